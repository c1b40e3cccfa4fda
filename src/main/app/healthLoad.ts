// Health lines beyond the stall monitors: the five-minute load line, the GPU lines, the lines for
// child processes that are gone, and the watch for a missing shipped FFmpeg.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { DesktopShell } from '../platform/shell.js';

export const LOAD_EVERY_MS = 300_000;
export const GPU_AFTER_MS = 10_000;
export const FFMPEG_LOOK_MS = 15_000;
export const GONE_LOOK_MS = 5_000;
/** /proc counts processor time in USER_HZ ticks, 100 a second on Linux. */
const TICKS_PER_SEC = 100;

// ---------------------------------------------------------------------------------------------
// Processes from /proc

export interface ProcInfo {
  pid: number;
  ppid: number;
  /** The command name (at most 15 characters, as the kernel keeps it). */
  name: string;
  /** Processor time in user and kernel mode together, seconds. */
  cpuSec: number;
}

export function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const f = stat.slice(close + 2).split(' ');
    // Fields after the name: state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime
    return { pid, ppid: Number(f[1]), name: stat.slice(open + 1, close), cpuSec: (Number(f[11]) + Number(f[12])) / TICKS_PER_SEC };
  } catch {
    return null;
  }
}

/** Every process below `root`, read once from /proc. */
export function processTree(root: number): ProcInfo[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const byParent = new Map<number, ProcInfo[]>();
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const p = readProc(Number(n));
    if (!p) continue;
    const list = byParent.get(p.ppid) ?? [];
    list.push(p);
    byParent.set(p.ppid, list);
  }
  const out: ProcInfo[] = [];
  const stack = [...(byParent.get(root) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(byParent.get(p.pid) ?? []));
  }
  return out;
}

/** Chromium's process kind from its command line: "window" for a page's process, else its --type. */
export function chromiumKind(cmdline: string[]): string {
  if (/crashpad/i.test(cmdline[0] ?? '')) return 'crashpad';
  const type = cmdline.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'browser';
  if (type === 'renderer') return 'window';
  return type.toLowerCase();
}

