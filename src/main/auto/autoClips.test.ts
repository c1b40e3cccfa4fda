import { describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Config } from '../../engine/config.js';
import type { ClipCandidate } from '../../engine/clips/moments.js';
import type { MomentKind, MomentSignal, MomentSource } from '../../engine/types.js';
import {
  AutoClips,
  PublishOffers,
  type AutoClipsDeps,
  type AutoClock,
  type AutoJournalEvent,
  type GateView,
  type SessionSummary,
  type SoundHost,
} from './autoClips.js';

const T0 = Date.UTC(2027, 0, 1, 18, 0, 0);
const at = (sec: number) => T0 + sec * 1000;
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A clock that moves only when told to, firing its timers and sleepers on the way. */
class VirtualClock implements AutoClock {
  t = T0;
  private timers: { ms: number; fn: () => void; next: number }[] = [];
  private sleepers: { at: number; done: () => void }[] = [];
  now = () => this.t;
  every(ms: number, fn: () => void) {
    const e = { ms, fn, next: this.t + ms };
    this.timers.push(e);
    return () => {
      this.timers = this.timers.filter((x) => x !== e);
    };
  }
  get running() {
    return this.timers.length;
  }
  sleep(ms: number) {
    return new Promise<void>((done) => this.sleepers.push({ at: this.t + ms, done }));
  }
  async advanceTo(target: number) {
    await flush();
    for (;;) {
      const next = Math.min(target, ...this.timers.map((x) => x.next), ...this.sleepers.map((s) => s.at));
      if (next > target || (next === target && !this.due(target))) break;
      this.t = next;
      for (const s of this.sleepers.filter((s) => s.at <= next)) {
        this.sleepers = this.sleepers.filter((x) => x !== s);
        s.done();
      }
      await flush();
      for (const e of this.timers.filter((x) => x.next <= next)) {
        e.next += e.ms;
        e.fn();
      }
      await flush();
      await flush();
    }
    this.t = target;
  }
  private due(t: number) {
    return this.timers.some((x) => x.next <= t) || this.sleepers.some((s) => s.at <= t);
  }
}

const CS2 = { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true };

interface Rig {
  ac: AutoClips<{ id: string }>;
  clock: VirtualClock;
  gate: GateView;
  cfg: Config;
  log: string[];
  saved: { candidate: ClipCandidate; session: string; atSec: number }[];
  summaries: { summary: SessionSummary; atSec: number }[];
  series: [string, number][];
  journal: AutoJournalEvent[];
  /** Seconds a save takes; `fail` makes it give nothing. */
  saveSec: number;
  fail: boolean;
  run(untilSec: number): Promise<void>;
}

function rig(extra: Partial<AutoClipsDeps<{ id: string }>> = {}): Rig {
  const clock = new VirtualClock();
  const cfg = defaultConfig('/clips');
  const r: Rig = {
    clock,
    cfg,
    gate: { phase: 'recording', game: CS2 },
    log: [],
    saved: [],
    summaries: [],
    series: [],
    journal: [],
    saveSec: 2,
    fail: false,
    ac: undefined as never,
    run: (untilSec) => clock.advanceTo(at(untilSec)),
  };
  let n = 0;
  r.ac = new AutoClips<{ id: string }>({
    config: () => r.cfg,
    gate: () => r.gate,
    save: async (candidate, session) => {
      r.saved.push({ candidate: { ...candidate }, session, atSec: (clock.now() - T0) / 1000 });
      await clock.sleep(r.saveSec * 1000);
      return r.fail ? null : { id: `clip-${++n}` };
    },
    onSummary: (summary) => r.summaries.push({ summary, atSec: (clock.now() - T0) / 1000 }),
    onSeries: (clip, kills) => r.series.push([clip.id, kills]),
    journal: (e) => r.journal.push(e),
    log: (line) => r.log.push(line),
    clock,
    ...extra,
  });
  r.ac.start();
  return r;
}

function sig(sec: number, kind: MomentKind, score: number, label: string, source: MomentSource): MomentSignal {
  return { wallMs: at(sec), kind, score, label, source };
}

