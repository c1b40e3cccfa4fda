// The stand-in game of the desktop tests ends with whoever started it, however that one ends: a test
// that fails or is killed must not leave a game running on the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { alive, descendants, until } from './procs.js';

const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'fake-game.sh');

const comm = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

describe('the stand-in game', () => {
  let desk: Desktop;
  /** What a case started, with the name it runs under: a number read again later may be another's. */
  const started: { pid: number; name: string }[] = [];

  beforeAll(async () => {
    desk = await startDesktop();
  }, 60_000);

  afterAll(async () => {
    for (const { pid, name } of started) {
      if (!alive(pid) || comm(pid) !== name) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await desk?.stop();
  });

  it.each([
    // The script itself killed outright: its trap never runs.
    ['its script is killed', 'script'],
    // The test's own process killed outright (a crash, a worker ended at its time-out).
    ['the process that started it is killed', 'starter'],
  ] as const)('ends when %s', async (_what, victim) => {
    const exe = `sg-${victim}.exe`;
    // A starter that runs the script as a test does, and then only waits.
    const starter: ChildProcess = spawn(
      process.execPath,
      ['-e', `require('node:child_process').spawn(${JSON.stringify(SCRIPT)}, [${JSON.stringify(exe)}], { stdio: 'ignore' }); setInterval(() => {}, 1000);`],
      { env: desk.env, stdio: 'ignore' },
    );
    try {
      const game = await until(() => descendants(starter.pid!).find((p) => comm(p) === exe), 30_000, 'the game to start');
      const script = descendants(starter.pid!).find((p) => comm(p) === 'fake-game.sh' || /fake-game\.sh/.test(readFileSync(`/proc/${p}/cmdline`, 'latin1')))!;
      started.push({ pid: game, name: exe }, { pid: script, name: comm(script) });
      expect(script).toBeGreaterThan(0);
      process.kill(victim === 'script' ? script : starter.pid!, 'SIGKILL');
      await until(() => !alive(game) && !alive(script), 20_000, 'the game and its script to end');
    } finally {
      starter.kill('SIGKILL');
    }
  });
});
