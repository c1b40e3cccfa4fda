// The window's requests about the moment engine: the pair answers and the engine's export.
import type { RequestContext } from '../shell/windowRequests.js';
import { pairsDone, writePairAnswer } from './moments.js';

export function registerMomentRequests(c: RequestContext): void {
  const { bridge, log, K, now, store, engine, clipId } = c;
  bridge.handle(K.pairsDone, () => pairsDone(store.clipsDir()));
  bridge.handle(K.pairAnswer, async (_ctx, left, right, answer) => {
    if (!clipId(left, 'a pair answer') || !clipId(right, 'a pair answer')) return;
    await writePairAnswer(store.clipsDir(), left, right, answer, await engine.pairContext(left, right), log, now);
  });
  bridge.handle(K.qovExport, () => engine.qovExport());
}
