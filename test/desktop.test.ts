import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { isRoot, strangerUid } from './strangers.js';

const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'desktop.sh');
const run = promisify(execFile);
type Ran = { code: number; stdout: string; stderr: string };
const ran = (file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> =>
  run(file, args, { env, timeout: 60_000 }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' }),
  );

describe('virtual desktop', () => {
  let desk: Desktop;
  beforeAll(async () => {
    desk = await startDesktop();
  });
  afterAll(async () => {
    await desk?.stop();
  });

  it('has a display and the labelled sound sources', () => {
    expect(desk.env.DISPLAY).toMatch(/^:\d+$/);
    execFileSync('xdpyinfo', [], { env: desk.env, stdio: 'ignore' });
    const sources = execFileSync('pactl', ['list', 'sources'], { env: desk.env, encoding: 'utf8' });
    expect(sources).toContain('Description: Kestrun loopback');
    expect(sources).toContain('Description: Kestrun mic');
  });

  // Another local user aims at the display, with its name alone and with the desktop's own key file.
  it.skipIf(!isRoot)("lets its own programs use the display and refuses another local user's", async () => {
    const uid = strangerUid();
    const display = desk.env.DISPLAY!;
    const attacks: [string, string[]][] = [
      ['reads its windows', ['xdpyinfo']],
      ['presses the save key', ['xdotool', 'key', 'ctrl+shift+F7']],
      ['grabs the screen', ['ffmpeg', '-v', 'error', '-f', 'x11grab', '-i', display, '-frames:v', '1', '-f', 'null', '-']],
    ];
    for (const [what, cmd] of attacks) {
      const own = await ran(cmd[0]!, cmd.slice(1), desk.env);
      expect(own.code, `its own program ${what}: ${own.stderr}`).toBe(0);
      for (const env of [{ PATH: process.env.PATH, HOME: '/nonexistent', DISPLAY: display }, { PATH: process.env.PATH, HOME: '/nonexistent', DISPLAY: display, XAUTHORITY: desk.env.XAUTHORITY }]) {
        const other = await ran('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...cmd], env);
        expect(other.code, `another user ${what} (${env.XAUTHORITY ? 'with' : 'without'} the key file): ${other.stdout}${other.stderr}`).not.toBe(0);
        expect(other.stderr).toMatch(/Authorization required|Can't open display|Cannot open display|unable to open display/i);
      }
    }
  }, 120_000);
});

// As on a machine where no X server has run since boot: a private mount namespace with an empty /tmp.
describe.skipIf(!isRoot)('virtual desktop with an empty /tmp', () => {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: '/tmp' };
  for (const k of ['TMPDIR', 'XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'PULSE_SERVER']) delete env[k];
  /** Runs `inside` on the desktop in a fresh /tmp, after `before` (as root) has set it up and before `after`. */
  const onFreshTmp = (kind: string, who: string, before: string, inside: string, after = '') => {
    const as = who === 'root' ? [] : ['setpriv', `--reuid=${strangerUid()}`, `--regid=${strangerUid()}`, '--clear-groups'];
    const around = `mount -t tmpfs none /tmp && ${before} && "$@"; rc=$?; ${after} exit $rc`;
    return ran('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', around, 'sh', ...as, SCRIPT, 'sh', '-c', inside], { ...env, KESTRUN_DESKTOP: kind });
  };

  it.each([
    ['X11', 'root', 'x11', 'true'],
    ['X11', 'a plain user', 'x11', 'true'],
    ['Wayland', 'root', 'wayland', 'true'],
    ['Wayland', 'a plain user', 'wayland', 'true'],
    // as a start that failed left it
    ['Wayland', 'root, with the folder left closed to others', 'wayland', 'mkdir -m 755 /tmp/.X11-unix'],
  ])('starts the %s session for %s, with the X socket folder open to all and sticky', async (_name, who, kind, before) => {
    const r = await onFreshTmp(kind, who.startsWith('root') ? 'root' : who, before, 'echo "socket folder $(stat -c %a /tmp/.X11-unix)" && xdpyinfo >/dev/null && echo display up');
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^socket folder 1777\ndisplay up$/m);
  }, 120_000);

  it('changes nothing through a link another user put in the folder\'s place', async () => {
    const uid = strangerUid();
    const plant = `mkdir -m 755 /tmp/target && setpriv --reuid=${uid} --regid=${uid} --clear-groups ln -s /tmp/target /tmp/.X11-unix`;
    const r = await onFreshTmp('wayland', 'root', plant, 'true', 'stat -c "target %a" /tmp/target;');
    expect(r.stdout, r.stderr).toContain('target 755');
  }, 60_000);
});
