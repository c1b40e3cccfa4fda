// Waiting on a video recorder in the tests that run it against a real capture child.
import type { VideoRecorder } from '../src/engine/capture/videoRecorder.js';

/** Resolves once `test` holds, looking at every state change and every 20 ms; rejects after `timeoutMs`. */
export function untilRecorder(rec: VideoRecorder, test: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test()) return;
      clearInterval(poll);
      clearTimeout(limit);
      rec.off('state', check);
      resolve();
    };
    const poll = setInterval(check, 20);
    const limit = setTimeout(() => {
      clearInterval(poll);
      rec.off('state', check);
      reject(new Error(`timed out waiting (state ${rec.state})`));
    }, timeoutMs);
    rec.on('state', check);
    check();
  });
}
