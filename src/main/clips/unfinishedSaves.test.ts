import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flushWatch } from '../../engine/flushedFile.js';
import { storedClip } from '../../../test/clips.js';
import { recoverUnfinishedSaves } from './unfinishedSaves.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-unfinished-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('saves stopped half-way', () => {
  it('moves a finished clip in, its record on the disk before the rename, and removes an unfinished one', async () => {
    const work = join(dir, '.tmp', 'c1');
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, 'c1.mp4'), 'video');
    writeFileSync(join(work, 'c1.json.77.tmp'), JSON.stringify(storedClip('c1', '2026-01-01T00:00:00.000Z', { thumb: null })));
    mkdirSync(join(dir, '.tmp', 'c2'));
    writeFileSync(join(dir, '.tmp', 'c2', 'c2.mp4'), 'half');
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    const moved = await recoverUnfinishedSaves(dir, () => {}, Date.now() + 60_000).finally(() => (flushWatch.flushed = undefined));
    expect(moved).toEqual(['c1']);
    expect(flushed).toEqual([join(work, 'c1.json.recovered.tmp')]);
    expect(JSON.parse(readFileSync(join(dir, 'c1.json'), 'utf8'))).toMatchObject({ id: 'c1', file: join(dir, 'c1.mp4') });
    expect(existsSync(join(dir, '.tmp', 'c1')) || existsSync(join(dir, '.tmp', 'c2'))).toBe(false);
  });
});
