// The activity bell's lines: likes of one clip in a row fold into one line; what counts as new.
import type { ActivityItem, FeedUser } from '../../../shared/feed/records.js';

export const SEEN_KEY = 'kestrun-activity-seen';
export const ROWS_SHOWN = 40;

export interface ActivityRow {
  key: string;
  kind: 'like' | 'comment';
  clipId: string;
  title: string;
  thumbUrl: string | null;
  /** The first (newest) one first. */
  who: FeedUser[];
  body?: string;
  at: string;
}

/** Items newest first as lines; a like joins the line just above when it is a like of the same clip. */
export function rows(items: readonly ActivityItem[]): ActivityRow[] {
  const out: ActivityRow[] = [];
  for (const it of items) {
    const prev = out[out.length - 1];
    if (it.kind === 'like' && prev && prev.kind === 'like' && prev.clipId === it.clipId) {
      if (!prev.who.some((u) => u.id === it.who.id)) prev.who.push(it.who);
      continue;
    }
    const row: ActivityRow = { key: `${it.kind}:${it.clipId}:${it.at}`, kind: it.kind, clipId: it.clipId, title: it.clipTitle, thumbUrl: it.thumbUrl, who: [it.who], at: it.at };
    if (it.kind === 'comment') row.body = it.body ?? '';
    out.push(row);
  }
  return out;
}

/** The items later than the seen mark, and the notices. */
export function freshCount(items: readonly ActivityItem[] | null, seen: number, notices: number): number {
  return (items ?? []).filter((it) => Date.parse(it.at) > seen).length + notices;
}

export const badgeText = (n: number): string => (n > 99 ? '99+' : String(n));

export function readSeen(): number {
  try {
    const v = Number(globalThis.localStorage?.getItem(SEEN_KEY) ?? '');
    return Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

export function writeSeen(ms: number): void {
  try {
    globalThis.localStorage?.setItem(SEEN_KEY, String(ms));
  } catch {
    // the mark then stays where it was
  }
}
