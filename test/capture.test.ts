// The sound road for real: Debian's Chromium with the hidden capture page on the private desktop,
// the bridge, the per-program taps of stand-in programs, and the recorder's rings.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../src/bridge/channels.js';
import { defaultConfig, type Config } from '../src/engine/config.js';
import { MicGate } from '../src/engine/capture/micGate.js';
import { Recorder, type VideoSource } from '../src/engine/capture/recorder.js';
import type { SoundSourceId } from '../src/engine/types.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell } from '../src/main/platform/shell.js';
import { ensureLoopbackSource, pactlRunner } from '../src/main/platform/pulse.js';
import { Recording, captureOpener, type GateView } from '../src/main/recording/recording.js';
import { startDesktop, type Desktop } from './desktop.js';
import { endGroup, removeDir } from './procs.js';

const root = join(import.meta.dirname, '..');
const HELPER = join(root, 'dist', 'main', 'platform', 'audioTap.linux.js');

/** A video source that never records: these tests are about sound. */
function stillVideo(): VideoSource {
  return {
    state: 'stopped',
    encoder: null,
    bufferedBytes: 0,
    bufferedSeconds: 0,
    coveredUntilWallMs: () => 0,
    spans: () => [],
    collect: () => null,
    setWindow: () => {},
    start: () => {},
    stop: async () => {},
    on: () => undefined,
  };
}

interface Heard {
  chunks: number;
  bigChunks: number;
  loudestRms: number;
  /** Arrival of each chunk of 100 ms or more. */
  times: number[];
}

/** Chunks of 100 ms or more that arrived within `ms` of a source's first one. */
const within = (h: Heard | undefined, ms: number) => (h ? h.times.filter((t) => t < h.times[0] + ms).length : 0);

let desk: Desktop;
let shell: DesktopShell;
let dir: string;
const children: ChildProcess[] = [];
const logLines: string[] = [];

function play(device: string, file: string): void {
  // Over and over, so the sound lasts as long as the test looks.
  const c = spawn('sh', ['-c', `while :; do paplay --device=${device} ${file} || exit 1; done`], {
    env: desk.env,
    stdio: 'ignore',
    detached: true,
  });
  children.push(c);
}

function fakeGame(exe: string, hz: number): ChildProcess {
  const c = spawn(join(root, 'scripts', 'fake-game.sh'), [exe], {
    env: { ...desk.env, KESTRUN_GAME_TONE_HZ: String(hz) },
    stdio: 'ignore',
    detached: true,
  });
  children.push(c);
  return c;
}

beforeAll(async () => {
  desk = await startDesktop();
  // The taps' helpers inherit this process's environment: point it at the private desktop's sound.
  for (const k of ['PULSE_SERVER', 'XDG_RUNTIME_DIR', 'DISPLAY'] as const) process.env[k] = desk.env[k];
  dir = mkdtempSync(join(tmpdir(), 'kestrun-capture-'));
  const speech = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', join(dir, 'speech-raw.wav'), 'Kestrun keeps the last minutes of the game. That was a great shot, well played.']);
  execFileSync('sox', [join(dir, 'speech-raw.wav'), '-r', '48000', speech]);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', join(dir, 'tone.wav'), 'synth', '10', 'sine', '330', 'vol', '0.3']);
  play('kestrun_mic_feed', speech);
  play('kestrun_speakers', join(dir, 'tone.wav'));
  // The desktop has the remap already; this finds it by its label.
  expect(await ensureLoopbackSource(pactlRunner(desk.env), (l) => logLines.push(l))).toBe('kestrun_loopback');
  shell = makeShell({
    userDataDir: join(dir, 'profile'),
    rendererDir: join(root, 'dist', 'renderer'),
    port: 0,
    env: desk.env,
    log: (l) => logLines.push(l),
  });
  await shell.start();
});

afterAll(async () => {
  await shell?.stop();
  for (const c of children) {
    endGroup(c);
  }
  await desk?.stop();
  await removeDir(dir);
});

