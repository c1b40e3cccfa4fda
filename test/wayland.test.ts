// The program on a Wayland session as most Linux players have it: headless mutter with Xwayland and
// a private PulseAudio, the game an Xwayland client as a Proton game is.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { interface as dbusInterface, sessionBus, type MessageBus, type Variant } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { alive, descendants, endGroup, procText, removeDir, until } from './procs.js';
import { makeLinuxShell } from '../src/main/platform/shell.linux.js';
import { linuxScreenCasts, pipewireReaderArgs, spawnWithPipeWire } from '../src/main/platform/screenCast.linux.js';
import { portalStandIn, type PickerWay } from './portalStandIn.js';
import { buildCaptureArgs } from '../src/engine/capture/captureArgs.js';

/**
 * The script and bundle paths are absolute, built from this folder's parent, so spawning works
 * whatever directory the test runner was started in. MAIN is the built program under dist, which
 * must exist before the suite can run.
 */
const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const TRAY = join(ROOT, 'scripts', 'kestrun-tray.mjs');
const SLOW_FRAMES = join(ROOT, 'test', 'slow-frames.mjs');
const exec = promisify(execFile);
/**
 * Looks for a plain file name in each PATH entry without running anything. An unset PATH becomes
 * one empty entry, so the result then depends on the current directory.
 */
const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, name)));

