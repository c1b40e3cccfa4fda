// The program's four desktop entries (menu, link handler, two starts at sign-in) under an install
// path that holds a blank, "%", "#" and quotes: Debian's validator takes each, and GLib, as a menu
// runs an entry, starts the launcher with the words it was given.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { entryText, execLine } from './autostart.linux.js';
import { desktopEntryText } from './installation.linux.js';
import { handlerText } from './linkScheme.linux.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'kestrun-entries-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HARD = `a b%c#d'e"f$g\`h\\i`;
const folder = join(dir, HARD);
const launcher = join(folder, 'kestrun');
const said = join(dir, 'argv.txt');
mkdirSync(folder, { recursive: true });
writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${said}'\n`);
chmodSync(launcher, 0o755);

const ENTRIES: [string, string, string[], string[]][] = [
  ['the menu entry', desktopEntryText(launcher), [], []],
  ['the link handler', handlerText('kestrun', [launcher]), ['kestrun://hub/ABCDE12345'], ['kestrun://hub/ABCDE12345']],
  ['the start at sign-in', entryText([launcher], ['--hidden'], true), [], ['--hidden']],
  ['the start at sign-in, off', entryText([launcher], ['--hidden'], false), [], ['--hidden']],
];

describe('desktop entries under any install path', () => {
  it.each(ENTRIES)('%s passes desktop-file-validate and starts the launcher with its words', async (name, text, uris, words) => {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.desktop`);
    writeFileSync(file, text);
    const checked = await run('desktop-file-validate', [file]).then(
      (r) => r.stdout + r.stderr,
      (e: { stdout: string; stderr: string }) => `failed: ${e.stdout}${e.stderr}`,
    );
    expect(checked).toBe('');
    rmSync(said, { force: true });
    await run('gio', ['launch', file, ...uris]);
    for (let i = 0; i < 100 && !existsSync(said); i++) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(said, 'utf8').split('\n').slice(0, -1)).toEqual([launcher, ...words]);
  });

  it.each([
    [['/opt/kestrun/kestrun'], '/opt/kestrun/kestrun'],
    [['/opt/My Games/kestrun', '--hidden'], '"/opt/My Games/kestrun" --hidden'],
    [['/opt/100%/kestrun'], '/usr/bin/env /opt/100%%/kestrun'],
    [['/usr/bin/node', '/opt/a$b/main.js'], '/usr/bin/node "/opt/a\\\\$b/main.js"'],
    [['/opt/x', 'line\nbreak'], '/opt/x "line\\nbreak"'],
  ])('writes %j as %s', (words, line) => {
    expect(execLine(words)).toBe(line);
  });
});
