// The window's requests about the moment engine: the pair answers and the engine's export.
import type { RequestContext } from '../shell/requestContext.js';
import { pairsDone, plainEngine, writePairAnswer, type MomentEngine } from './moments.js';

/** The moment engine the requests ask; the store's stored values stand in for it when none is given. */
export function registerMomentRequests(c: RequestContext, deps: { engine?: MomentEngine } = {}): void {
  const { bridge, log, K, now, store, clipId } = c;
  const engine =
    deps.engine ??
    plainEngine(async (id) => {
      const v = (await store.readMeta(id))?.qov?.moment?.value;
      return typeof v === 'number' ? v : null;
    });
  bridge.handle(K.pairsDone, () => pairsDone(store.clipsDir()));
  bridge.handle(K.pairAnswer, async (_ctx, left, right, answer) => {
    if (!clipId(left, 'a pair answer') || !clipId(right, 'a pair answer')) return;
    await writePairAnswer(store.clipsDir(), left, right, answer, await engine.pairContext(left, right), log, now);
  });
  bridge.handle(K.qovExport, () => engine.qovExport());
}
