// Keeps the window still while it is hidden: its playing videos pause, its animations stand, and on
// the way back only the videos paused here play again.

type OnShown = (handler: (shown: boolean) => void) => () => void;

export function stillWhileHidden(onShown: OnShown): () => void {
  // Kept across two hidden notices in a row (minimised, then closed to the tray): the second finds
  // nothing playing and must not forget what the first paused.
  const paused = new Set<HTMLVideoElement>();
  return onShown((shown) => {
    document.documentElement.classList.toggle('win-hidden', !shown);
    if (!shown) {
      for (const v of document.querySelectorAll('video')) {
        if (v.paused || v.ended) continue;
        v.pause();
        paused.add(v);
      }
      return;
    }
    for (const v of paused) if (v.isConnected) v.play().catch(() => {});
    paused.clear();
  });
}
