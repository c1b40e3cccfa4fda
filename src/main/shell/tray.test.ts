import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { SaveBind } from '../../engine/config.js';
import type { GateState } from '../../engine/types.js';
import type { TrayView } from '../platform/tray.js';
import { linuxTray } from '../platform/tray.linux.js';
import { phaseLabel, Tray, trayIcon } from './tray.js';

const run = promisify(execFile);
const CLIENT = join(import.meta.dirname, '..', '..', '..', 'scripts', 'kestrun-tray.mjs');
const en = (_r: string, e: string) => e;
const ru = (r: string) => r;
const CS2 = { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true };
const gate = (over: Partial<GateState>): GateState => ({ mode: 'games', phase: 'waiting', byUser: false, front: null, game: null, ...over });

function rig(opts: { gate?: GateState; recorder?: string; captureError?: boolean; screenDialog?: boolean; binds?: SaveBind[]; lastClip?: boolean; tr?: typeof en } = {}) {
  let view: TrayView | null = null;
  const clicks: string[] = [];
  let paused = false;
  const tray = new Tray({
    host: { set: (v) => void (view = v), close: async () => undefined },
    gate: () => opts.gate ?? gate({}),
    recorderState: () => opts.recorder ?? 'recording',
    captureError: () => opts.captureError ?? false,
    screenDialog: () => opts.screenDialog ?? false,
    binds: () => opts.binds ?? [{ accelerator: 'Alt+F7', beforeSec: 15, afterSec: 0 }, { accelerator: '', beforeSec: 30, afterSec: 0 }, { accelerator: 'Alt+F6', beforeSec: 120, afterSec: 0 }],
    paused: () => paused,
    hasLastClip: () => opts.lastClip ?? false,
    tr: opts.tr ?? en,
    showWindow: () => void clicks.push('show'),
    setPaused: (p) => {
      paused = p;
      clicks.push(`paused ${p}`);
    },
    save: (b) => void clicks.push(`save ${b.beforeSec}`),
    showLastClip: () => void clicks.push('last'),
    openClipsFolder: () => void clicks.push('folder'),
    quit: () => void clicks.push('quit'),
    log: () => undefined,
  });
  return { tray, clicks, view: () => view };
}

