// The engine's heavy work in the background: measuring, covers, voices and the analysis of all
// clips, only after two minutes without a game in front and while the processor is calm, giving
// way between two clips as soon as a game comes to the front.
import { appendFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import type { MatchRecord } from '../../engine/games/matchRecord.js';
import { MEASURE_V, QOV_VERSION, analyseBatch, round, endMeasureRuns, measureClip, type ClipMeasure, type ClipVoice, type QovResult } from '../../engine/qov/index.js';
import { feedsOf, journalSpan } from './engine.js';
import { dayOf, journalFolder, readJournal, type JournalEvent, type JournalStats } from './journal.js';

export const CALM_MS = 120_000;
export const BUSY_STOP = 0.9;
export const BUSY_START = 0.75;
export const STEP_MS = 60_000;
export const TICK_MS = 30_000;

export interface QueueDeps {
  mode(): 'off' | 'eco' | string | undefined;
  gameRunning(): boolean;
  ffmpegPath(): string;
  /** The journal folder: the clips folder's .qov. */
  dir(): string;
  /** The clip list, newest first. */
  clips(): Promise<ClipMeta[]>;
  clipFile(id: string): string;
  matches(): readonly MatchRecord[];
  patchOwn(id: string, fields: Record<string, unknown>): Promise<boolean>;
  log(line: string): void;
  changed(): void;
  hear(clip: ClipMeta): Promise<ClipVoice | null>;
  cover(clip: ClipMeta): Promise<boolean>;
  /** The processors' idle and total time so far; the machine's own counters unless given. */
  cpuTimes?(): { idle: number; total: number };
  now?(): number;
  /** The journal's counters, copied into the diagnostics. */
  journalStats?: JournalStats;
  rssBytes?(): number;
  measure?: typeof measureClip;
  readJournal?: (dir: string, from: number, to: number) => Promise<JournalEvent[]>;
}

export function machineCpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const c of cpus()) {
    idle += c.times.idle;
    total += c.times.user + c.times.nice + c.times.sys + c.times.irq + c.times.idle;
  }
  return { idle, total };
}

const isMontage = (c: ClipMeta) => c.montage !== undefined && c.montage !== null;
/** The ids of the clip's sound tracks in stream order; throws for a record whose list is broken. */
export function tracksOf(c: ClipMeta): string[] {
  const tracks: unknown = c.audioTracks ?? [];
  if (!Array.isArray(tracks)) throw new Error('its sound tracks are not a list');
  return tracks.map((t: unknown, i) => {
    if (!t || typeof t !== 'object') throw new Error(`its sound track ${i + 1} is not a track`);
    return String((t as { id?: unknown }).id);
  });
}
const blankCost = (q: unknown) => JSON.stringify({ ...(q as object), at: '', spentMs: 0 });

const DIAG_FIELDS = ['at', 'v', 'status', 'missing', 'clock', 'moment', 'confidence', 'selection', 'quality', 'scales', 'why', 'features', 'spentMs'] as const;

export class QovQueue {
  busy = false;
  gameSeenAt = 0;
  running = false;
  readonly failed = new Set<string>();
  private last: { idle: number; total: number } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stamp = '';
  private stopped = false;

  constructor(private readonly d: QueueDeps) {}

  private now(): number {
    return this.d.now?.() ?? Date.now();
  }

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  /** Stops the ticks; a step under way ends at its next clip. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.busy) endMeasureRuns();
  }

  private load(): number {
    const times = (this.d.cpuTimes ?? machineCpuTimes)();
    const before = this.last;
    this.last = times;
    if (!before) return 0;
    const total = times.total - before.total;
    if (total <= 0) return 0;
    return 1 - (times.idle - before.idle) / total;
  }

  allowed(): boolean {
    if ((this.d.mode() ?? 'eco') === 'off') return false;
    const now = this.now();
    if (this.d.gameRunning()) {
      this.gameSeenAt = now;
      this.running = false;
      return false;
    }
    const load = this.load();
    if (now - this.gameSeenAt < CALM_MS) return false;
    if ((this.running && load > BUSY_STOP) || (!this.running && load > BUSY_START)) {
      this.running = false;
      return false;
    }
    this.running = true;
    return true;
  }

  /** Work may go on to the next clip: not quitting and no game in front. */
  private goOn(): boolean {
    return !this.stopped && !this.d.gameRunning();
  }

