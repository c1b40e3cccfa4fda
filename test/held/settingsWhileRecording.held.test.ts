// Settings changed while the game records: the recording's own wiring (recorder, capture gate,
// the settings' restarts) over real FFmpeg captures of the virtual desktop.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyConfig, getConfig, loadConfig } from '../../src/main/app/config.js';
import { makeHub, type Hub } from '../../src/main/app/hub.js';
import { readFlags } from '../../src/main/app/startup.js';
import { setUserDataDir } from '../../src/main/app/userData.js';
import type { Foreground } from '../../src/main/platform/foreground.js';
import type { DesktopShell } from '../../src/main/platform/shell.js';
import { wireRecording } from '../../src/main/recording/wire.js';
import { startDesktop, type Desktop } from '../desktop.js';
import { descendants, until } from '../procs.js';

/**
 * Looks for x11grab in the command lines of this process's descendants, so a capture is counted by
 * what really runs and not by what the recorder reports.
 */
const captures = (): number[] =>
  descendants(process.pid).filter((p) => {
    // A process may exit between being listed and being read; its /proc entry is then gone, the
    // read throws, and it counts as no capture.
    try {
      return /x11grab/.test(readFileSync(`/proc/${p}/cmdline`, 'latin1'));
    } catch {
      return false;
    }
  });

describe('settings changed while recording', () => {
  let desk: Desktop;
  let dir: string;
  let hub: Hub;
  const lines: string[] = [];

  beforeAll(async () => {
    desk = await startDesktop();
    // Set on the test process itself, so that child processes which inherit its environment reach
    // the virtual desktop.
    for (const k of ['DISPLAY', 'PULSE_SERVER', 'XDG_RUNTIME_DIR'] as const) process.env[k] = desk.env[k];
    dir = mkdtempSync(join(tmpdir(), 'kestrun-settings-'));
    setUserDataDir(join(dir, 'profile'));
    mkdirSync(join(dir, 'profile'), { recursive: true });
    // Has to be on disk, in the directory set above, before loadConfig. Mode 'always' goes with
    // the stub below that reports no foreground window: the test waits for a recording with no
    // game in front.
    writeFileSync(
      join(dir, 'profile', 'config.json'),
      JSON.stringify({ clipsDir: join(dir, 'clips'), capture: { mode: 'always' }, audio: { system: false, mic: false }, video: { fps: 30 } }),
    );
    loadConfig();
    const nothingInFront: Foreground = {
      getForegroundWindow: () => null,
      exePathOf: () => '',
      isProcessAlive: () => false,
      isOwnProcess: () => false,
      windowOf: () => null,
      displays: () => [{ width: 1280, height: 720, scaleFactor: 1, primary: true }],
      close: () => undefined,
    } as unknown as Foreground;
    hub = makeHub(readFlags({}, []), (l) => lines.push(l), () => undefined, nothingInFront);
    hub.shell = { openWindow: () => Promise.reject(new Error('no windows here')), bridge: {} } as unknown as DesktopShell;
  }, 30_000);

  afterAll(async () => {
    // The gate stops before the recorder, so that it cannot start a capture again during the
    // shutdown. The optional chaining covers a beforeAll that failed halfway.
    hub?.gate?.stop();
    await hub?.recorder()?.stop();
    await desk?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('leaves exactly one capture after six quick changes of the recorder settings', async () => {
    const room = wireRecording(hub);
    room.parts.makeRecorder();
    room.parts.makeGate().start();
    await until(() => hub.recorder()?.status().state === 'recording', 20_000, 'the capture');
    expect(captures()).toHaveLength(1);

    // A player trying frame rates and buffer lengths, a change every 300 ms.
    const changes = [
      { video: { ...getConfig().video, fps: 24 } },
      { video: { ...getConfig().video, fps: 60 } },
      { bufferSeconds: 60 },
      { video: { ...getConfig().video, fps: 25 } },
      { bufferSeconds: 90 },
      { video: { ...getConfig().video, fps: 30 } },
    ];
    const done: Promise<unknown>[] = [];
    for (const change of changes) {
      // Not awaited here, so a change can arrive while the restart for an earlier one is still
      // under way. The config is read afresh on every pass, which lets a video change keep the
      // bufferSeconds set before it.
      done.push(applyConfig({ ...getConfig(), ...change }));
      await new Promise((r) => setTimeout(r, 300));
    }
    await Promise.all(done);
    await until(() => hub.recorder()?.status().state === 'recording', 20_000, 'the last capture');
    // Long enough for any capture the gate started again to show.
    await new Promise((r) => setTimeout(r, 4000));
    expect(captures()).toHaveLength(1);
    // The last value of each setting wins: 90 seconds from the fifth change, 30 fps from the
    // sixth.
    expect(getConfig()).toMatchObject({ bufferSeconds: 90, video: { fps: 30 } });
  }, 90_000);
});
