// Recording wiring: the one recorder and its listeners, the gate's log line, the per-program taps in
// step with the settings and the game, the hidden capture window, and the road of every sound chunk.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AudioTap, TAP_SAMPLE_RATE, type TapEvents, type TapTarget } from '../../engine/capture/audioTap.js';
import type { AppInfo, RecorderState, SoundSourceId, SourceSize } from '../../engine/types.js';
import { MUSIC_APPS } from '../../engine/config.js';
import { FIRST_RESTART_DELAY_MS, MAX_RESTART_DELAY_MS } from '../../engine/capture/videoRecorder.js';
import { CHANNELS, type CaptureReportSource, type CaptureSettings, type CaptureSource } from '../../bridge/channels.js';
import type { BridgeServer } from '../shell/bridgeServer.js';
import { displayArea, displayIndexOf, type ScreenArea } from '../platform/foreground.js';

/** The part of the configuration the wiring reads (the full `Config` fits it). */
export interface RecordingConfig {
  audio: {
    system: boolean;
    mic: boolean;
    micMode: 'always' | 'voice';
    micDevice: string;
    separate: boolean;
    voiceApps: string[];
    music?: boolean;
    musicApps?: string[];
    micNoise?: boolean;
  };
  capture: { mode: 'games' | 'always' };
  auto: { enabled: boolean; events: boolean; nicks?: Record<string, string> };
  video: { monitor: number };
}

/** What the wiring needs of the recorder (the engine's `Recorder` fits it). */
export interface RecorderLike {
  pushAudio(source: SoundSourceId, samples: Float32Array, sampleRate: number, channels: number, arrivalWallMs: number): void;
  dropAudio(source: SoundSourceId): void;
  on(event: 'state', listener: (state: RecorderState) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'care', listener: (level: number, encoder: string) => void): unknown;
}

/** The capture gate's state as the wiring reads it. */
export interface GateView {
  phase: 'recording' | 'paused' | 'waiting';
  byUser: boolean;
  front: AppInfo | null;
  game: AppInfo | null;
}

export interface TapLike {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** The hidden capture window as the wiring holds it. */
export interface CaptureWindowLike {
  readonly windowId: string;
  close(): Promise<void>;
  /** Called once when the page ends by itself or is closed. */
  onClosed?(fn: () => void): void;
}

export interface Display {
  /** Left and top edges on the desktop (absent: 0), in the same units as the size. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  scaleFactor: number;
  primary?: boolean;
}

/** The orchestrator's sound input: the whole chunk and, where it differs, the copy that goes into clips. */
export type AutoSoundInput = (
  id: SoundSourceId,
  samples: Float32Array,
  sampleRate: number,
  channels: number,
  wallMs: number,
  voiced: Float32Array,
) => void;

export type CardKind = 'clip' | 'auto' | 'match' | 'error' | 'info';

export interface RecordingDeps {
  config: () => RecordingConfig;
  /** A new recorder for the configuration in force and the monitor's size (not started). */
  newRecorder: (source: SourceSize | null) => RecorderLike;
  /** Opens the hidden capture page with the bridge script; rejects when it cannot. */
  openCaptureWindow: () => Promise<CaptureWindowLike>;
  gate: () => GateView | null;
  gamePid: () => number | null;
  autoSound: AutoSoundInput;
  micGate: { process(samples: Float32Array, nowMs: number): Float32Array };
  tapHelperPath: () => string;
  log: (line: string) => void;
  broadcast: () => void;
  announce: (title: string, detail: string, kind: CardKind) => void;
  tr: (ru: string, en: string) => string;
  modes: { selftest: boolean; demo: boolean };
  /** Standard output of the diagnostic modes. */
  print?: (line: string) => void;
  displays?: () => Display[];
  makeTap?: (helperPath: string, target: TapTarget, events: TapEvents) => TapLike;
  /** Whether a tap's programs still run; a helper that died beside them is started again. */
  targetRunning?: (target: TapTarget) => boolean;
  /** The value of LOCALAPPDATA (Wardogs's settings). */
  localAppData?: () => string | undefined;
  readText?: (path: string) => string;
  now?: () => number;
  /** Waits before a tap's restart: the first, then doubled up to the last. */
  restartDelaysMs?: { first: number; max: number };
  /** Ends the capture page's browser, so the next page starts with a new one. */
  renewPageBrowser?: () => Promise<void>;
  /** The loopback source of the system's sound: there while the page takes the system's sound, gone otherwise. */
  systemSound?: (needed: boolean) => Promise<unknown>;
  /** Waits before the capture page is opened again after it ended (the capture's own by default). */
  pageDelaysMs?: { first: number; max: number };
}

export const WARDOGS_EXE = 'wardogsclient-win64-shipping.exe';
/** How long the shutdown waits for the capture window to close; a browser that will not close goes with our children. */
export const CAPTURE_CLOSE_MS = 5000;
const MIC_LOG_EVERY_MS = 60_000;

type TapId = 'chat' | 'music' | 'game';

interface TapSlot {
  id: TapId;
  tap: TapLike;
  target: TapTarget;
  startedAt: number;
  restarts: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const CARE_WORDS: Record<number, string> = { 1: 'frames through ordinary memory', 2: 'colours converted on the processor' };

/** Wardogs's screen mode from its settings text: the digit after "FullscreenMode=" at a line's start. */
export function parseScreenMode(text: string): number | null {
  const m = /^FullscreenMode=(\d)/m.exec(text);
  return m ? Number(m[1]) : null;
}

export class Recording {
  recorder: RecorderLike | null = null;
  captureWindow: CaptureWindowLike | null = null;
  captureError: string | null = null;
  lastError: string | null = null;
  tapsUnsupported = false;

