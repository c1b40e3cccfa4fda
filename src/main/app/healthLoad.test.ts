import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  chromiumKind,
  GoneWatch,
  gpuDeviceText,
  linuxGpuDevices,
  LoadLine,
  logGpu,
  gpuFeatures,
  processTree,
  watchMissingFfmpeg,
  type FfmpegTime,
} from './healthLoad.js';

function loadRig() {
  const s = { following: true, at: 0, main: 0, ffmpeg: [] as FfmpegTime[], fail: false };
  const lines: string[] = [];
  const delays = vi.fn(() => ({ longestMs: 420, p99Ms: 40 }));
  const load = new LoadLine({
    following: () => s.following,
    shellProcesses: () => [{ pid: 1, kind: 'main', cpuSec: s.main }],
    childTimes: async () => {
      if (s.fail) throw new Error('query failed');
      return s.ffmpeg;
    },
    delays,
    log: (l) => lines.push(l),
    now: () => s.at,
  });
  return { s, lines, delays, load };
}

describe('load line', () => {
  it('takes the baseline silently, then writes the shares of the last five minutes', async () => {
    const { s, lines, load, delays } = loadRig();
    s.ffmpeg = [{ pid: 7, name: 'ffmpeg', cpuSec: 100 }, { pid: 8, name: 'audio-tap', cpuSec: 1 }];
    await load.measure();
    expect(lines).toEqual([]);
    s.at = 300_000;
    s.main = 30;
    s.ffmpeg = [{ pid: 7, name: 'ffmpeg', cpuSec: 250 }, { pid: 9, name: 'FFmpeg', cpuSec: 5 }];
    await load.measure();
    expect(lines).toEqual([
      'load in the last five minutes, of one core: main 10.0%; ffmpeg helpers 50.0%; main thread held up at most 420 ms (99% under 40 ms)',
    ]);
    expect(delays).toHaveBeenCalledTimes(2);
  });

  it('drops the baseline while no game is followed, and says "not told" when the query fails', async () => {
    const { s, lines, load } = loadRig();
    await load.measure();
    s.following = false;
    await load.measure();
    s.following = true;
    await load.measure(); // a new baseline
    expect(lines).toEqual([]);
    s.fail = true;
    s.at = 300_000;
    await load.measure();
    expect(lines[0]).toContain('; ffmpeg helpers not told; ');
  });
});

describe('processes from /proc', () => {
  it('finds our children with their names', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await vi.waitFor(() => expect(processTree(process.pid).map((p) => p.name)).toContain('sleep'));
    } finally {
      child.kill();
    }
  });

  it.each([
    [['/usr/lib/chromium/chromium', '--no-first-run'], 'browser'],
    [['/usr/lib/chromium/chromium', '--type=renderer', '--x'], 'window'],
    [['/usr/lib/chromium/chromium', '--type=gpu-process'], 'gpu-process'],
    [['/usr/lib/chromium/chromium', '--type=Utility'], 'utility'],
    [['/usr/lib/chromium/chrome_crashpad_handler', '--monitor-self'], 'crashpad'],
  ])('%j is a %s process', (cmd, kind) => {
    expect(chromiumKind(cmd)).toBe(kind);
  });
});

