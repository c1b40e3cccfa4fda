// The alert at the top of the content area while the gate wants footage and the capture fails.
import type { UiState } from '../../../bridge/channels.js';
import { captureFailing, captureProblem } from './statusText.js';
import { useSlice, type Store } from './store.js';
import type { Translate } from './types.js';

const failing = (s: UiState | null) => (captureFailing(s) ? s!.captureError : null);

export function CaptureAlert(props: { stateStore: Store<UiState | null>; t: Translate; onCopy: (details: string) => void; onAskAgain: () => void }) {
  const complaint = useSlice(props.stateStore, failing);
  if (!complaint) return null;
  const { t } = props;
  const problem = captureProblem(complaint);
  // The compositor's screen is not asked for again by itself once the player declined it.
  const askable = problem === 'captureScreenDeclined' || problem === 'captureNoCompositor';
  return (
    <div class="capture-alert" role="alert">
      <div class="capture-alert-head">{t('captureFailed')}</div>
      <p class="capture-alert-text">{t(problem)}</p>
      {askable && (
        <button type="button" class="capture-copy capture-ask" onClick={props.onAskAgain}>
          {t('captureAskAgain')}
        </button>
      )}
      <button type="button" class="capture-copy" onClick={() => props.onCopy(complaint)}>
        {t('captureCopy')}
      </button>
    </div>
  );
}
