// The moment engine in the running program: the verdict of every clip as one sort number, the
// journal record and quick verdict of a clip just saved, the Wardogs readers' records, and the
// engine's side of the pair answers and the export. Only the engine's own fields are written.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { QovExportResult } from '../../bridge/channels.js';
import type { ClipMeta, ClipVoice } from '../../engine/clips/clipMeta.js';
import type { MatchRecord } from '../../engine/games/matchRecord.js';
import {
  QOV_VERSION,
  analyseBatch,
  gameKey,
  matchFeedOf,
  type JournalEvent,
  type MatchFeed,
  type QovResult,
} from '../../engine/qov/index.js';
import type { SaveDialog } from '../platform/saveDialog.js';
import { readJournal, savedClipEvent, wardogsEvent, type JournalInput, type WardogsNote } from './journal.js';
import { QOV_DIR, pairsLines, type MomentEngine, type PairContext } from './moments.js';

const CACHE_MS = 60_000;
const RECENT_MATCH_MS = 21_600_000;
const HOUR_MS = 3_600_000;
export const EXPORT_NAME = 'kestrun-qov-export.json';

export interface EngineDeps {
  /** The clip list of the clips folder, newest first. */
  clips(): Promise<ClipMeta[]>;
  readMeta(id: string): Promise<ClipMeta | null>;
  patchOwn(id: string, fields: Record<string, unknown>): Promise<boolean>;
  matches(): readonly MatchRecord[];
  clipsDir(): string;
  recentJournal(): JournalEvent[];
  journal(event: JournalInput): void;
  /** The live voice of a stretch of wall time from the automatic clips' recent looks. */
  voiceIn?(fromWall: number, toWall: number): ClipVoice | undefined;
  /** Tells the window that clips changed. */
  changed(): void;
  log(line: string): void;
  saveDialog?: SaveDialog;
  documentsDir?(): string;
  now?(): number;
}

/** One sort number: 200 good, 100 ordinary, 0 junk, plus the rank; a result without a verdict counts 100. */
export function orderOf(result: Pick<QovResult, 'verdict'> | null | undefined): number {
  const verdict = result?.verdict;
  if (!verdict || typeof verdict.rank !== 'number') return 100;
  const base = verdict.tier === 'good' ? 200 : verdict.tier === 'ordinary' ? 100 : 0;
  return base + verdict.rank;
}

const isMontage = (c: ClipMeta) => c.montage !== undefined && c.montage !== null;
const startOf = (c: ClipMeta) => Date.parse(c.createdAt);

export function feedsOf(matches: readonly MatchRecord[]): MatchFeed[] {
  return matches.flatMap((m) => matchFeedOf(m));
}

/** The journal's span for a set of clips: the earliest less an hour to the latest plus 60 s. */
export function journalSpan(clips: readonly ClipMeta[]): { from: number; to: number } | null {
  const walls = clips.map(startOf).filter(Number.isFinite);
  if (walls.length === 0) return null;
  return { from: Math.min(...walls) - HOUR_MS, to: Math.max(...walls) + 60_000 };
}

export class Engine implements MomentEngine {
  private cache: { at: number; orders: Map<string, number> } | null = null;

  constructor(private readonly d: EngineDeps) {}

  private now(): number {
    return this.d.now?.() ?? Date.now();
  }

  private journalDir(): string {
    return join(this.d.clipsDir(), QOV_DIR);
  }

  /** Empties the cache so that the next orders take the newest verdicts. */
  forgetOrders(): void {
    this.cache = null;
  }

  async verdictOrders(): Promise<Map<string, number>> {
    const now = this.now();
    if (this.cache && now - this.cache.at < CACHE_MS) return this.cache.orders;
    const clips = (await this.d.clips()).filter((c) => !isMontage(c));
    const orders = new Map<string, number>();
    const unrated: ClipMeta[] = [];
    for (const c of clips) {
      const q = c.qov as QovResult | undefined;
      if (q?.verdict) orders.set(c.id, orderOf(q));
      else unrated.push(c);
    }
    if (unrated.length) {
      const span = journalSpan(unrated);
      const journal = span ? await readJournal(this.journalDir(), span.from, span.to) : [];
      const results = analyseBatch({ clips: unrated, journal, matches: feedsOf(this.d.matches()) }, now);
      for (const c of unrated) orders.set(c.id, orderOf(results.get(c.id)));
    }
    this.cache = { at: now, orders };
    return orders;
  }

