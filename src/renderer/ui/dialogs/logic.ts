// The dialogs' rules that need no page: which dialog shows, the first run's main key and steps,
// and which cards stand over the library and the home page.
import type { SaveBind } from '../../../bridge/channels.js';

export const WELCOMED_KEY = 'kestrun-welcomed';

/** Storage that cannot be read counts as welcomed, so such a window never shows the first run. */
export function welcomed(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): boolean {
  try {
    return !storage || storage.getItem(WELCOMED_KEY) === '1';
  } catch {
    return true;
  }
}

export function markWelcomed(storage: Pick<Storage, 'setItem'> | null = globalThis.localStorage ?? null): void {
  try {
    storage?.setItem(WELCOMED_KEY, '1');
  } catch {
    // the dialog shows again at the next start while there are no clips
  }
}

/** The bind the first run names: the second when it has a key, else the first with a key. */
export function mainBind(binds: readonly SaveBind[]): SaveBind | null {
  if (binds[1]?.accelerator) return binds[1];
  return binds.find((b) => b.accelerator) ?? null;
}

/** The last step's number: the microphone step only while its question is open. */
export const lastStep = (askMic: boolean): number => (askMic ? 2 : 1);

export type DialogName = 'welcome' | 'mic' | 'nick' | 'setup' | null;

/** The first dialog whose flag holds; the others keep their flags and wait. */
export function pickDialog(f: { showWelcome: boolean; askMic: boolean; nickNeeded: boolean; setup: boolean }): DialogName {
  if (f.showWelcome) return 'welcome';
  if (f.askMic) return 'mic';
  if (f.nickNeeded) return 'nick';
  if (f.setup) return 'setup';
  return null;
}

/** The offered clip: the newest offered id whose clip is still listed. */
export function offeredId(offers: readonly string[], listed: ReadonlySet<string>): string | null {
  for (let i = offers.length - 1; i >= 0; i--) if (listed.has(offers[i]!)) return offers[i]!;
  return null;
}

/** The patch of a microphone answer. */
export function micPatch(answer: 'always' | 'voice' | 'off'): { micAsked: true; audio?: { mic: true; micMode: 'always' | 'voice' } } {
  return answer === 'off' ? { micAsked: true } : { micAsked: true, audio: { mic: true, micMode: answer } };
}
