// The global keys of a Wayland session: X key grabs, heard while an Xwayland window (most games) has
// the focus, and the desktop's shortcuts portal, heard whatever window is in front. A press that
// both hear is one press.
import type { GlobalKeys } from './hotkeys.js';

/** A press of the other road within this long after one of the first is the same press. */
export const SAME_PRESS_MS = 300;

export function waylandGlobalKeys(x: GlobalKeys, portal: GlobalKeys, now: () => number = () => performance.now()): GlobalKeys {
  return {
    register(accelerator, onPress, what) {
      let last: { road: 'x' | 'portal'; at: number } | null = null;
      const pressed = (road: 'x' | 'portal') => () => {
        const at = now();
        if (last && last.road !== road && at - last.at < SAME_PRESS_MS) {
          last = null;
          return;
        }
        last = { road, at };
        onPress();
      };
      const held = x.register(accelerator, pressed('x'), what);
      // The X grab's answer is the one told: the portal's comes later, and is logged.
      try {
        portal.register(accelerator, pressed('portal'), what);
      } catch {
        // the X grab still holds the key
      }
      return held;
    },
    refusal(accelerator) {
      return x.refusal?.(accelerator) ?? null;
    },
    onChange(listener) {
      x.onChange?.(listener);
    },
    unregisterAll() {
      x.unregisterAll();
      portal.unregisterAll();
    },
    close() {
      x.close();
      portal.close();
    },
  };
}
