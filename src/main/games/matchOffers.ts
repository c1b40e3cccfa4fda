// An ended match offered for publishing with the clips made in it, 30 s after its end; and the
// hand-over through which every report of the Wardogs readers reaches the journal, the Wardogs
// match builder and the match store.
import type { MatchOfferRecord, MatchRecord } from '../../engine/games/matchRecord.js';
import { clipIsOf, matchHolds } from '../../engine/games/matchStats.js';
import type { CardKind } from '../shell/card.js';

export type { MatchOfferRecord };

/** The clip of the winning moment is saved some 20 s after the end; the offer waits for it. */
export const OFFER_AFTER_MS = 30_000;

/** What the offer reads of a clip. */
export interface OfferClip {
  id: string;
  createdAt: string;
  app?: { name?: string } | null;
}

export interface OfferTimer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: OfferTimer = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface MatchOffersDeps {
  /** `auto.offerPublish` and `auto.autoPublish` of the settings in force. */
  auto: () => { offerPublish?: boolean; autoPublish?: boolean };
  listClips: () => Promise<readonly OfferClip[]>;
  /** The Wardogs builder's match going on, if any: a match taken up again is not offered. */
  ongoingWardogsId: () => string | null | undefined;
  /** Keeps the offer for the window's snapshot and sends it as `onMatchOffer`. */
  setOffer: (offer: MatchOfferRecord) => void;
  /** The window's `onClipsChanged`: it reloads its list before the offer comes. */
  clipsChanged: () => void;
  mainFocused: () => boolean;
  announce: (title: string, detail: string, kind: CardKind) => void;
  tr: (ru: string, en: string) => string;
  /** A count of clips in words, in the program's language. */
  clipsWord: (n: number) => string;
  log: (line: string) => void;
  now?: () => number;
  timer?: OfferTimer;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MatchOffers {
  private pendingTimer: unknown = null;
  private readonly timer: OfferTimer;

  constructor(private readonly deps: MatchOffersDeps) {
    this.timer = deps.timer ?? realTimer;
  }

  /** Every ended record that is stored comes here; only the last of a burst is offered, 30 s later. */
  offerMatch(match: MatchRecord): void {
    const auto = this.deps.auto();
    if (auto.offerPublish === false && auto.autoPublish === false) return;
    if (this.pendingTimer !== null) this.timer.clear(this.pendingTimer);
    // Later changes to the stored record do not reach the offer.
    const atEnd = structuredClone(match);
    this.pendingTimer = this.timer.set(() => {
      this.pendingTimer = null;
      this.fire(atEnd).catch((err: unknown) => this.deps.log(`${atEnd.game}: the match offer failed: ${message(err)}`));
    }, OFFER_AFTER_MS);
  }

  /** The ids of the clips made during the match, oldest first. */
  async clipsOfMatch(match: MatchRecord): Promise<string[]> {
    const now = (this.deps.now ?? Date.now)();
    const clips = await this.deps.listClips();
    return clips
      .filter((c) => typeof c.createdAt === 'string' && clipIsOf(match.game, c.app?.name) && matchHolds(match, Date.parse(c.createdAt), now))
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
      .map((c) => c.id);
  }

  /** Whether an offer timer runs. */
  get waiting(): boolean {
    return this.pendingTimer !== null;
  }

  stop(): void {
    if (this.pendingTimer !== null) this.timer.clear(this.pendingTimer);
    this.pendingTimer = null;
  }

  private async fire(match: MatchRecord): Promise<void> {
    const d = this.deps;
    if (match.game === 'wardogs' && match.id === d.ongoingWardogsId()) {
      d.log(`wardogs: the match ${match.id} goes on after all - no "match over"`);
      return;
    }
    const clipIds = await this.clipsOfMatch(match);
    d.log(`${match.game}: ${clipIds.length} clips were made in the match that ended`);
    // Without clips the pending offer, if any, stays.
    if (clipIds.length === 0) return;
    const offer: MatchOfferRecord = { match, clipIds };
    d.clipsChanged();
    d.setOffer(offer);
    if (!d.mainFocused()) d.announce(d.tr('Матч окончен', 'The match is over'), d.clipsWord(clipIds.length), 'match');
  }
}

/** What every Wardogs report carries; the rest is the readers' and the builder's. */
export interface WardogsEventLike {
  kind: string;
  wallMs: number;
}

/** The Wardogs match builder as the hand-over uses it. */
export interface WardogsBuilder<E extends WardogsEventLike = WardogsEventLike> {
  /** Copies to store, in order: none, one, or a closed match and the one that follows it. */
  handle(event: E): MatchRecord[];
  /** The match to take up again, or nothing. */
  restore(record: MatchRecord | null): void;
  readonly ongoingId: string | null | undefined;
  readonly closeReason: string | null | undefined;
}

export interface HandOverDeps<E extends WardogsEventLike> {
  /** The event journal's record of a report. */
  noteWardogs?: (event: E) => void;
  /** The Wardogs match builder; nothing until it exists, and the reports are then only journalled. */
  builder: () => WardogsBuilder<E> | null | undefined;
  store: { all(): readonly MatchRecord[]; put(record: MatchRecord): void };
  offerMatch: (record: MatchRecord) => void;
  log: (line: string) => void;
}

/** The "match over" line of an ended Wardogs record. */
export function wardogsOverLine(r: MatchRecord, closeReason: string | null | undefined): string {
  const profit = typeof r.money?.profit === 'number' ? String(r.money.profit) : 'not read';
  const why = r.result ? 'the end table' : closeReason || 'reason not known';
  return (
    `wardogs: match over on ${r.map || 'an unknown map'}, side ${r.team || 'unknown'}, ${r.kills}/${r.deaths}, ` +
    `own side killed ${r.teamkills ?? 0}, ${r.result ?? 'no result'}, profit ${profit} - ${why}`
  );
}

/** The newest stored Wardogs record (by `updatedAt` as text), closed at its last pass when it never ended. */
export function matchToTakeUp(list: readonly MatchRecord[]): MatchRecord | null {
  let best: MatchRecord | null = null;
  for (const m of list) {
    if (m.game !== 'wardogs') continue;
    if (!best || String(m.updatedAt) > String(best.updatedAt)) best = m;
  }
  if (!best) return null;
  const copy = structuredClone(best);
  if (copy.endedAt === null || copy.endedAt === undefined) copy.endedAt = copy.updatedAt;
  return copy;
}

/**
 * The hand-over, given to the orchestrator as `onWardogs`: the screen watch and the kill-list
 * watchers call it with each report. It never throws back at the readers.
 */
export class WardogsHandOver<E extends WardogsEventLike = WardogsEventLike> {
  private restored = false;

  constructor(private readonly deps: HandOverDeps<E>) {}

  readonly take = (event: E): void => {
    const d = this.deps;
    this.step('journal', () => d.noteWardogs?.(event));
    const builder = this.step('builder', () => d.builder()) ?? null;
    if (!builder) return;
    if (!this.restored) {
      // Once per run: a program restarted during a match goes on with the same match.
      this.restored = true;
      this.step('take-up', () => builder.restore(matchToTakeUp(d.store.all())));
    }
    const records = this.step('builder', () => builder.handle(event)) ?? [];
    for (const r of records) {
      const ended = r.endedAt !== null && r.endedAt !== undefined;
      if (ended) this.step('log', () => d.log(wardogsOverLine(r, builder.closeReason)));
      this.step('store', () => d.store.put(r));
      if (ended) this.step('offer', () => d.offerMatch(r));
    }
  };

  private step<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      this.deps.log(`wardogs: the ${what} step failed: ${message(err)}`);
      return undefined;
    }
  }
}
