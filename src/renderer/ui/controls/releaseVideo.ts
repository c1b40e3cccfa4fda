// A video element taken off the page lets go of its decoder and its open file at once.
import { useCallback } from 'preact/hooks';
import type { RefObject } from 'preact';

export function releaseVideo(v: HTMLVideoElement): void {
  try {
    v.pause();
  } catch {
    // ignored
  }
  try {
    v.removeAttribute('src');
    for (const s of v.querySelectorAll('source')) s.remove();
  } catch {
    // ignored
  }
  try {
    v.load();
  } catch {
    // ignored
  }
}

/** A ref callback for a short-lived video that nothing else holds. */
export function releaseOnUnmount(v: HTMLVideoElement | null): void {
  if (v) {
    held.add(v);
    return;
  }
  // The element is still in the page when its ref is cleared; it leaves right after.
  queueMicrotask(() => {
    for (const x of [...held]) {
      if (x.isConnected) continue;
      held.delete(x);
      releaseVideo(x);
    }
  });
}
const held = new Set<HTMLVideoElement>();

/** The same for a video the component keeps in its own holder; made once per holder. */
export function useReleasingRef(ref: RefObject<HTMLVideoElement | null>): (v: HTMLVideoElement | null) => void {
  return useCallback(
    (v: HTMLVideoElement | null) => {
      if (v) {
        ref.current = v;
        return;
      }
      const old = ref.current;
      ref.current = null;
      if (old) releaseVideo(old);
    },
    [ref],
  );
}
