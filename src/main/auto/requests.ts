// The window's requests about the automatic clips: the reaction test of the live voice.
import type { RequestContext } from '../shell/requestContext.js';

/** Starts (true) or stops the live voice check; its looks go to the main window as `onVoiceTest`. */
export function registerAutoRequests(c: RequestContext, deps: { voiceTest?: (on: boolean) => void }): void {
  const { bridge, K } = c;
  bridge.on(K.voiceTest, (_ctx, on) => deps.voiceTest?.(on === true));
}
