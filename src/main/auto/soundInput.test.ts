/*
 * Checks how sound chunks and recognised voice events travel through SoundInput, with a fake host
 * standing in for the orchestrator and a fake judge for the sound model. Tests push chunks or
 * ready-made events in, then read what reached the arrays for offers, log lines and journal
 * records, or look at the input's own maps. The voice rules are fed directly through offerVoice
 * and voiceMoment, so their thresholds can be tried without producing real laughs or shouts. The
 * last group drives the message handler that turns the reaction test on and off.
 */
import { describe, expect, it } from 'vitest';
import type { MomentSignal } from '../../engine/types.js';
import type { HeardEvent } from '../../engine/voice/voiceVerdict.js';
import type { SoundScores } from './soundJudge.js';
import { SoundInput, summarizeLooks, voiceTestHandler, type SoundInputHost, type VoiceJournalEvent, type VoiceTestLook } from './soundInput.js';

/**
 * Has just what SoundInput looks for before it accepts a judge: a judge function and a usable
 * property. The asked counter shows whether sound got as far as the model.
 */
interface FakeJudge {
  usable: boolean;
  asked: number;
  scores: SoundScores;
  judge(samples: Float32Array): Promise<SoundScores | undefined>;
}

function fakeJudge(usable: boolean, scores: SoundScores = { laugh: 0, shout: 0, speech: 0.9 }): FakeJudge {
  return {
    usable,
    asked: 0,
    scores,
    judge(_s) {
      this.asked++;
      // The scores are copied, so a consumer that changes its result can't alter later answers. An
      // unusable judge resolves to undefined instead of rejecting.
      return Promise.resolve(this.usable ? { ...this.scores } : undefined);
    },
  };
}

/**
 * The default judge is unusable, so tests that pass none exercise the loudness rules. The returned
 * state and judge are the same objects the host reads, which lets a test change them after the
 * input is built.
 */
function setup(over: { listening?: boolean; auto?: Record<string, unknown>; judge?: FakeJudge } = {}) {
  const offered: MomentSignal[] = [];
  const logs: string[] = [];
  const journal: VoiceJournalEvent[] = [];
  const state = { listening: over.listening ?? true, auto: { laugh: true, shout: true, sensitivity: 'medium', ...over.auto } };
  const judge = over.judge ?? fakeJudge(false);
  const host: SoundInputHost = {
    // A getter is needed here: a plain property would copy the value once, and a later change to
    // state.listening would go unnoticed.
    get listening() {
      return state.listening;
    },
    offer: (s) => offered.push(s),
    config: () => ({ auto: state.auto }),
    gate: () => ({ game: { exe: 'dota2.exe' } }),
    log: (l) => logs.push(l),
    journal: (e) => journal.push(e),
    judge: () => judge,
  };
  const input = new SoundInput(host);
  return { input, offered, logs, journal, state, judge };
}

/**
 * The default time of 100,000 ms is the reference point for the game spikes in the rule tables
 * below.
 */
const sig = (kind: 'laugh' | 'shout', source: 'mic' | 'chat', label: string = kind, wallMs = 100_000): MomentSignal => ({
  wallMs,
  kind,
  label,
  score: 0.7,
  source,
});
/**
 * The raisedOnly key is left out entirely when false, so an ordinary event has the same shape as
 * one that never carried it.
 */
const ev = (kind: 'laugh' | 'shout', sure: number, overDb: number, raisedOnly = false): HeardEvent => ({
  kind,
  sure,
  overDb,
  score: 0.7,
  ...(raisedOnly ? { raisedOnly: true as const } : {}),
});

/**
 * A sine wave loud enough to register as sound; 0.1 s at the default rate gives 4,800 samples.
 */
const chunk = (seconds: number, amp = 0.2, rate = 48_000) => {
  const s = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < s.length; i++) s[i] = amp * Math.sin(i / 7);
  return s;
};

