// The search by reading on a drawn kill list, with the real badge reader, line pictures and text
// reader (its thread runs from the build: `npm run build` first).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KillFeed } from '../../engine/games/badgeKillList.js';
import { SCREEN_RULES } from '../../engine/games/screenWatch.js';
import { NameMasks, type RunningWatch } from './nameMasks.js';
import { NameReader, tesseractEngine, DEFAULT_READER_DEPS } from './nameReader.js';

const EXE = 'wardogsclient-win64-shipping.exe';
const RULE = SCREEN_RULES[EXE]!;
const RECT = { width: 132, height: 160 };
// "Wolf", "[TAG] Shadow" and "Bear" on lines 0 to 2 (test/fixtures/names/make.sh)
const FRAME = gunzipSync(readFileSync(new URL('../../../test/fixtures/names/killlist.bgra.gz', import.meta.url)));
const THREAD = new URL('../../../dist/main/games/nameReaderThread.js', import.meta.url);

let dir: string;
let reader: NameReader;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-names-read-'));
  reader = new NameReader(() => undefined, ['eng'], { ...DEFAULT_READER_DEPS, startEngine: tesseractEngine(THREAD) });
});
afterAll(() => {
  reader.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('finding the typed nickname on a drawn kill list', () => {
  it('reads the names line by line until the nickname, then remembers its picture', async () => {
    const lines: string[] = [];
    const feed = new KillFeed({ rule: RULE });
    feed.selfLearn = false;
    const watch: RunningWatch = { exe: EXE, feed, rect: RECT };
    const names = new NameMasks({
      dataDir: () => dir,
      log: (l) => lines.push(l),
      watcher: () => watch,
      stopWatcher: () => undefined,
      reader: () => reader,
    });
    for (let i = 0; i < 3; i++) await names.findName(EXE, feed, FRAME, RECT, i * 250, 'Shadow');
    expect(lines).toEqual([
      'kill list: read "Wolf" - not the nickname',
      'kill list: read "[TAG] Shadow" - this is the nickname',
      'kill list: the typed nickname was found on screen, its picture is remembered',
      'kill list: read "Bear" - not the nickname',
    ]);
    const shadow = feed.nameOf(FRAME, RECT.width, 1);
    expect(feed.name).toEqual(shadow);
    expect(names.loadName(EXE, RECT.width, RECT.height)).toEqual(shadow);
    // every name on screen has been read: nothing more to read
    expect(names.findName(EXE, feed, FRAME, RECT, 1_000, 'Shadow')).toBeUndefined();
  }, 60_000);
});