  private chat: TapSlot | null = null;
  private music: TapSlot | null = null;
  private musicTapApps = '';
  private game: (TapSlot & { pid: number }) | null = null;
  private micPeak = 0;
  private micChunks = 0;
  private micLoggedAt = 0;
  private gateWas = '';
  private readonly nickTold = new Set<string>();
  private screenLostTold = false;
  private captureGen = 0;
  private readonly readyListeners = new Set<(sources: CaptureSource[]) => void>();
  private badChunkLoggedAt = -Infinity;
  private stopped = false;
  /** Capture windows closed by a route change: what they still send belongs to the old road. */
  private readonly retired = new Set<string>();
  private pageTimer: ReturnType<typeof setTimeout> | null = null;
  private pageRestarts = 0;
  private pageOpenedAt = 0;

  constructor(private readonly deps: RecordingDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---- Recorder ----

  /** The recorded display's size in physical pixels: display `video.monitor`, else the primary one. */
  monitorSize(): SourceSize | null {
    const a = this.monitorArea();
    return a ? { width: a.width, height: a.height } : null;
  }

  /** The recorded display's rectangle on the desktop in physical pixels (its place and size times its scale factor). */
  monitorArea(): ScreenArea | null {
    const list = this.deps.displays?.() ?? [];
    const d = list[this.deps.config().video.monitor] ?? list.find((x) => x.primary) ?? list[0];
    return d ? displayArea(d) : null;
  }

  /** The recorded display's top-left corner: the screen readers' rectangles are counted from it. */
  monitorOrigin(): { x: number; y: number } {
    const a = this.monitorArea();
    return a ? { x: a.x, y: a.y } : { x: 0, y: 0 };
  }

  /** The size of the display a window stands on (its centre, else its largest overlap), or null. */
  monitorOf(rect: ScreenArea): SourceSize | null {
    const list = this.deps.displays?.() ?? [];
    const i = displayIndexOf(rect, list);
    if (i < 0) return null;
    const a = displayArea(list[i]!);
    return { width: a.width, height: a.height };
  }

  /** A new recorder for the record in force, with its listeners; it becomes the one sound goes to. */
  makeRecorder(): RecorderLike {
    const rec = this.deps.newRecorder(this.monitorSize());
    rec.on('state', () => this.deps.broadcast());
    rec.on('error', (err: Error) => {
      const message = err.message;
      this.lastError = message;
      if (message !== this.captureError) this.deps.log(`capture: ${message}`);
      this.noteScreenLost(message);
      this.captureError = message;
      this.deps.broadcast();
    });
    rec.on('care', (level: number, encoder: string) => {
      this.deps.log(`capture: stepping down to way ${level} (${CARE_WORDS[level] ?? 'the processor encodes'}), the encoder was ${encoder}`);
    });
    rec.on('state', (state: RecorderState) => {
      if (state === 'recording' && this.captureError !== null) {
        this.deps.log('capture: recording again');
        this.captureError = null;
        this.deps.broadcast();
      }
    });
    this.recorder = rec;
    return rec;
  }

  // ---- Gate line and the Wardogs notices ----

  noteGate(state: GateView): void {
    const line = `${state.phase}${state.byUser ? ' (by the player)' : ''}, game ${state.game?.exe ?? 'none'}, in front ${state.front?.exe ?? 'nothing'}`;
    if (line !== this.gateWas) {
      this.deps.log(`recording: ${line}`);
      this.gateWas = line;
    }
    const exe = state.front?.exe.toLowerCase();
    const cfg = this.deps.config();
    if (
      exe === WARDOGS_EXE &&
      cfg.auto.enabled &&
      cfg.auto.events &&
      !(cfg.auto.nicks?.[exe] ?? '').trim() &&
      !this.nickTold.has(exe) &&
      !this.deps.modes.demo &&
      !this.deps.modes.selftest
    ) {
      this.nickTold.add(exe);
      this.deps.announce(this.deps.tr('Введите ник в Kestrun', 'Type your nickname in Kestrun'), 'Wardogs', 'info');
    }
  }

  wardogsScreenMode(): 0 | 1 | 2 | null {
    const base = this.deps.localAppData?.() ?? process.env.LOCALAPPDATA ?? '';
    const file = join(base, 'Wardogs', 'Saved', 'Config', 'WindowsClient', 'GameUserSettings.ini');
    try {
      const mode = parseScreenMode((this.deps.readText ?? ((p) => readFileSync(p, 'utf8')))(file));
      return mode === 0 || mode === 1 || mode === 2 ? mode : null;
    } catch {
      return null;
    }
  }

  noteScreenLost(message: string): void {
    if (this.screenLostTold) return;
    if (!/887a0026|ReleaseFrame failed/i.test(message)) return;
    if (this.deps.gate()?.game?.exe.toLowerCase() !== WARDOGS_EXE) return;
    this.screenLostTold = true;
    const mode = this.wardogsScreenMode();
    this.deps.log(
      `capture: the screen was taken from it by the game, Wardogs' screen mode is ${mode ?? 'not known'} (0 is the exclusive full screen)`,
    );
    if (mode === 0) {
      this.deps.announce(
        this.deps.tr('Запись прерывается при Alt+Tab', 'Recording breaks on Alt+Tab'),
        this.deps.tr('в Wardogs включите «Оконный без рамки»', 'set Wardogs to borderless window'),
        'error',
      );
    }
  }

  // ---- Roads and taps ----

  /** Whether the taps carry the system's sound (else the capture page's loopback does). */
  separateActive(): boolean {
    const cfg = this.deps.config();
    return (
      cfg.audio.separate &&
      cfg.audio.system &&
      !this.tapsUnsupported &&
      cfg.capture.mode === 'games' &&
      !this.deps.modes.selftest &&
      !this.deps.modes.demo
    );
  }

  /** The capture page's settings, from the configuration in force. */
  captureSettings(): CaptureSettings {
    const a = this.deps.config().audio;
    return { system: a.system && !this.separateActive(), mic: a.mic, micDevice: a.micDevice ?? '', micNoise: a.micNoise === true };
  }

  /** `applyConfig` saw `audio` or `capture.mode` change: the taps may be tried again. */
  soundSettingsChanged(): void {
    this.tapsUnsupported = false;
    this.syncTaps();
    void this.startAudioCapture();
  }

  /**
   * The sound server came back after it went away: the taps (which gave up on it) start anew and the
   * capture page is made again, since its devices went with the server.
   */
  async soundServerBack(): Promise<void> {
    if (this.stopped) return;
    this.deps.log('audio: the sound server is back, starting the sound again');
    this.tapsUnsupported = false;
    this.stopTaps();
    this.syncTaps();
    const old = this.captureWindow;
    this.captureWindow = null;
    if (old) {
      this.retired.add(old.windowId);
      await old.close().catch(() => {});
    }
    // The page's browser keeps the devices of the server that went: it starts anew with the page.
    await this.deps.renewPageBrowser?.().catch(() => {});
    await this.startAudioCapture();
  }

  makeTap(id: TapId, target: TapTarget): TapSlot {
    const slot: TapSlot = { id, tap: null as unknown as TapLike, target, startedAt: this.now(), restarts: 0, timer: null };
    const events: TapEvents = {
      onSamples: (samples, wallMs) => {
        if (id !== 'music') this.deps.autoSound(id, samples, TAP_SAMPLE_RATE, 2, wallMs, samples);
        this.recorder?.pushAudio(id, samples, TAP_SAMPLE_RATE, 2, wallMs);
      },
      onStatus: (word) => {
        if (word !== 'unsupported' || this.tapsUnsupported) return;
        this.deps.log(`audio: the ${id} tap reports that programs cannot be tapped here, using the loopback sound`);
        this.tapsUnsupported = true;
        this.syncTaps();
        void this.startAudioCapture();
      },
      onEnd: (code, signal) => this.tapEnded(slot, code, signal),
    };
    const make = this.deps.makeTap ?? ((p: string, t: TapTarget, e: TapEvents) => new AudioTap(p, t, e));
    slot.tap = make(this.deps.tapHelperPath(), target, events);
    return slot;
  }

  /** A helper that died by itself while its programs still run is started again, waiting longer each time. */
  private tapEnded(slot: TapSlot, code: number | null, signal: string | null): void {
    if (this.stopped || !this.isCurrent(slot) || this.tapsUnsupported) return;
    const running = (this.deps.targetRunning ?? (() => false))(slot.target);
    if (!running) return;
    const { first, max } = this.deps.restartDelaysMs ?? { first: 1000, max: 30_000 };
    // A helper that ran a good while before it died starts the waits over.
    if (this.now() - slot.startedAt > 60_000) slot.restarts = 0;
    const wait = Math.min(max, first * 2 ** slot.restarts);
    slot.restarts++;
    this.deps.log(
      `audio: the ${slot.id} tap's helper ended (${signal ?? `code ${code}`}) while its program runs, starting it again in ${wait} ms`,
    );
    slot.timer = setTimeout(() => {
      slot.timer = null;
      if (this.stopped || !this.isCurrent(slot) || slot.tap.running) return;
      slot.startedAt = this.now();
      slot.tap.start();
    }, wait);
    slot.timer.unref?.();
  }

  private isCurrent(slot: TapSlot): boolean {
    return this.chat === slot || this.music === slot || this.game === slot;
  }

  private drop(slot: TapSlot | null): void {
    if (!slot) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.tap.stop();
  }

  /** Brings the taps in step with the road, the settings and the game the gate follows. */
  syncTaps(): void {
    if (this.stopped) return;
    const cfg = this.deps.config();
    const rec = this.recorder;
    if (!this.separateActive()) {
      this.stopTaps();
      rec?.dropAudio('game');
      rec?.dropAudio('chat');
      rec?.dropAudio('music');
      return;
    }
    rec?.dropAudio('system');
    if (!this.chat) {
      this.chat = this.makeTap('chat', { exe: [...cfg.audio.voiceApps] });
      this.chat.tap.start();
      if (this.tapsUnsupported) return; // the start itself may have reported it
    }
    const musicApps = cfg.audio.musicApps ?? [...MUSIC_APPS];
    const joined = musicApps.join('|');
    if (this.music && (cfg.audio.music === false || joined !== this.musicTapApps)) {
      this.drop(this.music);
      this.music = null;
      rec?.dropAudio('music');
    }
    if (!this.music && cfg.audio.music !== false) {
      this.musicTapApps = joined;
      this.music = this.makeTap('music', { exe: [...musicApps] });
      this.music.tap.start();
      if (this.tapsUnsupported) return;
    }
    const pid = this.deps.gate()?.phase === 'waiting' ? null : this.deps.gamePid();
    if (this.game && this.game.pid !== pid) {
      this.drop(this.game);
      this.game = null;
    }
    if (!this.game && pid !== null && pid !== undefined) {
      const slot = this.makeTap('game', { pid });
      this.game = Object.assign(slot, { pid });
      slot.tap.start();
    }
  }

  /** Stops and forgets the three taps (the loopback road, and the shutdown). */
  stopTaps(): void {
    for (const s of [this.chat, this.music, this.game]) this.drop(s);
    this.chat = this.music = this.game = null;
    this.musicTapApps = '';
  }

  /** Which taps run now, for the state and the tests. */
  tapsInUse(): TapId[] {
    return (['chat', 'music', 'game'] as const).filter((id) => this[id] !== null);
  }

  // ---- The hidden capture window ----

  /** Makes the hidden capture window anew (or none when neither sound is on). */
  async startAudioCapture(): Promise<void> {
    if (this.stopped) return;
    if (this.pageTimer) clearTimeout(this.pageTimer);
    this.pageTimer = null;
    const gen = ++this.captureGen;
    const old = this.captureWindow;
    this.captureWindow = null;
    if (old) {
      this.retired.add(old.windowId);
      await old.close().catch(() => {});
    }
    await this.deps.systemSound?.(this.captureSettings().system).catch((err: unknown) => {
      this.deps.log(`audio: no loopback source: ${(err as Error)?.message ?? err}`);
    });
    const a = this.deps.config().audio;
    if (!a.system && !a.mic) return;
    if (gen !== this.captureGen || this.stopped) return;
    let win: CaptureWindowLike;
    try {
      win = await this.deps.openCaptureWindow();
    } catch (err) {
      const msg = (err as Error).message;
      this.deps.log(`audio: the capture window did not open: ${msg}`);
      if (this.deps.modes.selftest) this.deps.print?.(`PRELOAD_ERROR bridge.js ${msg}`);
      else if (gen === this.captureGen) this.pageAgain('did not open');
      return;
    }
    if (gen !== this.captureGen || this.stopped) {
      // A newer route change came while this one was opening.
      this.retired.add(win.windowId);
      await win.close().catch(() => {});
      return;
    }
    this.captureWindow = win;
    this.pageOpenedAt = this.now();
    win.onClosed?.(() => {
      if (this.stopped || this.captureWindow !== win || this.retired.has(win.windowId)) return;
      this.captureWindow = null;
      this.pageAgain('ended');
    });
  }

  /**
   * The capture page ended without our asking (its browser or its page process died), or could not
   * be opened: without it the microphone and the loopback sound stop, so it is opened again, with
   * the capture's waits.
   */
  private pageAgain(what: 'ended' | 'did not open'): void {
    if (this.stopped || this.pageTimer) return;
    const { first, max } = this.deps.pageDelaysMs ?? { first: FIRST_RESTART_DELAY_MS, max: MAX_RESTART_DELAY_MS };
    // A page that lived a good while starts the waits over; one that could not open at all does not.
    if (what === 'ended' && this.now() - this.pageOpenedAt > 60_000) this.pageRestarts = 0;
    const wait = Math.min(max, first * 2 ** this.pageRestarts);
    this.pageRestarts++;
    this.deps.log(`audio: the capture page ${what}, opening it again in ${wait} ms`);
    this.pageTimer = setTimeout(() => {
      this.pageTimer = null;
      void this.startAudioCapture();
    }, wait);
    this.pageTimer.unref?.();
  }

  /** Listens for the capture page's `ready` report (the self-test). */
  onCaptureReady(fn: (sources: CaptureSource[]) => void): () => void {
    this.readyListeners.add(fn);
    return () => this.readyListeners.delete(fn);
  }

  /** One chunk from the capture page. */
  onCaptureChunk(source: SoundSourceId, samples: Float32Array, sampleRate: number, channels: number, wallMs: number): void {
    let voiced = samples;
    if (source === 'mic') {
      let peak = 0;
      for (let i = 0; i < samples.length; i += 8) peak = Math.max(peak, Math.abs(samples[i]));
      this.micPeak = Math.max(this.micPeak, peak);
      this.micChunks++;
      if (wallMs - this.micLoggedAt > MIC_LOG_EVERY_MS) {
        this.deps.log(
          `microphone: ${this.micChunks} chunks in the last minute, loudest sample ${this.micPeak.toFixed(3)} (0 means silence)`,
        );
        this.micLoggedAt = wallMs;
        this.micChunks = 0;
        this.micPeak = 0;
      }
      if (this.deps.config().audio.micMode === 'voice') voiced = this.deps.micGate.process(samples, wallMs);
    }
    this.deps.autoSound(source, samples, sampleRate, channels, wallMs, voiced);
    this.recorder?.pushAudio(source, voiced, sampleRate, channels, wallMs);
  }

  /** A source the page could not start, or its note on the microphone. */
  onCaptureError(source: CaptureReportSource, message: string): void {
    this.deps.log(`audio ${source}: ${message}`);
    if (source === 'mic-info') return;
    this.lastError = `audio (${source}): ${message}`;
    if (this.deps.modes.selftest) this.deps.print?.(`CAPTURE_ERROR ${source} ${message}`);
    this.deps.broadcast();
  }

  /** The capture page's channels on the bridge; answers the function that stops listening. */
  registerCaptureChannels(bridge: BridgeServer): () => void {
    const ch = CHANNELS.kestrunCapture;
    bridge.handle(ch.getSettings, () => this.captureSettings());
    const offs: (() => void)[] = [];
    offs.push(bridge.on(ch.sendChunk, (ctx, source, samples, sampleRate, channels, wallMs) => {
      // The page is ours, but what crosses a process boundary is checked before it reaches a ring.
      const ok =
        (source === 'system' || source === 'mic') &&
        samples instanceof Float32Array &&
        (channels === 1 || channels === 2) &&
        samples.length % channels === 0 &&
        Number.isFinite(sampleRate) &&
        sampleRate >= 8000 &&
        sampleRate <= 192000 &&
        Number.isFinite(wallMs);
      if (this.retired.has(ctx.windowId)) return;
      if (!ok) {
        if (this.now() - this.badChunkLoggedAt > MIC_LOG_EVERY_MS) {
          this.badChunkLoggedAt = this.now();
          this.deps.log('audio: a malformed chunk from the capture page was dropped');
        }
        return;
      }
      this.onCaptureChunk(source, samples, sampleRate, channels, wallMs);
    }));
    offs.push(bridge.on(ch.error, (_ctx, source, message) => {
      if (source !== 'system' && source !== 'mic' && source !== 'mic-info') return;
      this.onCaptureError(source, String(message).slice(0, 500));
    }));
    offs.push(bridge.on(ch.ready, (_ctx, sources) => {
      const list = Array.isArray(sources) ? sources.filter((s): s is CaptureSource => s === 'system' || s === 'mic') : [];
      for (const fn of [...this.readyListeners]) fn(list);
    }));
    return () => {
      for (const off of offs) off();
    };
  }

  /** Shutdown: the taps stop, the capture window closes (or is given up on, when its browser does not answer). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pageTimer) clearTimeout(this.pageTimer);
    this.pageTimer = null;
    this.stopTaps();
    this.captureGen++;
    const win = this.captureWindow;
    this.captureWindow = null;
    if (win) {
      this.retired.add(win.windowId);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((given) => {
        timer = setTimeout(() => {
          this.deps.log(`capture: the capture window did not close in ${CAPTURE_CLOSE_MS / 1000} s; it goes with its browser`);
          given();
        }, CAPTURE_CLOSE_MS);
      });
      await Promise.race([win.close().catch(() => {}), late]);
      clearTimeout(timer);
    }
  }
}

/** Opens the hidden capture page through the shell; the page counts as open once its bridge is connected. */
export function captureOpener(
  shell: {
    openWindow(o: { page: 'capture'; role: 'capture'; headless: true }): Promise<{ id: string; close(): Promise<void>; onClosed(fn: () => void): void }>;
    readonly bridge: Pick<BridgeServer, 'waitConnected'>;
  },
  connectTimeoutMs = 15_000,
): () => Promise<CaptureWindowLike> {
  return async () => {
    const win = await shell.openWindow({ page: 'capture', role: 'capture', headless: true });
    if (!(await shell.bridge.waitConnected(win.id, connectTimeoutMs))) {
      await win.close().catch(() => {});
      throw new Error('the bridge script did not connect');
    }
    return { windowId: win.id, close: () => win.close(), onClosed: (fn) => win.onClosed(fn) };
  };
}
