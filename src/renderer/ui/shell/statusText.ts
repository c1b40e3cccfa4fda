// The top bar's words for the recording state, and the plain-language reason a capture will not start.
import type { UiState } from '../../../bridge/channels.js';
import type { Translate } from './types.js';

export function statusText(t: Translate, state: UiState): string {
  const { gate, status } = state;
  if (gate.byUser) return t('statusUserPaused');
  if (gate.phase === 'waiting') return t('statusWaiting');
  if (gate.phase === 'paused') return t('statusPaused');
  if (status.state !== 'recording') return state.captureError ? t('statusFailing') : t('statusStarting');
  return gate.mode === 'always' ? t('statusRecordingScreen') : t('statusRecording');
}

export type CaptureProblemKey = 'captureNoEncoder' | 'captureNoProgram' | 'captureNoScreen' | 'captureNoCompositor' | 'captureScreenDeclined' | 'captureUnknown';

// Each pattern is looked for within one line of the complaint (`.` does not cross a line end).
const RULES: [RegExp, CaptureProblemKey][] = [
  [/no compositor screen cast: the screen (was declined|picker)/i, 'captureScreenDeclined'],
  [/no compositor screen cast/i, 'captureNoCompositor'],
  [/No working .* encoder/i, 'captureNoEncoder'],
  [/ENOENT|spawn .*ffmpeg|not recognized/i, 'captureNoProgram'],
  // Windows' sources; the X server's grab; the compositor's frames on their pipe
  [/ddagrab|gfxcapture|duplicat|DXGI|AcquireNextFrame|887a|output_idx|Desktop|x11grab|xcb|cannot open display|pipewire|pipe:3/i, 'captureNoScreen'],
];

export function captureProblem(text: string | null | undefined): CaptureProblemKey {
  const s = text ?? '';
  for (const [re, key] of RULES) if (re.test(s)) return key;
  return 'captureUnknown';
}

/** The capture alert shows while the gate wants footage and the capture fails. */
export function captureFailing(state: UiState | null): boolean {
  return !!state && !!state.captureError && state.status.state !== 'recording' && state.gate.phase === 'recording';
}
