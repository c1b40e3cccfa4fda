/*
 * Checks the sound tap at three depths. The pure functions get hand-made bytes, lines and targets;
 * an AudioTap that is never started gets blocks and status words with invented arrival times; and
 * a started AudioTap runs small Node scripts as its helper. Those scripts live in one temporary
 * folder, made when the module loads and removed after the last test. For the started taps, `run`
 * collects what the callbacks report and offers a promise that settles once the helper is
 * finished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioTap, statusWord, takeFrames, tapArgs } from './audioTap.js';
import { AudioRing } from './soundRing.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-tap-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A helper stand-in: a Node script with the given body. */
function helper(name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, body);
  return p;
}

describe('tap output', () => {
  it('cuts output at whole frames and keeps the rest for the next chunk', () => {
    // Four floats are 16 bytes, or two stereo frames. A cut at byte 13 gives one whole frame and 5
    // bytes over; the last 3 bytes complete those to the 8 of the second frame.
    const f = new Float32Array([0.25, -0.5, 0.75, 1]);
    const bytes = Buffer.from(f.buffer);
    const first = takeFrames(Buffer.alloc(0), bytes.subarray(0, 13));
    expect([...first.samples!]).toEqual([0.25, -0.5]);
    expect(first.left.length).toBe(5);
    const second = takeFrames(first.left, bytes.subarray(13, 16));
    expect([...second.samples!]).toEqual([0.75, 1]);
    expect(second.left.length).toBe(0);
    // One float is only half a stereo frame, so nothing may be handed on yet.
    const alone = takeFrames(Buffer.alloc(0), bytes.subarray(0, 4));
    expect(alone.samples).toBeNull();
    expect(alone.left.length).toBe(4);
  });

  it.each([
    ['{"event":"unsupported"}', 'unsupported'],
    ['status {"event":"stream_2","index":1}', 'stream_2'],
    ['{"event": "unsupported"}', null],
    ['plain words', null],
  ])('reads the status of %s', (line, word) => {
    expect(statusWord(line)).toBe(word);
  });

  it('passes the target as arguments', () => {
    expect(tapArgs({ pid: 42 })).toEqual(['--pid', '42']);
    expect(tapArgs({ exe: ['discord.exe', 'mumble.exe'] })).toEqual(['--exe', 'discord.exe', '--exe', 'mumble.exe']);
  });
});

describe('tap blocks on their own time', () => {
  /** 100 ms of the helper's output. */
  const block = () => Buffer.from(new Float32Array(4800 * 2).fill(0.25).buffer);
  const T = 1_800_000_000_000;
  // Arrival times of 100 ms blocks (ms after T), with the helper's words between them; the times they are placed at.
  it.each([
    ['in step', [0, 100, 200, 300], [0, 100, 200, 300]],
    ['a main thread held 1.6 s: the blocks that waited keep their places', [0, 100, 200, ...Array(16).fill(1800), 1900], [0, 100, 200, ...Array.from({ length: 16 }, (_, i) => 300 + i * 100), 1900]],
    ['a little late now and then: never later than the block before allows', [0, 130, 200, 340, 400], [0, 100, 200, 300, 400]],
    ['the wall clock set back two minutes', [0, 100, -119_800, -119_700], [0, 100, -119_800, -119_700]],
    ['the wall clock set forward two minutes', [0, 100, 120_200, 120_300], [0, 100, 120_200, 120_300]],
    ['a pause of the helper longer than any hold', [0, 100, 6000, 6100], [0, 100, 6000, 6100]],
    ['a pause of the helper that it tells of', [0, 100, 'stream', 2000, 2100], [0, 100, 2000, 2100]],
    ['its count started again', [0, 100, 'clock', 800, 900], [0, 100, 800, 900]],
  ] as const)('%s', (_name, arrivals, placed) => {
    const at: number[] = [];
    // The path is only looked at by `start`, so blocks and words can be fed in without a process.
    const tap = new AudioTap('/nowhere', { exe: ['x.exe'] }, { onSamples: (_s, wallMs) => at.push(wallMs - T) });
    for (const a of arrivals) {
      if (typeof a === 'string') tap.onHelperStatus(a);
      else tap.onData(block(), T + a);
    }
    // In the held case the next place after 200 is 300, only 1500 ms behind the arrival at 1800,
    // so it stands, and the 16 blocks fill 300 to 1800. After the 6000 ms arrival the next place
    // would be 200, which is 5800 behind and over the 5000 limit, so arrival wins. The words
    // "stream" and "clock" force arrival even for a short pause.
    expect(at).toEqual(placed);
  });

  it('leaves no hole in the sound ring where the main thread was held', () => {
    const ring = new AudioRing(48_000, 2, 10, 40);
    const tap = new AudioTap('/nowhere', { exe: ['x.exe'] }, { onSamples: (s, wallMs) => ring.push(s, wallMs) });
    const arrivals = [0, 100, 200, ...Array(16).fill(1800), 1900, 2000];
    for (const a of arrivals) tap.onData(block(), T + a);
    // Every frame the helper wrote, and not one frame of silence between them.
    expect(ring.written).toBe(arrivals.length * 4800);
    const held = ring.extract(T - 140, T + 2000 - 40);
    // 0.25 comes back as a 16-bit step: 0.25 * 32767 is 8191.75, rounded to 8192. `Math.fround`
    // gives the quotient single precision, without which the strict comparison would fail.
    expect(held.every((v) => v === Math.fround(8192 / 32767))).toBe(true);
  });
});