  async tick(): Promise<void> {
    if (this.busy || !this.allowed()) return;
    this.busy = true;
    try {
      await this.measure();
      if (this.goOn()) await this.covers();
      if (this.goOn()) await this.hear();
      if (this.goOn()) await this.analyse();
    } catch (err) {
      this.d.log(`qov: the queue failed - ${(err as Error).message}`);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Newest first, within the step's minute, passing over montages, done clips and this run's
   * failures. Everything about one clip, its filters too, runs inside that clip's guard: a broken
   * record is logged and passed over and never stops the others.
   */
  private async step(
    wanted: (c: ClipMeta) => boolean,
    failKey: (id: string) => string,
    work: (c: ClipMeta) => Promise<'done' | 'skip' | 'end'>,
    failed: (c: ClipMeta, err: Error) => void,
  ): Promise<{ n: number; sec: string }> {
    const began = this.now();
    let n = 0;
    for (const c of await this.d.clips()) {
      if (this.now() - began >= STEP_MS || !this.goOn()) break;
      let r: 'done' | 'skip' | 'end';
      try {
        if (isMontage(c) || this.failed.has(failKey(c.id)) || !wanted(c)) continue;
        r = await work(c);
      } catch (err) {
        if (this.stopped) break;
        this.failed.add(failKey(c?.id));
        failed(c, err as Error);
        continue;
      }
      if (r === 'end') break;
      if (r === 'done') n++;
    }
    return { n, sec: ((this.now() - began) / 1000).toFixed(1) };
  }

  async measure(): Promise<void> {
    const measure = this.d.measure ?? measureClip;
    const r = await this.step(
      (c) => (c.measure as ClipMeasure | undefined)?.v !== MEASURE_V,
      (id) => id,
      async (c) => {
        const m = await measure(this.d.ffmpegPath(), this.d.clipFile(c.id), tracksOf(c), (c.triggerOffsetMs ?? 0) / 1000);
        if (this.stopped) return 'end';
        return (await this.d.patchOwn(c.id, { measure: m })) ? 'done' : 'skip';
      },
      (c, err) => this.d.log(`qov: measuring ${c?.id} failed - ${err.message}`),
    );
    if (r.n) this.d.log(`qov: measured ${r.n} clips in ${r.sec} s`);
  }

  async covers(): Promise<void> {
    const r = await this.step(
      (c) => !(typeof c.coverV === 'number' && c.coverV >= 1),
      (id) => `cover:${id}`,
      async (c) => {
        if (await this.d.cover(c)) return 'done';
        this.failed.add(`cover:${c.id}`);
        return 'skip';
      },
      () => undefined,
    );
    if (r.n) {
      this.d.log(`qov: picked the covers of ${r.n} clips in ${r.sec} s`);
      this.d.changed();
    }
  }

  async hear(): Promise<void> {
    const r = await this.step(
      (c) => (c.voice as ClipVoice | undefined)?.v !== 1 && tracksOf(c).some((t) => t === 'chat' || t === 'mic'),
      (id) => `voice:${id}`,
      async (c) => {
        const voice = await this.d.hear(c);
        if (voice === null || this.stopped) return 'end';
        return (await this.d.patchOwn(c.id, { voice })) ? 'done' : 'skip';
      },
      (c, err) => this.d.log(`qov: hearing ${c?.id} failed - ${err.message}`),
    );
    if (r.n) this.d.log(`qov: heard the voices of ${r.n} clips in ${r.sec} s`);
  }

  async analyse(): Promise<void> {
    const clips = (await this.d.clips()).filter((c) => !isMontage(c));
    const stamp = [
      QOV_VERSION,
      clips.length,
      clips.filter((c) => c.measure).length,
      clips.filter((c) => c.voice).length,
      clips[0]?.id ?? '',
    ].join('|');
    if (stamp === this.stamp && clips.every((c) => (c.qov as QovResult | undefined)?.v === QOV_VERSION)) return;
    const began = performance.now();
    const span = journalSpan(clips);
    const journal = span ? await (this.d.readJournal ?? readJournal)(this.d.dir(), span.from, span.to) : [];
    const results = analyseBatch({ clips, journal, matches: feedsOf(this.d.matches()) }, this.now());
    this.load();
    const lines: Record<string, unknown>[] = [];
    let written = 0;
    for (const c of clips) {
      const result = results.get(c.id);
      if (!result) continue;
      if (c.qov && blankCost(c.qov) === blankCost(result)) continue;
      if (await this.d.patchOwn(c.id, { qov: result })) written++;
      const line: Record<string, unknown> = { clip: c.id };
      for (const k of DIAG_FIELDS) line[k] = (result as unknown as Record<string, unknown>)[k];
      lines.push(line);
    }
    const ms = Math.round(performance.now() - began);
    this.stamp = stamp;
    if (lines.length) {
      const stats = this.d.journalStats ?? { written: 0, dropped: 0, failed: 0 };
      lines.push({
        batch: true,
        at: new Date(this.now()).toISOString(),
        clips: clips.length,
        written,
        ms,
        cpuLoad: round(this.load()),
        journalEvents: journal.length,
        journal: { written: stats.written, dropped: stats.dropped, failed: stats.failed },
        rssMb: Math.round((this.d.rssBytes?.() ?? process.memoryUsage().rss) / 1e6),
      });
      try {
        const dir = await journalFolder(this.d.dir(), this.d.log);
        await appendFile(join(dir, `diag-${dayOf(this.now())}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
      } catch {
        // the diagnostics are never worth a failure
      }
    }
    if (written) {
      this.d.log(`qov: analysed ${clips.length} clips in ${ms} ms, ${written} results written (shadow)`);
      this.d.changed();
    }
  }
}
