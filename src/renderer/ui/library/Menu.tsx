// The small menu that opens at the pointer: above everything, kept inside the window, worked with
// the arrows and Escape, closed by a press or wheel outside it and when the window loses the focus.
import { createPortal } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface MenuItem {
  label: string;
  run: () => void;
  danger?: boolean;
}

export interface MenuProps {
  at: { x: number; y: number };
  items: MenuItem[];
  onClose: () => void;
}

export const MENU_WIDTH = 232;
export const MENU_ITEM = 36;

/** Where the menu stands: 8 px from the left, 248 px from the right, its whole list above the bottom. */
export function menuPlace(at: { x: number; y: number }, count: number, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(at.x, win.width - (MENU_WIDTH + 16)));
  const top = Math.max(8, Math.min(at.y, win.height - (count * MENU_ITEM + 20)));
  return { left, top };
}

export function Menu(props: MenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;

  useLayoutEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);

  // Bound before the menu is painted, so Escape or a press elsewhere at once closes it.
  useLayoutEffect(() => {
    const outside = (e: Event) => {
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      close.current();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
      }
    };
    const blur = () => close.current();
    // Capture: the menu closes before anything under the pointer takes the press.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('wheel', outside, true);
    window.addEventListener('keydown', key, true);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('wheel', outside, true);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', blur);
    };
  }, []);

  const place = menuPlace(props.at, props.items.length, { width: window.innerWidth, height: window.innerHeight });
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const n = buttons.length;
    buttons[(i + (e.key === 'ArrowDown' ? 1 : -1) + n) % n]?.focus();
  };
  return createPortal(
    <div
      ref={box}
      class="menu"
      role="menu"
      style={{ left: `${place.left}px`, top: `${place.top}px`, width: `${MENU_WIDTH}px` }}
      onKeyDown={onKey}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {props.items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          class={item.danger ? 'menu-item is-danger' : 'menu-item'}
          onClick={(e) => {
            e.stopPropagation();
            close.current();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
