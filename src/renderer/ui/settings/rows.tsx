// The settings rows: a label with its hint and a control at the end. The switches and choices are
// buttons: they show the stored value and send a change; the value moves only when the answer comes.
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { TabId } from './logic.js';

export const TabContext = createContext<TabId>('record');

export function Section(p: { title: string; tab: TabId; children: ComponentChildren }) {
  const open = useContext(TabContext);
  if (open !== p.tab) return null;
  return (
    <section class="set-section" aria-label={p.title}>
      <h2>{p.title}</h2>
      {p.children}
    </section>
  );
}

export function Row(p: { label: ComponentChildren; hint?: ComponentChildren; children?: ComponentChildren; className?: string }) {
  return (
    <div class={`set-row${p.className ? ` ${p.className}` : ''}`}>
      <div class="set-text">
        <div class="set-label">{p.label}</div>
        {p.hint ? <div class="set-hint">{p.hint}</div> : null}
      </div>
      {p.children !== undefined ? <div class="set-control">{p.children}</div> : null}
    </div>
  );
}

export function Toggle(p: { checked: boolean; onChange: (on: boolean) => void; label: ComponentChildren; hint?: ComponentChildren; disabled?: boolean }) {
  const flip = () => !p.disabled && p.onChange(!p.checked);
  return (
    <div class={`set-row is-toggle${p.disabled ? ' is-disabled' : ''}`} onClick={flip}>
      <div class="set-text">
        <div class="set-label">{p.label}</div>
        {p.hint ? <div class="set-hint">{p.hint}</div> : null}
      </div>
      <div class="set-control">
        <button
          type="button"
          role="switch"
          class="switch"
          aria-checked={p.checked}
          aria-label={typeof p.label === 'string' ? p.label : undefined}
          disabled={p.disabled}
          onClick={(e) => {
            e.stopPropagation();
            flip();
          }}
        >
          <span class="switch-knob" />
        </button>
      </div>
    </div>
  );
}

export function Choice(p: { name: string; checked: boolean; onChange: () => void; label: ComponentChildren; hint: ComponentChildren }) {
  return (
    <div class="set-row is-choice" onClick={() => !p.checked && p.onChange()}>
      <button type="button" role="radio" class="radio" data-group={p.name} aria-checked={p.checked} aria-label={typeof p.label === 'string' ? p.label : undefined}>
        <span class="radio-dot" />
      </button>
      <div class="set-text">
        <div class="set-label">{p.label}</div>
        <div class="set-hint">{p.hint}</div>
      </div>
    </div>
  );
}

export function Segmented<V extends string | number | null>(p: { value: V | undefined; options: readonly { value: V; label: string }[]; onPick: (v: V) => void; label?: string }) {
  return (
    <div class="segmented" role="group" aria-label={p.label}>
      {p.options.map((o) => (
        <button type="button" key={String(o.value)} aria-pressed={o.value === p.value} onClick={() => o.value !== p.value && p.onPick(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}
