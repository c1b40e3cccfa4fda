// The editor's pieces that show the edit and take the pointer for it: its marks on the time line,
// the strip on which a part of the clip is set, and the layer over the picture for zooms, blur
// boxes and the upright frame. They report; the page writes the edit.
import { useRef, useState } from 'preact/hooks';
import type { ClipEdit } from '../../../bridge/channels.js';
import { formatClock, type T } from '../i18n/index.js';
import { Menu } from '../library/Menu.js';
import { zoomStyle, type ZoomView } from './editState.js';

export interface Span {
  start: number;
  end: number;
}
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const SHORTEST = 0.3;
const MOVED = 0.004;
const SMALLEST_BOX = 0.02;

export const pctOf = (sec: number, duration: number): number => (duration > 0 ? Math.min(100, Math.max(0, (sec / duration) * 100)) : 0);
export const clock = (sec: number): string => formatClock(sec * 1000);
const within = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

type Timed = { startMs?: unknown; endMs?: unknown };
const parts = (v: unknown): { s: number; e: number }[] =>
  Array.isArray(v)
    ? (v as Timed[]).filter((p) => typeof p?.startMs === 'number' && typeof p?.endMs === 'number').map((p) => ({ s: (p.startMs as number) / 1000, e: (p.endMs as number) / 1000 }))
    : [];

export function EditRail(props: { edit: ClipEdit; duration: number; sel: Span | null; kills: readonly number[]; t: T }) {
  const { duration } = props;
  const block = (s: number, e: number) => ({ left: `${pctOf(s, duration)}%`, width: `${Math.max(0, pctOf(e, duration) - pctOf(s, duration))}%` });
  return (
    <>
      {parts(props.edit.removed).map((p, i) => <span key={`r${i}`} class="rail-cut" style={block(p.s, p.e)} />)}
      {parts(props.edit.slow).map((p, i) => <span key={`s${i}`} class="rail-slow" style={block(p.s, p.e)} />)}
      {props.sel ? <span class="rail-sel" style={block(props.sel.start, props.sel.end)} /> : null}
      {props.kills.map((ms, i) => <span key={`k${i}`} class="rail-kill" title={props.t('editKill')} style={{ left: `${pctOf(ms / 1000, duration)}%` }} />)}
    </>
  );
}

/** What a move does to a grab on the strip: the new part, or null for none. */
export function stripMove(grab: { what: 'start' | 'end' | 'draw' | 'seek'; at: number; moved: boolean }, t: number, live: Span): Span | null {
  switch (grab.what) {
    case 'start':
      return { start: Math.min(t, live.end - SHORTEST), end: live.end };
    case 'end':
      return { start: live.start, end: Math.max(t, live.start + SHORTEST) };
    case 'draw': {
      if (!grab.moved) return null;
      const start = Math.min(grab.at, t);
      return { start, end: Math.max(grab.at, t, start + SHORTEST) };
    }
    default:
      return null;
  }
}

export interface RangeStripProps {
  duration: number;
  time: number;
  span: Span | null;
  kills: readonly number[];
  draw: boolean;
  label: string;
  onSpan: (s: Span) => void;
  onDone: (s: Span) => void;
  onSeek: (sec: number) => void;
}

export function RangeStrip(props: RangeStripProps) {
  const { duration } = props;
  const strip = useRef<HTMLDivElement>(null);
  const grab = useRef<{ what: 'start' | 'end' | 'draw' | 'seek'; at: number; moved: boolean } | null>(null);
  const live = useRef<Span | null>(props.span);
  if (!grab.current) live.current = props.span;
  const timeAt = (e: PointerEvent) => {
    const r = strip.current!.getBoundingClientRect();
    return within(((e.clientX - r.left) / Math.max(1, r.width)) * duration, 0, duration);
  };
  const begin = (e: PointerEvent, what: 'start' | 'end' | null) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    strip.current!.setPointerCapture(e.pointerId);
    const t = timeAt(e);
    grab.current = { what: what ?? (props.draw ? 'draw' : 'seek'), at: t, moved: false };
    if (!what) props.onSeek(t);
  };
  const move = (e: PointerEvent) => {
    const g = grab.current;
    if (!g) return;
    const t = timeAt(e);
    if (Math.abs(t - g.at) > MOVED * duration) g.moved = true;
    const next = stripMove(g, t, live.current ?? { start: 0, end: duration });
    if (next) {
      live.current = next;
      props.onSpan(next);
    }
    props.onSeek(g.what === 'start' && next ? next.start : g.what === 'end' && next ? next.end : t);
  };
  const end = () => {
    const g = grab.current;
    grab.current = null;
    if (!g) return;
    if ((g.what === 'start' || g.what === 'end' || (g.what === 'draw' && g.moved)) && live.current) props.onDone(live.current);
  };
  const span = grab.current ? live.current : props.span;
  return (
    <div ref={strip} class="range-strip" aria-label={props.label} onPointerDown={(e) => begin(e, null)} onPointerMove={move} onPointerUp={end} onPointerCancel={end}>
      {props.kills.map((s, i) => <span key={i} class="strip-kill" style={{ left: `${pctOf(s, duration)}%` }} />)}
      {span ? (
        <>
          <span class="strip-dim" style={{ left: 0, width: `${pctOf(span.start, duration)}%` }} />
          <span class="strip-dim" style={{ left: `${pctOf(span.end, duration)}%`, right: 0 }} />
          <span class="strip-part" style={{ left: `${pctOf(span.start, duration)}%`, width: `${pctOf(span.end, duration) - pctOf(span.start, duration)}%` }} />
          <span class="strip-handle is-start" role="slider" aria-label={props.label} aria-valuenow={Math.round(span.start)} style={{ left: `${pctOf(span.start, duration)}%` }} onPointerDown={(e) => begin(e, 'start')}>
            <small>{clock(span.start)}</small>
          </span>
          <span class="strip-handle is-end" role="slider" aria-label={props.label} aria-valuenow={Math.round(span.end)} style={{ left: `${pctOf(span.end, duration)}%` }} onPointerDown={(e) => begin(e, 'end')}>
            <small>{clock(span.end)}</small>
          </span>
        </>
      ) : null}
      <span class="strip-head" style={{ left: `${pctOf(props.time, duration)}%` }} />
    </div>
  );
}

