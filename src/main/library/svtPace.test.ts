import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { choosePreset, clipPaceProbe, PACE_TARGET as T, paceOf, SvtPace, type PaceProbe } from './svtPace.js';

/** A probe answering from a table of paces by preset, recording what it was asked. */
function tableProbe(paces: Record<number, number | null>): PaceProbe & { asked: number[] } {
  const asked: number[] = [];
  const probe = async (preset: number) => {
    asked.push(preset);
    return paces[preset] ?? null;
  };
  return Object.assign(probe, { asked });
}

describe('the AV1 preset for this machine', () => {
  it.each([
    ['a fast machine keeps the finest preset', { 8: 0.9 * T }, 8, [8]],
    ['just over the target goes one step', { 8: 1.2 * T, 9: 0.9 * T }, 9, [8, 9]],
    ['a slow machine goes further', { 8: 2 * T, 10: 0.9 * T }, 10, [8, 10]],
    ['a guess that falls short takes one more step unmeasured', { 8: 2 * T, 10: 1.5 * T }, 11, [8, 10]],
    ['the fastest preset is the floor', { 8: 10 * T, 12: 3 * T }, 12, [8, 12]],
    ['an unmeasured machine keeps the finest preset', { 8: null }, 8, [8]],
    ['a second probe that fails keeps its guess', { 8: 2 * T, 10: null }, 10, [8, 10]],
  ])('%s', async (_, paces, preset, asked) => {
    const probe = tableProbe(paces);
    const lines: string[] = [];
    expect(await choosePreset(probe, (l) => void lines.push(l))).toBe(preset);
    expect(probe.asked).toEqual(asked);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^feed: .*preset ${preset}\\b`));
  });

  it('measures once per run, however many copies ask', async () => {
    const probe = tableProbe({ 8: 1.2 * T, 9: 0.9 * T });
    const pace = new SvtPace(() => undefined);
    const made: number[] = [];
    const answers = await Promise.all([1, 2, 3].map(() => pace.preset(() => (made.push(1), probe))));
    expect(answers).toEqual([9, 9, 9]);
    expect(made).toHaveLength(1);
    expect(probe.asked).toEqual([8, 9]);
  });

  it('takes the pace between the first and the last progress, leaving the start out', () => {
    expect(paceOf([{ wallMs: 500, outSec: 0.1 }, { wallMs: 1000, outSec: 1.1 }, { wallMs: 1500, outSec: 2.1 }])).toBeCloseTo(0.5);
    expect(paceOf([{ wallMs: 500, outSec: 0.1 }])).toBeNull();
    expect(paceOf([{ wallMs: 500, outSec: 1 }, { wallMs: 900, outSec: 1.2 }])).toBeNull();
  });
});

describe('the probe on a real clip', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-pace-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const clip = join(dir, 'c.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=60', '-t', '4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);

  it('gives a pace for an encode that runs, and none for a file that is not there', async () => {
    const pace = await clipPaceProbe('ffmpeg', clip, 0.5, 720)(12);
    expect(pace).toBeGreaterThan(0);
    expect(pace).toBeLessThan(20);
    expect(await clipPaceProbe('ffmpeg', join(dir, 'gone.mp4'), 0, 720)(12)).toBeNull();
  }, 60_000);
});
