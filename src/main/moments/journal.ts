// The event journal: what the program recognises during a game, queued in memory and appended to
// the day's file every 2 s, so that a call never waits for the disk or harms the recording. The last
// quarter of an hour stays in memory for the verdict of a clip just saved.
import { randomUUID } from 'node:crypto';
import { appendFile, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ownFolder, ownFolderIfThere, readRegularText } from '../../engine/ownFiles.js';
import { logLine } from '../app/log.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { round, type JournalEvent } from '../../engine/qov/index.js';

export type { JournalEvent };

export const FLUSH_MS = 2_000;
export const QUEUE_MAX = 5_000;
export const RECENT_MAX = 4_000;
export const RECENT_MS = 900_000;
export const KEEP_DAYS = 30;
export const KEEP_BYTES = 20_971_520;
export const DIAG_BYTES = 52_428_800;
const DAY_MS = 86_400_000;
const READ_MARGIN_MS = 120_000;

/** A record as callers hand it over. */
export interface JournalInput {
  type: string;
  source: string;
  wall?: number;
  mono?: number;
  game?: string;
  session?: string;
  conf?: number;
  durMs?: number;
  data?: Record<string, unknown>;
}

export interface JournalStats {
  written: number;
  dropped: number;
  failed: number;
}

export interface JournalClock {
  wallMs(): number;
  monoMs(): number;
}