describe('routing', () => {
  it('ignores game and voice sound while not listening, but a running reaction test still hears the microphone', async () => {
    const { input, judge } = setup({ listening: false, judge: fakeJudge(true) });
    const looks: VoiceTestLook[] = [];
    input.testVoice((l) => looks.push(l));
    input.audio('game', chunk(0.1), 48_000, 1, 1_000);
    input.audio('chat', chunk(0.1), 48_000, 1, 1_000);
    // Ten chunks of 0.1 s add up to one second of microphone sound, for which a single question to
    // the model is expected.
    for (let i = 1; i <= 10; i++) input.audio('mic', chunk(0.1), 48_000, 1, 1_000 + i * 100);
    // The judge answers through a promise, so the looks arrive only after pending callbacks have
    // run; checking at once would find an empty list.
    await new Promise((r) => setImmediate(r));
    expect(input.gameSound.seen).toBe(0);
    expect(input.talk.marks).toEqual([]);
    expect(judge.asked).toBe(1);
    expect(looks).toEqual([{ laugh: 0, shout: 0, speech: 0.9, heard: [] }]);
    // Calling without a report ends the test. The full second pushed next would otherwise be
    // enough for another question, so an unchanged count proves the microphone is cut off.
    input.testVoice();
    input.audio('mic', chunk(1), 48_000, 1, 3_000);
    expect(judge.asked).toBe(1);
  });

  it.each([
    [false, 'loudness rules'],
    [true, 'sound model'],
  ])('a usable model %s: the voices go to the %s, never both', (usable) => {
    const { input } = setup({ judge: fakeJudge(usable) });
    // The ids system and music must leave no trace: they are neither the game nor one of the two
    // voices.
    for (const id of ['mic', 'chat', 'system', 'music']) input.audio(id, chunk(0.1), 48_000, 2, 5_000);
    input.audio('game', chunk(0.1), 48_000, 2, 5_000);
    expect([...input.voices.keys()].sort()).toEqual(usable ? [] : ['chat', 'mic']);
    expect([...input.judged.keys()].sort()).toEqual(usable ? ['chat', 'mic'] : []);
    expect(input.gameSound.seen).toBe(1);
    // Both voices arrive at 5,000 ms, yet one mark is expected for that moment.
    expect(input.talk.marks).toEqual([5_000]);
  });

  it('gives the talk trail and the loudness rules the gated copy, the model the whole chunk', () => {
    const { input } = setup();
    const silent = new Float32Array(4800);
    // The last argument is the gated copy. Passing silence there while the raw chunk is loud shows
    // which of the two a consumer received.
    input.audio('mic', chunk(0.1), 48_000, 1, 5_000, silent);
    expect(input.talk.marks).toEqual([]);
    expect(input.voices.get('mic')!.recent.every((db) => db === -120)).toBe(true);
  });

  it('goes back to the loudness rules chunk by chunk once the model is no longer usable', () => {
    const judge = fakeJudge(true);
    const { input } = setup({ judge });
    input.audio('mic', chunk(0.1), 48_000, 1, 5_000);
    // Usability is read again for each chunk. The detector is created on first use, so its
    // presence in the map proves that the second chunk took the other route.
    judge.usable = false;
    input.audio('mic', chunk(0.1), 48_000, 1, 5_100);
    expect(input.voices.has('mic')).toBe(true);
  });

  it('forgets the per-session voices when a session ends, and keeps the talk trail', () => {
    const { input } = setup();
    input.audio('mic', chunk(0.1), 48_000, 1, 5_000);
    input.sessionEnded();
    expect(input.voices.size).toBe(0);
    // The talk trail isn't tied to a session, so the start of talk at 5,000 ms can still be found
    // afterwards.
    expect(input.talkStartBefore(5_500)).toBe(5_000);
  });
});

