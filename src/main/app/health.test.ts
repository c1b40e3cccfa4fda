import { describe, expect, it } from 'vitest';
import {
  loopDelaysText,
  mainThreadStallLine,
  shellStallLine,
  startLoopDelayHistogram,
  startMainThreadMonitor,
  startShellStallMonitor,
  stallWatch,
  takeLoopDelays,
} from './health.js';

function block(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // hold the event loop
  }
}

describe('stall monitors', () => {
  it('measures how late each tick ran', () => {
    const times = [0, 250, 1200, 1450];
    const excess = stallWatch(250, () => times.shift()!);
    expect([excess(), excess(), excess()]).toEqual([0, 700, 0]);
  });

  it.each([
    [700, 'recording', 'game.exe', 'main thread: held up 700 ms just now, recording recording, in front game.exe'],
    [699.6, 'paused', null, null],
    [1234.4, null, null, 'main thread: held up 1234 ms just now, recording none, in front nothing'],
  ])('the 250 ms monitor with %s ms late', (excess, phase, inFront, line) => {
    expect(mainThreadStallLine(excess, phase, inFront)).toBe(line);
  });

  it.each([
    [1500, null],
    [1501, 'main: held up for 1.5 s'],
    [2460, 'main: held up for 2.5 s'],
  ])('the 500 ms monitor with %s ms late', (excess, line) => {
    expect(shellStallLine(excess)).toBe(line);
  });

  it('both monitors see a real hold-up of the main thread', async () => {
    const lines: string[] = [];
    let stops: (() => void)[] = [];
    const both = new Promise<void>((resolve) => {
      const note = (line: string): void => {
        lines.push(line);
        if (lines.some((l) => l.startsWith('main thread:')) && lines.some((l) => l.startsWith('main: '))) resolve();
      };
      stops = [
        startMainThreadMonitor({ phase: () => 'recording', inFront: () => 'game.exe', log: note }),
        startShellStallMonitor(note),
      ];
      setTimeout(() => block(2200), 10);
    });
    await both.finally(() => stops.forEach((stop) => stop()));
    expect(lines.find((l) => l.startsWith('main thread:'))).toMatch(
      /^main thread: held up \d+ ms just now, recording recording, in front game\.exe$/,
    );
  });
});

describe('event-loop delay histogram', () => {
  it('gives the longest delay and the 99th percentile, then starts afresh', async () => {
    startLoopDelayHistogram();
    takeLoopDelays();
    await new Promise((r) => setTimeout(r, 100));
    block(300);
    await new Promise((r) => setTimeout(r, 100));
    const held = takeLoopDelays();
    expect(held.longestMs).toBeGreaterThanOrEqual(250);
    expect(held.p99Ms).toBeLessThanOrEqual(held.longestMs);
    await new Promise((r) => setTimeout(r, 100));
    expect(takeLoopDelays().longestMs).toBeLessThan(held.longestMs);
    expect(loopDelaysText({ longestMs: 312, p99Ms: 41 })).toBe('main thread held up at most 312 ms (99% under 41 ms)');
  });
});