function run(path: string, target = { exe: ['x.exe'] } as { exe: string[] } | { pid: number }) {
  const status: string[] = [];
  const ends: (number | null)[] = [];
  const samples: Float32Array[] = [];
  let resolveEnd!: () => void;
  const ended = new Promise<void>((r) => (resolveEnd = r));
  const tap = new AudioTap(path, target, {
    onSamples: (s) => samples.push(s),
    onStatus: (w) => {
      status.push(w);
      // An exit with code 3 gives this word in place of `onEnd`, so the promise has to settle here
      // too or the test would wait until its timeout.
      if (w === 'unsupported') resolveEnd();
    },
    onEnd: (code) => {
      ends.push(code);
      resolveEnd();
    },
  });
  return { tap, status, ends, samples, ended };
}

describe('AudioTap', () => {
  it('reports "unsupported" at every start when the helper is missing', () => {
    const r = run(join(dir, 'nothing-here.js'));
    r.tap.start();
    // The first start left no child behind, so the second one looks for the file again instead of
    // returning early.
    r.tap.start();
    expect(r.status).toEqual(['unsupported', 'unsupported']);
    expect(r.tap.running).toBe(false);
  });

  it('hands on samples and status words, and reports "unsupported" once a helper exits with 3', async () => {
    // The script exits from the write's callback, so that its samples are flushed before the
    // process goes.
    const p = helper(
      'three.js',
      `process.stderr.write('{"event":"started"}\\n');
       process.stdout.write(Buffer.from(new Float32Array([0.5, 0.5, -0.5, -0.5]).buffer), () => process.exit(3));`,
    );
    const r = run(p, { pid: 1 });
    r.tap.start();
    await r.ended;
    expect(r.status).toEqual(['started', 'unsupported']);
    expect(r.ends).toEqual([]);
    // The pipe may split the bytes into several chunks, so the blocks are joined before comparing.
    expect(r.samples.flatMap((s) => [...s])).toEqual([0.5, 0.5, -0.5, -0.5]);
    expect(r.tap.running).toBe(false);
  });

  it.each([0, 1])('reports nothing for an end with code %i, and is no longer running', async (code) => {
    const r = run(helper(`end${code}.js`, `process.exit(${code})`));
    r.tap.start();
    await r.ended;
    expect(r.status).toEqual([]);
    expect(r.ends).toEqual([code]);
    expect(r.tap.running).toBe(false);
  });

  it('stop kills the helper and its end is not reported as its own', async () => {
    const r = run(helper('forever.js', 'setInterval(() => {}, 1000)'));
    r.tap.start();
    expect(r.tap.running).toBe(true);
    // `stop` clears the child before killing it, so the exit handler no longer takes the process
    // for its own and skips `onEnd`.
    r.tap.stop();
    expect(r.tap.running).toBe(false);
    // Leaves time for the exit event to arrive; checked at once, the list would be empty in either
    // case.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.ends).toEqual([]);
  });
});