describe('the voice rules', () => {
  // Each row holds a name, the signal, the model's event if there was one, the time of a game
  // spike or null, and the expected result. A spike counts within 1,500 ms on either side: 99,000
  // is 1,000 ms from the signal and counts, 98,000 is 2,000 ms away and doesn't, and 101,500 sits
  // exactly on the limit and counts. With the game loud, a shout at 0.4 needs 15 dB over the usual
  // voice, so 10 fails and 16 passes. Without an event both figures are taken as 0.
  const cases: [string, MomentSignal, HeardEvent | undefined, number | null, { kept: boolean; why?: string }][] = [
    ['a quiet laugh, model unsure', sig('laugh', 'mic'), ev('laugh', 0.45, -12), null, { kept: false, why: 'quiet' }],
    ['a quiet laugh, model sure', sig('laugh', 'mic'), ev('laugh', 0.55, -12), null, { kept: true }],
    ['an unsure laugh before the usual level is known', sig('laugh', 'mic'), ev('laugh', 0.45, 0), null, { kept: true }],
    ['an unsure laugh, game spike 1 s before', sig('laugh', 'mic'), ev('laugh', 0.45, 0), 99_000, { kept: false, why: 'game_loud' }],
    ['an unsure laugh, game spike 2 s before', sig('laugh', 'mic'), ev('laugh', 0.45, 0), 98_000, { kept: true }],
    ['an unsure chat shout', sig('shout', 'chat'), ev('shout', 0.35, 5), null, { kept: false, why: 'unsure' }],
    ['an unsure microphone shout, game quiet', sig('shout', 'mic'), ev('shout', 0.35, 5), null, { kept: true }],
    ['a raised microphone voice, game loud', sig('shout', 'mic', 'raised'), ev('shout', 0.1, 13, true), 100_500, { kept: true }],
    ['a model shout 10 dB over, game loud', sig('shout', 'mic'), ev('shout', 0.4, 10), 100_500, { kept: false, why: 'game_loud' }],
    ['a model shout 16 dB over, game loud', sig('shout', 'mic'), ev('shout', 0.4, 16), 100_500, { kept: true }],
    ['a loudness-rule shout, game loud', sig('shout', 'mic'), undefined, 101_500, { kept: false, why: 'game_loud' }],
    ['a loudness-rule laugh, game loud', sig('laugh', 'chat'), undefined, 100_000, { kept: true }],
  ];
  it.each(cases)('%s', (_n, signal, heard, spike, want) => {
    const { input, offered } = setup();
    // Writing the spike straight into the list fixes its time exactly, without having to
    // synthesise a loud game.
    if (spike !== null) input.gameSound.spikes.push(spike);
    expect(input.offerVoice(signal, heard)).toEqual(want);
    // The collector must agree with the returned result: a rejected signal may not reach it.
    expect(offered).toEqual(want.kept ? [signal] : []);
  });

  // Figures are rounded for the log, so -12.4 reads -12 and 0.451 reads 0.45. A kept shout under a
  // loud game writes two lines, the reason first and then the general voice line; a rejected one
  // writes just its reason.
  it.each([
    [
      sig('laugh', 'mic'),
      ev('laugh', 0.45, -12.4),
      null,
      ['laugh from mic ignored: -12 dB against the usual voice, too quiet for a person at the microphone (model 0.45)'],
    ],
    [sig('laugh', 'chat'), ev('laugh', 0.451, 0), 99_000, ['laugh from chat ignored: the game was loud at that moment (model 0.45, needs 0.5)']],
    [sig('shout', 'chat'), ev('shout', 0.35, 3), null, ['shout from chat ignored: the model was not sure enough (0.35, needs 0.5)']],
    [
      sig('shout', 'mic', 'raised'),
      ev('shout', 0.1, 13.2, true),
      100_500,
      ['shout from mic while the game was loud: kept as a hint only (+13 dB over the usual voice)', 'voice: shout from mic, 0.70 (model 0.10, +13 dB against the usual voice)'],
    ],
    [
      sig('shout', 'mic'),
      ev('shout', 0.4, -2),
      100_500,
      [
        'shout from mic ignored: the game was loud at that moment and the shout was not sure enough (model 0.40, needs 0.5; -2 dB over the usual voice, needs 15)',
      ],
    ],
    [
      sig('shout', 'chat'),
      ev('shout', 0.62, 4),
      100_500,
      ['shout from chat kept although the game was loud: model 0.62, +4 dB', 'voice: shout from chat, 0.70 (model 0.62, +4 dB against the usual voice)'],
    ],
    [sig('laugh', 'mic'), undefined, null, ['voice: laugh from mic, 0.70']],
  ])('logs %#', (signal, heard, spike, lines) => {
    const { input, logs } = setup();
    if (spike !== null) input.gameSound.spikes.push(spike);
    input.offerVoice(signal, heard);
    expect(logs).toEqual(lines);
  });

  it('journals every voice event, kept or not, and drops those whose setting is off', () => {
    const { input, journal, offered } = setup({ auto: { laugh: false } });
    // The setting is checked before the rules run, so a switched-off laugh leaves no record, not
    // even an ignored one.
    input.voiceMoment(sig('laugh', 'mic'));
    expect(journal).toEqual([]);
    input.voiceMoment(sig('shout', 'mic', 'raised'), ev('shout', 0.1, 13.4, true));
    input.voiceMoment(sig('shout', 'chat'), ev('shout', 0.2, 3));
    // With no model event the confidence falls back to the signal's score, 0.7, and the record has
    // no overDb.
    input.voiceMoment(sig('shout', 'mic'));
    expect(journal).toEqual([
      { type: 'raised_voice', source: 'mic', game: 'dota2.exe', wall: 100_000, conf: 0.1, data: { kind: 'shout', score: 0.7, overDb: 13 } },
      { type: 'voice_ignored', source: 'chat', game: 'dota2.exe', wall: 100_000, conf: 0.2, data: { kind: 'shout', score: 0.7, overDb: 3, why: 'unsure' } },
      { type: 'scream', source: 'mic', game: 'dota2.exe', wall: 100_000, conf: 0.7, data: { kind: 'shout', score: 0.7 } },
    ]);
    // The raised voice and the plain shout were offered; the unsure chat shout exists in the
    // journal alone.
    expect(offered).toHaveLength(2);
  });

  it('follows auto.shout for raised voices, and a journal that throws changes nothing', () => {
    const { input, offered, journal } = setup({ auto: { shout: false } });
    // A raised voice still has the kind shout and differs only in its label, which is why the
    // shout setting governs it.
    input.voiceMoment(sig('shout', 'mic', 'raised'), ev('shout', 0.1, 13, true));
    expect(offered).toEqual([]);
    expect(journal).toEqual([]);
    const thrower = setup();
    // Bracket access reaches the private host. The replacement works because the journal function
    // is looked up on the host at each call.
    thrower.input['host'].journal = () => {
      throw new Error('disk full');
    };
    expect(() => thrower.input.voiceMoment(sig('laugh', 'mic'))).not.toThrow();
    // The offer is made before the journal is written, so a failing journal can't cost the moment.
    expect(thrower.offered).toHaveLength(1);
  });

  it('drops a signal while not listening, with no log line and no record', () => {
    const { input, logs, journal, state } = setup();
    state.listening = false;
    input.voiceMoment(sig('laugh', 'mic'));
    expect([logs, journal]).toEqual([[], []]);
  });
});

