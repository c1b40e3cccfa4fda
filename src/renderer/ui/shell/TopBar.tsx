// The top bar: record dot and name, the tape, the state in words, the bell, auto clips and pause.
import type { ComponentType } from 'preact';
import type { KestrunApi, UiState } from '../../../bridge/channels.js';
import { IconBolt, IconPause, IconRecord } from '../icons/index.js';
import { statusText } from './statusText.js';
import type { Store } from './store.js';
import { useSlice } from './store.js';
import { Tape } from './Tape.js';
import type { Translate } from './types.js';

export interface TopBarProps {
  stateStore: Store<UiState | null>;
  t: Translate;
  autoOn: boolean;
  onAuto: () => void;
  api: KestrunApi;
  /** The activity bell, when there is one to show, and what the shell hands it. */
  bell: ComponentType<{ app?: unknown }> | null;
  /**
   * Passed on to the bell as it is; the bar never looks inside, which is why it stays `unknown`.
   */
  app?: unknown;
}

/**
 * Kept outside the component so that each render hands `useSlice` the same function.
 */
const whole = (s: UiState | null) => s;

/**
 * Draws from the store's state and keeps none of its own, so a press on pause or auto clips shows
 * only when new state or props arrive.
 */
export function TopBar(props: TopBarProps) {
  const state = useSlice(props.stateStore, whole);
  const { t, api } = props;
  // An empty bar stands in until the first state comes. The return sits below `useSlice` because
  // hooks have to run in the same order at each render.
  if (!state) return <header class="topbar" />;
  // Both must agree before the dot goes live: a gate that is already in `recording` while the
  // recorder reports another state leaves it plain.
  const live = state.gate.phase === 'recording' && state.status.state === 'recording';
  // While the gate is waiting the name is held back, even if a game is set.
  const game = state.gate.game && state.gate.phase !== 'waiting' ? state.gate.game.name : null;
  // Follows the user's own pause only, so the button offers to pause even when recording is idle
  // for another reason. A press sends the opposite value.
  const paused = state.gate.byUser;
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Bell = props.bell;
  return (
    <header class="topbar">
      <div class="brand">
        <span class={live ? 'rec-dot is-live' : 'rec-dot'} />
        <span class="brand-name">Kestrun</span>
      </div>
      <Tape state={state} t={t} />
      <div class="status" aria-live="polite">
        <span class="status-text">{statusText(t, state)}</span>
        {game ? <b class="status-game">{game}</b> : null}
      </div>
      <div class="bar-tools">
        {Bell ? (
          <div class="no-drag">
            <Bell app={props.app} />
          </div>
        ) : null}
        <button
          type="button"
          class={props.autoOn ? 'auto-switch no-drag is-on' : 'auto-switch no-drag'}
          aria-pressed={props.autoOn}
          title={props.autoOn ? t('autoTurnOff') : t('autoTurnOn')}
          onClick={props.onAuto}
        >
          <IconBolt width={16} height={16} />
          <span>{t('autoShort')}</span>
        </button>
        <button
          type="button"
          class={paused ? 'pause-button no-drag is-paused' : 'pause-button no-drag'}
          aria-pressed={paused}
          title={paused ? t('resumeRecording') : t('pauseRecording')}
          aria-label={paused ? t('resumeRecording') : t('pauseRecording')}
          onClick={() => api.setPaused(!paused)}
        >
          {paused ? <IconRecord /> : <IconPause />}
        </button>
      </div>
    </header>
  );
}
