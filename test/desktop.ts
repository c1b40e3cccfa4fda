// Starts the private virtual desktop (Xvfb or headless mutter, and PulseAudio) for a test file and hands back its environment.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endGroup } from './procs.js';

export interface Desktop {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'desktop.sh');

/** A monitor of the X screen: its size and place, in pixels. */
export interface MonitorSpec {
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface DesktopOptions {
  /** The X screen's size, "WxH" (default 1280x720). */
  size?: string;
  /** Monitors that divide the screen (XRandR's, as a desktop with several displays has them). */
  monitors?: MonitorSpec[];
  /** A Wayland session instead (headless mutter with Xwayland, PipeWire); `env` then holds WAYLAND_DISPLAY too. */
  wayland?: boolean;
}

let keyFile: string | null = null;

/**
 * The display's key joins this test process's own key file, as a session's keys are in its user's:
 * the process's own X connections, and the tools it starts with its own environment, reach the displays
 * it started. Other local users cannot read it.
 */
function holdKey(auth: string): void {
  if (!keyFile) {
    const dir = mkdtempSync(join(tmpdir(), 'kestrun-test-keys-'));
    keyFile = join(dir, 'xauthority');
    const before = process.env.XAUTHORITY;
    if (before && existsSync(before)) copyFileSync(before, keyFile);
    process.env.XAUTHORITY = keyFile;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  execFileSync('xauth', ['-q', '-f', keyFile, 'merge', auth], { stdio: 'ignore' });
}

/** Resolves once the desktop is up; `env` holds DISPLAY, PULSE_SERVER and XDG_RUNTIME_DIR, and what the session tells the program (KESTRUN_SCREEN_PORTAL). */
export async function startDesktop(opts: DesktopOptions = {}): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-test-desk-'));
  const envFile = join(dir, 'env');
  const child: ChildProcess = spawn(
    SCRIPT,
    ['sh', '-c', 'env > "$0.part" && mv "$0.part" "$0" && exec sleep 100000', envFile],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: {
        ...process.env,
        ...(opts.size ? { KESTRUN_DESKTOP_SIZE: `${opts.size}x24` } : {}),
        ...(opts.wayland ? { KESTRUN_DESKTOP: 'wayland' } : {}),
      },
    },
  );
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const deadline = Date.now() + 30_000;
  while (!existsSync(envFile)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`desktop did not start: ${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const own: Record<string, string> = {};
  for (const line of readFileSync(envFile, 'utf8').split('\n')) {
    const m = /^(DISPLAY|PULSE_SERVER|XDG_RUNTIME_DIR|PULSE_RUNTIME_PATH|PULSE_STATE_PATH|WAYLAND_DISPLAY|XDG_SESSION_TYPE|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|KESTRUN_SCREEN_PORTAL)=(.*)$/.exec(line);
    if (m) own[m[1]] = m[2];
  }
  if (own.XAUTHORITY) holdKey(own.XAUTHORITY);
  const env: NodeJS.ProcessEnv = { ...process.env, ...own };
  // The first monitor takes the screen's own output; the others stand beside it without one.
  (opts.monitors ?? []).forEach((m, i) => {
    const mm = (px: number) => Math.round((px * 254) / 960);
    const geometry = `${m.width}/${mm(m.width)}x${m.height}/${mm(m.height)}+${m.x}+${m.y}`;
    execFileSync('xrandr', ['--setmonitor', `kestrun-${i}`, geometry, i === 0 ? 'screen' : 'none'], { env, stdio: 'ignore' });
  });
  return {
    env,
    async stop() {
      const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
      // The script's sleep is the command; ending it lets the script's trap stop Xvfb and PulseAudio.
      endGroup(child);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