const realClock: JournalClock = { wallMs: () => Date.now(), monoMs: () => performance.now() };

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a wall time, as YYYY-MM-DD. */
export function dayOf(wall: number): string {
  const d = new Date(wall);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class Journal {
  readonly stats: JournalStats = { written: 0, dropped: 0, failed: 0 };
  private folder: (() => string) | null = null;
  private queue: string[] = [];
  private recentList: JournalEvent[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    readonly run: string,
    private readonly clock: JournalClock = realClock,
    private readonly log: (line: string) => void = logLine,
  ) {}

  /** Starts the writes into the folder the function names at each write, and tidies the day files. */
  start(folder: () => string): void {
    this.folder = folder;
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), FLUSH_MS);
    this.timer.unref();
    const now = this.clock.wallMs();
    void (async () => {
      try {
        const dir = folder();
        await tidy(dir, 'events', KEEP_BYTES, now, this.log);
        await tidy(dir, 'diag', DIAG_BYTES, now, this.log);
      } catch {
        // tidying is never worth a failure
      }
    })();
  }

  /** Stops the timer; waits for a write under way, then writes what is still queued. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.writing) await this.writing;
    await this.flush();
  }

  /** Takes one record; never throws, never waits; nothing before the journal is started. */
  journal(input: JournalInput): void {
    if (!this.folder) return;
    try {
      const event = this.complete(input);
      this.queue.push(JSON.stringify(event));
      this.recentList.push(event);
      // Cut in steps, so a call costs no shift of the whole list.
      if (this.recentList.length > RECENT_MAX + 500) this.recentList.splice(0, this.recentList.length - RECENT_MAX);
      if (this.queue.length > QUEUE_MAX + 500) this.trimQueue();
    } catch {
      this.stats.dropped += 1;
    }
  }

  /** The oldest lines go down to the last 5,000, counted as dropped. */
  private trimQueue(): void {
    const over = this.queue.length - QUEUE_MAX;
    if (over <= 0) return;
    this.queue.splice(0, over);
    this.stats.dropped += over;
  }

  /** This run's records of the last 15 minutes, from memory. */
  recent(): JournalEvent[] {
    const from = this.clock.wallMs() - RECENT_MS;
    if (this.recentList.length > RECENT_MAX) this.recentList.splice(0, this.recentList.length - RECENT_MAX);
    let cut = 0;
    while (cut < this.recentList.length && this.recentList[cut]!.wall < from) cut++;
    if (cut) this.recentList.splice(0, cut);
    return [...this.recentList];
  }

  complete(input: JournalInput): JournalEvent {
    const now = this.clock.wallMs();
    const wall = finite(input.wall) ? input.wall : now;
    const mono = Math.round(finite(input.mono) ? input.mono : this.clock.monoMs() - (now - wall));
    const type = String(input.type);
    const source = String(input.source);
    const event: JournalEvent = {
      id: `${this.run}:${mono}:${type}:${source}`,
      run: this.run,
      mono,
      wall,
      game: input.game ?? '',
      session: input.session ?? '',
      type,
      source,
      conf: finite(input.conf) ? round(input.conf) : 1,
    };
    if (finite(input.durMs) && input.durMs !== 0) event.durMs = Math.round(input.durMs);
    if (input.data !== undefined) event.data = input.data;
    return event;
  }

  /** Appends the whole queue to the day file of the write; one write at a time, a failed batch is counted lost. */
  flush(): Promise<void> {
    if (this.writing || !this.folder || this.queue.length === 0) return this.writing ?? Promise.resolve();
    this.trimQueue();
    const batch = this.queue;
    this.queue = [];
    const folder = this.folder;
    this.writing = (async () => {
      try {
        const dir = await journalFolder(folder(), this.log);
        await appendFile(join(dir, `events-${dayOf(this.clock.wallMs())}.jsonl`), batch.join('\n') + '\n');
        this.stats.written += batch.length;
      } catch {
        this.stats.failed += batch.length;
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }
}

/**
 * The journal's folder (the clips folder's `.qov`) made when missing, as a real folder of the player's:
 * a link or another user's folder under its name is set aside first.
 */
export async function journalFolder(dir: string, log: (line: string) => void = logLine): Promise<string> {
  return ownFolder(dirname(dir), basename(dir), log);
}

const DAY_FILE = (prefix: string) => new RegExp(`^${prefix}-(\\d{4}-\\d{2}-\\d{2})\\.jsonl$`);

/**
 * Deletes day files of the prefix older than the kept days, then the oldest until the rest fits
 * the limit (today's too, when it alone is over). Other files are never touched.
 */
export async function tidy(dir: string, prefix: string, limit: number, now: number = Date.now(), log: (line: string) => void = logLine): Promise<void> {
  let names: string[];
  try {
    // Through a link the day files of another folder would go.
    if (!(await ownFolderIfThere(dirname(dir), basename(dir), log))) return;
    names = await readdir(dir);
  } catch {
    return;
  }
  const pattern = DAY_FILE(prefix);
  const files: { name: string; day: string; size: number }[] = [];
  for (const name of names.sort()) {
    const m = pattern.exec(name);
    if (!m) continue;
    try {
      files.push({ name, day: m[1]!, size: (await stat(join(dir, name))).size });
    } catch {
      // gone meanwhile
    }
  }
  const cutDay = dayOf(now - KEEP_DAYS * DAY_MS);
  let sum = files.reduce((s, f) => s + f.size, 0);
  for (const f of files) {
    if (f.day >= cutDay && sum <= limit) break;
    try {
      await unlink(join(dir, f.name));
      sum -= f.size;
    } catch {
      // passed over
    }
  }
}

/** The records of the day files whose wall time lies in the span, with two minutes each side. */
export async function readJournal(dir: string, fromWall: number, toWall: number): Promise<JournalEvent[]> {
  const days: string[] = [];
  for (let t = fromWall - DAY_MS; t <= toWall + DAY_MS; t += DAY_MS) {
    const day = dayOf(t);
    if (!days.includes(day)) days.push(day);
  }
  const last = dayOf(toWall + DAY_MS);
  if (!days.includes(last)) days.push(last);
  const out: JournalEvent[] = [];
  for (const day of days) {
    let text: string;
    try {
      text = await readRegularText(join(dir, `events-${day}.jsonl`));
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const e = JSON.parse(line) as JournalEvent;
        if (e && finite(e.wall) && e.wall >= fromWall - READ_MARGIN_MS && e.wall <= toWall + READ_MARGIN_MS) out.push(e);
      } catch {
        // a torn line is skipped
      }
    }
  }
  return out;
}

// One journal per process; a fresh run id at every start.
export const RUN = randomUUID().replace(/-/g, '').slice(0, 8);
const journalOfProcess = new Journal(RUN);
export const journalStats: JournalStats = journalOfProcess.stats;
export const monoNow = (): number => performance.now();
export const startJournal = (folder: () => string): void => journalOfProcess.start(folder);
export const stopJournal = (): Promise<void> => journalOfProcess.stop();
export const journal = (event: JournalInput): void => journalOfProcess.journal(event);
export const recentJournal = (): JournalEvent[] => journalOfProcess.recent();

/** The record of a saved clip. */
export function savedClipEvent(clip: ClipMeta, session: string): JournalInput {
  const hotkey = clip.trigger === 'hotkey';
  const wall = Date.parse(clip.createdAt);
  return {
    type: hotkey ? 'manual_clip' : 'clip_saved',
    source: hotkey ? 'user' : 'program',
    game: clip.app?.exe ?? '',
    session,
    wall: Number.isFinite(wall) ? wall : undefined,
    data: { clip: clip.id, durationMs: clip.durationMs, pieces: clip.pieces ?? 1 },
  };
}

/** A Wardogs screen event as the readers report it. */
export interface WardogsNote {
  kind: string;
  wallMs: number;
  /** The other player's name, when read. */
  name?: string | null;
  /** Metres, when read. */
  dist?: number | null;
  map?: string | null;
  on?: boolean;
  result?: string | null;
  place?: number | null;
}

/** At most one journal record for a Wardogs event. */
export function wardogsEvent(e: WardogsNote): JournalInput | null {
  const base = { game: 'wardogs', wall: e.wallMs };
  const named = typeof e.name === 'string' && e.name !== '';
  switch (e.kind) {
    case 'kill':
    case 'death':
    case 'teamkill':
    case 'selfkill': {
      const data: Record<string, unknown> = {};
      if (typeof e.dist === 'number' && e.dist !== 0) data.dist = e.dist;
      data.named = named;
      return { ...base, type: e.kind === 'selfkill' ? 'suicide' : e.kind, source: 'ocr', conf: named ? 0.9 : 0.75, data };
    }
    case 'menu':
      return { ...base, type: 'screen_menu', source: 'screen', conf: 0.9 };
    case 'loading':
      return { ...base, type: 'screen_loading', source: 'screen', conf: 0.9, data: { map: e.map ?? null } };
    case 'alive':
      return { ...base, type: 'screen_alive', source: 'screen', conf: 0.8 };
    case 'front':
      return { ...base, type: 'game_front', source: 'screen', conf: 1, data: { on: e.on === true } };
    case 'result':
      return e.result === 'win' ? { ...base, type: 'victory', source: 'screen', conf: 0.8, data: { place: e.place ?? 0 } } : null;
    default:
      return null;
  }
}
