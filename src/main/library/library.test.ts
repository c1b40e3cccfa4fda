// The library's lines that are built whole: edits and the period montages' pending list.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasEdit, periodPending, periodSent, PERIOD_FILE } from './library.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('library', () => {
  it.each([
    [null, false],
    [{}, false],
    [{ frame: 'wide', removed: [], volume: { game: 1.01, mic: 0.995 } }, false],
    [{ removed: [{ startMs: 0, endMs: 1 }] }, true],
    [{ blurs: [{}] }, true],
    [{ frame: 'tall' }, true],
    [{ volume: { chat: 0.98 } }, true],
    [{ volume: { music: 0 } }, true],
  ])('hasEdit(%j) is %s', (edit, want) => {
    expect(hasEdit(edit as never)).toBe(want);
  });

  it('lists pending period montages whose video is there, and takes a sent one out', async () => {
    const data = join(dir, 'period');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, PERIOD_FILE), JSON.stringify({ done: ['day:2027-01-01'], pending: ['a', 'b', 'c'] }));
    writeFileSync(join(data, 'a.mp4'), '');
    writeFileSync(join(data, 'c.mp4'), '');
    const video = (id: string) => join(data, `${id}.mp4`);
    expect(await periodPending(data, video)).toEqual(['a', 'c']);
    await Promise.all([periodSent(data, 'a'), periodSent(data, 'c')]);
    expect(JSON.parse(readFileSync(join(data, PERIOD_FILE), 'utf8'))).toEqual({ done: ['day:2027-01-01'], pending: ['b'] });
    expect(await periodPending(join(dir, 'none'), video)).toEqual([]);
  });
});