export type ToolId = 'trim' | 'cut' | 'slow' | 'zoom' | 'frame' | 'blur' | 'sound';

/** The box under a point: the last in the list whose area, edges included, holds it. */
export function boxAt(blurs: readonly Box[], x: number, y: number): number {
  for (let i = blurs.length - 1; i >= 0; i--) {
    const b = blurs[i];
    if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) return i;
  }
  return -1;
}

/** The upright frame's width as a share of the picture's. */
export const frameWidth = (aspect: number): number => Math.min(1, 9 / 16 / Math.max(0.0001, aspect));

export interface EditOverlayProps {
  edit: ClipEdit;
  tool: ToolId | null;
  aspect: number;
  /** The zoom in view: the blur boxes are drawn on the picture as it is zoomed. */
  zoom?: ZoomView;
  t: T;
  onZoomAt: (x: number, y: number) => void;
  onBlurs: (blurs: Box[]) => void;
  onCropX: (x: number) => void;
}

/**
 * The layer over the picture. It covers the picture itself (not the stage's black bands), so that
 * its places are fractions of the picture, as the export takes them.
 */
export function EditOverlay(props: EditOverlayProps) {
  const { edit, tool, t } = props;
  const layer = useRef<HTMLDivElement>(null);
  const blurs = (Array.isArray(edit.blurs) ? edit.blurs : []) as unknown as Box[];
  const [drawing, setDrawing] = useState<{ a: [number, number]; b: [number, number] } | null>(null);
  const [moving, setMoving] = useState<{ i: number; dx: number; dy: number; box: Box; carried: boolean } | null>(null);
  const [menu, setMenu] = useState<{ i: number; at: { x: number; y: number } } | null>(null);
  const cropOn = tool === 'frame' && edit.frame === 'crop';
  const active = tool === 'zoom' || tool === 'blur' || cropOn;
  const frameW = frameWidth(props.aspect);

  const point = (e: { clientX: number; clientY: number }): [number, number] => {
    const r = layer.current!.getBoundingClientRect();
    return [within((e.clientX - r.left) / Math.max(1, r.width), 0, 1), within((e.clientY - r.top) / Math.max(1, r.height), 0, 1)];
  };
  const zoom = props.zoom ?? { scale: 1, left: 0, top: 0 };
  // Boxes live on the picture, not on the zoomed view of it: the place under the pointer, unzoomed.
  const onPicture = ([x, y]: [number, number]): [number, number] => [within(zoom.left + x / zoom.scale, 0, 1), within(zoom.top + y / zoom.scale, 0, 1)];
  const cropAt = (x: number) => props.onCropX(within((x - frameW / 2) / Math.max(0.0001, 1 - frameW), 0, 1));
  const follow = (m: NonNullable<typeof moving>, x: number, y: number): Box => ({
    ...m.box,
    x: within(x - m.dx, 0, 1 - m.box.w),
    y: within(y - m.dy, 0, 1 - m.box.h),
  });
  const putDown = (m: NonNullable<typeof moving>) => {
    props.onBlurs(blurs.map((b, i) => (i === m.i ? m.box : b)));
    setMoving(null);
  };

  const down = (e: PointerEvent) => {
    if (!active || e.button !== 0) return;
    e.preventDefault();
    if (moving?.carried) {
      putDown(moving);
      return;
    }
    layer.current!.setPointerCapture(e.pointerId);
    const [x, y] = tool === 'blur' ? onPicture(point(e)) : point(e);
    if (tool === 'blur') {
      const i = boxAt(blurs, x, y);
      if (i >= 0) {
        setMoving({ i, dx: x - blurs[i].x, dy: y - blurs[i].y, box: { ...blurs[i] }, carried: false });
        return;
      }
    }
    if (tool === 'zoom') props.onZoomAt(x, y);
    else if (tool === 'blur') setDrawing({ a: [x, y], b: [x, y] });
    else cropAt(x);
  };
  const moveTo = (e: PointerEvent) => {
    if (!active) return;
    const [x, y] = tool === 'blur' ? onPicture(point(e)) : point(e);
    if (moving?.carried) {
      setMoving({ ...moving, box: follow(moving, x, y) });
      return;
    }
    if ((e.buttons & 1) === 0) return;
    if (moving) setMoving({ ...moving, box: follow(moving, x, y) });
    else if (drawing) setDrawing({ ...drawing, b: [x, y] });
    else if (cropOn) cropAt(x);
  };
  const up = () => {
    if (moving && !moving.carried) {
      putDown(moving);
      return;
    }
    if (drawing && tool === 'blur') {
      const [ax, ay] = drawing.a;
      const [bx, by] = drawing.b;
      const box = { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay) };
      if (box.w > SMALLEST_BOX && box.h > SMALLEST_BOX) props.onBlurs([...blurs, box]);
    }
    setDrawing(null);
  };
  const context = (e: MouseEvent) => {
    if (tool !== 'blur') return;
    e.preventDefault();
    const [x, y] = onPicture(point(e));
    const i = boxAt(blurs, x, y);
    if (i >= 0) setMenu({ i, at: { x: e.clientX, y: e.clientY } });
  };

  const shown = blurs.map((b, i) => (moving && moving.i === i ? moving.box : b));
  const pct = (v: number) => `${v * 100}%`;
  const frame = edit.frame === 'crop' || edit.frame === 'blur' ? edit.frame : null;
  const cropX = typeof edit.cropX === 'number' && Number.isFinite(edit.cropX) ? within(edit.cropX, 0, 1) : 0.5;
  const frameLeft = frame === 'crop' ? (1 - frameW) * cropX : (1 - frameW) / 2;
  let hint: string | null = null;
  if (moving?.carried) hint = t('editBlurPutHint');
  else if (tool === 'blur' && blurs.length === 0 && !drawing) hint = t('editBlurHint');
  else if (tool === 'blur' && blurs.length > 0 && !drawing && !moving && !menu) hint = t('editBlurMoveHint');
  const cursor = !active ? undefined : moving ? 'grabbing' : tool === 'frame' ? 'ew-resize' : 'crosshair';

  return (
    <div
      ref={layer}
      class={active ? 'edit-overlay is-active' : 'edit-overlay'}
      style={{ cursor }}
      onPointerDown={down}
      onPointerMove={moveTo}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={context}
    >
      <div class="blur-layer" style={zoomStyle(zoom)}>
        {shown.map((b, i) => (
          <span
            key={i}
            class={moving?.i === i ? 'blur-box is-held' : 'blur-box'}
            data-box={i}
            style={{ left: pct(b.x), top: pct(b.y), width: pct(b.w), height: pct(b.h), cursor: tool === 'blur' && !moving ? 'move' : undefined }}
          />
        ))}
        {drawing ? (
          <span
            class="blur-box is-new"
            style={{
              left: pct(Math.min(drawing.a[0], drawing.b[0])),
              top: pct(Math.min(drawing.a[1], drawing.b[1])),
              width: pct(Math.abs(drawing.b[0] - drawing.a[0])),
              height: pct(Math.abs(drawing.b[1] - drawing.a[1])),
            }}
          />
        ) : null}
      </div>
      {frame ? (
        <>
          <span class="frame-shade" style={{ left: 0, width: pct(frameLeft) }} />
          <span class="frame-box" style={{ left: pct(frameLeft), width: pct(frameW) }} />
          <span class="frame-shade" style={{ left: pct(frameLeft + frameW), right: 0 }} />
        </>
      ) : null}
      {hint ? <span class="overlay-hint">{hint}</span> : null}
      {menu ? (
        <Menu
          at={menu.at}
          onClose={() => setMenu(null)}
          items={[
            {
              label: t('editBlurMove'),
              run: () => {
                const b = blurs[menu.i];
                if (b) setMoving({ i: menu.i, dx: b.w / 2, dy: b.h / 2, box: { ...b }, carried: true });
              },
            },
            { label: t('editBlurRemove'), danger: true, run: () => props.onBlurs(blurs.filter((_, i) => i !== menu.i)) },
          ]}
        />
      ) : null}
    </div>
  );
}
