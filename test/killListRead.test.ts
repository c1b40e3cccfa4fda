// The kill-list pictures as the real text reader reads them (tesseract.js in its thread, the built one
// under dist/: `npm run build` first when run alone): an own line from its clan tag on, the white
// name of a death line, and a badge list's name box, all drawn with DejaVu Sans.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KillFeed } from '../src/engine/games/badgeKillList.js';
import { findDeathLines } from '../src/engine/games/deathLines.js';
import { nickVerdict, startsWithNick } from '../src/engine/games/nickMatch.js';
import { findOwnLines, lineBitmap, ownLineBitmap } from '../src/engine/games/openKillList.js';
import { SCREEN_RULES, type ScreenRule } from '../src/engine/games/screenWatch.js';
import { NameReader, tesseractEngine } from '../src/main/games/nameReader.js';
import { BADGE, STRIP, picture, strip } from './fixtures/killlists/frames.js';

const THREAD = new URL('../dist/main/games/nameReaderThread.js', import.meta.url);
const scratch = mkdtempSync(join(tmpdir(), 'kestrun-kill-list-read-'));
const reader = new NameReader(() => undefined, ['eng'], {
  startEngine: tesseractEngine(THREAD),
  userDataDir: () => join(scratch, 'profile'),
});
afterAll(() => {
  reader.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const round = (v: number) => Math.floor(v + 0.5);

describe('kill-list pictures read by the text reader', () => {
  it('reads own lines from the writing before the name, so they begin with the nickname', async () => {
    const frame = strip([
      ['line-kill', 40],
      ['line-kill-other', 120],
    ]);
    const lines = findOwnLines(frame, STRIP.width);
    expect(lines).toHaveLength(2);
    const texts = [];
    for (const line of lines) texts.push((await reader.read(ownLineBitmap(frame, STRIP.width, line))) ?? '');
    expect(texts[0]).toMatch(/^\[KS\] ?Shadow/);
    expect(texts[1]).toMatch(/^Shadow/);
    for (const text of texts) expect(startsWithNick('Shadow', text)).toBe(true);
    expect(startsWithNick('Wolf', texts[0])).toBe(false);
  }, 90_000);

  it('reads the white name of a death line from its box', async () => {
    const frame = strip([['line-death', 60]]);
    const [line] = findDeathLines(frame, STRIP.width);
    const pad = Math.max(2, round(0.3 * line.height));
    const box = { x: line.x - pad, y: line.y - pad, width: line.width + 2 * pad, height: line.height + 2 * pad };
    const text = (await reader.read(lineBitmap(frame, STRIP.width, box, Math.max(2, round(64 / box.height))))) ?? '';
    expect(nickVerdict('Shadow', text)).toBe('yes');
  }, 90_000);

  it("reads a badge list's name box", async () => {
    const feed = new KillFeed({ rule: SCREEN_RULES['wardogsclient-win64-shipping.exe'] as ScreenRule });
    const frame = picture('badge-shadow-moved');
    const texts = [];
    for (const slot of [0, 1]) {
      texts.push((await reader.read(lineBitmap(frame, BADGE.width, feed.nameBox(BADGE.width, BADGE.height, slot), 4))) ?? '');
    }
    expect(nickVerdict('Shadow', texts[1])).toBe('yes');
    expect(nickVerdict('Shadow', texts[0])).toBe('no');
  }, 90_000);
});
