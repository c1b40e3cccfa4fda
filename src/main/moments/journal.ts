// The event journal the main process writes into: records completed with the run and the
// monotonic clock, queued and appended to the day's file every 2 s, and the records of saved clips
// and of the Wardogs screen that callers hand over. What the engine learns from them is its own.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';

export const JOURNAL_FLUSH_MS = 2000;
/** Recent records kept in memory for the engine. */
export const RECENT_KEPT = 500;

/** A record as callers hand it over. */
export interface JournalInput {
  type: string;
  source: string;
  game?: string;
  /** Wall-clock ms of the event. */
  wall: number;
  conf?: number;
  data?: Record<string, unknown>;
  durMs?: number;
  mono?: number;
  session?: string;
}

/** A record as written. */
export interface JournalEvent {
  id: string;
  run: string;
  type: string;
  source: string;
  game: string;
  session: string;
  wall: number;
  mono: number;
  conf: number;
  durMs?: number;
  data?: Record<string, unknown>;
}

export interface JournalClock {
  wallMs(): number;
  monoMs(): number;
}

const realClock: JournalClock = { wallMs: () => Date.now(), monoMs: () => performance.now() };

const pad = (n: number) => String(n).padStart(2, '0');

/** The day file of a wall time, by the local calendar. */
export function dayFile(wall: number): string {
  const d = new Date(wall);
  return `events-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.jsonl`;
}

export class Journal {
  private folder: (() => string) | null = null;
  private queue: JournalEvent[] = [];
  private recentList: JournalEvent[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly run: string,
    private readonly log: (line: string) => void,
    private readonly clock: JournalClock = realClock,
  ) {}

  /** Starts writing into the folder the function gives (followed when it changes). */
  start(folder: () => string): void {
    this.folder = folder;
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), JOURNAL_FLUSH_MS);
    this.timer.unref();
  }

  /** Stops the timer and writes what is queued. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  /** Takes one record; never throws, never waits, nothing before the journal has a folder. */
  journal(input: JournalInput): void {
    try {
      if (!this.folder) return;
      const event = this.complete(input);
      this.queue.push(event);
      this.recentList.push(event);
      if (this.recentList.length > RECENT_KEPT) this.recentList.splice(0, this.recentList.length - RECENT_KEPT);
    } catch {
      // a journal record is never worth a failure of its caller
    }
  }

  recent(): readonly JournalEvent[] {
    return this.recentList;
  }

  complete(input: JournalInput): JournalEvent {
    const mono =
      typeof input.mono === 'number' && Number.isFinite(input.mono)
        ? Math.round(input.mono)
        : Math.round(this.clock.monoMs() - (this.clock.wallMs() - input.wall));
    const event: JournalEvent = {
      id: `${this.run}:${mono}:${input.type}:${input.source}`,
      run: this.run,
      type: input.type,
      source: input.source,
      game: input.game ?? '',
      session: input.session ?? '',
      wall: input.wall,
      mono,
      conf: typeof input.conf === 'number' && Number.isFinite(input.conf) ? Math.round(input.conf * 100) / 100 : 1,
    };
    if (typeof input.durMs === 'number' && Number.isFinite(input.durMs)) event.durMs = Math.round(input.durMs);
    if (input.data !== undefined) event.data = input.data;
    return event;
  }

  /** Appends the queued records to their day files; one write after another. */
  flush(): Promise<void> {
    const step = async () => {
      const folder = this.folder?.();
      if (!folder || this.queue.length === 0) return;
      const batch = this.queue.splice(0);
      const byDay = new Map<string, string[]>();
      for (const e of batch) {
        const name = dayFile(e.wall);
        const lines = byDay.get(name) ?? [];
        lines.push(JSON.stringify(e));
        byDay.set(name, lines);
      }
      try {
        await mkdir(folder, { recursive: true });
        for (const [name, lines] of byDay) await appendFile(join(folder, name), lines.join('\n') + '\n');
      } catch (err) {
        // Kept for the next turn: a folder that comes back gets them.
        this.queue.unshift(...batch);
        this.log(`journal: not written: ${(err as Error).message}`);
      }
    };
    const run = this.writing.then(step, step);
    this.writing = run.catch(() => undefined);
    return run;
  }
}

/** The record of a saved clip. */
export function savedClipEvent(clip: ClipMeta, session: string): JournalInput {
  const hotkey = clip.trigger === 'hotkey';
  const wall = Date.parse(clip.createdAt);
  return {
    type: hotkey ? 'manual_clip' : 'clip_saved',
    source: hotkey ? 'user' : 'program',
    game: clip.app?.exe ?? '',
    session: hotkey ? '' : session,
    wall: Number.isFinite(wall) ? wall : Date.now(),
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
