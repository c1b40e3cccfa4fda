// The time the program saw a game in front: sessions of one game each, made of the capture gate's
// looks while it recorded that game, a pause of more than a minute ending one.
export interface PlaySession {
  /** The game's shown name. */
  game: string;
  startedAt: string;
  endedAt: string;
}

/** A longer pause between two looks at the same game begins a new session. */
export const SESSION_GAP_MS = 60_000;
/** Sessions older than this are let go. */
export const KEEP_MS = 60 * 86_400_000;
export const SESSIONS_MAX = 2000;

/**
 * The list after one look: the game in front and recorded (or none) at `nowMs`. The last session
 * grows while the same game is seen again within the gap; otherwise a new one begins. Changes `list`
 * and answers whether it changed.
 */
export function notePlay(list: PlaySession[], game: string | null, nowMs: number): boolean {
  if (!game) return false;
  const now = new Date(nowMs).toISOString();
  const last = list[list.length - 1];
  const lastEnd = last ? Date.parse(last.endedAt) : NaN;
  if (last && last.game === game && nowMs >= lastEnd && nowMs - lastEnd <= SESSION_GAP_MS) {
    last.endedAt = now;
  } else {
    list.push({ game, startedAt: now, endedAt: now });
  }
  const from = nowMs - KEEP_MS;
  let drop = 0;
  while (drop < list.length && (Date.parse(list[drop]!.endedAt) < from || list.length - drop > SESSIONS_MAX)) drop++;
  if (drop > 0) list.splice(0, drop);
  return true;
}

/** The sessions of a stored list that can be read; anything else is left out. */
export function readSessions(value: unknown): PlaySession[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is PlaySession =>
      !!s && typeof s === 'object' && typeof s.game === 'string' && s.game !== '' &&
      Number.isFinite(Date.parse(s.startedAt)) && Number.isFinite(Date.parse(s.endedAt)) && Date.parse(s.endedAt) >= Date.parse(s.startedAt),
  );
}