describe('the tray model', () => {
  it('lists the menu in order: three save entries, the second without an accelerator, the last clip disabled', () => {
    const { tray } = rig();
    const v = tray.view();
    expect(v.menu.map((e) => (e.type === 'item' ? `${e.label}${e.enabled ? '' : ' (off)'}${e.accelerator ? ` [${e.accelerator}]` : ''}` : '--'))).toEqual([
      'Waiting for a game (off)',
      '--',
      'Open Kestrun',
      'Pause recording',
      'Save the last 15 s [Alt+F7]',
      'Save the last 30 s',
      'Save the last 120 s [Alt+F6]',
      '--',
      'Show the last clip (off)',
      'Open clips folder',
      '--',
      'Quit',
    ]);
    expect(v.tooltip).toBe('Kestrun — Waiting for a game');
  });

  it.each([
    [gate({ phase: 'recording', game: CS2 }), 'Recording — Counter-Strike 2', 'Идёт запись — Counter-Strike 2'],
    [gate({ phase: 'recording' }), 'Recording', 'Идёт запись'],
    [gate({ phase: 'paused', byUser: true, game: CS2 }), 'Recording paused', 'Запись на паузе'],
    [gate({ phase: 'paused', game: CS2 }), 'Paused: game is not in front', 'Пауза: игра не в фокусе'],
    [gate({}), 'Waiting for a game', 'Жду игру'],
  ])('phase %#', (g, english, russian) => {
    expect(phaseLabel(g, en)).toBe(english);
    expect(phaseLabel(g, ru)).toBe(russian);
  });

  it.each([
    // the desktop's screen picker took the game's place in front
    [gate({ phase: 'paused', game: CS2 }), 'Paused: a screen dialog waits for an answer', 'Пауза: окно выбора экрана ждёт ответа'],
    // the player's own pause, and a recording that goes on, say what they always say
    [gate({ phase: 'paused', byUser: true, game: CS2 }), 'Recording paused', 'Запись на паузе'],
    [gate({ phase: 'recording', game: CS2 }), 'Recording — Counter-Strike 2', 'Идёт запись — Counter-Strike 2'],
  ])('while a screen picker waits, phase %#', (g, english, russian) => {
    const { tray } = rig({ gate: g, screenDialog: true });
    expect(tray.view().tooltip).toBe(`Kestrun — ${english}`);
    expect(rig({ gate: g, screenDialog: true, tr: ru }).tray.view().menu[0]).toMatchObject({ label: russian });
  });

  it.each([
    ['starting', true, 'Capture will not start — Counter-Strike 2'],
    ['stopped', true, 'Capture will not start — Counter-Strike 2'],
    ['starting', false, 'Recording — Counter-Strike 2'],
    // an old error the recorder has since recovered from
    ['recording', true, 'Recording — Counter-Strike 2'],
  ])('while the gate records, a capture %s with an error %s is told as "%s"', (recorder, failing, label) => {
    const { tray } = rig({ gate: gate({ phase: 'recording', game: CS2 }), recorder, captureError: failing });
    expect(tray.view().menu[0]).toMatchObject({ label });
    expect(tray.view().tooltip).toBe(`Kestrun — ${label}`);
  });
  it('tells a failing capture in Russian too', () => {
    expect(phaseLabel(gate({ phase: 'recording', game: CS2 }), ru, true)).toBe('Захват не запускается — Counter-Strike 2');
    expect(phaseLabel(gate({ phase: 'paused', game: CS2 }), ru, true)).toBe('Пауза: игра не в фокусе');
  });

  it('is red only while the gate records and the recorder is recording', () => {
    const red = (g: GateState, rec: string) => rig({ gate: g, recorder: rec }).tray.view().icon.active;
    expect(red(gate({ phase: 'recording', game: CS2 }), 'recording')).toBe(true);
    expect(red(gate({ phase: 'recording', game: CS2 }), 'starting')).toBe(false);
    expect(red(gate({ phase: 'paused', game: CS2 }), 'recording')).toBe(false);
  });

  it('draws a disc 25 pixels across with a soft edge, blue-green-red-alpha', () => {
    const px = (icon: Uint8Array, x: number, y: number) => [...icon.slice((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    const on = trayIcon(true);
    expect(on).toHaveLength(32 * 32 * 4);
    expect(px(on, 16, 16)).toEqual([78, 90, 255, 255]);
    expect(px(on, 0, 0)).toEqual([78, 90, 255, 0]);
    // 12.02 from the centre: about half covered.
    expect(px(trayIcon(false), 27, 19)).toEqual([140, 132, 138, 122]);
  });

  it('turns the clicks into actions and follows the language at each rebuild', () => {
    const r = rig({ lastClip: true });
    for (const id of ['open', 'pause', 'save:2', 'last-clip', 'clips-folder', 'quit', 'save:9']) r.tray.click(id);
    r.tray.activate();
    expect(r.clicks).toEqual(['show', 'paused true', 'save 120', 'last', 'folder', 'quit', 'show']);
    r.tray.refresh();
    expect(r.view()!.menu[3]).toMatchObject({ label: 'Resume recording' });
    expect(rig({ tr: ru }).tray.view().menu.at(-1)).toMatchObject({ label: 'Выход' });
  });
});

describe('the control socket and its client', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-tray-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the tray, clicks entries by id or label, refuses disabled ones and junk, and is private', async () => {
    const r = rig({ gate: gate({ phase: 'recording', game: CS2 }) });
    const path = join(dir, 'kestrun-tray.sock');
    const host = await linuxTray({ click: (id) => r.tray.click(id), activate: () => r.tray.activate() }, { path, log: () => undefined });
    try {
      r.tray.refresh();
      host.set(r.view()!);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const cli = (...args: string[]) => run(process.execPath, [CLIENT, '--socket', path, ...args]);
      expect((await cli('tooltip')).stdout).toBe('Kestrun — Recording — Counter-Strike 2\n');
      const read = JSON.parse((await cli('read')).stdout);
      expect(Buffer.from(read.icon.bgra, 'base64')).toHaveLength(4096);
      expect(read.icon.active).toBe(true);
      await cli('click', 'Quit');
      await cli('click', 'save:0');
      await cli('activate');
      expect(r.clicks).toEqual(['quit', 'save 15', 'show']);
      await expect(cli('click', 'last-clip')).rejects.toMatchObject({ stderr: expect.stringContaining('disabled') });
      await expect(cli('click', 'nothing')).rejects.toMatchObject({ stderr: expect.stringContaining('no entry') });

      // A line that is not JSON gets an answer, not a crash.
      const answer = await new Promise<string>((resolve, reject) => {
        const s = connect(path);
        s.setEncoding('utf8');
        s.on('data', (d: string) => {
          s.end();
          resolve(d);
        });
        s.on('error', reject);
        s.write('{nope\n');
      });
      expect(JSON.parse(answer)).toEqual({ ok: false, error: 'not JSON' });
    } finally {
      await host.close();
    }
  }, 30_000);

  // The program's runtime folder: XDG_RUNTIME_DIR, else one beside the temporary files, else (when
  // another user took that name) one in the home; the client finds the socket in each. On a private
  // desktop of its own the program keeps it beside its instance lock, in the runtime folder of the
  // terminal it was started from: the client finds it from that terminal and from the desktop.
  it.each([
    ['a private runtime folder', 'xdg', false, 'xdg', null],
    ['no runtime folder', null, false, 'tmp/kestrun-runtime-UID', null],
    ['a runtime folder open to others', 'open', false, 'tmp/kestrun-runtime-UID', null],
    ['no runtime folder, and its fallback taken by another user', null, true, 'home/.cache/kestrun/runtime', null],
    ['a private desktop of its own', 'xdg', false, 'terminal', 'terminal'],
  ])('the client finds the tray with %s', async (_n, xdg, squatted, where, instance) => {
    if (squatted && process.getuid?.() !== 0) return;
    const base = mkdtempSync(join(dir, 'rt-'));
    const uid = String(process.getuid!());
    mkdirSync(join(base, 'tmp'));
    mkdirSync(join(base, 'home'));
    if (xdg) mkdirSync(join(base, xdg), { mode: xdg === 'open' ? 0o777 : 0o700 });
    if (xdg === 'open') chmodSync(join(base, xdg), 0o777);
    if (squatted) {
      mkdirSync(join(base, 'tmp', `kestrun-runtime-${uid}`), { mode: 0o700 });
      chownSync(join(base, 'tmp', `kestrun-runtime-${uid}`), 65534, 65534);
    }
    if (instance) mkdirSync(join(base, instance), { mode: 0o700 });
    const env = {
      TMPDIR: join(base, 'tmp'),
      HOME: join(base, 'home'),
      XDG_RUNTIME_DIR: xdg ? join(base, xdg) : undefined,
      KESTRUN_INSTANCE_DIR: instance ? join(base, instance) : undefined,
    };
    const saved = { TMPDIR: process.env.TMPDIR, HOME: process.env.HOME, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, KESTRUN_INSTANCE_DIR: process.env.KESTRUN_INSTANCE_DIR };
    const put = (e: Record<string, string | undefined>) => {
      for (const [k, v] of Object.entries(e)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    };
    put(env);
    const r = rig({ gate: gate({ phase: 'recording', game: CS2 }) });
    let host;
    try {
      host = await linuxTray({ click: (id) => r.tray.click(id), activate: () => r.tray.activate() }, { busAddress: null, log: () => undefined });
    } finally {
      put(saved);
    }
    try {
      expect(host.path).toBe(join(base, where.replace('UID', uid), 'kestrun-tray.sock'));
      r.tray.refresh();
      host.set(r.view()!);
      const clientEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...env };
      for (const k of ['XDG_RUNTIME_DIR', 'KESTRUN_INSTANCE_DIR'] as const) if (clientEnv[k] === undefined) delete clientEnv[k];
      // the program's own environment, and (on a private desktop) the terminal's
      const envs = [clientEnv, ...(instance ? [{ PATH: process.env.PATH, TMPDIR: env.TMPDIR, HOME: env.HOME, XDG_RUNTIME_DIR: join(base, instance) }] : [])];
      for (const e of envs) {
        const { stdout } = await run(process.execPath, [CLIENT, 'tooltip'], { env: e });
        expect(stdout).toBe('Kestrun — Recording — Counter-Strike 2\n');
      }
    } finally {
      await host.close();
    }
  });

  it('leaves a live socket of another instance alone', async () => {
    const path = join(dir, 'held.sock');
    const none = { click: () => undefined, activate: () => undefined };
    const first = await linuxTray(none, { path, log: () => undefined });
    const lines: string[] = [];
    const second = await linuxTray(none, { path, log: (l) => void lines.push(l) });
    try {
      expect(second.path).not.toBe(path);
      expect(lines[0]).toContain('held by another instance');
    } finally {
      await second.close();
      await first.close();
    }
  });
});
