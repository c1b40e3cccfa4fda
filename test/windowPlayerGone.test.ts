// A clip whose files are deleted from outside while the player has it open: the player says the file
// is gone, in English and in Russian, instead of stalling.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clipRecord, GAME, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const ID = 'Counter-Strike 2 2027-01-05 20-00-00';

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

/** A minute of busy picture at a high rate: the player reads it in ranges, never whole at once. */
function longVideo(dir: string): { video: string; picture: string } {
  const video = join(dir, 'long.mp4');
  const picture = join(dir, 'long.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'anoisesrc=d=60',
    '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720', '-frames:v', '1', picture]);
  return { video, picture };
}

describe('the player of a clip deleted from outside', () => {
  it.each([
    ['en', 'The video file of this clip is gone: it was deleted or moved outside Kestrun.'],
    ['ru', 'Файла этого клипа больше нет: его удалили или перенесли не через Kestrun.'],
  ] as const)('says the file is gone (%s)', async (lang, text) => {
    mkdirSync(SHOTS, { recursive: true });
    const work = join(tmpdir(), `kestrun-gone-${lang}-${process.pid}`);
    mkdirSync(work, { recursive: true });
    try {
      const files = longVideo(work);
      h = await startHarness({
        language: lang,
        config: (c) => {
          c.language = lang;
        },
        clips: (dir) => [clipRecord(dir, ID, '2027-01-05T20:00:00.000Z', { app: GAME, durationMs: 60_000 })],
        clipFiles: () => files,
      });
      const page = h.page;
      await page.click('[data-rail="clips"]');
      await page.click(`.tile[data-id="${ID}"] .tile-picture`);
      await page.waitForSelector('.player video');
      await waitFor('the video', () => page.$eval('.player video', (v) => (v as HTMLVideoElement).readyState >= 2));
      await page.$eval('.player video', (v) => void (v as HTMLVideoElement).play());
      // Deleted by another program while it plays; the player reads on further ahead.
      for (const ext of ['.mp4', '.jpg', '.json']) rmSync(join(h.clipsDir, ID + ext), { force: true });
      await page.$eval('.player video', (v) => void ((v as HTMLVideoElement).currentTime = 55));
      await page.locator('.player-gone', { hasText: text }).waitFor({ timeout: 20_000 });
      expect(await page.locator('.player .big-play').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, `player-gone-${lang}.png`) });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);
});
