/*
 * Tests the sound model from its arithmetic up to a laugh reported by the sound input. The helpers
 * are compared with known values, and JudgedVoice gets a fake judge so that its looks can be
 * counted without a model. The SoundJudge tests write small model folders under one temporary
 * root, start real worker threads and read the log lines to see which loading path was taken.
 * Loading is asynchronous, so those tests poll for a state before they assert, and they stop the
 * judge afterwards to end its thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testSignal, writeTestModel } from '../../../test/fixtures/makeTestModel.js';
import type { HeardEvent } from '../../engine/voice/voiceVerdict.js';
import { JUDGE_WINDOW, JudgedVoice, SoundJudge, toJudgeRate, voicedDb, type Judge, type SoundScores } from './soundJudge.js';
import { SoundInput } from './soundInput.js';
import { melFeatures, parseLabels } from './soundWorker.js';

// The model thread runs from the build (npm test builds first).
const WORKER = new URL('../../../dist/main/auto/soundWorker.js', import.meta.url);
const root = mkdtempSync(join(tmpdir(), 'kestrun-judge-'));
const good = writeTestModel(join(root, 'good'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The condition is tested before the clock, so one that already holds returns at once; otherwise
 * it is polled every 20 ms until the deadline throws.
 */
async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The caller's options are spread last and so win over the built worker and the 10 ms delay. The
 * logs array is the live one the judge appends to, which lets a test wait on its length.
 */
function judgeOn(folder: () => string, opts: { workerUrl?: URL; now?: () => number } = {}) {
  const logs: string[] = [];
  const judge = new SoundJudge(folder, (l) => logs.push(l), { workerUrl: WORKER, startDelayMs: 10, ...opts });
  return { judge, logs };
}

/**
 * One look's worth of signal, 15 600 samples or 0.975 s, already mono at the model's rate, so it
 * needs no toJudgeRate.
 */
const window16k = (shares: Parameters<typeof testSignal>[0]) => testSignal(shares, JUDGE_WINDOW / 16_000, 16_000);

describe('toJudgeRate and voicedDb', () => {
  it('brings 48 kHz stereo and 44.1 kHz to 16 kHz mono by averaging frames', () => {
    // Interleaved stereo with 0.4 on the left and 0.2 on the right, the sign flipping every 6
    // values. That is 3 frames, just what one 16 kHz sample averages at 48 kHz, so the output
    // alternates between 0.3 and -0.3.
    const stereo = new Float32Array(4800 * 2).map((_, i) => (i % 2 ? 0.2 : 0.4) * (Math.floor(i / 6) % 2 ? -1 : 1));
    const out = toJudgeRate(stereo, 48_000, 2);
    expect(out.length).toBe(1600);
    expect(out[0]).toBeCloseTo(0.3, 6);
    expect(out[1]).toBeCloseTo(-0.3, 6);
    // 4801 frames at 3 per output sample make 1600.33, and the odd frame is dropped.
    expect(toJudgeRate(new Float32Array(4801 * 2), 48_000, 2).length).toBe(1600);
    expect(toJudgeRate(new Float32Array(4410), 44_100, 1).length).toBe(1600);
  });

  it('measures the louder half of the frames, leaving the pauses out', () => {
    const s = new Float32Array(8000);
    // Ten frames of 800 samples, the even ones a tone and the odd ones silent, so the louder half
    // is exactly the five tone frames.
    for (let i = 0; i < 8000; i++) if (Math.floor(i / 800) % 2 === 0) s[i] = 0.1 * Math.sin(i / 3);
    let sq = 0;
    for (let i = 0; i < 8000; i++) sq += s[i]! * s[i]!;
    // Dividing by 4000, the samples of the five tone frames, rather than 8000 gives the level
    // without the pauses.
    const tone = 10 * Math.log10(sq / 4000);
    expect(voicedDb(s)).toBeCloseTo(tone, 6);
    expect(voicedDb(new Float32Array(799))).toBe(-120);
  });
});

