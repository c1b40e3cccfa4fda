// Waiting and process look-ups shared by the tests that run the real program on the virtual desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Asks `fn` every 100 ms until it answers something, for at most `ms`; the error names `what`. */
export async function until<T>(
  fn: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Removes a test's folder, waiting out a browser that still writes its profile as it ends (a busy
 * machine can take seconds).
 */
export async function removeDir(dir: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * A terminal of a machine with no display, as `npm start` meets it: no display, sound server or runtime
 * folder; the profile and clips under `home`.
 */
export function terminalWithoutDisplay(home: string, clips: string): { env: NodeJS.ProcessEnv; logFile: string; logText: () => string } {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: clips, LANG: 'en_US.UTF-8' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.PULSE_SERVER;
  delete env.XDG_RUNTIME_DIR;
  const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
  return { env, logFile, logText: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') };
}

/** What a started child wrote on both its outputs, as it came, and its exit code once it ends. */
export function watchOutput(child: ChildProcess): { output: () => string; exited: Promise<number | null> } {
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return { output: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

/**
 * Signals the process group a detached child leads, only while the leader is not yet reaped: after
 * that its number may already lead another test's program (process numbers wrap in minutes here).
 */
export function endGroup(child: ChildProcess | null | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone
  }
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A process's file under /proc (its name, its command line) as text; '' once it is gone. */
export function procText(pid: number, file: 'comm' | 'cmdline'): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/** A process's living descendants, read from /proc. */
export function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const n of readdirSafe('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = readFileSync(`/proc/${n}/stat`, 'latin1');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      if (f[0] === 'Z') continue;
      const ppid = Number(f[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(n)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const stack = [...(kids.get(root) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(kids.get(p) ?? []));
  }
  return out;
}

/** Whether a process runs (a zombie does not). */
export function alive(pid: number): boolean {
  try {
    const st = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return st.slice(st.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * A process of ours that keeps `sockets` connections to the Unix socket at `path`, each made again as
 * soon as it closes; `made()` is how many it has made so far.
 */
export function socketFlood(path: string, sockets: number): { child: ChildProcess; made: () => number } {
  const script = `
    const net = require('node:net');
    let made = 0;
    const one = () => {
      const s = net.connect(${JSON.stringify(path)});
      s.on('connect', () => made++);
      s.on('error', () => {});
      s.on('close', () => setTimeout(one, 5));
    };
    for (let i = 0; i < ${sockets}; i++) one();
    setInterval(() => process.stdout.write(made + '\\n'), 100);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  let made = 0;
  child.stdout!.on('data', (d) => (made = Number(String(d).trim().split('\n').pop())));
  return { child, made: () => made };
}