  /** The journal record of a clip just saved, then its quick verdict after the save's own work. */
  noteSaved(clip: ClipMeta, session: string): void {
    this.d.journal(savedClipEvent(clip, session));
    setImmediate(() => void this.quickVerdict(clip.id));
  }

  noteWardogs(event: WardogsNote): void {
    const record = wardogsEvent(event);
    if (record) this.d.journal(record);
  }

  async quickVerdict(id: string): Promise<void> {
    try {
      const meta = await this.d.readMeta(id);
      if (!meta || isMontage(meta)) return;
      const from = startOf(meta) - (Number.isFinite(meta.triggerOffsetMs) ? meta.triggerOffsetMs : 0);
      const to = from + (Number.isFinite(meta.durationMs) ? meta.durationMs : 0);
      let liveVoice: ClipVoice | undefined;
      if (!meta.voice) liveVoice = this.d.voiceIn?.(from, to);
      const now = this.now();
      const recentMatches = this.d.matches().filter((m) => {
        const at = Date.parse(m.updatedAt);
        return Number.isFinite(at) && now - at <= RECENT_MATCH_MS;
      });
      const clip = liveVoice ? { ...meta, voice: liveVoice } : meta;
      const result = analyseBatch({ clips: [clip as ClipMeta], journal: this.d.recentJournal(), matches: feedsOf(recentMatches) }, now).get(id);
      if (!result) return;
      const fields: Record<string, unknown> = { qov: result };
      if (liveVoice) fields.voice = liveVoice;
      await this.d.patchOwn(id, fields);
      if (this.cache) this.cache.orders.set(id, orderOf(result));
      this.d.changed();
    } catch (err) {
      this.d.log(`qov: quick verdict of ${id} failed - ${(err as Error).message}`);
    }
  }

  async pairContext(left: string, right: string): Promise<PairContext> {
    const [a, b] = await Promise.all([this.d.readMeta(left), this.d.readMeta(right)]);
    const qa = a?.qov as QovResult | undefined;
    const qb = b?.qov as QovResult | undefined;
    return { qov: qa?.v ?? null, va: qa?.moment?.value ?? null, vb: qb?.moment?.value ?? null };
  }

  async qovExport(): Promise<QovExportResult> {
    const clips = (await this.d.clips()).filter((c) => !isMontage(c) && c.qov);
    const rowOf = new Map<string, number>();
    const rows = clips.map((c, n) => {
      rowOf.set(c.id, n);
      const q = c.qov as QovResult;
      return {
        n,
        game: q.features && typeof q.features.v === 'number' ? gameKey(c) : '',
        day: String(c.createdAt ?? '').slice(0, 10),
        features: q.features,
        rating: c.rating ?? null,
        favorite: c.favorite === true,
        edited: !!(c.trim || c.edit),
        published: !!c.publishedAt,
        auto: c.auto ? { kinds: c.auto.kinds, label: c.auto.label } : null,
        qov: { v: q.v, moment: q.moment, confidence: q.confidence, quality: q.quality, scales: q.scales, why: q.why, missing: q.missing },
      };
    });
    const pairs: { a: number; b: number; answer: string }[] = [];
    for (const line of await pairsLines(this.d.clipsDir())) {
      const a = rowOf.get(line.a);
      const b = rowOf.get(line.b);
      if (a !== undefined && b !== undefined) pairs.push({ a, b, answer: String(line.answer) });
    }
    const start = join(this.d.documentsDir?.() ?? this.d.clipsDir(), EXPORT_NAME);
    const path = this.d.saveDialog ? await this.d.saveDialog.pick(start, [{ name: 'JSON', extensions: ['json'] }]) : null;
    if (!path) return { ok: false };
    const file = { exported: new Date(this.now()).toISOString(), version: QOV_VERSION, rows, pairs };
    await writeFile(path, JSON.stringify(file, null, 1));
    this.d.log(`qov: exported ${rows.length} clips and ${pairs.length} pairs (numbers only)`);
    return { ok: true, rows: rows.length, path };
  }
}