describe('the model front end', () => {
  it('gives 64 mel bands of 98 frames for a look, a tone in its own band, floored 120 dB under the peak', () => {
    const tone = new Float32Array(JUDGE_WINDOW).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 16_000));
    const { data, frames } = melFeatures(tone);
    expect(frames).toBe(98);
    expect(data.length).toBe(64 * 98);
    // The features lie band after band, 98 values to a band, so a slice of 98 is one band through
    // time.
    const bandMeans = Array.from({ length: 64 }, (_, m) => data.subarray(m * 98, (m + 1) * 98).reduce((a, b) => a + b, 0) / 98);
    const loudest = bandMeans.indexOf(Math.max(...bandMeans));
    const melOf = (f: number) => 2595 * Math.log10(1 + f / 700);
    // 64 triangular bands need 66 evenly spaced mel points, hence 65 steps up to 8 kHz. One step
    // is about 43.7 mel and 1000 Hz is about 1000 mel, so the nearest point is 23; band m peaks at
    // point m + 1, which makes it band 22.
    expect(loudest).toBe(Math.round(melOf(1000) / (melOf(8000) / 65)) - 1);
    const peak = Math.max(...data);
    expect(Math.min(...data)).toBeCloseTo(peak - 120, 3);
  });

  it('reads the label list with quoted names holding commas', () => {
    // The header is skipped because its first field is no integer, and the names land at their own
    // index, leaving 1 to 20 as holes.
    const names = parseLabels('index,mid,display_name\n0,/m/09x0r,"Speech"\n21,/m/07rgt08,"Chuckle, chortle"\r\n');
    expect(names[0]).toBe('Speech');
    expect(names[21]).toBe('Chuckle, chortle');
  });
});

describe('JudgedVoice', () => {
  // A fake judge that records the samples of each look and answers at once with fixed scores.
  function counting(scores: SoundScores | undefined = { laugh: 0, shout: 0, speech: 0.9 }) {
    const calls: Float32Array[] = [];
    const judge: Judge = { usable: true, judge: (s) => (calls.push(s), Promise.resolve(scores)) };
    return { judge, calls };
  }
  const sound = (ms: number) => new Float32Array((48 * ms) | 0).map((_, i) => 0.2 * Math.sin(i / 5));

  it('asks first once 0.975 s has arrived, then every half second of 100 ms chunks', async () => {
    const { judge, calls } = counting();
    const v = new JudgedVoice(judge, () => 'medium', () => undefined);
    const askedAt: number[] = [];
    for (let n = 1; n <= 20; n++) {
      const before = calls.length;
      v.push(sound(100), 48_000, 1, n * 100);
      if (calls.length > before) askedAt.push(n * 100);
      // Lets the answer's callback run and clear the busy flag; without it the later chunks would
      // find the first look still out.
      await Promise.resolve();
    }
    // Ten chunks make 16 000 samples, the first total to reach 15 600. The count of new samples
    // then restarts, and five chunks of 1600 reach the 8000 needed for the next look.
    expect(askedAt).toEqual([1000, 1500, 2000]);
    expect(calls[0]!.length).toBe(JUDGE_WINDOW);
  });

  it('takes no look at digital silence, and the next look has none before it', async () => {
    const { judge, calls } = counting({ laugh: 0.35, shout: 0, speech: 0.2 });
    const heard: HeardEvent[] = [];
    const v = new JudgedVoice(judge, () => 'medium', (e) => heard.push(e));
    v.push(sound(1000), 48_000, 1, 1_000);
    await new Promise((r) => setImmediate(r));
    v.push(new Float32Array(48_000), 48_000, 1, 2_000); // a whole silent window
    // The silent second is 16 000 samples at the model's rate, more than the window, so nothing of
    // the earlier sound is left in the buffer.
    expect(calls).toHaveLength(1);
    v.push(sound(1000), 48_000, 1, 3_000);
    await new Promise((r) => setImmediate(r));
    // 0.35 after 0.35 would be a lasting laugh; after the pause it stands alone and is too weak.
    expect(calls).toHaveLength(2);
    expect(heard).toEqual([]);
  });

  it('skips looks while one is out, and a chunk longer than the window replaces it all', async () => {
    // Holds the resolver of the look that is out, so the test decides when the answer arrives.
    let answer: (s: SoundScores) => void = () => undefined;
    const calls: Float32Array[] = [];
    const judge: Judge = { usable: true, judge: (s) => (calls.push(s), new Promise((r) => (answer = r))) };
    const v = new JudgedVoice(judge, () => 'medium', () => undefined);
    v.push(sound(1000), 48_000, 1, 1_000);
    v.push(sound(1000), 48_000, 1, 2_000);
    expect(calls).toHaveLength(1);
    answer({ laugh: 0, shout: 0, speech: 0 });
    await Promise.resolve();
    // Two seconds become 32 000 samples, of which the last 15 600 are kept. The look starts at
    // once because the samples counted while the judge was busy were not discarded.
    v.push(new Float32Array(48_000 * 2).fill(0.25), 48_000, 1, 4_000);
    expect(calls).toHaveLength(2);
    // Compared with the first sample instead of 0.25, so the check does not depend on any
    // levelling of the window.
    expect(calls[1]!.every((x) => x === calls[1]![0])).toBe(true);
  });
});