function wiring(cfg: Config, gate: GateView | null, gamePid: number | null) {
  const recorder = new Recorder(cfg, null, { makeVideo: stillVideo });
  const heard = new Map<SoundSourceId, Heard>();
  const recording = new Recording({
    config: () => cfg,
    newRecorder: () => recorder,
    openCaptureWindow: captureOpener(shell),
    gate: () => gate,
    gamePid: () => gamePid,
    autoSound: (id, samples, _rate, channels, wallMs) => {
      const h = heard.get(id) ?? { chunks: 0, bigChunks: 0, loudestRms: 0, times: [] };
      h.chunks++;
      if (samples.length / channels >= 4800) {
        h.bigChunks++;
        h.times.push(wallMs);
      }
      let sum = 0;
      for (const v of samples) sum += v * v;
      h.loudestRms = Math.max(h.loudestRms, Math.sqrt(sum / samples.length));
      heard.set(id, h);
    },
    micGate: new MicGate(),
    tapHelperPath: () => HELPER,
    log: (l) => logLines.push(l),
    broadcast: () => {},
    announce: () => {},
    tr: (_ru, en) => en,
    modes: { selftest: false, demo: false },
  });
  recording.makeRecorder();
  const off = recording.registerCaptureChannels(shell.bridge);
  const stop = async () => {
    await recording.stop();
    off();
  };
  return { recording, recorder, heard, stop };
}

describe('the hidden capture page', () => {
  it('opens the loopback sound and the microphone and sends chunks of 100 ms or more at 48 kHz', async () => {
    const cfg = defaultConfig(join(dir, 'clips'));
    cfg.capture.mode = 'always'; // the loopback road
    cfg.audio.mic = true;
    cfg.audio.micDevice = 'Kestrun mic';
    const { recording, recorder, heard, stop } = wiring(cfg, null, null);
    const ready = new Promise((r) => recording.onCaptureReady(r));
    await recording.startAudioCapture();
    expect(recording.captureWindow).not.toBeNull();
    expect(await ready).toEqual(['system', 'mic']);
    heard.clear();
    // Six seconds from each source's first chunk (an input takes a moment to deliver once opened).
    await vi.waitFor(
      () => {
        for (const id of ['system', 'mic'] as const) {
          const h = heard.get(id);
          expect(h && h.times.at(-1)! >= h.times[0] + 6000).toBe(true);
        }
      },
      { timeout: 30_000, interval: 200 },
    );
    const system = heard.get('system');
    const mic = heard.get('mic');
    expect(within(system, 6000)).toBeGreaterThanOrEqual(50);
    expect(within(mic, 6000)).toBeGreaterThanOrEqual(50);
    // Every chunk holds at least 100 ms.
    expect(system?.chunks).toBe(system?.bigChunks);
    expect(mic?.chunks).toBe(mic?.bigChunks);
    // The speech played into the microphone is heard; the tone on the speakers comes through the loopback.
    expect(mic!.loudestRms).toBeGreaterThan(0.01);
    expect(system!.loudestRms).toBeGreaterThan(0.1);
    expect(recorder.status().audioSources).toEqual(expect.arrayContaining(['system', 'mic']));
    // The self-test's beep: a notice to the page whose answer comes back as the tone's start.
    const beep = new Promise<number>((r) => {
      const off = shell.bridge.onReply(CHANNELS.kestrunCapture.onBeep, (_ctx, at) => {
        off();
        r(at);
      });
    });
    const asked = Date.now();
    expect(shell.bridge.notify({ windowId: recording.captureWindow!.windowId }, CHANNELS.kestrunCapture.onBeep, undefined)).toBe(1);
    expect(await beep).toBeGreaterThanOrEqual(asked + 150);
    // Chromium's processes are known as ours.
    const pids = shell.ownPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) expect(readlinkSync(`/proc/${pid}/exe`)).toMatch(/chrom/);
    expect(logLines.some((l) => l.startsWith('audio mic-info: opened "Kestrun mic"'))).toBe(true);
    // Neither source reported a failure.
    expect(logLines.filter((l) => /^audio (system|mic):/.test(l))).toEqual([]);
    await stop();
  });
});

