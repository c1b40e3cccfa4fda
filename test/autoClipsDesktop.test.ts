// On the virtual desktop, with the fake Counter-Strike 2 in front and a real capture: game-state posts to
// the listener and a moment handed to the orchestrator each save a real clip into the inbox with its auto mark.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { defaultConfig, type Config } from '../src/engine/config.js';
import { Recorder } from '../src/engine/capture/recorder.js';
import { AutoClips } from '../src/main/auto/autoClips.js';
import { CaptureGate } from '../src/main/recording/captureGate.js';
import { configureClipStore, patchMeta, readMeta, toUiClip } from '../src/main/clips/clipStore.js';
import { GsiPosts, GsiServer } from '../src/main/games/gsiServer.js';
import { createLinuxForeground } from '../src/main/platform/foreground.linux.js';
import { ClipSaver } from '../src/main/clips/saveClip.js';
import { startDesktop, type Desktop } from './desktop.js';
import { postState } from './gsiPost.js';
import { endGroup, until } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const TOKEN = 'd'.repeat(64);
const post = (port: number, body: unknown) => postState(port, '/cs2', JSON.stringify(body));
const ME = '76561198012345678';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const state = (kills: number) => ({
  provider: { name: 'Counter-Strike 2', appid: 730, steamid: ME },
  player: { steamid: ME, state: { health: 70, round_kills: kills } },
  auth: { token: TOKEN },
});

let desk: Desktop;
let dir: string;
let game: ChildProcess | undefined;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  desk = await startDesktop();
  // The capture and the window in front read the display from this process's environment.
  process.env.DISPLAY = desk.env.DISPLAY;
  dir = mkdtempSync(join(tmpdir(), 'kestrun-auto-desktop-'));
}, 30_000);

afterAll(async () => {
  endGroup(game);
  await desk?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('automatic clips on the virtual desktop', () => {
  it('posts of a round and a moment handed to the orchestrator save real clips into the inbox', async () => {
    const clipsDir = join(dir, 'clips');
    const base = defaultConfig(clipsDir);
    const config: Config = {
      ...base,
      video: { ...base.video, height: 360, fps: 30, bitrateKbps: 1500, encoder: 'software', gopSeconds: 1 },
      audio: { ...base.audio, system: true, mic: false },
    };
    const log: string[] = [];
    const cards: string[] = [];
    let clipsChanged = 0;
    configureClipStore({ config: () => config, log: (l) => log.push(l) });

    const rec = new Recorder(config, { width: 1280, height: 720 });
    const errors: string[] = [];
    rec.on('error', (e) => errors.push(e.message));
    const fg = createLinuxForeground();
    // The test starts the game itself; it must not count as the program's own window.
    const gate = new CaptureGate({ recorder: () => rec, config: () => config, monitor: () => ({ width: 1280, height: 720 }), onChange: () => {}, foreground: fg, ownProcess: () => false });
    let auto: AutoClips<ClipMeta> | null = null;
    const saver = new ClipSaver({
      recorder: () => rec,
      clipApp: () => gate.clipApp(),
      selfTest: false,
      readMeta,
      patchMeta,
      toUiClip,
      kills: () => auto,
      window: { hasFocus: () => false, clipAdded: () => {}, clipsChanged: () => void clipsChanged++, summary: () => {} },
      announce: (title, detail, kind) => cards.push(`${kind}: ${title} - ${detail}`),
      tr: (_ru, en) => en,
      autoCards: () => config.auto.notify !== false,
      enforceStorageLimit: () => {},
      broadcastState: () => {},
      log: (l) => log.push(l),
      print: () => {},
      listClips: async () => [],
      setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
    });
    const made: ClipMeta[] = [];
    auto = new AutoClips<ClipMeta>({
      config: () => config,
      gate: () => gate.state,
      save: async (c, session) => {
        const clip = await saver.saveAuto(c, session);
        if (clip) made.push(clip);
        return clip;
      },
      onSummary: () => {},
      onSeries: () => {},
      log: (l) => log.push(l),
    });
    const posts = new GsiPosts({ log: (l) => log.push(l), now: Date.now, hasWorked: () => true, markWorked: () => {}, event: (g, p) => auto!.event(g, p) });
    const server = new GsiServer(posts.onUpdate, { port: 0, token: () => TOKEN });

    // The game's tone as the system's sound, in 100 ms chunks stamped on arrival.
    let phase = 0;
    const feed = setInterval(() => {
      const sys = new Float32Array(9600);
      for (let i = 0; i < 4800; i++) sys[2 * i] = sys[2 * i + 1] = 0.2 * Math.sin(phase++ / 10);
      rec.pushAudio('system', sys, 48000, 2, Date.now());
    }, 100);
    try {
      expect(await server.start()).toBe(true);
      game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe', 'Counter-Strike 2'], { env: desk.env, stdio: 'ignore', detached: true });
      gate.start();
      auto.start();
      await until(() => gate.state.phase === 'recording' && gate.state.game?.exe === 'cs2.exe', 30_000, 'the gate to follow the game');
      await until(() => rec.status().state === 'recording', 30_000, `the recorder (${errors.join(' | ')})`);
      await sleep(3_000);

      for (const kills of [0, 1, 2, 3]) {
        expect(await post(server.port!, state(kills))).toBe(200);
        await sleep(700);
      }
      const first = await until(() => made[0], 60_000, `the clip of the series (log: ${log.join(' | ')})`);

      // A moment from any detector, handed straight to the orchestrator.
      auto.offer({ wallMs: Date.now(), kind: 'laugh', score: 0.8, label: 'laugh', source: 'mic' });
      const second = await until(() => made[1], 60_000, `the clip of the laugh (log: ${log.join(' | ')})`);

      for (const [clip, want] of [
        [first, { trigger: 'event', auto: { kind: 'skill', kinds: ['skill'], label: 'kills:3', score: 0.77 } }],
        [second, { trigger: 'voice', auto: { kind: 'laugh', kinds: ['laugh'], label: 'laugh', score: 0.8 } }],
      ] as const) {
        const stored = JSON.parse(readFileSync(join(clipsDir, `${clip.id}.json`), 'utf8')) as ClipMeta;
        expect(stored).toMatchObject({ inbox: true, trigger: want.trigger, auto: { ...want.auto, session: auto.session!.id }, app: { exe: 'cs2.exe' } });
        expect(existsSync(join(clipsDir, `${clip.id}.mp4`))).toBe(true);
        expect(stored.durationMs).toBeGreaterThan(3_000);
      }
      expect(log).toContain('cs2: kills:3');
      expect(log).toContain('auto-clip saved: kills:3, score 0.77, 13s');
      expect(log).toContainEqual(expect.stringMatching(/^auto-clip saved: laugh, score 0\.80, 14s$/));
      expect(cards).toEqual(['auto: Auto-clip - Kills in a row: 3', 'auto: Auto-clip - Laughter']);
      expect(clipsChanged).toBeGreaterThanOrEqual(2);
    } finally {
      clearInterval(feed);
      auto.stop();
      gate.stop();
      await server.stop();
      await rec.stop();
      fg.close();
    }
  }, 150_000);
});
