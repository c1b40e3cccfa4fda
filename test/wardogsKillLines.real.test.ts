// The whole-line kill list on a drawn kill list (test/fixtures/wardogs-kills, made by its make.sh)
// with the real text reader in its thread (the built one under dist/: `npm run build` first when
// run alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FeedCounter, lineSides, type LineEvent } from '../src/engine/games/wardogsKillLines.js';
import { NameReader, tesseractEngine } from '../src/main/games/nameReader.js';
import { pictureBgra } from './pictures.js';

const THREAD = new URL('../dist/main/games/nameReaderThread.js', import.meta.url);
const FIXTURES = join(import.meta.dirname, 'fixtures', 'wardogs-kills');
const W = 692;
const REGION = pictureBgra(join(FIXTURES, 'region.png'));

const scratch = mkdtempSync(join(tmpdir(), 'kestrun-kill-lines-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the kill list read by whole lines', () => {
  it('counts the kill, the death and the kill of the own side once each', async () => {
    const logs: string[] = [];
    const reader = new NameReader((l) => logs.push(l), ['eng'], { startEngine: tesseractEngine(THREAD), userDataDir: () => scratch });
    const events: LineEvent[] = [];
    const counter = new FeedCounter({
      nick: () => 'Shadow',
      read: (p) => reader.read(p),
      busy: () => reader.broken || reader.waiting > 1,
      onEvent: (e) => events.push(e),
      log: (l) => logs.push(`kill list: ${l}`),
      debug: false,
    });
    try {
      // Four looks a second for 3 s: each line is read until two readings agree.
      for (let look = 0, t = 10_000; look < 12; look++, t += 250) {
        counter.frame(REGION, W, t);
        while (reader.waiting > 0) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      reader.stop();
    }
    expect(logs.filter((l) => !l.startsWith('name reader: ready'))).toEqual([]);
    const byY = [...events].sort((a, b) => a.line.y - b.line.y);
    expect(byY.map((e) => [e.kind, e.dist])).toEqual([
      ['kill', 74],
      ['death', 120],
      ['kill', 12],
    ]);
    expect(byY[0].name).toBe('Wolf');
    expect(byY[1].name).toContain('Wolf');
    expect(byY[2].name).toMatch(/^Crow/);
    // The first kill is of the red side by the blue; the last one within the blue side.
    expect(lineSides(REGION, W, byY[0].line)).toEqual({ first: 'blue', last: 'red' });
    expect(lineSides(REGION, W, byY[2].line)).toEqual({ first: 'blue', last: 'blue' });
  }, 90_000);
});
