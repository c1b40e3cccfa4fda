/*
 * Runs the clips folder check against real paths: system folders, a plain file and folders under a
 * temporary directory that is removed at the end. The cases share that directory and run in order,
 * since one test looks at what the table before it left behind.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { clipsFolderProblem, clipsFolderRefusal } from './clipsFolderCheck.js';

const exec = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kestrun-clips-folder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'a-file'), '');
mkdirSync(join(dir, 'clips'));

describe('a new clips folder', () => {
  // `a-file/below` fails in stat itself with ENOTDIR, because a parent is a file. The last row
  // makes the folder that the next test expects to find.
  it.each([
    ['/proc', 'notWritable'],
    ['/sys', 'notWritable'],
    ['/dev/full', 'notFolder'],
    [join(dir, 'a-file'), 'notFolder'],
    [join(dir, 'a-file', 'below'), 'notFolder'],
    [join(dir, 'clips'), null],
    [join(dir, 'not', 'there', 'yet'), null],
  ])('%s: %s', async (folder, problem) => {
    expect(await clipsFolderProblem(folder)).toBe(problem);
  });

  it('that did not exist is made, and the try at writing leaves nothing behind', async () => {
    expect(existsSync(join(dir, 'not', 'there', 'yet'))).toBe(true);
    expect(readdirSync(join(dir, 'clips'))).toEqual([]);
  });

  it.skipIf(process.getuid?.() !== 0)("is refused for a folder of the system that the player's own user cannot write", async () => {
    // the check as it runs for a player who is not root
    const script = `const { clipsFolderProblem } = await import(${JSON.stringify(join(ROOT, 'dist', 'main', 'app', 'clipsFolderCheck.js'))});
      console.log(JSON.stringify([await clipsFolderProblem('/etc'), await clipsFolderProblem('/tmp')]));`;
    // Root could write to /etc, so the check runs in a child process under user 65534. It imports
    // the built module from dist, which must exist and be current for this test to mean anything.
    const { stdout } = await exec('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--input-type=module', '-e', script], { cwd: '/' });
    expect(JSON.parse(stdout)).toEqual(['notWritable', null]);
  });

  it.each([
    ['notFolder', 'The clips folder was not changed: this is not a folder'],
    ['notWritable', 'The clips folder was not changed: Kestrun cannot write to this folder'],
  ] as const)('is told in the player words: %s', (problem, text) => {
    expect(clipsFolderRefusal(problem, (_ru, en) => en)).toBe(text);
  });
});