/** The mean colour of a clip's frame at `atSec`, as [red, green, blue], and the frame's size. */
export async function frameColour(clip: string, atSec: number, box?: { x: number; y: number; width: number; height: number }) {
  // ffprobe prints the two numbers as one csv line, for example "1280,720", which becomes width
  // 1280 and height 720. These describe the whole stream even when a box is given, so a caller can
  // work out a second box from the first answer.
  const { stdout: size } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', clip]);
  const [width, height] = size.trim().split(',').map(Number) as [number, number];
  const b = box ?? { x: 0, y: 0, width, height };
  // Putting -ss before -i seeks in the input before decoding. The frame comes back as bare RGB
  // bytes on stdout, so the output must stay a Buffer, since decoding it as text would mangle it.
  // A full 1280x720 frame is 2,764,800 bytes, more than execFile's default limit, hence the raised
  // maxBuffer.
  const { stdout } = await exec(
    'ffmpeg',
    ['-v', 'error', '-ss', String(atSec), '-i', clip, '-frames:v', '1', '-an', '-vf', `crop=${b.width}:${b.height}:${b.x}:${b.y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 26 },
  );
  const sum = [0, 0, 0];
  // The outer loop steps one pixel of three bytes and the inner one adds each byte to its channel.
  // A 40x40 box gives 4800 bytes, so n below is 1600 pixels. If ffmpeg returns no frame, n is 0
  // and the means are NaN, which fails the greater-than and less-than checks of the callers.
  for (let i = 0; i + 2 < stdout.length; i += 3) for (let c = 0; c < 3; c++) sum[c]! += stdout[i + c]!;
  const n = stdout.length / 3;
  return { width, height, rgb: sum.map((v) => Math.round(v / n)) as [number, number, number] };
}

/**
 * One call of Notify, reduced to the arguments the card test looks at. The hints stay wrapped as
 * D-Bus variants, so a check has to read their `.value`.
 */
interface Notice {
  summary: string;
  body: string;
  hints: Record<string, Variant>;
  timeoutMs: number;
}

/** The desktop's notification service as a session of GNOME Shell has it, keeping what it is asked to show. */
async function notificationService(busAddress: string): Promise<{ notices: Notice[]; closed: number[]; stop(): void }> {
  const notices: Notice[] = [];
  const closed: number[] = [];
  class Service extends dbusInterface.Interface {
    Notify(_app: string, replaces: number, _icon: string, summary: string, body: string, _actions: string[], hints: Record<string, Variant>, timeoutMs: number) {
      notices.push({ summary, body, hints, timeoutMs });
      // A call that replaces an earlier notice gets that same id back, and a new one (replaces is
      // 0) gets the count so far, so the first id is 1 and not 0. Replacements are pushed to the
      // list as well, so its length counts calls rather than distinct notices.
      return replaces || notices.length;
    }
    CloseNotification(id: number) {
      // Nothing here expires a notice by its timeout, so an id in this list proves that a client
      // asked for the closing itself.
      closed.push(id);
    }
    GetCapabilities() {
      return ['body'];
    }
    GetServerInformation() {
      return ['test', 'kestrun', '1', '1.2'];
    }
  }
  // dbus-next marshals by these signatures and not by the TypeScript types, so they must follow
  // the methods' parameters in order: Notify's string is s, u, s, s, s, as, a{sv}, i for its eight
  // arguments. A method with several out values, such as GetServerInformation, returns them as an
  // array.
  Service.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    },
  });
  const bus: MessageBus = sessionBus({ busAddress });
  // Both the name and the object are in place before the promise resolves. The caller must await
  // this before it starts the program, so that the program finds the service on its first notice.
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', new Service('org.freedesktop.Notifications'));
  return { notices, closed, stop: () => bus.disconnect() };
}

// The suite needs the built program and the mutter binary, and is skipped as a whole where one of
// them is absent.
describe.skipIf(!existsSync(MAIN) || !onPath('mutter'))('the program on a Wayland session (headless mutter)', () => {
  let desk: Desktop;
  let top: string;
  // Whatever a test spawns through the helpers is added here, so afterAll can end it even when the
  // test failed before its own cleanup.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    desk = await startDesktop({ wayland: true });
    top = mkdtempSync(join(tmpdir(), 'kestrun-wayland-'));
  }, 60_000);

  afterAll(async () => {
    // exitCode stays null while a child runs, so the ones that already exited are passed over. The
    // second loop goes on to the process groups, because a detached script can leave children
    // behind it. The session stops after that, and the folder goes last, once its writers are
    // gone.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    for (const c of children) endGroup(c, 'SIGKILL');
    await desk?.stop();
    await removeDir(top);
  }, 30_000);

  /** A player's profile of its own: config, log and clips; the program and the game in its session. */
  function player(name: string, config: Record<string, unknown> = {}) {
    // Each name gives a separate folder under `top`, so the clips, log and config of one test
    // cannot be met by another. Two calls with the same name would share them.
    const home = join(top, name);
    // No one answers the portal's dialog here: GNOME's own screen cast is the road.
    const env = { ...desk.env, KESTRUN_SCREEN_PORTAL: '0', TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
    mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
    // The config has to be on disk before `program` is called. The language is fixed because tests
    // compare English text such as "Clip saved", and it comes before the spread, so a test's own
    // config could still override it.
    writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify({ language: 'en', ...config }));
    const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
    // Reads the whole file anew on each call and gives empty text until the program has created
    // it, so polling can begin before the first line is written.
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // Only finished names ending in .mp4 count, so the .json beside a clip is left out. A folder
    // that does not exist yet is an empty list, and the order is by file name.
    const clips = () => (existsSync(join(home, 'clips')) ? readdirSync(join(home, 'clips')).filter((f) => f.endsWith('.mp4')).sort() : []);
    return {
      env,
      logText,
      clips,
      clipPath: (f: string) => join(home, 'clips', f),
      // Searches the whole log from its start, so a line written before the call satisfies it at
      // once. To wait for something that happens again, pass a regular expression that spans the
      // earlier line too, as the pause tests do. On a timeout the error carries the full log,
      // since the profile is deleted afterwards.
      logged: (text: string | RegExp, ms = 30_000) =>
        until(() => (typeof text === 'string' ? logText().includes(text) : text.test(logText())), ms, `the log line ${text}`).catch((err: Error) => {
          throw new Error(`${err.message}; the log:\n${logText()}`);
        }),
      game(exe: string, extra: NodeJS.ProcessEnv = {}) {
        // `detached` makes the script the leader of its own process group, so endGroup can take
        // down the script together with the window process it starts. Killing the script alone
        // could leave the window on the shared desktop for the next test.
        const g = spawn(join(ROOT, 'scripts', 'fake-game.sh'), [exe], { env: { ...env, ...extra }, stdio: 'ignore', detached: true });
        children.push(g);
        return g;
      },
      program(args: string[] = ['--hidden']) {
        const p = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        // Both pipes are read for as long as the program runs. Left unread, they would fill up and
        // block its writes. `out` is handed over as a function because the string is replaced with
        // each chunk.
        p.stdout!.on('data', (d) => (out += d));
        p.stderr!.on('data', (d) => (out += d));
        children.push(p);
        // The listener is attached at the spawn, so an exit that comes before the caller awaits is
        // not missed. The value is null when a signal ended the process, which therefore cannot
        // pass for exit code 0.
        const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
        return { child: p, exited, out: () => out };
      },
      tray: (...args: string[]) => exec(process.execPath, [TRAY, ...args], { env }),
    };
  }

  /** The game and the program started; the body runs once the game records, then the program ends cleanly. */
  async function whileRecording(me: ReturnType<typeof player>, gameEnv: NodeJS.ProcessEnv, body: () => Promise<void>): Promise<void> {
    const game = me.game('cs2.exe', gameEnv);
    const run = me.program();
    try {
      // The body may rely on the game being both recognised and in front. Without this wait, a
      // save or a focus check could run before any recording exists.
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      await body();
      // The orderly end is checked only after a body that passed. When the body throws, control
      // goes straight to the finally block, the program is killed outright and the body's own
      // error is the one reported.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      endGroup(game);
    }
  }

  it("hides a native Wayland window by letting it go (a minimised one cannot be shown again), as the compositor's picture shows", async () => {
    const env = { ...desk.env, KESTRUN_SCREEN_PORTAL: '0' };
    const dir = mkdtempSync(join(top, 'shell-'));
    const shell = makeLinuxShell({ userDataDir: join(dir, 'profile'), rendererDir: join(ROOT, 'dist', 'renderer'), port: 0, log: () => undefined, env });
    // The compositor's picture is read on a path separate from the shell under test. The token
    // store keeps nothing, so no earlier choice of a screen carries over into this cast.
    const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env });
    try {
      await shell.start();
      await new Promise<void>((r) => casts.open(r));
      const node = casts.current()!.node;
      /** The middle of the screen as the compositor has it now. */
      const middle = async (name: string) => {
        const file = join(dir, `${name}.png`);
        // Three buffers are taken, and multifilesink has no number pattern in its file name, so
        // each picture overwrites the last and the third one stays. A still screen may send no new
        // frames; keepalive-time makes the source repeat the last one, so the count is still
        // reached.
        await exec('gst-launch-1.0', ['-q', 'pipewiresrc', `path=${node}`, 'num-buffers=3', 'keepalive-time=20', '!', 'videoconvert', '!', 'pngenc', 'snapshot=false', '!', 'multifilesink', `location=${file}`], { env, timeout: 20_000 });
        // The crop is 200x100 from (540, 310), so its centre is (640, 360), the middle of a
        // 1280x720 screen. Its position is fixed and has to change with the size of the desktop.
        const { stdout } = await exec('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=200:100:540:310', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
        let sum = 0;
        // Starts at byte 2 and steps by 3, which picks the blue byte of each RGB pixel. The crop
        // has 60,000 bytes, so the sum is divided by 20,000 pixels.
        for (let i = 2; i < stdout.length; i += 3) sum += stdout[i]!;
        return sum / (stdout.length / 3); // the blue: the desktop's background is blue, the window's page is not
      };
      const win = await shell.openWindow({ page: 'ui', role: 'main', title: 'Kestrun', bounds: { x: 0, y: 0, width: 1280, height: 820 } });
      await win.show();
      // show() resolving says nothing about when the compositor has drawn the page, so the picture
      // is taken after a pause.
      await new Promise((r) => setTimeout(r, 3000));
      // The checks leave a gap between them: below 50 means the window covers the middle, above 60
      // means the desktop shows there. A half-drawn mixture in between fails either way.
      expect(await middle('shown')).toBeLessThan(50);
      await win.hide();
      await until(() => win.destroyed, 10_000, 'the window to go');
      await new Promise((r) => setTimeout(r, 1000));
      expect(await middle('hidden')).toBeGreaterThan(60);
      // A window the player minimised cannot be shown again either.
      const again = await shell.openWindow({ page: 'ui', role: 'main', title: 'Kestrun', bounds: { x: 0, y: 0, width: 1280, height: 820 } });
      await again.show();
      await new Promise((r) => setTimeout(r, 3000));
      await again.minimize!();
      await new Promise((r) => setTimeout(r, 1000));
      expect(await middle('minimised')).toBeGreaterThan(60);
      // Asked to show, it goes instead, for the owner to make it anew.
      await again.show();
      // Checked without polling: the window has to be destroyed by the time show() resolves, so an
      // owner can test `destroyed` right after the await and open a new one.
      expect(again.destroyed).toBe(true);
    } finally {
      casts.close();
      await shell.stop();
    }
  }, 90_000);

  it('records an Xwayland game windowed at an odd height through its own window, with its picture', async () => {
    const me = player('odd-window');
    await whileRecording(me, { KESTRUN_GAME_SIZE: '636x693', KESTRUN_GAME_COLOR: 'red' }, async () => {
      // The pause lets enough footage build up before the save, so that the clip has a frame at
      // 1.5 s.
      await new Promise((r) => setTimeout(r, 6000));
      await me.tray('click', 'save:0');
      await until(() => me.clips().length === 1, 30_000, 'the clip');
      const clip = me.clipPath(me.clips()[0]!);
      const middle = await frameColour(clip, 1.5);
      // The window's own picture, cut to even sizes: not the black screen, not a refused encoder.
      expect(middle.width % 2).toBe(0);
      expect(middle.height % 2).toBe(0);
      expect(middle.width).toBeLessThanOrEqual(636);
      expect(middle.width).toBeGreaterThan(600);
      // The box is worked out from the measured size, because the recorded window may be a little
      // smaller than asked. With a 636x692 clip it starts at (298, 326) and covers the 40x40
      // pixels about the centre, away from borders and title bar.
      const centre = await frameColour(clip, 1.5, { x: middle.width / 2 - 20, y: middle.height / 2 - 20, width: 40, height: 40 });
      expect(centre.rgb[0], JSON.stringify(centre)).toBeGreaterThan(180);
      expect(centre.rgb[1]).toBeLessThan(60);
      expect(me.logText()).not.toMatch(/capture stopped/);
    });
  }, 120_000);

  it('pauses while a Wayland window is in front of the game, and records again when the game is back in front', async () => {
    const me = player('wayland-front');
    let dialog: ChildProcess | null = null;
    try {
      await whileRecording(me, {}, async () => {
        // A native Wayland window takes the front: Xwayland names no active window then.
        dialog = spawn('zenity', ['--info', '--text', 'a Wayland window'], { env: { ...me.env, GDK_BACKEND: 'wayland' }, stdio: 'ignore' });
        children.push(dialog);
        await me.logged('recording: paused, game cs2.exe, in front nothing');
        dialog.kill('SIGTERM');
        // The same "recording" line is already in the log from the start, so a plain text search
        // would succeed at once. The pattern demands it after the pause line; `(.*\n)*` steps over
        // whole lines in between, as a dot does not match a line break.
        await me.logged(/recording: paused, game cs2\.exe, in front nothing\n(.*\n)*.*recording: recording, game cs2\.exe, in front cs2\.exe/);
      });
    } finally {
      // The assignment happens inside a closure, which TypeScript's flow analysis does not follow,
      // so it still takes the variable for null here. The cast restores the declared type.
      (dialog as ChildProcess | null)?.kill('SIGKILL');
    }
  }, 120_000);

  it('`kestrun --save 15` saves the last 15 s from outside, as a desktop shortcut runs it, without a window', async () => {
    const me = player('save-from-outside');
    await whileRecording(me, { KESTRUN_GAME_COLOR: 'blue' }, async () => {
      // Only about 5 s have been recorded when 15 are asked for, so the save must also work with
      // less footage than requested.
      await new Promise((r) => setTimeout(r, 5000));
      // The second process gets the same environment and so the same profile as the running one.
      // It has to exit with 0 by itself, while the first keeps recording and writes the clip.
      const second = me.program(['--save', '15']);
      expect(await second.exited).toBe(0);
      await me.logged('second start: saving the last 15 s');
      // GNOME's portal has no shortcuts portal: the program says so and saves from outside all the same.
      await me.logged('shortcuts: the desktop offers no shortcuts portal');
      await until(() => me.clips().length === 1, 30_000, 'the clip');
      const meta = JSON.parse(readFileSync(me.clipPath(me.clips()[0]!).replace(/\.mp4$/, '.json'), 'utf8'));
      expect(meta).toMatchObject({ trigger: 'hotkey', app: { exe: 'cs2.exe' } });
      const { rgb } = await frameColour(me.clipPath(me.clips()[0]!), 1);
      expect(rgb[2]).toBeGreaterThan(150);
      // The game stays in front: no window of ours came up.
      expect(me.logText()).not.toContain('second start: showing the window');
      expect(me.logText()).not.toMatch(/recording: paused/);
    });
  }, 120_000);

  it("shows the card as the desktop's notice, which takes no focus from the game", async () => {
    const service = await notificationService(desk.env.DBUS_SESSION_BUS_ADDRESS!);
    const me = player('card');
    try {
      await whileRecording(me, {}, async () => {
        const active = async () => (await exec('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: me.env })).stdout.trim();
        const gameFront = await active();
        // 0x0 means that no window is active. Were that the starting value, the later comparison
        // could hold with the game out of focus the whole time.
        expect(gameFront).not.toMatch(/0x0$/);
        await new Promise((r) => setTimeout(r, 5000));
        expect(await me.program(['--save', '15']).exited).toBe(0);
        await me.logged('card over the game: "Clip saved"');
        // find gives undefined until the notice arrives, which keeps the polling going, and the
        // notice itself then becomes the result. Searching by summary lets other notices come
        // before it.
        const notice = await until(() => service.notices.find((n) => n.summary === 'Clip saved'), 10_000, 'the notice');
        expect(notice.body).toMatch(/^\d+ s$/);
        expect(notice.hints.transient?.value).toBe(true);
        expect(notice.hints['suppress-sound']?.value).toBe(true);
        expect(notice.timeoutMs).toBe(2800);
        // Past the card's time the game still has the focus, and it was never paused for a window of ours.
        await new Promise((r) => setTimeout(r, 3500));
        expect(await active()).toBe(gameFront);
        expect(me.logText()).not.toMatch(/recording: paused/);
        expect(me.logText()).not.toMatch(/card over the game: (no window|the window could not)/);
        expect(service.closed.length).toBeGreaterThanOrEqual(1);
      });
    } finally {
      service.stop();
    }
  }, 120_000);

  it("records the whole screen through the compositor's screen cast, with the compositor's picture", async () => {
    const me = player('whole-screen', { video: { windowOnly: false } });
    await whileRecording(me, { KESTRUN_GAME_COLOR: 'green' }, async () => {
      await me.logged("capture: the screen comes through GNOME's screen cast");
      await new Promise((r) => setTimeout(r, 8000));
      await me.tray('click', 'save:0');
      await until(() => me.clips().length === 1, 30_000, 'the clip');
      const clip = me.clipPath(me.clips()[0]!);
      const whole = await frameColour(clip, 2);
      expect([whole.width, whole.height]).toEqual([1280, 720]);
      // The game's window in the middle (mutter centres it), the desktop's own background about it.
      const middle = await frameColour(clip, 2, { x: 600, y: 380, width: 80, height: 40 });
      expect(middle.rgb[1], JSON.stringify(middle)).toBeGreaterThan(100);
      expect(middle.rgb[0]).toBeLessThan(40);
      const corner = await frameColour(clip, 2, { x: 0, y: 0, width: 100, height: 100 });
      // The three means are added up, so black gives 0 while a background of any hue passes once
      // its channels total more than 60.
      expect(corner.rgb.reduce((a, b) => a + b), JSON.stringify(corner)).toBeGreaterThan(60);
    });
  }, 120_000);

  it("hands on the newest picture once a starved encoder reads again, never the pictures it could not take", async () => {
    const env = { ...desk.env, KESTRUN_SCREEN_PORTAL: '0' };
    const show = (exe: string, colour: string) => {
      const g = spawn(join(ROOT, 'scripts', 'fake-game.sh'), [exe], { env: { ...env, KESTRUN_GAME_COLOR: colour }, stdio: 'ignore', detached: true });
      children.push(g);
      return g;
    };
    const red = show('red.exe', 'red');
    let green: ChildProcess | null = null;
    let reader: ChildProcess | null = null;
    const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env });
    try {
      await new Promise<void>((r) => casts.open(r));
      const stream = casts.current()!;
      const frames: { at: number; rgb: number[] }[] = [];
      // The frame-reading script takes the place of the encoder at the end of the same PipeWire
      // road, so the test can suspend it and see which pictures reach it afterwards.
      reader = spawnWithPipeWire(process.execPath, [SLOW_FRAMES, '320', '180'], pipewireReaderArgs(stream, { width: 320, height: 180 }, 30), stream, () => undefined, env);
      let rest = '';
      reader.stdout!.setEncoding('utf8');
      reader.stdout!.on('data', (t: string) => {
        // A chunk may end in the middle of a line. The last piece is kept in `rest` and put before
        // the next chunk: "1000 20" followed by "0 5 5\n" gives the single line "1000 200 5 5",
        // read as time 1000 and colour [200, 5, 5].
        const lines = (rest + t).split('\n');
        rest = lines.pop()!;
        for (const l of lines) {
          const [at, ...rgb] = l.split(' ').map(Number);
          frames.push({ at: at!, rgb });
        }
      });
      // The two tests cannot both hold, as one needs red above 180 and the other below 80. A mixed
      // or dark frame is neither, so it does not count towards the five red ones and fails the
      // check for green.
      const isRed = (f: { rgb: number[] }) => f.rgb[0]! > 180 && f.rgb[1]! < 80;
      const isGreen = (f: { rgb: number[] }) => f.rgb[1]! > 100 && f.rgb[0]! < 80;
      await until(() => frames.filter(isRed).length >= 5, 30_000, 'the red picture to be read');
      // The encoder starves: nothing is read while the screen turns green and stays so for seconds.
      reader.kill('SIGSTOP');
      green = show('green.exe', 'green');
      // xdotool exits with an error when it finds no window, which rejects the promise. Mapping
      // that to false makes it "not yet" for the polling instead of a failure.
      const visible = () => exec('xdotool', ['search', '--onlyvisible', '--name', '^green.exe$'], { env }).then((r) => r.stdout.trim() !== '', () => false);
      await until(visible, 30_000, 'the green window');
      await new Promise((r) => setTimeout(r, 5000));
      // Taken just before the reader is woken, so frames it reads from then on carry this time or
      // a later one. The comparison needs the script's times to be on the same millisecond clock
      // as Date.now().
      const resumed = Date.now();
      reader.kill('SIGCONT');
      await until(() => frames.filter((f) => f.at >= resumed).length >= 6 || undefined, 30_000, 'frames after the encoder reads again');
      const after = frames.filter((f) => f.at >= resumed).slice(0, 6);
      // Only the pictures already on their way (in the pipe, in the hand-over) may be older.
      expect(after.slice(3).every(isGreen), JSON.stringify(after)).toBe(true);
    } finally {
      if (reader && reader.exitCode === null) {
        reader.kill('SIGCONT');
        reader.kill('SIGKILL');
      }
      casts.close();
      endGroup(red);
      endGroup(green);
    }
  }, 120_000);

  it("ends the screen road's FFmpeg by the quit line the recorder's stop sends", async () => {
    const env: NodeJS.ProcessEnv = { ...desk.env, KESTRUN_SCREEN_PORTAL: '0' };
    const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env });
    let ffmpeg: ChildProcess | null = null;
    try {
      await new Promise<void>((r) => casts.open(r));
      const stream = casts.current()!;
      const size = { width: 320, height: 180 };
      const video = { monitor: 0, height: null, fps: 30, bitrateKbps: 2000, codec: 'h264' as const, drawCursor: false, gopSeconds: 1 };
      const args = buildCaptureArgs(video, { kind: 'software', name: 'libx264' } as never, size, null, 0, { display: env.DISPLAY!, frames: size }, {});
      ffmpeg = spawnWithPipeWire('ffmpeg', args, pipewireReaderArgs(stream, size, 30), stream, () => undefined, env);
      // Counting also drains the pipe, without which FFmpeg would block on its output and could
      // not act on the quit line. The first bytes show that it is past its start-up and encoding.
      let bytes = 0;
      ffmpeg.stdout!.on('data', (d: Buffer) => (bytes += d.length));
      await until(() => bytes > 0, 30_000, 'the first output');
      // The listener is in place before the quit line is written, so a quick end is not missed.
      const ended = new Promise<[number | null, string | null]>((r) => ffmpeg!.once('close', (code, signal) => r([code, signal])));
      ffmpeg.stdin!.write('q\n');
      // If FFmpeg ignores the line, the race ends after 20 s with the text "still running", well
      // inside the test's 60 s. The failure then names what happened instead of being a bare
      // timeout.
      const outcome = await Promise.race([ended, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
      // It ended by itself (with the code of a quit on an interrupt), not by a kill.
      expect(outcome).toEqual([255, null]);
    } finally {
      if (ffmpeg && ffmpeg.exitCode === null) ffmpeg.kill('SIGKILL');
      casts.close();
    }
  }, 60_000);

  /**
   * A session bus of the program's own, where a stand-in of the desktop portal answers as `way`
   * says and hands out the compositor's stream; mutter's own screen cast is not on it.
   */
  async function portalBus(way: PickerWay) {
    // --nofork keeps the daemon as this very child, so it can be killed later, and
    // --print-address=1 writes the address to its stdout, where the first chunk is taken as the
    // whole address.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(daemon);
    const address = await new Promise<string>((r) => daemon.stdout!.once('data', (d) => r(String(d).trim())));
    const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env: { ...desk.env, KESTRUN_SCREEN_PORTAL: '0' } });
    const node = async () => {
      await new Promise<void>((r) => casts.open(r));
      return casts.current()!.node;
    };
    const portal = await portalStandIn(address, { way, node, pipewire: join(desk.env.XDG_RUNTIME_DIR!, 'pipewire-0') });
    return {
      address,
      portal,
      stop() {
        portal.stop();
        casts.close();
        daemon.kill('SIGTERM');
      },
    };
  }

  /** The program on the portal's bus, the portal asked. */
  function programOn(me: ReturnType<typeof player>, address: string) {
    // The overrides come after the spread, since the player's environment switches the portal off
    // and names the desktop's bus. There is no output to read, so tests follow this process by its
    // log file.
    const p = spawn(process.execPath, [MAIN, '--hidden'], { env: { ...me.env, KESTRUN_SCREEN_PORTAL: '1', DBUS_SESSION_BUS_ADDRESS: address }, stdio: 'ignore' });
    children.push(p);
    return p;
  }

  it("records the whole screen through the desktop portal, whose PipeWire connection comes as a descriptor, and keeps the player's choice", async () => {
    const road = await portalBus('grant');
    const me = player('portal-grant', { video: { windowOnly: false } });
    const game = me.game('cs2.exe', { KESTRUN_GAME_COLOR: 'green' });
    const p = programOn(me, road.address);
    try {
      await me.logged('capture: the screen comes through the desktop portal', 60_000);
      await new Promise((r) => setTimeout(r, 6000));
      await me.tray('click', 'save:0');
      await until(() => me.clips().length === 1, 30_000, 'the clip');
      const middle = await frameColour(me.clipPath(me.clips()[0]!), 2, { x: 600, y: 380, width: 80, height: 40 });
      expect(middle.rgb[1], JSON.stringify(middle)).toBeGreaterThan(100);
      expect(middle.rgb[0]).toBeLessThan(40);
      // arrayContaining asks that each of these calls was made, whatever their order and whatever
      // else was called.
      expect(road.portal.calls).toEqual(expect.arrayContaining(['CreateSession', 'SelectSources', 'Start', 'OpenPipeWireRemote']));
      expect(me.logText()).not.toMatch(/no compositor screen cast/);
      const token = join(me.env.XDG_CONFIG_HOME!, 'kestrun', 'screen-cast-token');
      expect(readFileSync(token, 'utf8')).toBe('the-kept-choice');
      // The reader dies: the next one reads through a PipeWire connection of its own from the same session.
      const reader = descendants(p.pid!).find((pid) => procText(pid, 'comm').startsWith('gst-launch'));
      expect(reader).toBeDefined();
      process.kill(reader!, 'SIGKILL');
      await me.logged('capture: recording again');
      // (one more waits for the reader after)
      expect(road.portal.calls.filter((c) => c === 'OpenPipeWireRemote').length).toBeGreaterThanOrEqual(2);
      // A second CreateSession would mean that the player is asked to choose the screen again.
      // After the reader's death only the PipeWire connection may be new.
      expect(road.portal.calls.filter((c) => c === 'CreateSession')).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 4000));
      await me.tray('click', 'save:0');
      await until(() => me.clips().length === 2, 30_000, 'the second clip');
      // clips() sorts by name, so index 1 is the later clip as long as the names sort in the order
      // of saving.
      const later = await frameColour(me.clipPath(me.clips()[1]!), 1, { x: 600, y: 380, width: 80, height: 40 });
      expect(later.rgb[1], JSON.stringify(later)).toBeGreaterThan(100);
    } finally {
      p.kill('SIGKILL');
      road.stop();
      endGroup(game);
    }
  }, 120_000);

  it.each([
    ['decline', "capture: no compositor screen cast: the screen was declined in the desktop's picker"],
    ['no-remote', 'capture: no compositor screen cast: the portal gave no PipeWire connection'],
  ] as const)("tells a portal road that gives no picture (%s) as the capture's problem, and puts no picker up again by itself", async (way, why) => {
    const road = await portalBus(way);
    const me = player(`portal-${way}`, { video: { windowOnly: false } });
    const game = me.game('cs2.exe');
    const p = programOn(me, road.address);
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      await me.logged(why, 60_000);
      // Once as the screen cast's complaint and once as the recorder's error, which the window's alert shows.
      await until(() => me.logText().split(why).length > 2 || undefined, 20_000, "the recorder's error");
      // Longer than twice the wait after which a road that could not be had is tried again.
      await new Promise((r) => setTimeout(r, 25_000));
      // Comparing the whole filtered list checks both sides at once: the portal was asked, and it
      // was asked exactly once despite the long wait.
      expect(road.portal.calls.filter((c) => c === 'Start')).toEqual(['Start']);
      expect(me.logText()).not.toMatch(/capture: recording again|the screen comes through/);
      // Nor does the tray tell it as recording.
      expect((await me.tray('tooltip')).stdout.trim()).toBe('Kestrun — Capture will not start — Counter-Strike 2');
    } finally {
      p.kill('SIGKILL');
      road.stop();
      endGroup(game);
    }
  }, 120_000);

  it('asks the portal for no screen while only the game window is recorded, and asks again once the player does', async () => {
    const road = await portalBus('decline');
    const me = player('portal-window-only');
    const game = me.game('cs2.exe', { KESTRUN_GAME_COLOR: 'red' });
    const p = programOn(me, road.address);
    // A second client on the same bus, living in the test process. It must not be opened before
    // the empty call list has been checked, because its own requests go into that list too.
    const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env: { ...desk.env, KESTRUN_SCREEN_PORTAL: '1', DBUS_SESSION_BUS_ADDRESS: road.address } });
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      await new Promise((r) => setTimeout(r, 6000));
      await me.tray('click', 'save:0');
      await until(() => me.clips().length === 1, 30_000, 'the clip');
      expect(road.portal.calls).toEqual([]);
      // The screen cast declined once stays declined until the player asks again.
      await new Promise<void>((r) => casts.open(r));
      expect(casts.problem()).toMatch(/declined/);
      // Opening again after the refusal must add no Start. The check right after it is immediate,
      // but the final list of exactly two would also show a late one from this call.
      casts.open();
      expect(road.portal.calls.filter((c) => c === 'Start')).toEqual(['Start']);
      // Clears the remembered refusal without opening anything by itself here: the next open() is
      // awaited, and by then the portal has seen a second Start.
      casts.askAgain();
      await new Promise<void>((r) => casts.open(r));
      expect(road.portal.calls.filter((c) => c === 'Start')).toEqual(['Start', 'Start']);
    } finally {
      casts.close();
      p.kill('SIGKILL');
      road.stop();
      endGroup(game);
    }
  }, 120_000);

  describe('with the desktop portals running, as a GNOME session starts them', () => {
    /** The program with the portal asked, as a player runs it. */
    const portalAsked = (me: ReturnType<typeof player>) => {
      const p = spawn(process.execPath, [MAIN, '--hidden'], { env: { ...me.env, KESTRUN_SCREEN_PORTAL: '1' }, stdio: 'ignore' });
      children.push(p);
      return p;
    };
    /** The GNOME backend of this session's desktop portal, which draws its screen picker. */
    const gnomePortalBackend = (): number | undefined =>
      readdirSync('/proc')
        .filter((f) => /^\d+$/.test(f))
        .map(Number)
        .find((pid) => {
          try {
            return (
              procText(pid, 'cmdline').includes('xdg-desktop-portal-gnome') &&
              readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`XDG_RUNTIME_DIR=${desk.env.XDG_RUNTIME_DIR}`)
            );
          } catch {
            // A process can end between the listing and the reading, and another user's environ
            // cannot be read. Either just means that it is not the one looked for.
            return false;
          }
        });
    const active = (env: NodeJS.ProcessEnv) => exec('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env }).then((r) => r.stdout.trim());

    it('leaves the game in front while only its window is recorded', async () => {
      const me = player('portals-window');
      const game = me.game('cs2.exe');
      const p = portalAsked(me);
      try {
        await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
        const front = await active(me.env);
        expect(front).not.toMatch(/0x0$/);
        await new Promise((r) => setTimeout(r, 8000));
        expect(me.logText()).not.toMatch(/recording: paused/);
        expect(await active(me.env)).toBe(front);
      } finally {
        p.kill('SIGKILL');
        endGroup(game);
      }
    }, 120_000);

    it('records the whole screen of the private session without a picker, the game in front throughout', async () => {
      const me = player('portals-private', { video: { windowOnly: false } });
      // As the session's own script leaves it for the program: no test switch of ours.
      const env = { ...me.env, KESTRUN_SCREEN_PORTAL: desk.env.KESTRUN_SCREEN_PORTAL };
      const game = me.game('cs2.exe', { KESTRUN_GAME_COLOR: 'green' });
      const p = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
      children.push(p);
      try {
        await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
        await me.logged("capture: the screen comes through GNOME's screen cast", 60_000);
        await new Promise((r) => setTimeout(r, 6000));
        await me.tray('click', 'save:0');
        await until(() => me.clips().length === 1, 30_000, 'the clip');
        const middle = await frameColour(me.clipPath(me.clips()[0]!), 2, { x: 600, y: 380, width: 80, height: 40 });
        expect(middle.rgb[1], JSON.stringify(middle)).toBeGreaterThan(100);
        expect(me.logText()).not.toMatch(/recording: paused|screen-cast portal/);
      } finally {
        p.kill('SIGKILL');
        endGroup(game);
      }
    }, 120_000);

    it("takes down the screen picker no one answers, so the game is in front again, and records the screen through GNOME's screen cast", async () => {
      const me = player('portals-screen', { video: { windowOnly: false } });
      const game = me.game('cs2.exe', { KESTRUN_GAME_COLOR: 'green' });
      const p = portalAsked(me);
      try {
        await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
        // The portal's picker comes up in a session no one looks at, and takes the focus meanwhile.
        await me.logged('recording: paused, game cs2.exe, in front nothing');
        // The process id is taken while the picker is still up, to be compared with the one found
        // after the picker has been taken down.
        const backend = await until(() => gnomePortalBackend(), 20_000, "the GNOME portal's backend");
        await me.logged('capture: the screen-cast portal: no compositor screen cast: the screen picker gave no answer', 120_000);
        await me.logged(/recording: paused, game cs2\.exe, in front nothing\n(.*\n)*.*recording: recording, game cs2\.exe, in front cs2\.exe/, 30_000);
        await me.logged("capture: the screen comes through GNOME's screen cast");
        await new Promise((r) => setTimeout(r, 6000));
        await me.tray('click', 'save:0');
        await until(() => me.clips().length === 1, 30_000, 'the clip');
        const middle = await frameColour(me.clipPath(me.clips()[0]!), 2, { x: 600, y: 380, width: 80, height: 40 });
        expect(middle.rgb[1], JSON.stringify(middle)).toBeGreaterThan(100);
        // The picker went without taking the portal's backend down with it.
        expect(alive(backend)).toBe(true);
        // A living process with that id is not enough, as the number might have been reused.
        // Finding the backend anew and getting the same id shows that it is still the same one.
        expect(gnomePortalBackend()).toBe(backend);
      } finally {
        p.kill('SIGKILL');
        endGroup(game);
      }
    }, 200_000);
  });

  it('says so in the capture alert where no compositor road can be had, instead of recording black', async () => {
    // A session bus where neither the portal nor mutter's screen cast lives.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(daemon);
    const address = await new Promise<string>((r) => daemon.stdout!.once('data', (d) => r(String(d).trim())));
    const me = player('no-road', { video: { windowOnly: false } });
    const game = me.game('cs2.exe');
    const p = spawn(process.execPath, [MAIN, '--hidden'], { env: { ...me.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: 'ignore' });
    children.push(p);
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      const why = "capture: no compositor screen cast: neither the desktop portal nor GNOME's screen cast answered";
      await me.logged(why);
      // Once as the screen cast's complaint and once as the recorder's error, which the window's alert shows.
      await until(() => me.logText().split(why).length > 2 || undefined, 20_000, "the recorder's error");
      await new Promise((r) => setTimeout(r, 2000));
      expect(me.logText()).not.toMatch(/capture: recording again/);
      // Nothing records Xwayland's black root meanwhile.
      const grabs = descendants(p.pid!).filter((pid) => procText(pid, 'cmdline').includes('x11grab'));
      expect(grabs).toEqual([]);
    } finally {
      p.kill('SIGKILL');
      daemon.kill('SIGTERM');
      endGroup(game);
    }
  }, 60_000);

  // Once in a few whole-suite runs the shown window never reached the compositor's picture (its log
  // is printed when it fails); one more try, in a fresh profile, tells that apart from a window that
  // never shows.
  let mainWindowTries = 0;
  it('opens the main window as a native Wayland window that the compositor draws, and shows it for a second start', { retry: 1, timeout: 240_000 }, async () => {
    // No game is started in this test, so recording has to run in the "always" mode for there to
    // be any clip of the screen.
    const me = player(`main-window-${++mainWindowTries}`, { video: { windowOnly: false }, capture: { mode: 'always' } });
    const run = me.program([]);
    try {
      await me.logged("capture: the screen comes through GNOME's screen cast");
      await new Promise((r) => setTimeout(r, 8000));
      // Not an Xwayland window: X knows no window of ours.
      const x = await exec('xdotool', ['search', '--name', 'Kestrun'], { env: me.env }).then((r) => r.stdout.trim(), () => '');
      expect(x).toBe('');
      expect(await me.program(['--hidden']).exited).toBe(0);
      await me.logged('second start: showing the window');
      // The compositor's picture holds the window, dark as its page, in the middle of the desktop, at
      // a clip's end once the window is drawn: a busy machine may take a while to draw it first.
      let clip = '';
      let late = 0;
      // Starts as white so that the loop's condition holds the first time; a dark starting value
      // would skip the loop and leave no clip to look at.
      let middle = { width: 0, height: 0, rgb: [255, 255, 255] };
      // Stops at the first clip whose middle is dark. The waits grow by 2, 4, 6 and 8 s, at most
      // 20 s in sum, and each round must add exactly one clip, because the wait below compares the
      // count with n.
      for (let n = 1; n <= 4 && Math.max(...middle.rgb) >= 70; n++) {
        await new Promise((r) => setTimeout(r, 2000 * n));
        await me.tray('click', 'save:0');
        await until(() => me.clips().length === n, 30_000, `clip ${n}`);
        clip = me.clipPath(me.clips().sort().at(-1)!);
        const { stdout: length } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', clip]);
        // One second before the end, so a 15.2 s clip is looked at near 14.2 s, where the window
        // has had the longest time to appear. A clip shorter than a second is read at 0 instead of
        // at a negative time.
        late = Math.max(0, Number(length) - 1);
        middle = await frameColour(clip, late, { x: 440, y: 300, width: 400, height: 120 });
      }
      expect(Math.max(...middle.rgb), `${JSON.stringify(middle)}\n${me.logText().slice(-5000)}`).toBeLessThan(70);
      // A wholly black recording would pass the darkness check above. The blue of the desktop in
      // the corner shows that the picture is real and that the window does not fill the screen.
      const corner = await frameColour(clip, late, { x: 0, y: 0, width: 60, height: 60 });
      expect(corner.rgb[2], JSON.stringify(corner)).toBeGreaterThan(40);
      // The list has to be made while the program still runs. Once it has exited, its children are
      // given another parent and can no longer be found as its descendants.
      const kids = descendants(run.child.pid!);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // its browser and the window with it are gone before the next test looks at the screen
      await until(() => kids.every((k) => !alive(k)) || undefined, 10_000, 'every child to end');
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  });

});
