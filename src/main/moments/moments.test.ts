// The pair answers file beside the journal.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pairsDone, writePairAnswer, QOV_DIR, PAIRS_FILE } from './moments.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('pair answers', () => {
  it('writes pair answers and reads their keys in order, repeats kept, bad lines skipped', async () => {
    const clips = join(dir, 'pairs');
    const lines: string[] = [];
    const ctx = { qov: 3, va: 0.5, vb: null };
    expect(await writePairAnswer(clips, 'b', 'a', 'left', ctx, (l) => lines.push(l), () => 0)).toBe(true);
    expect(await writePairAnswer(clips, 'a', 'c', 'maybe', ctx, (l) => lines.push(l))).toBe(false);
    await writePairAnswer(clips, 'a', 'b', 'equal', ctx, (l) => lines.push(l));
    const file = join(clips, QOV_DIR, PAIRS_FILE);
    writeFileSync(file, readFileSync(file, 'utf8') + '\nnot json\n{"a":1}\n');
    expect(await pairsDone(clips)).toEqual(['a|b', 'a|b']);
    expect(lines).toEqual(['pair: left (b / a)', 'pair: equal (a / b)']);
    expect(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]!)).toEqual({ a: 'b', b: 'a', answer: 'left', at: '1970-01-01T00:00:00.000Z', qov: 3, va: 0.5, vb: null });
    expect(await pairsDone(join(dir, 'nothing'))).toEqual([]);
  });
});
