// The window's own drop-down list, drawn like the rest of the window and worked the same way with
// the pointer or the keyboard.
import { toChildArray, type ComponentChildren, type VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconCheck, IconChevron } from '../icons/index.js';

export interface SelectProps {
  value: string | number | null | undefined;
  onChange: (e: { target: { value: string } }) => void;
  children?: ComponentChildren;
  className?: string;
  disabled?: boolean;
  'aria-label'?: string;
}

export interface Choice {
  value: string;
  label: ComponentChildren;
}

/** The option children in order; anything else among the children is skipped. */
export function choicesOf(children: ComponentChildren): Choice[] {
  const out: Choice[] = [];
  for (const child of toChildArray(children)) {
    if (typeof child !== 'object' || (child as VNode).type !== 'option') continue;
    const props = (child as VNode<{ value?: unknown; children?: ComponentChildren }>).props;
    out.push({ value: props.value === undefined || props.value === null ? '' : String(props.value), label: props.children });
  }
  return out;
}

/** The choice shown: the first whose value matches as text, else the first. */
export function currentIndex(choices: readonly Choice[], value: unknown): number {
  const want = value === undefined || value === null ? '' : String(value);
  const i = choices.findIndex((c) => c.value === want);
  return i >= 0 ? i : choices.length > 0 ? 0 : -1;
}

/** Upward only when it does not fit below and fits above. */
export function opensUp(roomBelow: number, roomAbove: number, listHeight: number): boolean {
  return roomBelow < listHeight + 16 && roomAbove > listHeight + 16;
}

export function Select(props: SelectProps) {
  const [open, setOpen] = useState(false);
  const [up, setUp] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const choices = choicesOf(props.children);
  const cur = currentIndex(choices, props.value);
  const valueText = props.value === undefined || props.value === null ? '' : String(props.value);

  // Once per opening, before the list is first on the screen: its side and the focus.
  useLayoutEffect(() => {
    if (!open || !box.current || !list.current) return;
    const r = box.current.getBoundingClientRect();
    setUp(opensUp(window.innerHeight - r.bottom, r.top, list.current.offsetHeight));
    const picked = list.current.querySelector<HTMLButtonElement>('[aria-selected="true"]');
    picked?.focus();
  }, [open]);

  // A press outside closes the list; the listener lives only while it is open, and is there from
  // the list's first paint on.
  useLayoutEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const pick = (c: Choice) => {
    close();
    if (c.value !== valueText) props.onChange({ target: { value: c.value } });
  };
  const move = (step: 1 | -1) => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>('.select-option') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) buttons[0]?.focus();
    else buttons[Math.min(buttons.length - 1, Math.max(0, at + step))]?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (props.disabled) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!open) setOpen(true);
      else move(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Escape' && open) {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  };

  const cls = ['select-box', open ? 'is-open' : '', ...(props.className ?? '').split(/\s+/).filter((c) => c && c !== 'select')]
    .filter(Boolean)
    .join(' ');
  return (
    <div class={cls} ref={box} onKeyDown={onKey}>
      <button
        type="button"
        class="select-button"
        ref={button}
        disabled={props.disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={props['aria-label']}
        onClick={() => setOpen((o) => !o)}
      >
        <span class="select-label">{cur >= 0 ? choices[cur]!.label : null}</span>
        <IconChevron class="select-chevron" width={14} height={14} style={{ rotate: '90deg' }} />
      </button>
      {open ? (
        <ul class={up ? 'select-list is-up' : 'select-list is-down'} role="listbox" aria-label={props['aria-label']} ref={list}>
          {choices.map((c, i) => (
            <li key={i} role="presentation">
              <button type="button" role="option" class="select-option" aria-selected={i === cur} onClick={() => pick(c)}>
                <span>{c.label}</span>
                {i === cur ? <IconCheck width={14} height={14} /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