describe('gpu lines', () => {
  it('writes the features and the devices, the active one starred', async () => {
    const lines: string[] = [];
    await logGpu(
      {
        featureStatus: async () => ({ video_decode: 'unavailable_software', gpu_compositing: 'disabled_software', rasterization: 'disabled_software' }),
        devices: async () => [{ vendorId: 0x10de, deviceId: 0x2484, driverVersion: '535.1', active: true }, { vendorId: 0x8086 }],
      },
      (l) => lines.push(l),
    );
    expect(lines).toEqual([
      'gpu: video decode unavailable_software, compositing disabled_software, rasterization disabled_software',
      'gpu: *10de:2484 535.1, 8086:0',
    ]);
  });

  it("takes the features from the shell's browser, and leaves the line out when the shell tells none", async () => {
    const lines: string[] = [];
    const devices = async () => [];
    await logGpu({ featureStatus: () => gpuFeatures({ gpuFeatures: async () => ({ video_decode: 'enabled', gpu_compositing: 'enabled' }) }), devices }, (l) => lines.push(l));
    await logGpu({ featureStatus: () => gpuFeatures({ gpuFeatures: async () => null }), devices }, (l) => lines.push(l));
    await logGpu({ featureStatus: () => gpuFeatures({}), devices }, (l) => lines.push(l));
    expect(lines).toEqual(['gpu: video decode enabled, compositing enabled, rasterization unknown', 'gpu: unknown', 'gpu: unknown', 'gpu: unknown']);
  });

  it('leaves out a line that fails, and says unknown without devices', async () => {
    const lines: string[] = [];
    await logGpu({ featureStatus: () => Promise.reject(new Error('x')), devices: async () => [] }, (l) => lines.push(l));
    expect(lines).toEqual(['gpu: unknown']);
    expect(gpuDeviceText([])).toBe('unknown');
  });

  it('reads display controllers from the PCI folders', async () => {
    const sys = mkdtempSync(join(tmpdir(), 'kestrun-pci-'));
    try {
      const add = (name: string, files: Record<string, string>) => {
        mkdirSync(join(sys, name));
        for (const [f, v] of Object.entries(files)) writeFileSync(join(sys, name, f), v + '\n');
      };
      add('0000:00:02.0', { class: '0x030000', vendor: '0x8086', device: '0x46a6', boot_vga: '1' });
      add('0000:00:1f.3', { class: '0x040380', vendor: '0x8086', device: '0x51c8' });
      expect(gpuDeviceText(await linuxGpuDevices(sys))).toBe('*8086:46a6');
    } finally {
      rmSync(sys, { recursive: true, force: true });
    }
  });
});

describe('gone processes', () => {
  it('logs each process of the shell that has ended, once', () => {
    let list = [{ pid: 10, type: 'browser' }, { pid: 11, type: 'window' }, { pid: 12, type: 'gpu-process' }];
    const lines: string[] = [];
    const watch = new GoneWatch(() => list, (l) => lines.push(l));
    watch.look();
    list = [{ pid: 10, type: 'browser' }];
    watch.look();
    watch.look();
    expect(lines).toEqual(['process gone: window (ended, code unknown)', 'process gone: gpu-process (ended, code unknown)']);
  });
});

describe('missing FFmpeg watch', () => {
  function deps(over: Partial<Parameters<typeof watchMissingFfmpeg>[0]> = {}) {
    const lines: string[] = [];
    const used: string[] = [];
    let there = false;
    const d = {
      installed: true,
      testMode: false,
      ffmpegPath: () => 'ffmpeg',
      shippedPath: '/opt/kestrun/resources/ffmpeg/ffmpeg.exe',
      exists: () => there,
      log: (l: string) => lines.push(l),
      showCard: vi.fn(),
      useFfmpeg: (p: string) => void used.push(p),
      ...over,
    };
    return { d, lines, used, arrive: () => (there = true) };
  }

  it.each([
    ['not installed', { installed: false }],
    ['a test mode', { testMode: true }],
    ['a path of its own', { ffmpegPath: () => '/usr/bin/ffmpeg' }],
  ])('does not start in %s', (_n, over) => {
    const r = deps(over);
    watchMissingFfmpeg(r.d)();
    expect(r.lines).toEqual([]);
    expect(r.d.showCard).not.toHaveBeenCalled();
  });

  it('shows the card once and starts recording within 15 s of the file appearing', async () => {
    vi.useFakeTimers();
    try {
      const r = deps();
      const stop = watchMissingFfmpeg(r.d);
      expect(r.lines).toEqual(['ffmpeg: not found at /opt/kestrun/resources/ffmpeg/ffmpeg.exe - looking again every 15 s']);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(r.used).toEqual([]);
      r.arrive();
      await vi.advanceTimersByTimeAsync(15_000);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.used).toEqual(['/opt/kestrun/resources/ffmpeg/ffmpeg.exe']);
      expect(r.lines[1]).toBe('ffmpeg: found again, recording starts');
      expect(r.d.showCard).toHaveBeenCalledTimes(1);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