function cmdlineOf(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The load line

export interface ShellProcess {
  pid: number;
  kind: string;
  cpuSec: number;
}

export interface FfmpegTime {
  pid: number;
  name: string;
  cpuSec: number;
}

/** The main thread's longest delay and 99th percentile since the last call, whole ms; each call empties the histogram. */
export type TakeDelays = () => { longestMs: number; p99Ms: number };

export interface LoadDeps {
  /** Whether the capture gate follows a game now. */
  following: () => boolean;
  /** The main process and the shell's processes with their processor time so far. */
  shellProcesses: () => ShellProcess[];
  /** The program's child processes with their processor time; FFmpeg ones are picked out here. */
  childTimes: () => Promise<FfmpegTime[]>;
  delays: TakeDelays;
  log: (line: string) => void;
  /** Steady clock, ms. */
  now?: () => number;
}

/** The main process, and each Chromium process below it by its kind. */
export function linuxShellProcesses(ownPid = process.pid): ShellProcess[] {
  const self = readProc(ownPid);
  const out: ShellProcess[] = self ? [{ pid: ownPid, kind: 'main', cpuSec: self.cpuSec }] : [];
  for (const p of processTree(ownPid)) {
    const cmd = cmdlineOf(p.pid);
    if (!cmd || !/chrom/i.test(cmd[0] ?? '')) continue;
    out.push({ pid: p.pid, kind: chromiumKind(cmd), cpuSec: p.cpuSec });
  }
  return out;
}

/** The program's descendants with their processor time: /proc answers what PowerShell does on Windows. */
export async function linuxChildTimes(ownPid = process.pid): Promise<FfmpegTime[]> {
  return processTree(ownPid).map((p) => ({ pid: p.pid, name: p.name, cpuSec: p.cpuSec }));
}

const pct = (share: number) => `${share.toFixed(1)}%`;

export class LoadLine {
  private baseline: { at: number; ffmpeg: Map<number, number> } | null = null;
  private lastShell: { at: number; cpu: Map<number, number> } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: LoadDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.measure(), LOAD_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One measurement; the first one of a game only takes the baseline. */
  async measure(): Promise<void> {
    const { deps } = this;
    if (!deps.following()) {
      this.baseline = null;
      return;
    }
    const at = this.now();
    const shell = this.shellShares(at);
    let times: FfmpegTime[] = [];
    try {
      times = await deps.childTimes();
    } catch {
      // a failed query leaves the list empty
    }
    const ffmpeg = new Map<number, number>();
    for (const t of times) if (/^ffmpeg/i.test(t.name)) ffmpeg.set(t.pid, t.cpuSec);
    const { longestMs: maxMs, p99Ms } = deps.delays();
    const before = this.baseline;
    this.baseline = { at, ffmpeg };
    if (!before) return;
    const elapsedSec = (at - before.at) / 1000;
    const shares: string[] = [];
    for (const [pid, sec] of ffmpeg) {
      const then = before.ffmpeg.get(pid);
      if (then !== undefined && elapsedSec > 0) shares.push(pct(((sec - then) / elapsedSec) * 100));
    }
    deps.log(
      `load in the last five minutes, of one core: ${shell.join(', ')}; ffmpeg helpers ${shares.length ? shares.join(', ') : 'not told'}; ` +
        `main thread held up at most ${maxMs} ms (99% under ${p99Ms} ms)`,
    );
  }

  /** Each shell process's share since the previous listing (0 for one not seen before). */
  private shellShares(at: number): string[] {
    let list: ShellProcess[] = [];
    try {
      list = this.deps.shellProcesses();
    } catch {
      // nothing to list
    }
    const prev = this.lastShell;
    this.lastShell = { at, cpu: new Map(list.map((p) => [p.pid, p.cpuSec])) };
    const elapsedSec = prev ? (at - prev.at) / 1000 : 0;
    return list.map((p) => {
      const then = prev?.cpu.get(p.pid);
      const share = then !== undefined && elapsedSec > 0 ? ((p.cpuSec - then) / elapsedSec) * 100 : 0;
      return `${p.kind} ${pct(Math.max(0, share))}`;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// GPU lines

export interface GpuDevice {
  vendorId?: number;
  deviceId?: number;
  driverVersion?: string;
  active?: boolean;
}

export interface GpuSource {
  /** The shell's words for the state of each graphics feature, by feature name; may be unknown here. */
  featureStatus?: () => Promise<Record<string, string>>;
  devices: () => Promise<GpuDevice[]>;
}

const hex = (n: number | undefined) => (n ?? 0).toString(16);

export function gpuDeviceText(devices: GpuDevice[]): string {
  if (!devices.length) return 'unknown';
  return devices.map((d) => `${d.active ? '*' : ''}${hex(d.vendorId)}:${hex(d.deviceId)} ${d.driverVersion ?? ''}`.trim()).join(', ');
}

/** The shell's report of the graphics features; fails when the shell has none to give. */
export async function gpuFeatures(shell: Pick<DesktopShell, 'gpuFeatures'>): Promise<Record<string, string>> {
  const status = await shell.gpuFeatures?.();
  if (!status) throw new Error('the browser tells no graphics features');
  return status;
}

/** Writes the two GPU lines; any failure leaves its line out. */
export async function logGpu(source: GpuSource, log: (line: string) => void): Promise<void> {
  try {
    if (source.featureStatus) {
      const f = await source.featureStatus();
      const word = (key: string) => f[key] ?? 'unknown';
      log(`gpu: video decode ${word('video_decode')}, compositing ${word('gpu_compositing')}, rasterization ${word('rasterization')}`);
    }
  } catch {
    // left out
  }
  try {
    log(`gpu: ${gpuDeviceText(await source.devices())}`);
  } catch {
    // left out
  }
}

/** Display controllers on the PCI bus (class 0x03xxxx), with the driver's version where it tells one. */
export async function linuxGpuDevices(sysDir = '/sys/bus/pci/devices'): Promise<GpuDevice[]> {
  const out: GpuDevice[] = [];
  for (const dev of readdirSync(sysDir)) {
    const at = `${sysDir}/${dev}`;
    const read = (f: string) => {
      try {
        return readFileSync(`${at}/${f}`, 'utf8').trim();
      } catch {
        return '';
      }
    };
    if (!read('class').startsWith('0x03')) continue;
    let driverVersion = '';
    try {
      const driver = readFileSync(`${at}/driver/module/version`, 'utf8').trim();
      driverVersion = driver;
    } catch {
      // no version told
    }
    // The boot display is the active one.
    out.push({ vendorId: parseInt(read('vendor'), 16), deviceId: parseInt(read('device'), 16), driverVersion, active: read('boot_vga') === '1' });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Child processes that are gone

export interface ChildProc {
  pid: number;
  type: string;
}

/**
 * Logs each of the shell's processes that ends. Chromium's helpers are not our direct children, so
 * their exit code cannot be read here: the line says so.
 */
export class GoneWatch {
  private known = new Map<number, string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly list: () => ChildProc[],
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    this.look();
    this.timer = setInterval(() => this.look(), GONE_LOOK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  look(): void {
    let now: ChildProc[];
    try {
      now = this.list();
    } catch {
      return;
    }
    const seen = new Map(now.map((p) => [p.pid, p.type]));
    for (const [pid, type] of this.known) if (!seen.has(pid)) this.noteGone(type, 'ended', null);
    this.known = seen;
  }

  /** Also called by the shell where it learns an end with its reason (a page's process crashing). */
  noteGone(type: string, reason: string, code: number | null): void {
    this.log(`process gone: ${type} (${reason}, code ${code ?? 'unknown'})`);
  }
}

/**
 * The shell's Chromium processes by kind (the browser, its zygotes, pages, GPU and utility helpers).
 * The crash reporter is left out: it starts a short-lived copy of itself at every launch.
 */
export function linuxShellChildren(ownPid = process.pid): ChildProc[] {
  return linuxShellProcesses(ownPid)
    .filter((p) => p.kind !== 'main' && p.kind !== 'crashpad')
    .map((p) => ({ pid: p.pid, type: p.kind }));
}

// ---------------------------------------------------------------------------------------------
// The watch for a missing FFmpeg

export interface FfmpegWatchDeps {
  /** The program runs installed (not from its sources). */
  installed: boolean;
  /** The demo or a test mode. */
  testMode: boolean;
  /** The FFmpeg path in force. */
  ffmpegPath: () => string;
  /** Where the shipped FFmpeg belongs. */
  shippedPath: string;
  exists?: (path: string) => boolean;
  log: (line: string) => void;
  /** The "Recording is not working" card. */
  showCard: () => void;
  /** Applies the record in force with this FFmpeg path (a new recorder follows). */
  useFfmpeg: (path: string) => void | Promise<void>;
}

/** Starts the watch when it applies; gives back a stop function (a no-op when it did not start). */
export function watchMissingFfmpeg(deps: FfmpegWatchDeps): () => void {
  if (!deps.installed || deps.testMode || deps.ffmpegPath() !== 'ffmpeg') return () => undefined;
  const exists = deps.exists ?? existsSync;
  deps.log(`ffmpeg: not found at ${deps.shippedPath} - looking again every 15 s`);
  deps.showCard();
  const timer = setInterval(() => {
    if (!exists(deps.shippedPath)) return;
    clearInterval(timer);
    deps.log('ffmpeg: found again, recording starts');
    void Promise.resolve()
      .then(() => deps.useFfmpeg(deps.shippedPath))
      .catch((err) => deps.log(`ffmpeg: ${(err as Error)?.message ?? err}`));
  }, FFMPEG_LOOK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
