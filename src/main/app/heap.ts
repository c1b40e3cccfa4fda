// The main process keeps about 40 MB and makes little garbage that lives on. V8 set the full
// collection's limit barely above that, closer than the young generation's size, so every young
// collection began a full marking: one every five seconds while recording, a third of the process's
// processor time. Twice what is kept leaves room for many minutes of the garbage that does live on.
import { setFlagsFromString } from 'node:v8';

export const HEAP_GROWING_PERCENT = 100;

/** Takes effect at the next full collection, which sets the limit anew. */
export function roomierHeap(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
