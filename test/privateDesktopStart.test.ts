// `npm start`'s script on a machine with no display, the real program: it runs on a private desktop
// and says where its window, clips and log are and how to stop it, keeps the configuration for the
// log, and a Ctrl+C (the terminal's SIGINT to the whole process group) stops the program in order
// while its desktop is still there, then the desktop.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive, descendants, removeDir, terminalWithoutDisplay, until, watchOutput } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const home = mkdtempSync(join(tmpdir(), 'kestrun-nodisplay-'));

function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

afterAll(async () => {
  await removeDir(home);
});

describe.skipIf(!existsSync(MAIN))('a start with no display', () => {
  it('tells where everything runs, keeps the configuration in the log, and stops in order on Ctrl+C', async () => {
    const { env, logFile, logText } = terminalWithoutDisplay(home, join(home, 'clips'));
    // Its own process group, as a terminal's foreground job.
    const prog = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--hidden'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const { output, exited } = watchOutput(prog);
    try {
      await until(() => output().includes('to stop it, press Ctrl+C here'), 60_000, `the lines on where it runs\n${output()}`);
      const lines = output().trim().split('\n');
      expect(lines.find((l) => l.includes('hidden virtual desktop of its own'))).toMatch(/\(:\d+\)/);
      expect(lines).toContain(`kestrun: clips go to ${join(home, 'clips')}`);
      expect(lines).toContain(`kestrun: the log is ${logFile}`);
      // The configuration is in the log, not on the terminal.
      expect(output()).not.toMatch(/^config:|"bufferSeconds"/m);
      expect(logText()).toMatch(/config: .*config\.json/);
      expect(logText()).toContain('"bufferSeconds"');
      const kids = descendants(prog.pid!);
      expect(kids.length).toBeGreaterThan(2);
      await until(() => logText().includes('shortcuts: asked for'), 30_000, 'the hotkeys taken');
      // The tray's client, run from this terminal, finds the tray on the desktop.
      const trayMenu = () =>
        new Promise<string>((ok) => execFile(process.execPath, [join(ROOT, 'scripts', 'kestrun-tray.mjs'), 'menu'], { env }, (err, out, errText) => ok(err ? `failed: ${errText}` : out)));
      await until(async () => /^quit\t/m.test(await trayMenu()), 30_000, 'the tray from the terminal').catch(async (err: Error) => {
        throw new Error(`${err.message}: ${await trayMenu()}`);
      });

      // A second start from another terminal finds the running program and hands over to it: no
      // second desktop, no second program, and the terminal is given back. Nothing records yet (no
      // game runs), so a save cannot be made: the start that asked says why and ends with 1.
      const notSaved = 'kestrun: Kestrun is already running, but the clip was not saved: Nothing in the buffer yet';
      for (const [args, code, said] of [
        [['kestrun://hub/ABCDE12345'], 0, 'kestrun: Kestrun is already running; this start was handed over to it.'],
        [['--save', '5'], 1, notSaved],
        [['--save=5'], 1, notSaved],
      ] as const) {
        const again = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        const second = watchOutput(again);
        const seen = new Set<string>();
        const look = setInterval(() => {
          for (const k of descendants(again.pid!)) seen.add(commOf(k));
        }, 20);
        try {
          const ended = await Promise.race([second.exited, new Promise<'running'>((ok) => setTimeout(() => ok('running'), 30_000))]);
          expect(ended, second.output()).toBe(code);
        } finally {
          clearInterval(look);
          if (again.exitCode === null) {
            for (const k of descendants(again.pid!)) process.kill(k, 'SIGKILL');
            again.kill('SIGKILL');
          }
        }
        expect([...seen].filter((c) => /Xvfb|pulseaudio|chrom|desktop\.sh/.test(c))).toEqual([]);
        expect(second.output()).not.toContain('hidden virtual desktop of its own');
        expect(second.output().trim().split('\n')).toEqual([said]);
      }
      await until(() => logText().includes('second start: handing over kestrun://hub/ABCDE12345'), 15_000, 'the link handed over');
      await until(() => logText().includes('second start: saving the last 5 s'), 15_000, 'the save handed over');
      expect(logText().split('\n').filter((l) => l.includes('second start: saving the last 5 s'))).toHaveLength(2);

      // A test mode runs on its own beside the running program, on a desktop of its own.
      const probe = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { env: { ...env, KESTRUN_PROBE: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const probed = watchOutput(probe);
      try {
        const ended = await Promise.race([probed.exited, new Promise<'running'>((ok) => setTimeout(() => ok('running'), 60_000))]);
        expect(ended, probed.output()).toBe(0);
      } finally {
        if (probe.exitCode === null) {
          for (const k of descendants(probe.pid!)) process.kill(k, 'SIGKILL');
          probe.kill('SIGKILL');
        }
      }
      expect(probed.output()).not.toContain('already running');
      expect(probed.output()).toMatch(/^PROBE \{"mode":"games"/m);

      // With its socket deleted the running program still holds the lock: a later start says it
      // cannot reach it and starts no second program in the same profile.
      const socket = join(home, `kestrun-runtime-${process.getuid!()}`, 'kestrun-instance.sock');
      expect(existsSync(socket)).toBe(true);
      unlinkSync(socket);
      const orphan = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--save', '5'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const refused = watchOutput(orphan);
      try {
        const ended = await Promise.race([refused.exited, new Promise<'running'>((ok) => setTimeout(() => ok('running'), 30_000))]);
        expect(ended, refused.output()).toBe(1);
      } finally {
        if (orphan.exitCode === null) {
          for (const k of descendants(orphan.pid!)) process.kill(k, 'SIGKILL');
          orphan.kill('SIGKILL');
        }
      }
      expect(refused.output()).toMatch(/^kestrun: Kestrun is already running, but this start could not be handed over to it: .*does not answer/);
      expect(refused.output()).not.toContain('hidden virtual desktop of its own');

      process.kill(-prog.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      // In order: the program did not lose its desktop on the way out, and nothing is left behind.
      expect(logText()).not.toMatch(/the X server went away|shutdown: /);
      expect(logText()).toMatch(/Z stopped: signal SIGINT\n$/);
      await until(() => kids.every((k) => !alive(k)), 15_000, 'every child of the start to end');
    } finally {
      if (prog.exitCode === null) {
        for (const k of descendants(prog.pid!)) process.kill(k, 'SIGKILL');
        prog.kill('SIGKILL');
      }
    }
  }, 120_000);
});
