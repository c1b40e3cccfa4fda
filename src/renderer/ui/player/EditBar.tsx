// The editor's bar under the transport: seven tools and the controls of the one that is open. Each
// tool changes one side of the edit through the page (or, for the trim tool, the kept part).
import { useState } from 'preact/hooks';
import type { ClipEdit, UiClip } from '../../../bridge/channels.js';
import { hasEdit } from '../../../engine/library/editModel.js';
import type { T } from '../i18n/index.js';
import { IconBlur, IconClose, IconCrosshair, IconCut, IconFrame, IconSlow, IconTrim, IconVolume, IconZoom } from '../icons/index.js';
import { clock, RangeStrip, type Span, type ToolId } from './Editor.js';
import { nextKill, prevKill } from './keys.js';

export const TOOLS: readonly { id: ToolId; icon: (p: { width: number; height: number }) => preact.JSX.Element; key: 'editTrim' | 'editCut' | 'editSlow' | 'editZoom' | 'editFrame' | 'editBlur' | 'editSound' }[] = [
  { id: 'trim', icon: IconTrim, key: 'editTrim' },
  { id: 'cut', icon: IconCut, key: 'editCut' },
  { id: 'slow', icon: IconSlow, key: 'editSlow' },
  { id: 'zoom', icon: IconZoom, key: 'editZoom' },
  { id: 'frame', icon: IconFrame, key: 'editFrame' },
  { id: 'blur', icon: IconBlur, key: 'editBlur' },
  { id: 'sound', icon: IconVolume, key: 'editSound' },
];

type Slow = { startMs: number; endMs: number; rate: number };
type Cut = { startMs: number; endMs: number };
type Zoom = { atMs: number; durMs: number; x: number; y: number; scale: number };

/** The slow list after a new part: parts it overlaps go; parts that only touch it stay. */
export function withSlow(slow: readonly Slow[], sel: Span, rate: number): Slow[] {
  const s = Math.round(sel.start * 1000);
  const e = Math.round(sel.end * 1000);
  return [...slow.filter((p) => p.endMs <= s || p.startMs >= e), { startMs: s, endMs: e, rate }];
}

/** The volume entry a track's slider sets. */
export function volumeKey(track: string): 'mic' | 'chat' | 'music' | 'game' {
  return track === 'mic' || track === 'chat' || track === 'music' ? track : 'game';
}

export interface ZoomPick {
  scale: number;
  durSec: number;
}

export interface EditBarProps {
  t: T;
  clip: UiClip;
  edit: ClipEdit;
  change: (patch: Partial<ClipEdit>) => void;
  reset: () => void;
  tool: ToolId | null;
  setTool: (tool: ToolId | null) => void;
  time: number;
  duration: number;
  trim: Span | null;
  trimReset: () => void;
  trimSet: (span: Span, save: boolean) => void;
  sel: Span | null;
  setSel: (s: Span | null) => void;
  seek: (sec: number) => void;
  zoomPick: ZoomPick;
  setZoomPick: (z: ZoomPick) => void;
}

