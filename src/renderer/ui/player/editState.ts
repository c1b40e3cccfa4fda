// The player's hold on a clip's edit: the edit as it stands, saved next to the clip a moment after
// each change (and at once when the page closes), and the three questions the preview asks of it
// on every frame: where a cut part ends, how fast a slowed part plays, how close the picture is.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClipEdit, KestrunApi, UiClip } from '../../../bridge/channels.js';
import { cleanEdit, hasEdit } from '../../../engine/library/editModel.js';

/** Seconds a zoom takes to come in and to go out. */
export const RAMP = 0.35;
export const SAVE_WAIT_MS = 300;

type Part = { startMs?: unknown; endMs?: unknown; rate?: unknown };
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Where playback goes on when `sec` lies inside a cut part: its end; else null. */
export function skipFrom(edit: ClipEdit | null | undefined, sec: number): number | null {
  const removed = edit?.removed as Part[] | undefined;
  if (!Array.isArray(removed)) return null;
  for (const p of removed) {
    const s = num(p?.startMs);
    const e = num(p?.endMs);
    if (s === null || e === null) continue;
    if (s / 1000 <= sec && sec < e / 1000 - 0.02) return e / 1000;
  }
  return null;
}

/** The speed factor at `sec`: a slowed part's rate, or 1. */
export function rateAt(edit: ClipEdit | null | undefined, sec: number): number {
  const slow = edit?.slow as Part[] | undefined;
  if (!Array.isArray(slow)) return 1;
  for (const p of slow) {
    const s = num(p?.startMs);
    const e = num(p?.endMs);
    const r = num(p?.rate);
    if (s === null || e === null || r === null) continue;
    if (s / 1000 <= sec && sec < e / 1000) return clamp(r, 0.25, 1);
  }
  return 1;
}

export interface ZoomView {
  scale: number;
  left: number;
  top: number;
}

/** How much the picture is enlarged at `sec`, and the top-left corner of the part in view. */
export function zoomAt(edit: ClipEdit | null | undefined, sec: number): ZoomView {
  let scale = 1;
  let x = 0.5;
  let y = 0.5;
  const zooms = edit?.zooms as { atMs?: unknown; durMs?: unknown; x?: unknown; y?: unknown; scale?: unknown }[] | undefined;
  if (Array.isArray(zooms)) {
    for (const z of zooms) {
      const at = num(z?.atMs);
      const s = num(z?.scale);
      if (at === null || s === null) continue;
      const a = at / 1000;
      const b = a + Math.max(0, num(z.durMs) ?? 0) / 1000;
      const e = Math.min(clamp((sec - (a - RAMP)) / RAMP, 0, 1), clamp((b + RAMP - sec) / RAMP, 0, 1));
      if (e <= 0) continue;
      scale += (s - 1) * e * e * (3 - 2 * e);
      x = clamp(num(z.x) ?? 0.5, 0, 1);
      y = clamp(num(z.y) ?? 0.5, 0, 1);
    }
  }
  const w = 1 / scale;
  return { scale, left: clamp(x - w / 2, 0, 1 - w), top: clamp(y - w / 2, 0, 1 - w) };
}

/** The CSS that shows the part of the picture in view; the video and the blur boxes take the same. */
export function zoomStyle(zoom: ZoomView): { transformOrigin: string; transform: string } | undefined {
  return zoom.scale > 1.001 ? { transformOrigin: '0 0', transform: `scale(${zoom.scale}) translate(${-zoom.left * 100}%, ${-zoom.top * 100}%)` } : undefined;
}

/** The picture's box inside a stage, as fractions of the stage: the picture fitted whole, centred. */
export function contentBox(stageAspect: number, aspect: number): { left: number; top: number; width: number; height: number } {
  if (!(aspect > 0) || !(stageAspect > 0)) return { left: 0, top: 0, width: 1, height: 1 };
  if (aspect >= stageAspect) {
    const height = stageAspect / aspect;
    return { left: 0, top: (1 - height) / 2, width: 1, height };
  }
  const width = aspect / stageAspect;
  return { left: (1 - width) / 2, top: 0, width, height: 1 };
}

export interface ClipEditHold {
  edit: ClipEdit;
  change: (patch: Partial<ClipEdit>) => void;
  reset: () => void;
}

type EditApi = Pick<KestrunApi, 'updateClip'>;

/**
 * The edit of the page's clip, saved 300 ms after the last change and written out when the page
 * closes. The page is made afresh for every clip, so the edit is taken from the clip once.
 */
export function useClipEdit(clip: UiClip, api: EditApi, onClip: (c: UiClip) => void): ClipEditHold {
  const [edit, setEdit] = useState<ClipEdit>(() => ({ ...(clip.edit ?? {}) }));
  const latest = useRef(edit);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ids = useRef({ id: clip.id, api, onClip });
  ids.current = { id: clip.id, api, onClip };

  const write = () => {
    pending.current = null;
    const { id, api: a, onClip: give } = ids.current;
    const e = cleanEdit(latest.current);
    a.updateClip(id, { edit: hasEdit(e) ? e : null }).then(
      (rec) => {
        if (rec) give(rec);
      },
      () => undefined,
    );
  };
  const schedule = (next: ClipEdit) => {
    latest.current = next;
    setEdit(next);
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(write, SAVE_WAIT_MS);
  };

  // Leaving the page mid-edit keeps the edit: the waiting save goes out at once.
  useEffect(
    () => () => {
      if (pending.current) {
        clearTimeout(pending.current);
        write();
      }
    },
    [],
  );

  return {
    edit,
    change: (patch) => schedule({ ...latest.current, ...patch }),
    reset: () => schedule({}),
  };
}
