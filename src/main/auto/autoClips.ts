// Turns what is heard and seen during a game into automatic clips: moments in, one save at a time, sessions out.

import type { Config } from '../../engine/config.js';
import type { SessionSummary } from '../../bridge/channels.js';
import type { ClipMeta, ClipVoice } from '../../engine/clips/clipMeta.js';
import { MomentCollector, pickHighlights, type ClipCandidate, type CollectorOptions, type HighlightItem } from '../../engine/clips/moments.js';
import { GsiRules } from '../../engine/games/gsiRules.js';
import type { GateState, MomentSignal } from '../../engine/types.js';
import type { VoiceJournalEvent, VoiceTestLook } from './soundInput.js';

export const SESSION_END_MS = 45_000;
export const LONGEST_LEAD_SEC = 50;
export const KILLS_BY_LABEL: Readonly<Record<string, number>> = {
  'dota:kill': 1,
  'dota:double': 2,
  'dota:triple': 3,
  'dota:ultra': 4,
  'dota:rampage': 5,
  lowhp: 1,
  ace: 5,
};
export const VOICE_SURE_ALONE = 0.5;
export const SCREEN_REST_MS = 20_000;
const TICK_MS = 1_000;
/** Seconds of the clip after its last moment in which kill-list notes still belong to its story. */
const STORY_AFTER_MS = 4_000;

/** What the orchestrator reads of the capture gate's state. */
export type GateView = Pick<GateState, 'phase' | 'game'>;

/** A game-state moment or a voice event as the journal takes it: the sound input's journal line. */
export type AutoJournalEvent = VoiceJournalEvent;

/** What `onSummary` receives when a session ends with clips (the window gets the same record). */
export type { SessionSummary };

/** The kill story of a clip as far as the orchestrator needs to know it. */
export interface KillStoryLike {
  kills: number;
}

/** The wall clock and the one-second timer; tests hand in a virtual clock. */
export interface AutoClock {
  now(): number;
  /** Calls `fn` every `ms`; the answer stops it. */
  every(ms: number, fn: () => void): () => void;
}

export const realClock: AutoClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

/**
 * What the sound input may use of the orchestrator. Every road into the collector asks `listening`
 * at the moment of offering.
 */
export interface SoundHost {
  readonly listening: boolean;
  /** Offers a moment to the collector as it is (the voice rules have been applied already). */
  offer(signal: MomentSignal): void;
  config(): Config;
  gate(): GateView;
  log(line: string): void;
  journal(event: AutoJournalEvent): void;
  judge(): unknown;
}

/** The orchestrator's sound side (voices, talk trail, game loudness), plugged in by the wiring. */
export interface SoundSide {
  audio(id: string, samples: Float32Array, sampleRate: number, channels: number, wallMs: number, voiced?: Float32Array): void;
  /** Where the stretch of talk that runs up to `wallMs` began; `wallMs` itself when nobody talked. */
  talkStartBefore(wallMs: number): number;
  /** A play session ended: the per-session voice detectors and figures start anew. */
  sessionEnded(): void;
  voiceIn?(fromWall: number, toWall: number): ClipVoice | undefined;
  testVoice?(report?: (look: VoiceTestLook) => void): void;
}

/** The kill-list watching and its notes, filled in by the screen-reading side. */
export interface KillListSide {
  /** Starts, restarts or stops the watchers by the gate's state and the settings. */
  sync(): void;
  stop(): void;
  /** Wall times of the kills noticed between the two times, both included, oldest first. */
  killsBetween(fromWallMs: number, toWallMs: number): number[];
  /** The story of the kills noticed between the two times, or nothing. */
  story(fromWallMs: number, toWallMs: number): KillStoryLike | null | undefined;
}

export interface AutoClipsDeps<Clip extends { id: string } = ClipMeta, Story extends KillStoryLike = KillStoryLike> {
  config: () => Config;
  gate: () => GateView;
  /** Never fails outwards; a failure gives nothing. */
  save: (candidate: ClipCandidate, session: string) => Promise<Clip | null | undefined> | Clip | null | undefined;
  onSummary: (summary: SessionSummary) => void;
  journal?: (event: AutoJournalEvent) => void;
  onStory?: (clipId: string, story: Story) => void;
  onSeries: (clip: Clip, kills: number) => void;
  log: (line: string) => void;
  judge?: () => unknown;
  /** The clock and timer; the real ones when absent. */
  clock?: AutoClock;
  /** Makes the sound side with the orchestrator as its host. */
  sound?: (host: SoundHost) => SoundSide;
  /** The kill-list watching. */
  killList?: KillListSide;
}

interface Session {
  id: string;
  /** The game the session began with. */
  game: string;
  clips: HighlightItem[];
  /** The game in front when each clip was saved, by clip id. */
  gameOf: Map<string, string>;
}

