// The recording's wiring: the recorder over the capture process, the capture gate and what a
// settings change restarts, the sound capture and the capture page's beep.
import { CHANNELS } from '../../bridge/channels.js';
import { MicGate } from '../../engine/capture/micGate.js';
import { Recorder } from '../../engine/capture/recorder.js';
import { displayGrab, SourceNotReady, spawnCapture, VideoRecorder } from '../../engine/capture/videoRecorder.js';
import type { X11Cover } from '../../engine/capture/captureArgs.js';
import { windowOnlyOf } from '../../engine/config.js';
import { appPlacement, getConfig, setConfigHooks, tr } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { StartupParts } from '../app/startup.js';
import { appDir } from '../auto/soundJudge.js';
import { enforceStorageLimit } from '../clips/clipRemoval.js';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataDir } from '../app/userData.js';
import { pictureBettered } from '../clips/clipStore.js';
import { pipewireReaderArgs, spawnWithPipeWire, systemScreenCasts, systemWindowPictures, tapHelperPath, tapTargetRunning } from '../platform/index.js';
import { roomRequests } from '../shell/requestContext.js';
import { LoopbackSource, pactlRunner, waitForDefaultSource, watchSoundServer, type SoundServerWatch } from '../platform/pulse.js';
import { CaptureGate, rememberedOwn } from './captureGate.js';
import { captureOpener, Recording } from './recording.js';

const NO_SCREEN = { width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER };

export interface RecordingRoom {
  parts: Pick<StartupParts, 'makeRecorder' | 'recorder' | 'makeGate' | 'startAudioCapture' | 'stopTaps'>;
  /** The capture page's sound sources once it is ready. */
  captureReady: Promise<string[]>;
  /** Asks the capture page for the beep; its answer is the wall-clock ms at which the tone begins. */
  beep(): Promise<number>;
}

