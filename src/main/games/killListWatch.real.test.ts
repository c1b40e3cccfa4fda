// The whole-line watch of Wardogs on the drawn kill list (test/fixtures/wardogs-kills) with the real
// text reader in its thread (the built one under dist/: `npm run build` first when run alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import type { MomentSignal } from '../../engine/types.js';
import { WARDOGS_EXE } from '../../engine/games/wardogsLayout.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { KillListWatch } from './killListWatch.js';
import { NameReader, tesseractEngine } from './nameReader.js';
import type { GrabRequest } from './wardogsWatch.js';
import { pictureBgra } from '../../../test/pictures.js';

/**
 * The thread is started from the built JavaScript, so a stale build under dist/ is what gets
 * tested.
 */
const THREAD = new URL('../../../dist/main/games/nameReaderThread.js', import.meta.url);
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'wardogs-kills');
/**
 * The size of region.png, which must equal the region the watch asks for on the 1920 × 1080
 * monitor given below.
 */
const W = 692;
const H = 324;
const REGION = pictureBgra(join(FIXTURES, 'region.png'));

/**
 * One folder serves as the configuration's base, the watch's data folder and the reader's user
 * data, and goes when the tests are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrun-killlist-real-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A frame holding only the region's rows [from, from + rows). */
function only(from: number, rows: number): Buffer {
  const f = Buffer.alloc(W * H * 4);
  for (let i = 0; i < f.length; i += 4) f.set([0x1e, 0x1a, 0x16, 255], i);
  // The rows keep their place in the frame, since source and target offsets are the same; the rest
  // stays background.
  REGION.copy(f, from * W * 4, from * W * 4, (from + rows) * W * 4);
  return f;
}

describe('the whole-line watch with the real text reader', () => {
  it("counts the player's kill on the drawn list, hands it over and keeps it for the clips", async () => {
    const wardogs = { exe: WARDOGS_EXE, name: 'Wardogs', isGame: true };
    const cfg = defaultConfig(scratch);
    cfg.auto.nicks = { [WARDOGS_EXE]: 'Shadow' };
    const logs: string[] = [];
    const reports: WardogsEvent[] = [];
    const offered: MomentSignal[] = [];
    const readers: NameReader[] = [];
    let grab: GrabRequest | null = null;
    const kl = new KillListWatch({
      config: () => cfg,
      gate: () => ({ phase: 'recording', game: wardogs, front: wardogs, alive: wardogs }),
      monitor: () => ({ width: 1920, height: 1080 }),
      log: (l) => logs.push(l),
      dataDir: () => scratch,
      listening: () => true,
      offer: (m) => offered.push(m),
      onWardogs: (e) => reports.push(e),
      screen: null,
      // Keeps the request instead of starting a grab, so the test can feed frames through onFrame
      // itself.
      startGrab: (r) => {
        grab = r;
        return { stop: () => undefined };
      },
      makeReader: (languages) => {
        const r = new NameReader((l) => logs.push(l), languages, { startEngine: tesseractEngine(THREAD), userDataDir: () => scratch });
        readers.push(r);
        return r;
      },
    });
    try {
      kl.sync();
      expect(grab).not.toBeNull();
      const kill = only(15, 30);
      let now = 1_700_000_000_000;
      // four looks a second until the line has been read the same way twice
      for (let i = 0; i < 120 && !reports.some((e) => e.kind === 'kill'); i++) {
        // A fresh copy for each look, so nothing done to one buffer shows in the next.
        grab!.onFrame(Buffer.from(kill), now);
        now += 250;
        // Real time has to pass here, because the reader answers from its own thread. The loop
        // ends at the first kill, or after 120 waits of 250 ms, about 30 seconds.
        await new Promise((done) => setTimeout(done, 250));
      }
      expect(reports.find((e) => e.kind === 'kill')).toMatchObject({ dist: 74, team: 'blue', foe: 'red' });
      // A single moment, although the same line was shown in many looks.
      expect(offered.map((m) => m.label)).toEqual(['kill']);
      expect(kl.recent).toHaveLength(1);
      expect(logs).toContain('kill list: the typed nickname was found on screen');
    } finally {
      // In finally, so that a failed expectation does not leave the watch or a reader thread
      // running.
      kl.stop();
      for (const r of readers) r.stop();
    }
  }, 120_000);
});
