import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFlushed, writeFlushedSync } from './flushedFile.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-flushed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('flushed files', () => {
  it('hold exactly the text, over an older and longer one, with the mode asked', async () => {
    const a = join(dir, 'a.json');
    writeFlushedSync(a, 'a much longer text than the next one');
    writeFlushedSync(a, '{"x":1}', 0o600);
    expect(readFileSync(a, 'utf8')).toBe('{"x":1}');
    expect(statSync(a).mode & 0o777).toBe(0o600);
    const b = join(dir, 'b.json');
    await writeFlushed(b, 'the first');
    await writeFlushed(b, 'ж');
    expect(readFileSync(b, 'utf8')).toBe('ж');
  });

  it('fail where the folder is missing', async () => {
    expect(() => writeFlushedSync(join(dir, 'none', 'x'), '')).toThrow(/ENOENT/);
    await expect(writeFlushed(join(dir, 'none', 'x'), '')).rejects.toThrow(/ENOENT/);
  });
});
