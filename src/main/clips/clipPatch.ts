// The window's changes of a clip's record: the change request's rules, the star, keeping, the
// watch note; each a pure change of the record that the caller writes in one step.
import { CLIP_RATINGS, freshUsage, type ClipMeta, type ClipTrim } from '../../engine/clips/clipMeta.js';
import { cleanEdit, hasEdit } from '../../engine/library/editModel.js';

export const TITLE_MAX = 80;
export const FOLDER_MAX = 40;

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Cut to `max` UTF-16 units without leaving half of a character at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function isTrim(v: unknown): v is ClipTrim {
  if (!v || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return typeof t.startMs === 'number' && Number.isFinite(t.startMs) && typeof t.endMs === 'number' && Number.isFinite(t.endMs);
}

export interface PatchContext {
  nowIso: string;
  log: (line: string) => void;
}

/** The record after the window's change request; `patch` is whatever the window sent. */
export function applyClipPatch(meta: ClipMeta, patch: unknown, ctx: PatchContext): ClipMeta {
  const next: Record<string, unknown> = { ...meta };
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return meta;
  const p = patch as Record<string, unknown>;

  if (has(p, 'title') && typeof p.title === 'string') {
    const wanted = p.title.trim();
    const old = meta.title;
    if (meta.autoTitle === undefined && typeof old === 'string' && old !== wanted) next.autoTitle = old;
    const title = cutText(wanted, TITLE_MAX);
    if (title === '') delete next.title;
    else next.title = title;
  }

  if (has(p, 'trim')) {
    if (p.trim === null) next.trim = null;
    else if (isTrim(p.trim)) next.trim = { ...p.trim };
    else ctx.log(`clips: ${meta.id}: a cut that is not one was left out`);
  }

  if (p.archived === true) {
    next.archived = true;
    next.inbox = false;
    next.unsorted = false;
  } else if (p.archived === false) {
    next.archived = false;
    next.unarchivedAt = ctx.nowIso;
  }

  if (has(p, 'folder')) {
    const folder = typeof p.folder === 'string' ? cutText(p.folder.trim(), FOLDER_MAX) : '';
    if (folder !== '') {
      next.folder = folder;
      next.inbox = false;
      next.unsorted = false;
    } else {
      delete next.folder;
    }
  }

  if (has(p, 'rating')) {
    const ok = typeof p.rating === 'string' && (CLIP_RATINGS as readonly string[]).includes(p.rating);
    if (ok) next.rating = p.rating;
    else delete next.rating;
    ctx.log(`rating: ${meta.id} - ${ok ? String(p.rating) : 'none'}`);
  }

  if (has(p, 'edit')) {
    // Stored only as sound numbers: the export's filter graph is built from what is written here.
    const edit = cleanEdit(p.edit);
    next.edit = hasEdit(edit) ? edit : null;
  }
  return next as unknown as ClipMeta;
}

/** The star: on also takes the clip out of the inbox and the unsorted ones. */
export function starred(meta: ClipMeta, value: unknown): ClipMeta {
  const on = value === true;
  return on ? { ...meta, favorite: true, inbox: false, unsorted: false } : { ...meta, favorite: false };
}

export function kept(meta: ClipMeta): ClipMeta {
  return { ...meta, inbox: false, unsorted: false };
}

/** The watch note: one more opening and the largest share watched. */
export function watched(meta: ClipMeta, fraction: unknown, nowIso: string): ClipMeta {
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  const share = Math.round(Math.min(1, Math.max(0, f)) * 100) / 100;
  const usage = { ...(meta.usage ?? freshUsage()) };
  usage.opens += 1;
  usage.watched = Math.max(typeof usage.watched === 'number' ? usage.watched : 0, share);
  usage.at = nowIso;
  return { ...meta, usage };
}