describe('looks', () => {
  const look = (laugh = 0.1) => ({ laugh, shout: 0.05, speech: 0.8, db: -25 });

  it('logs each voice once a minute', () => {
    const { input, logs } = setup();
    input.noteLook('mic', look(0.2), undefined, 0);
    input.noteLook('mic', look(0.4), 3.6, 30_000);
    // This look closes the minute that began at 0 and is itself counted, hence 3 looks. The
    // loudest figure is the larger of 3.6 and -1, shown as +4.
    input.noteLook('mic', look(), -1, 60_000);
    input.noteLook('chat', look(), undefined, 0);
    input.noteLook('chat', look(), undefined, 60_000);
    expect(logs).toEqual([
      'voice: mic in the last minute - 3 looks, speech up to 0.80, laugh up to 0.40, shout up to 0.05, loudest +4 dB against the usual voice',
      'voice: chat in the last minute - 2 looks, speech up to 0.80, laugh up to 0.10, shout up to 0.05, usual loudness not known yet',
    ]);
    // The figures were deleted when the line was logged, so this look starts a new minute at its
    // own time.
    input.noteLook('mic', look(), undefined, 61_000);
    expect(input.heardStats.get('mic')).toMatchObject({ looks: 1, sinceMs: 61_000 });
    // Looks are kept for 180,000 ms, so the cutoff is now 1,500: the look at 0 goes and the one at
    // 30,000 stays.
    input.noteLook('mic', look(), undefined, 181_500);
    expect(input.voiceLooks.mic.map((l) => l.wall)).toEqual([30_000, 60_000, 61_000, 181_500]); // the look at 0 aged out
  });

  // A stretch of 10 s needs at least 10 looks per voice. Twelve are enough, while nine and eight
  // leave both voices out and the whole record becomes undefined.
  it.each([
    [12, 8, ['chat']],
    [9, 8, null],
  ])('over 10 s, %d chat and %d microphone looks give %j', (chat, mic, want) => {
    const { input } = setup();
    // At 800 ms apart, even the twelfth look falls at 18,800, inside the stretch, so the count
    // alone decides.
    for (let i = 0; i < chat; i++) input.noteLook('chat', look(), 0, 10_000 + i * 800);
    for (let i = 0; i < mic; i++) input.noteLook('mic', look(), 0, 10_000 + i * 800);
    const got = input.voiceIn(10_000, 20_000);
    if (!want) return expect(got).toBeUndefined();
    expect(got).toMatchObject({ v: 1, live: true });
    expect(Object.keys(got!).filter((k) => k === 'chat' || k === 'mic')).toEqual(want);
  });

  it('summarizes looks into laughing seconds, waves, speech level and the loudest pair', () => {
    const at = (t: number, laugh: number, db: number, speech = 0.6) => ({ at: t, laugh, shout: 0, speech, db });
    // The looks at 0.5, 1 and 3 s carry the laughter, and the gap before the last makes it a
    // second wave. The lone -10 dB at 6 s is not the expected peak; that comes from the neighbours
    // -20 and -18, as the quieter level at the earlier time.
    const s = summarizeLooks(
      [at(0, 0.1, -30), at(0.5, 0.35, -20), at(1, 0.4, -18), at(3, 0.5, -22), at(3.5, 0.1, -40, 0.2), at(6, 0, -10, 0.1)],
      10,
    );
    // The speaking level is the one at the middle index of the sorted levels: [-30, -22, -20, -18] gives -20.
    expect(s).toEqual({ laughMax: 0.5, laughSec: 1.5, waves: 2, firstLaughS: 0.5, shoutMax: 0, speechDb: -20, peakDb: -20, peakAtS: 0.5, seconds: 10 });
    expect(summarizeLooks([], 5)).toBeUndefined();
  });
});

