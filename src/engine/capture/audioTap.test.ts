import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioTap, statusWord, takeFrames, tapArgs } from './audioTap.js';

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
    const f = new Float32Array([0.25, -0.5, 0.75, 1]);
    const bytes = Buffer.from(f.buffer);
    const first = takeFrames(Buffer.alloc(0), bytes.subarray(0, 13));
    expect([...first.samples!]).toEqual([0.25, -0.5]);
    expect(first.left.length).toBe(5);
    const second = takeFrames(first.left, bytes.subarray(13, 16));
    expect([...second.samples!]).toEqual([0.75, 1]);
    expect(second.left.length).toBe(0);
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
    r.tap.start();
    expect(r.status).toEqual(['unsupported', 'unsupported']);
    expect(r.tap.running).toBe(false);
  });

  it('hands on samples and status words, and reports "unsupported" once a helper exits with 3', async () => {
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
    r.tap.stop();
    expect(r.tap.running).toBe(false);
    await new Promise((res) => setTimeout(res, 300));
    expect(r.ends).toEqual([]);
  });
});
