// A player's profile for a test of the real program on a private desktop: the environment that
// points the program at it, its settings written before the start, and its log and clips read.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { removeDir, until } from './procs.js';

/**
 * For the tests of a describe block: a private desktop and a scratch folder (named from `prefix`),
 * made before them and gone after them; the processes listed in `children` are killed after each test.
 */
export function desktopForTests(prefix: string): { desk: Desktop; top: string; children: ChildProcess[] } {
  const made = { desk: undefined as unknown as Desktop, top: '', children: [] as ChildProcess[] };
  beforeAll(async () => {
    made.desk = await startDesktop();
    made.top = mkdtempSync(join(tmpdir(), prefix));
  }, 30_000);
  // A test that ran out of time goes on in the background: what it started ends with it, so that
  // the next test finds neither its windows nor its hotkeys.
  afterEach(async () => {
    const left = made.children.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(left.map((c) => new Promise<void>((r) => (c.once('exit', () => r()), c.kill('SIGKILL')))));
  });
  afterAll(async () => {
    for (const c of made.children) if (c.exitCode === null) c.kill('SIGKILL');
    await made.desk?.stop();
    if (made.top) await removeDir(made.top);
  }, 30_000);
  return made;
}

export function playerProfile(home: string, desktopEnv: NodeJS.ProcessEnv, config: Record<string, unknown>) {
  const env = { ...desktopEnv, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
  mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
  writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify(config));
  const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const count = (text: string) => logText().split(text).length - 1;
  /** Waits for the line to be in the log `times` times; a timeout tells the whole log. */
  const logged = (text: string, times = 1, ms = 30_000) =>
    until(() => count(text) >= times, ms, `the log line ${text}`).catch((err: Error) => {
      throw new Error(`${err.message}; the log:\n${logText()}`);
    });
  /** The clips' videos, oldest first, as paths. */
  const clips = () => (existsSync(join(home, 'clips')) ? readdirSync(join(home, 'clips')) : []).filter((f) => f.endsWith('.mp4')).sort().map((f) => join(home, 'clips', f));
  return { env, logText, count, logged, clips };
}
