// The replay buffer drawn as a strip of tape: kept spans solid, cut-out time hatched, now at the right.
import type { UiState } from '../../../bridge/channels.js';
import { formatClock } from '../i18n/index.js';
import { tapeLayout } from './tapeLayout.js';
import type { Translate } from './types.js';

/**
 * Gets the positions from `tapeLayout` and only places them. The visible figure is `heldSec`,
 * while the label for screen readers reads out `heldAllSec`. The head goes live by the gate's
 * phase alone, without asking the recorder's status.
 */
export function Tape(props: { state: UiState; t: Translate }) {
  const { state, t } = props;
  const lay = tapeLayout(state.spans, state.windowSec, state.status.bufferedSeconds);
  // The layout's numbers are already shares of a hundred: 12.5 becomes "12.5%".
  const pct = (n: number) => `${n}%`;
  return (
    <div class="tape" role="img" aria-label={t('tapeLabel', { n: formatClock(lay.heldAllSec * 1000) })}>
      <span class="tape-held">{formatClock(lay.heldSec * 1000)}</span>
      <div class="tape-track" data-fly-from="">
        {lay.gap ? <div class="tape-gap" title={t('tapeGap')} style={{ left: pct(lay.gap.left), width: pct(lay.gap.width) }} /> : null}
        {lay.spans.map((b, i) => (
          <div key={i} class={i === 0 ? 'tape-span is-first' : 'tape-span'} style={{ left: pct(b.left), width: pct(b.width) }} />
        ))}
        <div class="tape-frames" />
        <div class={state.gate.phase === 'recording' ? 'tape-head is-live' : 'tape-head'} />
      </div>
      <span class="tape-now">{t('tapeNow')}</span>
    </div>
  );
}
