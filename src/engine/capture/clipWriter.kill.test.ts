// A process killed in the middle of a save leaves a whole clip or nothing that the clip list shows.
// Runs the built clip writer (dist/) in a child process: `npm run build` first when run alone.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { footageFiles, probeStreams, SAVER_PRELUDE } from '../../../test/footage.js';

const DIST = join(import.meta.dirname, '..', '..', '..', 'dist', 'engine', 'capture');

// Saves clips one after another, forever, from footage handed over as one file of init + fragments.
const CHILD = `${SAVER_PRELUDE}
for (;;) {
  await writeClip({ ffmpegPath: 'ffmpeg', clipsDir, slice: { runs: [run(2, 6), run(9, 14)] }, audio, trigger: 'hotkey', triggerWallMs: W0 + 12000, beforeMs: 10000, afterMs: 2000, app: null });
  process.stdout.write('saved\\n');
}
`;

let dir: string;
let blobPath: string;
let indexPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-kill-'));
  ({ blobPath, indexPath } = footageFiles(dir, 16));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the saving child, kills it `afterMs` after its first finished save, and waits for its end. */
async function killMidSave(clipsDir: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, DIST, blobPath, indexPath, clipsDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.on('exit', () => reject(new Error(`the saving child ended: ${err}`)));
  });
  await new Promise((r) => setTimeout(r, afterMs));
  process.kill(-child.pid!, 'SIGKILL');
  await ended;
  // FFmpeg runs have groups of their own and outlive the program, as they would after a crash; end
  // the ones this save started (found by its folder) so that none writes on after the test.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(clipsDir)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

describe('a save killed half-way', () => {
  it('leaves only whole clips visible', async () => {
    expect(existsSync(join(DIST, 'clipWriter.js')), 'build first: npm run build').toBe(true);
    // Delays spread over the phases of a save: run files, sound, the mux, ffprobe, the renames.
    let cutShort = 0;
    for (const afterMs of [5, 60, 150, 260, 400]) {
      const clipsDir = join(dir, `clips-${afterMs}`);
      await killMidSave(clipsDir, afterMs);
      if (readdirSync(join(clipsDir, '.tmp')).length > 0) cutShort++;
      const names = readdirSync(clipsDir).filter((n) => !n.startsWith('.'));
      const records = names.filter((n) => n.endsWith('.json'));
      expect(records.length).toBeGreaterThanOrEqual(1);
      for (const name of records) {
        const meta = JSON.parse(readFileSync(join(clipsDir, name), 'utf8'));
        expect(names).toContain(`${meta.id}.mp4`);
        expect(meta.pieces).toBe(2);
        const streams = probeStreams(join(clipsDir, `${meta.id}.mp4`));
        expect(streams.map((s) => s.codec_name)).toEqual(['h264', 'aac', 'aac', 'aac']);
        expect(Math.abs(Number(streams[0].duration) - 9)).toBeLessThanOrEqual(0.05);
      }
      // Besides whole clips, at most the video (and picture) of the one save cut between its renames,
      // which the list does not show without a record; nothing else.
      const ids = new Set(records.map((n) => n.slice(0, -'.json'.length)));
      const strays = names.filter((n) => !ids.has(n.replace(/\.(json|mp4|jpg)$/, '')));
      expect(strays.every((n) => /\.(mp4|jpg)$/.test(n))).toBe(true);
      expect(new Set(strays.map((n) => n.replace(/\.(mp4|jpg)$/, ''))).size).toBeLessThanOrEqual(1);
    }
    // The kills did land inside saves: their working folders are left behind.
    expect(cutShort).toBeGreaterThanOrEqual(3);
  });
});