export function EditBar(props: EditBarProps) {
  const { t, clip, edit, tool, time, duration, sel } = props;
  const [slowRate, setSlowRate] = useState(0.5);
  const kills = (clip.kills ?? []).map((ms) => ms / 1000);
  const num = (n: number) => String(n).replace('.', t('decimal'));
  const times = (n: number) => t('editTimes', { n: num(n) });
  const part = (s: number, e: number) => `${clock(s)} – ${clock(e)}`;
  const singles = (clip.audioTracks ?? []).map((a) => a.id).filter((id) => id !== 'mix');
  const cuts = (Array.isArray(edit.removed) ? edit.removed : []) as Cut[];
  const slows = (Array.isArray(edit.slow) ? edit.slow : []) as Slow[];
  const zooms = (Array.isArray(edit.zooms) ? edit.zooms : []) as Zoom[];
  const blurs = Array.isArray(edit.blurs) ? edit.blurs : [];
  const open = (id: ToolId) => {
    props.setSel(null);
    props.setTool(tool === id ? null : id);
  };
  const chips = <X,>(list: X[], text: (x: X, i: number) => string, go: ((x: X) => void) | null, field: 'removed' | 'slow' | 'zooms' | 'blurs') =>
    list.length > 0 ? (
      <div class="edit-chips">
        {list.map((x, i) => (
          <span key={i} class="edit-chip">
            <button type="button" class="edit-chip-text" onClick={() => go?.(x)}>
              {text(x, i)}
            </button>
            <button type="button" class="edit-chip-remove" aria-label={t('editRemove')} title={t('editRemove')} onClick={() => props.change({ [field]: list.filter((_, j) => j !== i) } as Partial<ClipEdit>)}>
              <IconClose width={12} height={12} />
            </button>
          </span>
        ))}
      </div>
    ) : null;
  const markRow = (action: 'editCutDo' | 'editSlowDo', choices: preact.ComponentChildren, run: (s: Span) => void) => (
    <>
      <RangeStrip duration={duration} time={time} span={sel} kills={kills} draw label={t('editMarkHint')} onSpan={props.setSel} onDone={props.setSel} onSeek={props.seek} />
      <div class="edit-line">
        <span class="edit-what">{sel ? part(sel.start, sel.end) : t('editMarkDrag')}</span>
        {choices}
        <button
          type="button"
          class="primary"
          disabled={!sel}
          onClick={() => {
            if (!sel) return;
            run(sel);
            props.setSel(null);
          }}
        >
          {t(action)}
        </button>
      </div>
    </>
  );

  let body = null;
  if (tool === 'trim') {
    const span = props.trim ?? { start: 0, end: duration };
    body = (
      <>
        <RangeStrip duration={duration} time={time} span={span} kills={kills} draw={false} label={t('editTrim')} onSpan={(s) => props.trimSet(s, false)} onDone={(s) => props.trimSet(s, true)} onSeek={props.seek} />
        <div class="edit-line">
          <span class="edit-what">{props.trim ? part(props.trim.start, props.trim.end) : t('trimDrag')}</span>
          {props.trim ? (
            <button type="button" onClick={props.trimReset}>
              {t('trimReset')}
            </button>
          ) : null}
        </div>
      </>
    );
  } else if (tool === 'cut') {
    body = (
      <>
        {markRow('editCutDo', null, (s) => props.change({ removed: [...cuts, { startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000) }] }))}
        {chips(cuts, (c) => part(c.startMs / 1000, c.endMs / 1000), (c) => props.seek(Math.max(0, c.startMs / 1000 - 1)), 'removed')}
      </>
    );
  } else if (tool === 'slow') {
    body = (
      <>
        {markRow(
          'editSlowDo',
          <span class="edit-choice">
            {[0.5, 0.25].map((r) => (
              <button key={r} type="button" aria-pressed={slowRate === r} onClick={() => setSlowRate(r)}>
                {times(r)}
              </button>
            ))}
          </span>,
          (s) => props.change({ slow: withSlow(slows, s, slowRate) }),
        )}
        {chips(slows, (p) => `${part(p.startMs / 1000, p.endMs / 1000)} · ${times(p.rate)}`, (p) => props.seek(p.startMs / 1000), 'slow')}
      </>
    );
  } else if (tool === 'zoom') {
    body = (
      <>
        <div class="edit-line">
          <span class="edit-what">{t('editZoomWhen', { at: clock(time) })}</span>
          <span class="edit-choice">
            {[1.5, 2].map((s) => (
              <button key={s} type="button" aria-pressed={props.zoomPick.scale === s} onClick={() => props.setZoomPick({ ...props.zoomPick, scale: s })}>
                {times(s)}
              </button>
            ))}
          </span>
          <span class="edit-choice">
            {[1, 1.5, 3].map((d) => (
              <button key={d} type="button" aria-pressed={props.zoomPick.durSec === d} onClick={() => props.setZoomPick({ ...props.zoomPick, durSec: d })}>
                {t('editSeconds', { n: num(d) })}
              </button>
            ))}
          </span>
        </div>
        {chips(zooms, (z) => `${clock(z.atMs / 1000)} · ${times(z.scale)}`, (z) => props.seek(Math.max(0, z.atMs / 1000 - 1)), 'zooms')}
      </>
    );
  } else if (tool === 'frame') {
    const frame = edit.frame === 'crop' || edit.frame === 'blur' ? edit.frame : 'wide';
    body = (
      <div class="edit-line">
        <span class="edit-choice">
          {(
            [
              ['wide', 'editWide'],
              ['crop', 'editUpright'],
              ['blur', 'editUprightBack'],
            ] as const
          ).map(([f, key]) => (
            <button key={f} type="button" aria-pressed={frame === f} onClick={() => props.change({ frame: f })}>
              {t(key)}
            </button>
          ))}
        </span>
        <span class="edit-note">{t(frame === 'crop' ? 'editCropHint' : frame === 'blur' ? 'editBackHint' : 'editWideHint')}</span>
      </div>
    );
  } else if (tool === 'blur') {
    // Before the first box the panel says what to do, beside the hint over the picture.
    body = blurs.length > 0 ? chips(blurs, (_b, i) => t('editArea', { n: i + 1 }), null, 'blurs') : <p class="edit-note">{t('editBlurHint')}</p>;
  } else if (tool === 'sound') {
    const tracks = singles.length >= 2 ? singles : ['game'];
    const hasGame = singles.includes('game');
    const volume = edit.volume ?? {};
    body = (
      <div class="edit-sound">
        {tracks.map((id) => {
          const key = volumeKey(id);
          const label = key === 'mic' ? t('editMic') : key === 'chat' ? t('editChat') : key === 'music' ? t('editMusic') : t(hasGame ? 'editGame' : 'editAll');
          const v = typeof volume[key] === 'number' ? (volume[key] as number) : 1;
          return (
            <label key={id} class="edit-slider">
              <span>{label}</span>
              <input type="range" min={0} max={2} step={0.05} value={v} aria-label={label} onInput={(e) => props.change({ volume: { ...volume, [key]: Number(e.currentTarget.value) } })} />
              <span class="edit-pct">{Math.round(v * 100)}%</span>
            </label>
          );
        })}
        <p class="edit-note">{t('editSoundNote')}</p>
      </div>
    );
  }

  return (
    <section class="edit-bar" aria-label={t('editTitle')}>
      <div class="edit-head">
        <div class="edit-tools" role="group">
          {TOOLS.map(({ id, icon: Icon, key }) => (
            <button key={id} type="button" class="edit-tool" data-tool={id} aria-pressed={tool === id} onClick={() => open(id)}>
              <Icon width={16} height={16} />
              {t(key)}
            </button>
          ))}
        </div>
        {kills.length > 0 ? (
          <span class="edit-kills">
            <IconCrosshair width={14} height={14} />
            {t('editKills', { n: kills.length })}
            <button type="button" title="[" onClick={() => { const k = prevKill(clip.kills ?? [], time); if (k !== null) props.seek(k); }}>
              {t('editKillPrev')}
            </button>
            <button type="button" title="]" onClick={() => { const k = nextKill(clip.kills ?? [], time); if (k !== null) props.seek(k); }}>
              {t('editKillNext')}
            </button>
          </span>
        ) : null}
        {hasEdit(edit) ? (
          <button type="button" class="edit-reset" onClick={props.reset}>
            {t('editReset')}
          </button>
        ) : null}
      </div>
      {body ? <div class="edit-body">{body}</div> : null}
    </section>
  );
}
