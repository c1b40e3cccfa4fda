// The set-up's look at the Debian packages, as `npm start`, `npm run backend` and `npm test` run it, by
// root and by a plain user with Debian's default PATH (no /usr/sbin): a package counts as installed when
// dpkg knows it so, and each command asks only for what it needs.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { isRoot, strangerUid } from './strangers.js';

const SETUP = join(import.meta.dirname, '..', 'scripts', 'setup.mjs');
const DEBIAN_PATH = '/usr/local/bin:/usr/bin:/bin';
const run = promisify(execFile);

describe.skipIf(!isRoot)('the set-up of the Debian packages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-setup-'));
  chmodSync(dir, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // dpkg as it answers with the packages of MISSING not installed, and an apt-get that only notes its calls
  const fakeDpkg = join(dir, 'dpkg');
  const fakeApt = join(dir, 'apt');
  for (const d of [fakeDpkg, fakeApt]) mkdirSync(d, { mode: 0o755 });
  writeFileSync(
    join(fakeDpkg, 'dpkg-query'),
    '#!/bin/sh\nfor a in "$@"; do case "$a" in -*) ;; *) case " $MISSING " in *" $a "*) echo "$a un " ;; *) echo "$a ii " ;; esac ;; esac; done\n',
    { mode: 0o755 },
  );
  writeFileSync(join(fakeApt, 'apt-get'), '#!/bin/sh\necho "apt-get $*" >>"$APT_LOG"\n', { mode: 0o755 });

  const testOnly = ['passwd', 'xdotool', 'strace', 'postgresql-15'];
  it.each([
    // what dpkg on this machine knows
    { who: 'a plain user', kind: 'start', missing: null, asked: null },
    { who: 'a plain user', kind: 'test', missing: null, asked: null },
    { who: 'root', kind: 'start', missing: null, asked: null },
    { who: 'root', kind: 'test', missing: null, asked: null },
    // packages of the tests and the backend missing
    { who: 'a plain user', kind: 'start', missing: testOnly, asked: null },
    { who: 'a plain user', kind: 'backend', missing: testOnly, asked: 'postgresql-15' },
    { who: 'a plain user', kind: 'test', missing: testOnly, asked: 'postgresql-15 passwd xdotool strace' },
    { who: 'root', kind: 'start', missing: testOnly, asked: null },
    { who: 'root', kind: 'test', missing: ['strace'], asked: 'strace' },
    // a package of the program missing
    { who: 'a plain user', kind: 'start', missing: ['ffmpeg', 'passwd'], asked: 'ffmpeg' },
  ] as { who: string; kind: string; missing: string[] | null; asked: string | null }[])('as $who, for $kind, with $missing not installed, asks for $asked', async ({ who, kind, missing, asked }) => {
    const aptLog = join(dir, `apt-${Math.random().toString(36).slice(2)}.log`);
    const path = [...(missing ? [fakeDpkg] : []), ...(who === 'root' ? [fakeApt] : []), DEBIAN_PATH].join(':');
    const env = { PATH: path, HOME: dir, MISSING: (missing ?? []).join(' '), APT_LOG: aptLog };
    const as = who === 'root' ? [] : [`--reuid=${strangerUid()}`, `--regid=${strangerUid()}`, '--clear-groups'];
    // the set-up's Debian half, as the script runs it (its node half would run npm ci on a changed lock file)
    const debian = [process.execPath, '--input-type=module', '-e', `(await import(${JSON.stringify(pathToFileURL(SETUP).href)})).ensureDebian(${JSON.stringify(kind)})`];
    const cmd = who === 'root' ? debian : ['setpriv', ...as, ...debian];
    const { stdout, stderr } = await run(cmd[0]!, cmd.slice(1), { env });
    const apt = existsSync(aptLog) ? readFileSync(aptLog, 'utf8') : '';
    if (who === 'root') {
      expect(stderr).toBe('');
      expect(apt).toBe(asked ? `apt-get update -qq\napt-get install -y -qq --no-install-recommends ${asked}\n` : '');
      if (!asked) expect(stdout).toBe('');
    } else {
      expect(stdout).toBe('');
      expect(stderr).toBe(asked ? `Kestrun needs these Debian packages. Run:\n  sudo apt-get install -y ${asked}\n` : '');
    }
  });
});