/** Offers each signal when the clock reaches its time. */
async function offerAll(r: Rig, signals: MomentSignal[]) {
  for (const s of [...signals].sort((a, b) => a.wallMs - b.wallMs)) {
    await r.clock.advanceTo(s.wallMs);
    r.ac.offer(s);
  }
}

describe('AutoClips on a virtual clock', () => {
  it('a shout followed by a kill saves the one clip the collector gives', async () => {
    const r = rig();
    await offerAll(r, [sig(0.5, 'shout', 0.6, 'shout', 'mic'), sig(4.5, 'skill', 0.56, 'kill', 'game')]);
    await r.run(40);
    expect(r.saved).toHaveLength(1);
    const { candidate, session, atSec } = r.saved[0]!;
    expect(candidate).toMatchObject({ kind: 'skill', kinds: ['shout', 'skill'], label: 'kill', beforeSec: 16, afterSec: 4 });
    expect(candidate.score).toBeCloseTo(0.8, 9);
    expect(atSec).toBe(18); // 13 s after the kill
    expect(session).toBe(new Date(at(1)).toISOString());
    expect(r.log).toEqual(['auto-clip saved: kill, score 0.80, 16s']);
  });

  it('a candidate that closes while a save runs is dropped without a line', async () => {
    const r = rig();
    r.saveSec = 3;
    r.cfg.auto.pauseSec = 0;
    await offerAll(r, [sig(0.5, 'laugh', 0.7, 'laugh', 'mic')]);
    await r.run(7.5);
    // A second group whose moment was stamped before it arrived: it closes 1 s after the first.
    r.ac.offer(sig(2, 'shout', 0.7, 'shout', 'chat'));
    await r.run(30);
    expect(r.saved.map((s) => [s.atSec, s.candidate.label])).toEqual([[7, 'laugh']]);
    expect(r.log).toEqual(['auto-clip saved: laugh, score 0.70, 14s']);
    // The next candidate after the save is saved again.
    await offerAll(r, [sig(40.5, 'shout', 0.7, 'shout', 'mic')]);
    await r.run(60);
    expect(r.saved.map((s) => s.candidate.label)).toEqual(['laugh', 'shout']);
  });

  it('a session of 12 clips ends in a summary 45 s after the game is gone', async () => {
    const r = rig();
    const kinds: [MomentKind, string, MomentSource][] = [
      ['skill', 'kills:2', 'game'],
      ['laugh', 'laugh', 'mic'],
      ['shout', 'shout', 'chat'],
    ];
    const signals = Array.from({ length: 12 }, (_, i) => {
      const [kind, label, source] = kinds[i % 3]!;
      return sig(10 + i * 30 + 0.5, kind, 0.5 + i / 40, label, source);
    });
    await offerAll(r, signals);
    await r.run(400);
    expect(r.saved).toHaveLength(12);
    // The game is gone half a second after the tick at 400, the last one in play.
    const goneAt = 400.5;
    await r.run(goneAt);
    r.gate = { phase: 'waiting', game: null };
    await r.run(445);
    expect(r.summaries).toEqual([]);
    await r.run(goneAt + 60);
    expect(r.summaries).toHaveLength(1);
    const { summary, atSec } = r.summaries[0]!;
    expect(atSec).toBe(446);
    expect(summary.total).toBe(12);
    expect(summary.id).toBe(new Date(at(1)).toISOString());
    expect(summary.game).toBe('Counter-Strike 2');
    expect(summary.clipIds).toHaveLength(8);
    // Strongest first: the last clips scored highest.
    expect(summary.clipIds.slice(0, 3)).toEqual(['clip-12', 'clip-11', 'clip-10']);
    expect(r.saved.every((s) => s.session === summary.id)).toBe(true);
    // Four kill series of two were offered for publishing.
    expect(r.series).toEqual([['clip-1', 2], ['clip-4', 2], ['clip-7', 2], ['clip-10', 2]]);
    // The next game opens a new session.
    r.gate = { phase: 'recording', game: CS2 };
    await r.run(470);
    expect(r.ac.session?.id).toBe(new Date(at(461)).toISOString());
  });

  it('a summary names the game its clips are of, not the game the session began with', async () => {
    const r = rig();
    const DOTA = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };
    // One clip in Counter-Strike 2, then Dota 2 in front within the session's 45 s, with three clips.
    await offerAll(r, [sig(5.5, 'shout', 0.6, 'shout', 'mic')]);
    await r.run(30);
    r.gate = { phase: 'recording', game: DOTA };
    await offerAll(r, [40.5, 70.5, 100.5].map((t) => sig(t, 'laugh', 0.7, 'laugh', 'mic')));
    await r.run(130);
    r.gate = { phase: 'waiting', game: null };
    await r.run(200);
    expect(r.saved).toHaveLength(4);
    expect(r.summaries.map((x) => [x.summary.game, x.summary.total])).toEqual([['Dota 2', 4]]);
  });

  it('a session whose clips all failed ends without a summary', async () => {
    const r = rig();
    r.fail = true;
    await offerAll(r, [sig(2.5, 'skill', 0.9, 'ace', 'game')]);
    await r.run(30);
    r.gate = { phase: 'waiting', game: null };
    await r.run(120);
    expect(r.log).toEqual(['auto-clip NOT saved: ace, score 0.90, 12s']);
    expect(r.series).toEqual([]);
    expect(r.summaries).toEqual([]);
    expect(r.ac.session).toBeNull();
  });

  it('a game closed during a long save ends the session only after the save returns', async () => {
    const r = rig();
    r.saveSec = 60;
    await offerAll(r, [sig(2, 'skill', 0.9, 'kills:3', 'game')]);
    await r.run(15.5);
    expect(r.saved.map((s) => s.atSec)).toEqual([15]);
    r.gate = { phase: 'waiting', game: null };
    await r.run(74);
    expect(r.summaries).toEqual([]);
    await r.run(90);
    // The save is back at 75; the game was last in play at 15.
    expect(r.summaries.map((s) => s.atSec)).toEqual([75]);
  });

  it('a paused game keeps the session open; the timer runs once however often it starts', async () => {
    const r = rig();
    r.ac.start();
    expect(r.clock.running).toBe(1);
    await r.run(5);
    r.gate = { phase: 'paused', game: CS2 };
    await r.run(200);
    expect(r.ac.session).not.toBeNull();
    r.ac.stop();
    expect(r.clock.running).toBe(0);
  });

  it('gives no clip while no session is open', async () => {
    const r = rig();
    r.cfg.auto.enabled = false;
    // Not listening: the moment is not even taken.
    r.ac.offer(sig(0, 'skill', 0.9, 'ace', 'game'));
    await r.run(30);
    expect(r.saved).toEqual([]);
    expect(r.ac.session).toBeNull();
  });

  it('a laugh reaches back to the talk before it, at most 50 s', async () => {
    const lines: string[] = [];
    const cases = [
      { span: [0, 5], talkBack: 28, want: 36 },
      { span: [0, 5, 10, 15, 20, 25], talkBack: 28, want: 50 },
      { span: [0, 5], talkBack: 0, want: 19 },
    ];
    for (const c of cases) {
      const r = rig({ sound: () => ({ audio() {}, sessionEnded() {}, talkStartBefore: (w) => w - c.talkBack * 1000 }) });
      await offerAll(r, c.span.map((s) => sig(s + 0.5, 'laugh', 0.7, 'laugh', 'mic')));
      await r.run(60);
      expect(r.saved.map((s) => s.candidate.beforeSec)).toEqual([c.want]);
      lines.push(...r.log.filter((l) => l.startsWith('laugh:')));
    }
    expect(lines).toEqual([
      'laugh: the talk before it began 28s earlier, clip start moved from 19s to 36s back',
      'laugh: the talk before it began 28s earlier, clip start moved from 39s to 50s back',
    ]);
  });

  it('a candidate without a laugh is never moved to the talk', async () => {
    const talk = vi.fn((w: number) => w - 28_000);
    const r = rig({ sound: () => ({ audio() {}, sessionEnded() {}, talkStartBefore: talk }) });
    await offerAll(r, [sig(0.5, 'shout', 0.7, 'shout', 'mic')]);
    await r.run(30);
    expect(r.saved.map((s) => s.candidate.beforeSec)).toEqual([10]);
    expect(talk).not.toHaveBeenCalled();
  });

  it.each([
    { label: 'dota:triple', offerPublish: true, want: 2 },
    { label: 'dota:rampage', offerPublish: true, want: 2 },
    { label: 'ace', offerPublish: true, want: 5 },
    { label: 'kills:2', offerPublish: true, want: 2 },
    { label: 'kills:2', offerPublish: false, want: null },
    { label: 'dota:kill', offerPublish: true, want: null },
    { label: 'lowhp', offerPublish: true, want: null },
    { label: 'win', offerPublish: true, want: null },
    { label: 'dota:fight:4', offerPublish: true, want: null },
  ])('a $label clip is offered for publishing: $want (offerPublish $offerPublish)', async ({ label, offerPublish, want }) => {
    const r = rig();
    r.cfg.auto.offerPublish = offerPublish;
    await offerAll(r, [sig(1.5, 'skill', 0.9, label, 'game')]);
    await r.run(30);
    expect(r.series).toEqual(want === null ? [] : [['clip-1', want]]);
  });

  it('hands the kill story of the clip to onStory when it holds a kill', async () => {
    const story = vi.fn((from: number, to: number) => (to - from > 0 ? { kills: 2, from, to } : null));
    const onStory = vi.fn();
    const r = rig({ killList: { sync() {}, stop() {}, killsBetween: () => [at(3)], story }, onStory });
    await offerAll(r, [sig(3.5, 'skill', 0.9, 'kills:2', 'game')]);
    await r.run(30);
    expect(story).toHaveBeenCalledWith(at(3.5) - 12_000, at(3.5) + 4_000);
    expect(onStory).toHaveBeenCalledWith('clip-1', expect.objectContaining({ kills: 2 }));
    expect(r.ac.killsBetween(0, at(10))).toEqual([at(3)]);
  });

  it('the sound side gets its host and hears the end of a session', async () => {
    let host: SoundHost | undefined;
    const ended = vi.fn();
    const r = rig({
      sound: (h) => {
        host = h;
        return { audio() {}, sessionEnded: ended, talkStartBefore: (w) => w };
      },
    });
    expect(host!.listening).toBe(true);
    host!.offer(sig(0.5, 'laugh', 0.8, 'laugh', 'mic'));
    await r.run(20);
    expect(r.saved).toHaveLength(1);
    r.gate = { phase: 'paused', game: CS2 };
    expect(host!.listening).toBe(false);
    r.gate = { phase: 'waiting', game: null };
    await r.run(80);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('AutoClips.event', () => {
  const moment = (label: string, score: number): MomentSignal => ({ wallMs: at(0), kind: 'skill', score, label, source: 'game' });

  it.each([
    { label: 'kills:2', score: 0.55, want: 0.1 },
    { label: 'ace', score: 1, want: 1 },
    { label: 'dota:triple', score: 0.8, want: 0.8 },
    { label: 'lowhp', score: 0.5, want: 0.1 },
    { label: 'win', score: 0.55, want: 0.55 },
    { label: 'dota:fight:3', score: 0.66, want: 0.66 },
  ])('with minKills 3, $label is offered at $want', ({ label, score, want }) => {
    const r = rig();
    r.cfg.auto.minKills = 3;
    vi.spyOn(r.ac.rules, 'handle').mockReturnValue([moment(label, score)]);
    const offer = vi.spyOn(r.ac.collector, 'offer');
    r.ac.event('cs2', {});
    expect(offer.mock.calls.map(([m]) => m.score)).toEqual([want]);
  });

  it.each([
    { label: 'kills:3', type: 'kill', data: { label: 'kills:3', series: 3 } },
    { label: 'dota:kill', type: 'kill', data: { label: 'dota:kill', series: 1 } },
    { label: 'lowhp', type: 'low_health', data: { label: 'lowhp' } },
    { label: 'win', type: 'victory', data: { label: 'win' } },
    { label: 'dota:fight:5', type: 'fight', data: { label: 'dota:fight:5' } },
  ])('journals $label as $type', ({ label, type, data }) => {
    const r = rig();
    vi.spyOn(r.ac.rules, 'handle').mockReturnValue([moment(label, 0.7)]);
    r.ac.event('dota2', {});
    expect(r.journal).toEqual([{ type, source: 'gsi', game: 'dota2', wall: at(0), conf: 1, data }]);
    expect(r.log).toEqual([`dota2: ${label}`]);
  });

  it('while paused a moment is logged as dropped, still journalled, and not offered', () => {
    const r = rig({
      journal: () => {
        throw new Error('disk full');
      },
    });
    r.gate = { phase: 'paused', game: CS2 };
    const offer = vi.spyOn(r.ac.collector, 'offer');
    const body = (kills: number) => ({ provider: { steamid: '7' }, player: { steamid: '7', state: { round_kills: kills } } });
    r.ac.event('cs2', body(0));
    r.ac.event('cs2', body(3));
    expect(r.log).toEqual(['cs2: kills:3 (not listening, dropped)']);
    expect(offer).not.toHaveBeenCalled();
  });

  it('with game events off the moments are logged and journalled but not offered', () => {
    const r = rig();
    r.cfg.auto.events = false;
    const offer = vi.spyOn(r.ac.collector, 'offer');
    vi.spyOn(r.ac.rules, 'handle').mockReturnValue([moment('win', 0.55)]);
    r.ac.event('dota2', {});
    expect(r.journal).toHaveLength(1);
    expect(offer).not.toHaveBeenCalled();
  });

  it('a replayed round of posts saves a clip of the series', async () => {
    const r = rig();
    const body = (kills: number) => ({ provider: { steamid: '7' }, player: { steamid: '7', state: { round_kills: kills, health: 80 } } });
    for (const [sec, kills] of [[1, 0], [5, 1], [9, 2], [14, 3]] as const) {
      await r.clock.advanceTo(at(sec + 0.5));
      r.ac.event('cs2', body(kills));
    }
    await r.run(40);
    expect(r.saved.map((s) => [s.candidate.label, s.candidate.beforeSec])).toEqual([['kills:3', 17]]);
    expect(r.log).toEqual(['cs2: kills:2', 'cs2: kills:3', 'auto-clip saved: kills:3, score 0.77, 17s']);
    expect(r.series).toEqual([['clip-1', 3]]);
  });
});

describe('PublishOffers', () => {
  it('keeps the last 10 ids, each once, newest last', () => {
    const sent: string[][] = [];
    const offers = new PublishOffers((ids) => sent.push(ids));
    for (let i = 1; i <= 12; i++) offers.add(`c${i}`);
    offers.add('c5');
    expect(offers.list()).toEqual(['c3', 'c4', 'c6', 'c7', 'c8', 'c9', 'c10', 'c11', 'c12', 'c5']);
    offers.remove('c9');
    offers.remove('nope');
    expect(sent).toHaveLength(14);
    expect(sent.at(-1)).not.toContain('c9');
  });
});

describe('AutoClips when a neighbour fails', () => {
  it('a throwing watcher, series offer or summary is logged and the road goes on', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    const r = rig({ killList: { sync: boom, stop: boom, killsBetween: () => [], story: boom }, onSeries: boom, onSummary: boom });
    await offerAll(r, [sig(1.5, 'skill', 0.9, 'kills:2', 'game')]);
    await r.run(20);
    r.gate = { phase: 'waiting', game: null };
    await r.run(80);
    r.ac.stop();
    expect(r.saved).toHaveLength(1);
    expect(r.ac.session).toBeNull();
    const kinds = new Set(r.log.filter((l) => l.endsWith('failed: boom')));
    expect([...kinds].sort()).toEqual([
      'auto-clip kill story failed: boom',
      'auto-clip kill-list watch failed: boom',
      'auto-clip series offer failed: boom',
      'auto-clip session summary failed: boom',
    ]);
  });
});