export function wireRecording(hub: Hub): RecordingRoom {
  const { log, print, flags, foreground } = hub;
  const micGate = new MicGate();
  // The capture page's channels are the recording's own.
  roomRequests.add((c) => hub.recording?.registerCaptureChannels(c.bridge as never));
  let readyResolve: ((sources: string[]) => void) | null = null;
  const captureReady = new Promise<string[]>((r) => (readyResolve = r));
  let serverWatch: SoundServerWatch | null = null;
  // The page finds the screen's sound as this labelled source; made only while the road takes it.
  const loopback = new LoopbackSource(pactlRunner(), log);

  const pictures = systemWindowPictures();
  let pictureWindow: string | null = null;
  /**
   * The recorded window keeps a picture of its own, so that the card and other windows over it stay
   * out. Asked at every start: a game started anew may show a new window under the old one's id.
   */
  function keepPicture(exe: string | null, win: number | null, screen = false): void {
    const kept = pictures.keepOnly(win);
    const which = win === null ? null : `${win} ${foreground.windowShape?.(exe!)?.pid ?? ''}`;
    if (which === null || which === pictureWindow) return;
    pictureWindow = which;
    log(
      kept && screen
        ? "capture: the screen is recorded with the card's spot over the game taken from the game's own picture"
        : kept
        ? "capture: the game's window is recorded with its own picture; the card and windows over it stay out"
        : "capture: the game's window cannot keep a picture of its own (no Composite on this X server?); windows over it, the card among them, are in the clips",
    );
  }

  /**
   * On X11 the card over the game is in the screen's picture: a capture of the screen takes the
   * card's spot from the game's own window picture, where the game lies under it. Nothing where no
   * game is followed, its window is not known, or the card is away from it.
   */
  function cardCover(game: string | null): X11Cover | null {
    const exe = game ?? hub.gate?.state.game?.exe ?? null;
    const rect = hub.gate?.gameRect ?? null;
    const card = hub.road?.cards.area() ?? null;
    const win = exe ? foreground.windowOf(exe) : null;
    // (a window-only capture that fell back to the screen follows no window's place)
    if (screenCasts || windowOnlyOf(getConfig()) || !exe || !rect || !card || win === null) return null;
    const left = Math.max(card.x, rect.x), top = Math.max(card.y, rect.y);
    const right = Math.min(card.x + card.width, rect.x + rect.width), bottom = Math.min(card.y + card.height, rect.y + rect.height);
    if (right <= left || bottom <= top) return null;
    const origin = hub.recording?.monitorArea() ?? { x: 0, y: 0 };
    return { windowId: win, from: { x: left - rect.x, y: top - rect.y }, at: { x: left - origin.x, y: top - origin.y }, width: right - left, height: bottom - top };
  }

  // The screen through the compositor where Xwayland's screen holds no picture (a Wayland session).
  const tokenFile = () => join(getUserDataDir(), 'screen-cast-token');
  const screenCasts = systemScreenCasts({
    cursor: () => getConfig().video.drawCursor,
    token: {
      read: () => {
        try {
          return readFileSync(tokenFile(), 'utf8').trim() || null;
        } catch {
          return null;
        }
      },
      write: (token) => {
        try {
          writeFileSync(tokenFile(), token ?? '', { mode: 0o600 });
          chmodSync(tokenFile(), 0o600);
        } catch (err) {
          log(`capture: the screen choice was not kept: ${(err as Error).message}`);
        }
      },
    },
    log,
  });
  hub.stops.push(() => screenCasts?.close());
  /** The whole screen's frames: the compositor's stream, or why there is none. */
  function screenFrames(): { width: number; height: number } {
    const stream = screenCasts!.current();
    const size = hub.recording?.monitorSize();
    if (stream && size) return size;
    screenCasts!.open();
    const problem = screenCasts!.problem();
    // While it opens the capture waits; a road that cannot be had is the capture's error.
    if (problem) throw new Error(problem);
    throw new SourceNotReady("the compositor's screen cast is being opened");
  }

  // The player asks for the screen again from the capture alert.
  hub.askForScreen = () => screenCasts?.askAgain();
  hub.screenDialog = () => screenCasts?.pickerWaits() ?? false;

  /** Recorder of the engine over the capture process; the sound switches are read at each save. */
  function newRecorder(source: { width: number; height: number } | null): Recorder {
    // The screen is asked for at the first start that records it, not before: in window-only mode
    // a game with its own window never needs it.
    const rec = new Recorder(getConfig, source, {
      makeVideo: (o) =>
        new VideoRecorder(o, {
          // When only the game's window is recorded, the capture is aimed at its X window.
          grab: (exe, game) => {
            const base = displayGrab();
            const windowId = base && exe ? foreground.windowOf(exe) : null;
            keepPicture(exe, windowId);
            if (!base) return null;
            // the recorded monitor's part of the X screen, which may hold several
            const area = hub.recording?.monitorArea() ?? null;
            if (exe && windowId !== null) return { ...base, area, windowId };
            if (screenCasts) return { ...base, area: null, frames: screenFrames() };
            if (exe) return { ...base, area, windowId };
            const cover = cardCover(game ?? null);
            // without a picture of its own the window's grab holds the card as well
            if (!cover) return { ...base, area };
            keepPicture(game ?? hub.gate?.state.game?.exe ?? null, cover.windowId, true);
            return { ...base, area, cover };
          },
          screenKey: (game) => {
            const cover = cardCover(game);
            return cover && JSON.stringify(cover);
          },
          spawn: (bin, args) => {
            const stream = screenCasts?.current();
            if (!stream || !args.includes('pipe:3')) return spawnCapture(bin, args);
            const size = hub.recording?.monitorSize() ?? { width: 1280, height: 720 };
            const reader = pipewireReaderArgs(stream, size, getConfig().video.fps);
            const child = spawnWithPipeWire(bin, args, reader, stream, (code, tail) => {
              if (code === 0 || code === null) return;
              // A stream that broke is opened anew at the next start.
              log(`capture: the screen cast's reader ended (code ${code}): ${tail.trim().split('\n').slice(-2).join(' | ')}`);
              screenCasts?.drop();
            });
            screenCasts?.handedOut();
            return child;
          },
          // The window, its process and its size: the capture starts anew when any changes.
          windowKey: (exe) => {
            const shape = foreground.windowShape?.(exe);
            if (shape !== undefined) return shape && `${shape.window} ${shape.pid} ${shape.width}x${shape.height}`;
            const win = foreground.windowOf(exe);
            const rect = hub.gate?.gameRect;
            return win === null ? null : `${win} ${rect ? `${rect.width}x${rect.height}` : ''}`;
          },
        }),
    });
    // A dark or missing first picture was replaced after the save: the library shows the new one.
    rec.on('picture', (id, thumb) => {
      void pictureBettered(id, thumb).then(
        (ok) => ok && hub.requests?.tellMain('onClipsChanged', undefined),
        (err: Error) => log(`preview pictures: ${id} not written: ${err.message}`),
      );
    });
    rec.on('note', (line) => log(line));
    return rec;
  }

  function beep(): Promise<number> {
    const win = hub.recording?.captureWindow;
    const bridge = hub.theShell().bridge;
    if (!win) return Promise.reject(new Error('no capture window'));
    return new Promise((resolve) => {
      const off = bridge.onReply(CHANNELS.kestrunCapture.onBeep, (ctx, at) => {
        if (ctx.windowId !== win.windowId || typeof at !== 'number') return;
        off();
        resolve(at);
      });
      bridge.notify({ windowId: win.windowId }, CHANNELS.kestrunCapture.onBeep, undefined);
    });
  }

  return {
    captureReady,
    beep,
    parts: {
      makeRecorder: () => {
        const recording = new Recording({
          config: getConfig,
          newRecorder,
          openCaptureWindow: captureOpener(hub.theShell()),
          systemSound: (needed) => (needed ? loopback.ensure() : loopback.release()),
          renewPageBrowser: async () => hub.theShell().renewHidden?.(),
          gate: () => hub.gate?.state ?? null,
          gamePid: () => hub.gate?.gamePid ?? null,
          autoSound: (id, samples, rate, channels, wallMs, voiced) => hub.auto?.audio(id, samples, rate, channels, wallMs, voiced),
          micGate,
          tapHelperPath: () => tapHelperPath({ installed: appPlacement().installed, resourcesDir: appPlacement().resourcesDir, appDir: appDir() }),
          log,
          broadcast: () => hub.road?.broadcastState(),
          announce: (title, detail, kind) => hub.road?.announce(title, detail, kind),
          tr,
          modes: { selftest: flags.selfTest, demo: flags.demo },
          print,
          displays: () => foreground.displays(),
          targetRunning: tapTargetRunning,
        });
        hub.recording = recording;
        recording.makeRecorder();
        recording.onCaptureReady((sources) => readyResolve?.(sources));
      },
      recorder: () => hub.recorder(),
      makeGate: () => {
        const gate = new CaptureGate({
          recorder: () => hub.recorder(),
          config: getConfig,
          // Without a known screen no window counts as full screen.
          monitor: () => hub.recording?.monitorSize() ?? NO_SCREEN,
          // With several monitors, full screen is judged on the window's own.
          monitorOf: (w) => hub.recording?.monitorOf({ x: w.left, y: w.top, width: w.width, height: w.height }) ?? null,
          onChange: (state) => hub.recording?.noteGate(state),
          foreground,
          ownProcess: rememberedOwn((pid) => foreground.isOwnProcess(pid) || (hub.shell?.ownPids().includes(pid) ?? false)),
          log,
          renewRecorder: () => {
            const old = hub.recorder();
            hub.recording?.makeRecorder();
            void old?.retire().catch(() => undefined);
          },
        });
        hub.gate = gate;
        const g = gate;
        // What a settings change restarts (the hotkeys, the state broadcast and the error text come with the main road).
        setConfigHooks({
          remakeRecorder: async () => {
            // A changed video setting is the player's word to ask for the screen again.
            screenCasts?.askAgain();
            // Retired, not only stopped: the gate's look while the capture ends would start it again.
            await hub.recorder()?.retire();
            hub.recording?.makeRecorder();
          },
          resyncSound: () => hub.recording?.soundSettingsChanged(),
          enforceStorageLimit: () => enforceStorageLimit(),
          gateLookNow: () => g.tick(),
          registerBinds: () => hub.road?.registerBinds(),
          broadcastState: () => hub.road?.broadcastState(),
        });
        return gate;
      },
      startAudioCapture: () => {
        serverWatch ??= watchSoundServer({
          onGone: () => log('audio: the sound server went away'),
          onBack: () =>
            void (async () => {
              await waitForDefaultSource(pactlRunner());
              await hub.recording?.soundServerBack();
            })(),
          // Another default output: the source moves over to it, and the page opens it anew.
          onServerChange: () =>
            void loopback.follow().then(
              (moved) => (moved ? hub.recording?.startAudioCapture() : undefined),
              (err: unknown) => log(`audio: the loopback source did not follow: ${(err as Error)?.message ?? err}`),
            ),
        });
        void hub.recording?.startAudioCapture();
      },
      stopTaps: async () => {
        serverWatch?.stop();
        await hub.recording?.stop();
        // What the program loaded into the player's sound server goes with it.
        await loopback.release().catch((err: unknown) => log(`audio: the loopback source stays: ${(err as Error)?.message ?? err}`));
      },
    },
  };
}

