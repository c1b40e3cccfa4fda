// The hotkeys tab: one row per save bind and the pause key; a shortcut is recorded by pressing it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { KestrunApi } from '../../../bridge/channels.js';
import { Select } from '../controls/Select.js';
import { formatLength, type T } from '../i18n/index.js';
import { AFTER_CHOICES, acceleratorFrom, bindPatch, clipLength, heldModifiers, spaced, withChoice } from './logic.js';
import { Row, Section } from './rows.js';
import type { TabProps } from './types.js';

export function KeyCapture(p: { value: string; onChange: (accelerator: string) => void; t: T; log: KestrunApi['log'] }) {
  const { t } = p;
  const [listening, setListening] = useState(false);
  const [mods, setMods] = useState<string[]>([]);
  const [refused, setRefused] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  // Attached before the browser paints, so a key pressed right after the click is not lost.
  useLayoutEffect(() => {
    if (!listening) return;
    setMods([]);
    setRefused(false);
    const down = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (e.key === 'Escape') {
        setListening(false);
        return;
      }
      if (e.repeat) return;
      const held = heldModifiers(e);
      p.log(`shortcut field: key code="${e.code}" keyCode=${e.keyCode} mods=${held.join('+') || 'none'} composing=${e.isComposing}`);
      setMods(held);
      const acc = acceleratorFrom(e);
      if (acc === 'bare') setRefused(true);
      else if (acc === null) setRefused(false);
      else {
        setListening(false);
        p.log(`shortcut field: recorded ${acc}`);
        p.onChange(acc);
      }
    };
    const up = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      setMods(heldModifiers(e));
    };
    // Taken before anything else in the window sees the key.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
    };
  }, [listening]);

  const shown = p.value ? spaced(p.value) : '';
  let text: string;
  if (listening) text = mods.length ? `${mods.join(' + ')} + …` : refused ? t('keyNeedsModifier') : t('keyPress');
  else text = shown || t('keyNone');
  return (
    <span class="key-capture">
      <button
        ref={button}
        type="button"
        class={`key-button${listening ? ' is-listening' : ''}${!p.value && !listening ? ' is-none' : ''}`}
        aria-label={t('keyChange', { key: shown || t('keyNone') })}
        onClick={() => setListening(true)}
        onBlur={() => setListening(false)}
      >
        {text}
      </button>
      {p.value && !listening ? (
        <button type="button" class="key-clear" title={t('keyClear')} aria-label={t('keyClear')} onClick={() => p.onChange('')}>
          ×
        </button>
      ) : null}
    </span>
  );
}

function BindRow(p: TabProps & { index: number; failed: boolean; noKey: boolean }) {
  const { config: c, t } = p;
  const bind = c.binds[p.index]!;
  const [length, setLength] = useState(bind.beforeSec);
  useEffect(() => setLength(bind.beforeSec), [bind.beforeSec]);
  const change = (ch: Partial<typeof bind>) => void p.patch(bindPatch(c.binds, p.index, ch, c.bufferSeconds));
  const release = () => length !== bind.beforeSec && change({ beforeSec: length });
  return (
    <div class="bind-row" data-bind={p.index}>
      <KeyCapture value={bind.accelerator} t={t} log={p.api.log} onChange={(accelerator) => change({ accelerator })} />
      <label class="bind-length">
        <span class="set-small">{t('keyLength')}</span>
        <input
          type="range"
          min={5}
          max={300}
          step={5}
          value={length}
          aria-valuetext={clipLength(t, length)}
          onInput={(e) => setLength(Number((e.currentTarget as HTMLInputElement).value))}
          onPointerUp={release}
          onKeyUp={release}
          onBlur={release}
        />
        <b>{clipLength(t, length)}</b>
      </label>
      <label class="bind-after">
        <span class="set-small">{t('keyAfter')}</span>
        <Select value={bind.afterSec} aria-label={t('keyAfter')} onChange={(e) => change({ afterSec: Number(e.target.value) })}>
          {withChoice(AFTER_CHOICES, bind.afterSec).map((s) => (
            <option key={s} value={s}>
              {formatLength(t, s)}
            </option>
          ))}
        </Select>
      </label>
      {p.failed && bind.accelerator ? (
        <div class="set-warn" role="alert">
          {t(p.noKey ? 'keyNoKey' : 'keyBusy', { key: spaced(bind.accelerator) })}
        </div>
      ) : null}
    </div>
  );
}

export function KeysTab(p: TabProps & { failed: readonly string[]; noKey?: readonly string[]; saveCommand?: string | null }) {
  const { config: c, t } = p;
  const noKey = p.noKey ?? [];
  return (
    <Section title={t('secKeys')} tab="keys">
      {c.binds.map((b, i) => (
        <BindRow key={i} {...p} index={i} failed={p.failed.includes(b.accelerator)} noKey={noKey.includes(b.accelerator)} />
      ))}
      <Row label={t('keyPause')} hint={t('keyPauseHint')}>
        <KeyCapture value={c.pauseBind} t={t} log={p.api.log} onChange={(pauseBind) => void p.patch({ pauseBind })} />
      </Row>
      {c.pauseBind && p.failed.includes(c.pauseBind) ? (
        <div class="set-warn" role="alert">
          {t(noKey.includes(c.pauseBind) ? 'keyNoKey' : 'keyBusy', { key: spaced(c.pauseBind) })}
        </div>
      ) : null}
      {p.saveCommand ? (
        <Row label={t('keySaveOutside')} hint={t('keySaveOutsideHint', { sec: c.binds[0]?.beforeSec ?? 15 })}>
          <code class="set-command">{p.saveCommand}</code>
        </Row>
      ) : null}
    </Section>
  );
}