describe('SoundJudge', () => {
  it('answers nothing before the model is loaded, then judges in its thread', async () => {
    const { judge, logs } = judgeOn(() => good);
    expect(await judge.judge(window16k({ laugh: 1 }))).toBeUndefined();
    judge.start();
    // Starting merely sets a timer, so there is no thread yet at this point.
    expect(judge.usable).toBe(false);
    await until(() => judge.usable);
    expect(logs).toEqual(['sound model: ready (CED-small, in a thread of its own)']);
    const s = (await judge.judge(window16k({ laugh: 0.6, speech: 0.4 })))!;
    expect(s.laugh).toBeGreaterThan(0.5);
    expect(s.laugh).toBeLessThan(0.7);
    expect(s.speech).toBeGreaterThan(0.3);
    expect(s.shout).toBeLessThan(0.01);
    judge.stop();
  });

  // Each row holds a name, the folder function, the two expected log lines and whether the judge
  // ends up usable. The folder function is called once for the thread and again for the main
  // process, so rows that write a model write it twice.
  it.each([
    [
      'no model folder',
      () => join(root, 'none'),
      [/^sound model: the thread could not load it \(ENOENT.*\), loading it in the main process$/, /^sound model: ENOENT/],
      false,
    ],
    [
      'a model of 10 scores',
      () => writeTestModel(join(root, 'ten'), { classes: 10 }),
      [/could not load it \(the model gives 10 scores, not 527\)/, /^sound model: the model gives 10 scores, not 527$/],
      false,
    ],
    [
      'a label list without laughter',
      () => writeTestModel(join(root, 'nolaugh'), { without: ['Laughter', 'Baby laughter', 'Giggle', 'Snicker', 'Belly laugh', 'Chuckle, chortle'] }),
      [/could not load it \(the label list lacks the laugh classes\)/, /^sound model: the label list lacks the laugh classes$/],
      false,
    ],
    [
      'a thread that cannot load it while the main thread can',
      (() => {
        // The first call, for the thread, gets a folder that does not exist; the second, for the
        // main process, gets the good one.
        let n = 0;
        return () => (n++ === 0 ? join(root, 'none') : good);
      })(),
      [/could not load it/, /^sound model: ready \(CED-small\)$/],
      true,
    ],
  ])('%s', async (_n, folder, lines, usable) => {
    const { judge, logs } = judgeOn(folder);
    judge.start();
    await until(() => logs.length >= 2);
    // The thread is terminated after it reports its error, and that exit must not add a third
    // line.
    expect(logs).toHaveLength(2);
    lines.forEach((re, i) => expect(logs[i]).toMatch(re));
    expect(judge.usable).toBe(usable);
    if (usable) expect((await judge.judge(window16k({ shout: 1 })))!.shout).toBeGreaterThan(0.9);
    else expect(await judge.judge(window16k({ shout: 1 }))).toBeUndefined();
    judge.stop();
  });

  it('a thread that cannot start at all leaves the model to the main thread', async () => {
    // A missing script does not make the Worker constructor throw; it arrives as an error event,
    // so this takes the path of a thread that stopped before it was ready.
    const { judge, logs } = judgeOn(() => good, { workerUrl: new URL('./no-such-worker.js', WORKER) });
    judge.start();
    await until(() => logs.length >= 2);
    expect(logs[0]).toMatch(/^sound model: the thread stopped \(/);
    expect(logs[1]).toBe('sound model: ready (CED-small)');
    expect(judge.usable).toBe(true);
    judge.stop();
  });

  it('a thread that dies after it was ready answers the waiting looks with nothing and stays unusable; the voices go back to the loudness rules', async () => {
    const { judge, logs } = judgeOn(() => good);
    judge.start();
    await until(() => judge.usable);
    // Asked but not awaited, so the request is still waiting when the thread is terminated on the
    // next line.
    const waiting = judge.judge(window16k({ laugh: 1 }));
    void judge.worker!.terminate();
    expect(await waiting).toBeUndefined();
    await until(() => logs.length >= 2);
    expect(logs[1]).toMatch(/^sound model: the thread stopped \(exited with code \d+\)$/);
    // A thread lost after it was ready is not followed by a load in the main process, so the judge
    // stays unusable.
    expect(judge.usable).toBe(false);
    const input = new SoundInput({
      listening: true,
      offer: () => undefined,
      config: () => ({ auto: {} }),
      gate: () => ({ game: null }),
      log: () => undefined,
      journal: () => undefined,
      judge: () => judge,
    });
    input.audio('mic', new Float32Array(4800), 48_000, 1, 1_000);
    expect(input.voices.has('mic')).toBe(true);
    judge.stop();
  });

  it('logs the time of the looks every ten minutes', async () => {
    // The clock must not start at 0, since the judge reads a period start of 0 as not yet set.
    let now = 1_000;
    const { judge, logs } = judgeOn(() => good, { now: () => now });
    judge.start();
    await until(() => judge.usable);
    await judge.judge(window16k({ speech: 1 }));
    now += 300_000;
    await judge.judge(window16k({ speech: 1 }));
    // The extra millisecond matters: the period runs from 1 000 to 601 001, and the line is
    // written only when more than 600 000 ms have passed.
    now += 300_001;
    await judge.judge(window16k({ speech: 1 }));
    expect(logs.slice(1)).toEqual([expect.stringMatching(/^sound model: 3 looks in ten minutes, \d+\.\d ms each$/)]);
    judge.stop();
  });
});

describe('a judged laugh through the sound input', () => {
  it('gives the verdict and its log line', async () => {
    const { judge } = judgeOn(() => good);
    judge.start();
    await until(() => judge.usable);
    const logs: string[] = [];
    const offered: unknown[] = [];
    const input = new SoundInput({
      listening: true,
      offer: (s) => offered.push(s),
      config: () => ({ auto: { laugh: true, shout: true, sensitivity: 'medium' } }),
      gate: () => ({ game: { exe: 'game.exe' } }),
      log: (l) => logs.push(l),
      journal: () => undefined,
      judge: () => judge,
    });
    const laugh = testSignal({ laugh: 0.6, speech: 0.4 }, 1.2);
    // Feeds chunks of 4800 samples, 100 ms at 48 kHz; i / 48 turns the sample position into
    // milliseconds for the wall clock.
    for (let i = 0; i + 4800 <= laugh.length; i += 4800) input.audio('mic', laugh.subarray(i, i + 4800), 48_000, 1, 10_000 + i / 48);
    await until(() => offered.length > 0);
    expect(logs).toEqual([expect.stringMatching(/^voice: laugh from mic, 1\.00 \(model 0\.6\d, \+0 dB against the usual voice\)$/)]);
    // The chunk starting at sample 43 200 is the tenth and the first to fill the 0.975 s window,
    // so the event carries its time, 10 900.
    expect(offered).toEqual([{ wallMs: 10_000 + 43_200 / 48, kind: 'laugh', label: 'laugh', score: 1, source: 'mic' }]);
    expect(input.voiceLooks.mic).toHaveLength(1);
    judge.stop();
  });
});
