/*
 * Checks on a real temporary folder that `writeFlushedSync` and `writeFlushed` leave exactly the
 * given text and mode under a name. Both functions go through the same cases, since each has its
 * own open-and-retry path. The cases share one folder, so each uses file names of its own.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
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
    // The name is taken by now, so the exclusive open fails with EEXIST, the old file is unlinked
    // and a new one made. No tail of the longer text can remain.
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

describe('a temporary name someone else put there', () => {
  it.each([
    ['writeFlushedSync', (f: string, t: string) => writeFlushedSync(f, t, 0o600)],
    ['writeFlushed', (f: string, t: string) => writeFlushed(f, t, 0o600)],
  ])('%s writes a new file of its own and leaves what a link points at as it was', async (_name, write) => {
    const victim = join(dir, `victim-${_name}`);
    writeFileSync(victim, 'the thesis', { mode: 0o644 });
    // The umask can narrow the mode given at creation, so it is set again to make the later 0o644
    // check exact.
    chmodSync(victim, 0o644);
    const tmp = join(dir, `config.json.${_name}.tmp`);
    symlinkSync(victim, tmp);
    await write(tmp, '{"new":true}');
    expect(readFileSync(victim, 'utf8')).toBe('the thesis');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    // `lstatSync` does not follow links: this proves the link itself was replaced.
    expect(lstatSync(tmp).isFile()).toBe(true);
    expect(readFileSync(tmp, 'utf8')).toBe('{"new":true}');
    expect(statSync(tmp).mode & 0o777).toBe(0o600);
    // a leftover of a crashed run under the name is replaced too
    await write(tmp, 'again');
    expect(readFileSync(tmp, 'utf8')).toBe('again');
  });

  it('fails rather than write into a folder under the name', async () => {
    const tmp = join(dir, 'held.tmp');
    // A folder is not cleared away, so the first EEXIST is thrown on.
    mkdirSync(tmp);
    expect(() => writeFlushedSync(tmp, 'x')).toThrow(/EEXIST/);
    await expect(writeFlushed(tmp, 'x')).rejects.toThrow(/EEXIST/);
  });
});