describe('the reaction test message', () => {
  it('in the demo sends canned looks every 300 ms until turned off', async () => {
    const { vi } = await import('vitest');
    // The fake clock must be in place before the handler starts its interval, or advancing the
    // time would have no effect on it.
    vi.useFakeTimers();
    try {
      const sent: VoiceTestLook[] = [];
      const on = voiceTestHandler({ demo: () => true, input: () => null, send: (l) => sent.push(l) });
      on(true);
      // 1,500 ms at 300 ms per look gives five looks. The same wait after switching off must add
      // none.
      vi.advanceTimersByTime(1_500);
      on(false);
      vi.advanceTimersByTime(1_500);
      expect(sent.map((l) => [l.laugh, l.overDb, l.heard])).toEqual([
        [0.03, 2, []],
        [0.03, 2, []],
        [0.4, 2, []],
        [0.4, 2, ['laugh']],
        [0.03, 6, []],
      ]);
    } finally {
      // Real timers come back even if an expectation fails, so later tests don't inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('otherwise starts and ends the test of the sound input', () => {
    const calls: boolean[] = [];
    const handler = voiceTestHandler({
      demo: () => false,
      // Records whether a report function was passed, the one thing that separates starting the
      // test from ending it.
      input: () => ({ testVoice: (report?: unknown) => void calls.push(!!report) }),
      send: () => undefined,
    });
    handler(true);
    handler(false);
    expect(calls).toEqual([true, false]);
  });
});