describe('the separate road', () => {
  it('taps the Linux builds by the names the tables know: firefox-esr feeds the music track, TeamSpeak the voice chat', async () => {
    const browser = fakeGame('firefox-esr', 700);
    const voice = fakeGame('ts3client_linux_amd64', 600);
    const cfg = defaultConfig(join(dir, 'clips'));
    const { recording, recorder, stop } = wiring(cfg, null, null);
    const loudest = new Map<SoundSourceId, number>();
    const push = recorder.pushAudio.bind(recorder);
    recorder.pushAudio = (id, samples, rate, channels, wallMs) => {
      let sum = 0;
      for (const v of samples) sum += v * v;
      loudest.set(id, Math.max(loudest.get(id) ?? 0, Math.sqrt(sum / Math.max(1, samples.length))));
      push(id, samples, rate, channels, wallMs);
    };
    try {
      await recording.startAudioCapture();
      recording.syncTaps();
      await vi.waitFor(
        () => {
          expect(loudest.get('music') ?? 0).toBeGreaterThan(0.01);
          expect(loudest.get('chat') ?? 0).toBeGreaterThan(0.01);
        },
        { timeout: 30_000, interval: 200 },
      );
    } finally {
      await stop();
      for (const c of [browser, voice]) endGroup(c);
    }
  });

  it("taps the game, the voice chat and the music into the recorder's rings beside the microphone", async () => {
    const game = fakeGame('game.exe', 500);
    fakeGame('discord.exe', 600);
    fakeGame('spotify.exe', 700);
    const cfg = defaultConfig(join(dir, 'clips'));
    cfg.audio.mic = true;
    const gate: GateView = { phase: 'recording', byUser: false, front: null, game: { exe: 'game.exe', name: 'game', isGame: true } };
    const { recording, recorder, heard, stop } = wiring(cfg, gate, game.pid!);
    await recording.startAudioCapture();
    recording.syncTaps();
    expect(recording.captureSettings().system).toBe(false);
    await vi.waitFor(
      () => {
        for (const id of ['game', 'chat', 'music', 'mic'] as const) expect(recorder.status().audioSources).toContain(id);
        // Each program's tone is in its own track.
        for (const id of ['game', 'chat'] as const) expect(heard.get(id)?.loudestRms ?? 0).toBeGreaterThan(0.01);
      },
      { timeout: 30_000, interval: 200 },
    );
    expect(recorder.status().audioSources).not.toContain('system');
    await stop();
    expect(recording.tapsInUse()).toEqual([]);
  });
});

describe('an app window', () => {
  it("gets the bridge before its page, is refused another window's channels, and loads clip files through the route", async () => {
    shell.mountClips((req, res, authorized) => {
      const ok = authorized(req) && req.url === '/clip/media/a%20b.mp4?c=2';
      res.writeHead(ok ? 200 : 403, { 'Content-Type': 'text/plain' });
      res.end(ok ? 'clip bytes' : '');
    });
    // Any of our pages will do: the capture page in a main window asks for capture settings and is refused.
    const win = await shell.openWindow({ page: 'capture', role: 'main', bounds: { x: 0, y: 0, width: 400, height: 300 } });
    try {
      await vi.waitFor(() => expect(logLines.some((l) => /refused a request: capture:get-settings is not for a main window/.test(l))).toBe(true), {
        timeout: 15_000,
      });
      const got = (await win.run(`(async () => {
        const v = document.createElement('video');
        v.src = 'clip://media/a%20b.mp4?c=2';
        const r = await fetch('clip://media/a%20b.mp4?c=2');
        let refused = '';
        try { await kestrunCapture.getSettings(); } catch (e) { refused = e.message; }
        return { src: v.src, status: r.status, body: await r.text(), refused, objects: [typeof kestrun, typeof kestrunCapture, typeof kestrunToast] };
      })()`)) as { src: string; status: number; body: string; refused: string; objects: string[] };
      expect(got.src).toBe(`${shell.origin}/clip/media/a%20b.mp4?c=2`);
      expect(got).toMatchObject({ status: 200, body: 'clip bytes', objects: ['object', 'object', 'object'] });
      expect(got.refused).toMatch(/^refused: capture:get-settings is not for a main window/);
    } finally {
      await win.close();
      shell.mountClips(null);
    }
  });
});

describe('notices in a page', () => {
  it('reach every subscription until its stop function is called, and are not kept for later subscribers', async () => {
    const win = await shell.openWindow({ page: 'capture', role: 'toast', bounds: { width: 420, height: 48 } });
    try {
      await vi.waitFor(() => expect(shell.bridge.isConnected(win.id)).toBe(true), { timeout: 15_000 });
      const card = (title: string) => ({ title, detail: '', kind: 'info' as const });
      // Sent before anyone listens: dropped.
      shell.bridge.notify({ windowId: win.id }, CHANNELS.kestrunToast.onShow, card('early'));
      await win.run(`(() => {
        window.seen = [];
        window.stopA = kestrunToast.onShow((c) => seen.push('a:' + c.title));
        kestrunToast.onShow((c) => seen.push('b:' + c.title));
      })()`);
      shell.bridge.notify({ windowId: win.id }, CHANNELS.kestrunToast.onShow, card('one'));
      await vi.waitFor(async () => expect(await win.run('seen.length')).toBe(2));
      await win.run('stopA()');
      shell.bridge.notify({ windowId: win.id }, CHANNELS.kestrunToast.onShow, card('two'));
      await vi.waitFor(async () => expect(await win.run('seen.length')).toBe(3));
      expect(await win.run('seen')).toEqual(['a:one', 'b:one', 'b:two']);
    } finally {
      await win.close();
    }
  });
});
