// The window's requests about the automatic clips: the reaction test of the live voice.
import type { RequestContext } from '../shell/windowRequests.js';

export function registerAutoRequests(c: RequestContext): void {
  const { bridge, K, deps } = c;
  bridge.on(K.voiceTest, (_ctx, on) => deps.voiceTest?.(on === true));
}