/** The game most of the picked clips are of; on a tie, the game of the first picked. */
function gameOfClips(picked: readonly HighlightItem[], session: Session): string {
  const counts = new Map<string, number>();
  for (const c of picked) {
    const g = session.gameOf.get(c.id) ?? session.game;
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  let best = session.game;
  let most = 0;
  for (const [g, n] of counts) if (n > most) [best, most] = [g, n];
  return best;
}

/** Kills that a moment label stands for; "kills:{n}" stands for n. */
export function killsOf(label: string): number {
  const n = /^kills:(\d+)$/.exec(label);
  if (n) return Number(n[1]);
  return KILLS_BY_LABEL[label] ?? 0;
}

/** How many kills of a series a clip's label offers for publishing (two or more count). */
export function seriesOf(label: string): number {
  if (label === 'ace') return 5;
  const n = /^(?:streak|kills):(\d+)$/.exec(label);
  if (n) return Number(n[1]);
  return ['dota:double', 'dota:triple', 'dota:ultra', 'dota:rampage'].includes(label) ? 2 : 0;
}

function journalType(label: string): string {
  if (label === 'lowhp') return 'low_health';
  if (label === 'win') return 'victory';
  if (label.startsWith('dota:fight')) return 'fight';
  return 'kill';
}

export class AutoClips<Clip extends { id: string } = ClipMeta, Story extends KillStoryLike = KillStoryLike> {
  readonly collector: MomentCollector;
  readonly rules = new GsiRules();
  session: Session | null = null;
  lastInGameMs = 0;
  saving = false;
  private stopTimer: (() => void) | null = null;
  private readonly clock: AutoClock;
  private sound: SoundSide | null = null;

  constructor(private readonly deps: AutoClipsDeps<Clip, Story>) {
    this.clock = deps.clock ?? realClock;
    this.collector = new MomentCollector(() => this.collectorOptions());
    if (deps.sound) this.plugSound(deps.sound);
  }

  /** Puts the sound side in place (the wiring does it once, before the first chunk). */
  plugSound(make: (host: SoundHost) => SoundSide): void {
    const self = this;
    const host: SoundHost = {
      get listening() {
        return self.listening;
      },
      offer: (signal) => this.offer(signal),
      config: () => this.deps.config(),
      gate: () => this.deps.gate(),
      log: (line) => this.deps.log(line),
      journal: (event) => this.journal(event),
      judge: () => this.deps.judge?.(),
    };
    this.sound = make(host);
  }

  get listening(): boolean {
    const gate = this.deps.gate();
    return this.deps.config().auto.enabled !== false && gate.phase === 'recording' && gate.game != null;
  }

  start(): void {
    this.collector.onDrop = (reason) => this.deps.log(`auto-clip skipped, ${reason}`);
    if (this.stopTimer) return;
    this.stopTimer = this.clock.every(TICK_MS, () => {
      this.tick(this.clock.now()).catch((err: unknown) => this.deps.log(`auto-clip tick failed: ${String(err)}`));
    });
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.guard('kill-list watch', () => this.deps.killList?.stop());
  }

  /** Offers a moment to the collector while listening; the kill-list readers and the sound side use it. */
  offer(signal: MomentSignal): void {
    if (this.listening) this.collector.offer(signal);
  }

  // The sound input: the sound side does the work once it is plugged in.
  audio(id: string, samples: Float32Array, sampleRate: number, channels: number, wallMs: number, voiced?: Float32Array): void {
    this.sound?.audio(id, samples, sampleRate, channels, wallMs, voiced ?? samples);
  }

  voiceIn(fromWall: number, toWall: number): ClipVoice | undefined {
    return this.sound?.voiceIn?.(fromWall, toWall);
  }

  testVoice(report?: (look: VoiceTestLook) => void): void {
    this.sound?.testVoice?.(report);
  }

  killsBetween(fromWallMs: number, toWallMs: number): number[] {
    return this.deps.killList?.killsBetween(fromWallMs, toWallMs) ?? [];
  }

  /** One game-state update from the listener. */
  event(game: 'cs2' | 'dota2', payload: unknown): void {
    const moments = this.rules.handle(game, payload, this.clock.now());
    if (moments.length === 0) return;
    const cfg = this.deps.config();
    for (const m of moments) {
      const listening = this.listening;
      this.deps.log(`${game}: ${m.label}${listening ? '' : ' (not listening, dropped)'}`);
      const type = journalType(m.label);
      this.journal({
        type,
        source: 'gsi',
        game,
        wall: m.wallMs,
        conf: 1,
        data: type === 'kill' ? { label: m.label, series: killsOf(m.label) || 1 } : { label: m.label },
      });
      if (!listening || cfg.auto.events === false) continue;
      const kills = killsOf(m.label);
      const minKills = typeof cfg.auto.minKills === 'number' ? cfg.auto.minKills : 1;
      this.collector.offer(kills >= 1 && kills < minKills ? { ...m, score: 0.1 } : m);
    }
  }

  /** The one-second step; resolves when a save it started has come back. */
  async tick(nowMs: number): Promise<void> {
    this.guard('kill-list watch', () => this.deps.killList?.sync());
    const gate = this.deps.gate();
    const cfg = this.deps.config();
    const inGame = gate.game != null && gate.phase !== 'waiting';
    if (inGame && cfg.auto.enabled !== false) {
      this.lastInGameMs = nowMs;
      if (!this.session) this.session = { id: new Date(nowMs).toISOString(), game: gate.game!.name, clips: [], gameOf: new Map() };
    }

    const candidate = this.collector.tick(nowMs);
    if (candidate && candidate.kinds.includes('laugh')) this.leadToTalk(candidate);

    // Without a session or while a save runs the candidate is lost; the collector has counted it.
    if (candidate && this.session && !this.saving) await this.saveCandidate(candidate, this.session, gate.game?.name ?? this.session.game);

    if (this.session && !inGame && nowMs - this.lastInGameMs > SESSION_END_MS && !this.saving) this.endSession();
  }

  private leadToTalk(c: ClipCandidate): void {
    if (!this.sound) return;
    const talkStart = this.sound.talkStartBefore(c.firstWallMs);
    if (!(talkStart < c.firstWallMs)) return;
    const wanted = Math.min(LONGEST_LEAD_SEC, Math.round((c.lastWallMs - talkStart) / 1000) + 3);
    if (wanted <= c.beforeSec) return;
    const earlier = Math.round((c.firstWallMs - talkStart) / 1000);
    this.deps.log(`laugh: the talk before it began ${earlier}s earlier, clip start moved from ${c.beforeSec}s to ${wanted}s back`);
    c.beforeSec = wanted;
  }

  private async saveCandidate(c: ClipCandidate, session: Session, game: string): Promise<void> {
    this.saving = true;
    let clip: Clip | null | undefined;
    try {
      clip = await this.deps.save(c, session.id);
    } catch (err) {
      // The save promises not to throw; should it, the clip is simply not there.
      this.deps.log(`auto-clip save failed: ${err instanceof Error ? err.message : String(err)}`);
      clip = null;
    } finally {
      this.saving = false;
    }
    this.deps.log(`auto-clip ${clip ? 'saved' : 'NOT saved'}: ${c.label}, score ${c.score.toFixed(2)}, ${c.beforeSec}s`);
    if (!clip) return;

    const saved = clip;
    const series = seriesOf(c.label);
    if (series >= 2 && this.deps.config().auto.offerPublish !== false) this.guard('series offer', () => this.deps.onSeries(saved, series));
    session.clips.push({ id: clip.id, wallMs: c.lastWallMs, kind: c.kind, score: c.score });
    session.gameOf.set(clip.id, game);

    this.guard('kill story', () => {
      const story = this.deps.killList?.story(c.lastWallMs - c.beforeSec * 1000, c.lastWallMs + STORY_AFTER_MS);
      if (story && story.kills >= 1) this.deps.onStory?.(saved.id, story as Story);
    });
  }

  /** Runs one step of background work; a failure is logged and the rest goes on. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log(`auto-clip ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private endSession(): void {
    const session = this.session!;
    this.session = null;
    this.collector.reset();
    this.sound?.sessionEnded();
    if (session.clips.length === 0) return;
    const picked = pickHighlights(session.clips);
    const summary: SessionSummary = {
      id: session.id,
      game: gameOfClips(picked, session),
      clipIds: picked.map((c) => c.id),
      total: session.clips.length,
    };
    this.guard('session summary', () => this.deps.onSummary(summary));
  }

  private journal(event: AutoJournalEvent): void {
    try {
      this.deps.journal?.(event);
    } catch {
      // The journal never stops the event.
    }
  }

  private collectorOptions(): CollectorOptions {
    const a = this.deps.config().auto;
    return { sensitivity: a.sensitivity, pauseSec: a.pauseSec, maxPerHour: a.maxPerHour, streakGapSec: a.streakGapSec };
  }
}

/** The list of publish offers: the last 10 clip ids, each once, newest last. */
export class PublishOffers {
  private ids: string[] = [];
  constructor(private readonly onChange: (ids: string[]) => void, private readonly keep = 10) {}

  add(id: string): void {
    this.ids = [...this.ids.filter((x) => x !== id), id].slice(-this.keep);
    this.onChange(this.list());
  }

  remove(id: string): void {
    const before = this.ids.length;
    this.ids = this.ids.filter((x) => x !== id);
    if (this.ids.length !== before) this.onChange(this.list());
  }

  list(): string[] {
    return [...this.ids];
  }
}
