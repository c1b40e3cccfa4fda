import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testSignal, writeTestModel } from '../../../test/fixtures/makeTestModel.js';
import { soundClipEval, soundFileEval, startSoundEvaluations, type SoundEvalDeps } from './soundEval.js';
import { SoundJudge, type SoundScores } from './soundJudge.js';

const WORKER = new URL('../../../dist/main/auto/soundWorker.js', import.meta.url);
const root = mkdtempSync(join(tmpdir(), 'kestrun-eval-'));
const model = writeTestModel(join(root, 'model'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A 48 kHz mono float WAV. */
function wav(path: string, samples: Float32Array): string {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples.length * 4, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(3, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(48_000, 24);
  head.writeUInt32LE(48_000 * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(32, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length * 4, 40);
  writeFileSync(path, Buffer.concat([head, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]));
  return path;
}

function deps(over: Partial<SoundEvalDeps> = {}) {
  const lines: string[] = [];
  const base: SoundEvalDeps = {
    judge: { usable: false, start: () => undefined, judge: () => Promise.resolve(undefined) },
    ffmpegPath: () => 'ffmpeg',
    sensitivity: () => 'medium',
    print: (l) => lines.push(l),
    listClips: () => Promise.resolve([]),
    clipFile: (id) => `/clips/${id}.mp4`,
    env: {},
    sleep: () => Promise.resolve(),
    ...over,
  };
  return { d: base, lines };
}

describe('waiting for the model', () => {
  it.each([
    [soundFileEval, 'x.wav', 'SOUND_FILE model did not load'],
    [soundClipEval, '2020-01-01T00:00:00.000Z', 'SOUND_EVAL model did not load'],
  ])('gives up after 100 asks, 200 ms apart', async (run, value, line) => {
    const slept: number[] = [];
    let started = 0;
    const { d, lines } = deps({
      sleep: (ms) => (slept.push(ms), Promise.resolve()),
      judge: { usable: false, start: () => void started++, judge: () => Promise.resolve(undefined) },
    });
    await run(value, d);
    expect(lines).toEqual([line]);
    expect(started).toBe(1);
    expect(slept).toEqual(Array(100).fill(200));
  });
});

describe('the clip evaluation', () => {
  const laughy: SoundScores = { laugh: 0.35, shout: 0.1, speech: 0.6 };
  it('goes over the automatic clips since the time, oldest first, decoding each voice track by its position', async () => {
    const asked: string[][] = [];
    let n = 0;
    const { d, lines } = deps({
      judge: { usable: true, start: () => undefined, judge: () => Promise.resolve(n++ % 3 === 2 ? undefined : laughy) },
      decode: (_f, args) => {
        asked.push(args);
        return Promise.resolve(Buffer.alloc(4 * (15_600 + 8_000 * 3) + 2));
      },
      listClips: () =>
        Promise.resolve([
          { id: 'c', createdAt: '2030-05-01T12:00:03.000Z', auto: { label: 'shout' } as never, audioTracks: [{ id: 'game', title: 'Game' }, { id: 'music', title: 'Music' }] as never },
          { id: 'b', createdAt: '2030-05-01T11:59:59.500Z', auto: { label: 'laugh' } as never, audioTracks: [{ id: 'mix' }, { id: 'game' }, { id: 'mic' }] as never },
          { id: 'hotkey', createdAt: '2030-05-01T11:59:58.000Z', audioTracks: [{ id: 'mic' }] as never },
          { id: 'old', createdAt: '2030-05-01T11:00:00.000Z', auto: { label: 'laugh' } as never, audioTracks: [{ id: 'mic' }] as never },
        ] as never),
    });
    await soundClipEval('2030-05-01T11:30:00.000Z', d);
    expect(asked).toEqual([['-v', 'error', '-i', '/clips/b.mp4', '-map', '0:a:2', '-ac', '1', '-ar', '16000', '-f', 'f32le', '-']]);
    // Four windows, the third unanswered: the second counts as lasting, the fourth follows an answered laugh too.
    expect(lines).toEqual([
      'SOUND_EVAL 11:59:59 was "laugh" | mic: laugh 0.35 (lasting 2) shout 0.10 speech 0.60',
      'SOUND_EVAL 12:00:03 was "shout" | no voice tracks',
    ]);
  });

  it('prints nothing for a time in the future', async () => {
    const { d, lines } = deps({
      judge: { usable: true, start: () => undefined, judge: () => Promise.resolve(laughy) },
      listClips: () => Promise.resolve([{ id: 'a', createdAt: '2030-01-01T00:00:00.000Z', auto: { label: 'laugh' } as never, audioTracks: [] }]),
    });
    await soundClipEval('2099-01-01T00:00:00.000Z', d);
    expect(lines).toEqual([]);
  });
});

describe('the file evaluation', () => {
  it('runs the file once per gain through a live voice, the heard times in seconds of the file', async () => {
    const judge = new SoundJudge(() => model, () => undefined, { workerUrl: WORKER, startDelayMs: 10 });
    const file = wav(join(root, 'laugh.wav'), testSignal({ laugh: 0.6, speech: 0.4 }, 1.2));
    const { d, lines } = deps({ judge, sleep: undefined, env: { KESTRUN_SOUND_LOOKS: '1' } });
    await soundFileEval(`${file}|1|0.50|nope`, d);
    judge.stop();
    expect(lines).toHaveLength(4);
    for (const [i, gain] of ['1', '0.5'].entries()) {
      expect(lines[i * 2]).toMatch(new RegExp(`^SOUND_FILE gain ${gain.replace('.', '\\.')}: 1 looks, top laugh 0\\.6\\d shout 0\\.00 speech 0\\.3\\d; counted: laugh@1\\.0s\\(1\\.00\\)$`));
      expect(lines[i * 2 + 1]).toMatch(/^SOUND_FILE looks \(laugh\/shout\/speech\/dB over usual\): 0\.6\d\/0\.00\/0\.3\d\/\?$/);
    }
  });

  const dist = (p: string) => pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'auto', p)).href;
  const program = `
      import { SoundJudge } from ${JSON.stringify(dist('soundJudge.js'))};
      import { startSoundEvaluations } from ${JSON.stringify(dist('soundEval.js'))};
      const judge = new SoundJudge(() => process.env.MODEL_DIR, () => undefined);
      startSoundEvaluations({ judge, ffmpegPath: () => 'ffmpeg', sensitivity: () => 'medium', print: (l) => console.log(l),
        listClips: async () => [], clipFile: (id) => id, env: process.env }, (code) => process.exit(code));`;

  it.concurrent.each([
    ['the test model', model, /^SOUND_FILE gain 1: 2 looks, top laugh 0\.00 shout 0\.00 speech 1\.00; counted: nothing$/],
    ['no model', join(root, 'no-model'), /^SOUND_FILE model did not load$/],
  ])('with %s, run as the program runs it, prints its line and ends with code 0', async (name, dir, line) => {
    const file = wav(join(root, `talk-${name.replace(/ /g, '-')}.wav`), testSignal({ speech: 1 }, 1.6));
    const out = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--input-type=module', '-e', program],
        { env: { ...process.env, MODEL_DIR: dir, KESTRUN_SOUND_FILE: file }, timeout: 60_000 },
        (_e, stdout) => resolve({ code: child.exitCode, stdout }),
      );
    });
    expect(out.code).toBe(0);
    expect(out.stdout.trim()).toMatch(line);
  }, 60_000);

  it('starts nothing when neither variable is set', () => {
    const { d } = deps();
    expect(startSoundEvaluations(d, () => undefined)).toBe(false);
  });
});
