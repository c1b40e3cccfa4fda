// Ctrl+Q ends the program from its window, as Quit in the tray does: on a desktop that shows no
// tray it is the way out, and the program says so when the window is first closed there.
import { useEffect } from 'preact/hooks';

export function isQuitKey(e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'repeat'>): boolean {
  return e.code === 'KeyQ' && e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && !e.repeat;
}

export function useQuitKey(quit: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isQuitKey(e)) return;
      e.preventDefault();
      quit();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);
}
