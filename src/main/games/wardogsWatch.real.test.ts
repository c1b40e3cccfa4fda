// The Wardogs screen watch on drawn screens of the game (test/fixtures/wardogs, made by its make.sh)
// with the kill list's pictures for the reader and the real text readers in their threads (the built ones
// under dist/: `npm run build` first when run alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { WARDOGS_EXE } from '../../engine/games/wardogsLayout.js';
import { NameReader, tesseractEngine } from './nameReader.js';
import { WardogsScreen, type GrabRequest } from './wardogsWatch.js';
import { pictureBgra } from '../../../test/pictures.js';

const THREAD = new URL('../../../dist/main/games/nameReaderThread.js', import.meta.url);
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'wardogs');
const screen = (name: string) => pictureBgra(join(FIXTURES, `${name}.png`));

const scratch = mkdtempSync(join(tmpdir(), 'kestrun-wardogs-real-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the screen watch on drawn screens of the game', () => {
  it('reads the loading screen, the side and scores, the menu and the end table', async () => {
    let now = 1_700_000_000_000;
    const events: WardogsEvent[] = [];
    const logs: string[] = [];
    const readers: NameReader[] = [];
    let grab: GrabRequest | null = null;
    const wardogs = { exe: WARDOGS_EXE, name: 'Wardogs', isGame: true };
    const watch = new WardogsScreen({
      config: () => defaultConfig(scratch),
      gate: () => ({ front: wardogs, alive: wardogs }),
      monitor: () => ({ width: 1920, height: 1080 }),
      onWardogs: (e) => events.push(e),
      log: (l) => logs.push(l),
      now: () => now,
      makeReader: (languages) => {
        const r = new NameReader((l) => logs.push(l), languages, { startEngine: tesseractEngine(THREAD), userDataDir: () => scratch });
        readers.push(r);
        return r;
      },
      startGrab: (req) => {
        grab = req;
        return { stop: () => undefined };
      },
    });
    const idle = async () => {
      while (readers.some((r) => r.waiting > 0)) await new Promise((res) => setTimeout(res, 20));
      await new Promise((res) => setImmediate(res));
    };
    const show = async (frame: Buffer, times = 1) => {
      for (let i = 0; i < times; i++) {
        grab!.onFrame(frame, now);
        await idle();
        now += 1000;
      }
    };
    try {
      watch.syncFromGate(now);
      expect(grab).not.toBeNull();
      await show(screen('loading'));
      expect(events.filter((e) => e.kind !== 'front')).toEqual([{ kind: 'loading', wallMs: now - 1000, map: 'OZETI', clockSec: 3930 }]);

      events.length = 0;
      await show(screen('game'), 20);
      expect(events.at(-1)).toEqual({ kind: 'playing', wallMs: now - 1000, team: 'blue', scores: { blue: 120, red: 97, green: 3 } });
      expect(watch.team).toBe('blue');

      events.length = 0;
      await show(screen('menu'), 4);
      expect(events).toEqual([{ kind: 'menu', wallMs: now - 1000 }]);

      events.length = 0;
      await show(screen('end'));
      expect(events).toEqual([{ kind: 'result', wallMs: now - 1000, result: 'win', place: 2, spent: 4500, earned: 12000, profit: 7500 }]);
      expect(readers.some((r) => r.broken)).toBe(false);
      expect(logs).toContain('wardogs: the end of the game reads "ПОБЕДА" - win, place 2, spent 4500, earned 12000, profit 7500');
    } finally {
      watch.stop();
    }
  }, 120_000);
});
