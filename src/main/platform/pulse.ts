// The system's sound for the capture page: Chromium lists no monitor sources, so the speakers'
// monitor is offered as a remap source labelled "Kestrun loopback", made when it is missing.
import { execFile, spawn } from 'node:child_process';
import { LOOPBACK_SOURCE_LABEL } from '../../bridge/channels.js';
import { endsWithUs } from '../../engine/childLife.js';

export const LOOPBACK_SOURCE_NAME = 'kestrun_loopback';

interface PulseSource {
  name: string;
  description?: string;
  owner_module?: number | string;
  properties?: Record<string, string>;
}

/** The property that marks a loopback source this program made (in this run or an earlier one). */
export const MADE_BY_US = 'kestrun.made';

export type Pactl = (args: string[]) => Promise<string>;

export function pactlRunner(env: NodeJS.ProcessEnv = process.env): Pactl {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(...endsWithUs('pactl', args, env), { env, timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (err, out, errOut) => {
        if (err) reject(new Error(String(errOut || err.message).trim()));
        else resolve(out);
      });
    });
}

function labelOf(s: PulseSource): string {
  return s.description ?? s.properties?.['device.description'] ?? '';
}

/** The source labelled "Kestrun loopback", or null. */
export async function findLoopbackSource(pactl: Pactl): Promise<string | null> {
  const sources = JSON.parse(await pactl(['-f', 'json', 'list', 'sources'])) as PulseSource[];
  return sources.find((s) => labelOf(s) === LOOPBACK_SOURCE_LABEL)?.name ?? null;
}

/**
 * Makes sure the loopback source exists: found by its label, else made over the default sink's
 * monitor. Answers the source's name; throws when PulseAudio cannot be reached.
 */
export async function ensureLoopbackSource(pactl: Pactl, log: (line: string) => void): Promise<string> {
  const found = await findLoopbackSource(pactl);
  if (found) return found;
  const sink = (await pactl(['get-default-sink'])).trim();
  if (!sink) throw new Error('no default sink');
  await pactl([
    'load-module',
    'module-remap-source',
    `source_name=${LOOPBACK_SOURCE_NAME}`,
    `master=${sink}.monitor`,
    // The module's own argument syntax: the whole value quoted, the description quoted inside it.
    `source_properties="device.description='${LOOPBACK_SOURCE_LABEL}'"`,
  ]);
  log(`audio: made the source "${LOOPBACK_SOURCE_LABEL}" over ${sink}.monitor`);
  return (await findLoopbackSource(pactl)) ?? LOOPBACK_SOURCE_NAME;
}

/**
 * The loopback source the capture page takes the system's sound from, kept by the sound road: made
 * over the default output's monitor while the road needs it, moved when the default output changes,
 * and unloaded when the road no longer needs it and when the program quits. A labelled source the
 * desktop made itself is used as it is and never touched.
 */
export class LoopbackSource {
  private wanted = false;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pactl: Pactl,
    private readonly log: (line: string) => void,
  ) {}

  /** The road needs the source: made or moved now; true when it was made anew (the page must open it again). */
  ensure(): Promise<boolean> {
    this.wanted = true;
    return this.serial(() => this.place());
  }

  /** The default output may have changed: the source follows it while it is needed. */
  follow(): Promise<boolean> {
    return this.wanted ? this.serial(() => this.place()) : Promise.resolve(false);
  }

  /** The road no longer needs it, or the program quits: what this program loaded is unloaded. */
  release(): Promise<void> {
    this.wanted = false;
    return this.serial(async () => {
      for (const s of await this.ours()) await this.unload(s, 'audio: removed the source "Kestrun loopback"');
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async sources(): Promise<PulseSource[]> {
    return JSON.parse(await this.pactl(['-f', 'json', 'list', 'sources'])) as PulseSource[];
  }

  private async ours(): Promise<PulseSource[]> {
    return (await this.sources()).filter((s) => labelOf(s) === LOOPBACK_SOURCE_LABEL && s.properties?.[MADE_BY_US] !== undefined);
  }

  private async unload(s: PulseSource, line: string): Promise<void> {
    if (s.owner_module === undefined) return;
    await this.pactl(['unload-module', String(s.owner_module)]);
    this.log(line);
  }

  private async place(): Promise<boolean> {
    const sink = (await this.pactl(['get-default-sink'])).trim();
    if (!sink) throw new Error('no default sink');
    const labelled = (await this.sources()).filter((s) => labelOf(s) === LOOPBACK_SOURCE_LABEL);
    const ours = labelled.filter((s) => s.properties?.[MADE_BY_US] !== undefined);
    // The desktop's own source stays as it is and is the one the page takes: none of ours beside it.
    if (labelled.length > ours.length) {
      for (const s of ours) await this.unload(s, `audio: the desktop has its own "${LOOPBACK_SOURCE_LABEL}", ours is removed`);
      return false;
    }
    const master = `${sink}.monitor`;
    const kept = ours.find((s) => s.properties?.['device.master_device'] === master);
    for (const s of ours) if (s !== kept) await this.unload(s, `audio: the source "${LOOPBACK_SOURCE_LABEL}" leaves ${s.properties?.['device.master_device'] ?? 'its output'}`);
    if (kept) return false;
    await this.pactl([
      'load-module',
      'module-remap-source',
      `source_name=${LOOPBACK_SOURCE_NAME}`,
      `master=${master}`,
      // The module's own argument syntax: the whole value quoted, the description quoted inside it.
      `source_properties="device.description='${LOOPBACK_SOURCE_LABEL}' ${MADE_BY_US}=1"`,
    ]);
    this.log(`audio: made the source "${LOOPBACK_SOURCE_LABEL}" over ${master}`);
    return true;
  }
}

export interface SoundServerWatch {
  stop(): void;
}

/** How often a sound server that went away is looked for again. */
const SERVER_LOOK_MS = 1000;

/**
 * Follows the sound server: a `pactl subscribe` runs while it is up and ends with it; then it is
 * looked for each second, and `onBack` is called once it answers again.
 */
export function watchSoundServer(
  events: { onGone(): void; onBack(): void; /** The server's defaults changed (another default output, say). */ onServerChange?(): void },
  env: NodeJS.ProcessEnv = process.env,
  lookMs = SERVER_LOOK_MS,
): SoundServerWatch {
  let stopped = false;
  let child: ReturnType<typeof spawn> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let up: boolean | null = null;

  const look = () => {
    timer = null;
    if (stopped) return;
    execFile(...endsWithUs('pactl', ['info'], env), { env, timeout: 3000 }, (err) => {
      if (stopped) return;
      // Without pactl there is nothing to follow.
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
      if (err) {
        if (up === true) events.onGone();
        up = false;
        timer = setTimeout(look, lookMs);
        timer.unref();
        return;
      }
      const wasDown = up === false;
      up = true;
      follow();
      if (wasDown) events.onBack();
    });
  };

  const follow = () => {
    const c = spawn(...endsWithUs('pactl', ['subscribe'], env), { env, stdio: ['ignore', 'pipe', 'ignore'] });
    child = c;
    let partial = '';
    c.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('latin1')).split('\n');
      partial = lines.pop() ?? '';
      if (lines.some((l) => l.startsWith("Event 'change' on server"))) events.onServerChange?.();
    });
    // It does not hold the program open, and goes with it however it ends.
    c.unref();
    (c.stdout as { unref?: () => void } | null)?.unref?.();
    const ended = () => {
      if (child !== c) return;
      child = null;
      if (stopped) return;
      // The subscription ends with the server.
      if (up === true) events.onGone();
      up = false;
      timer = setTimeout(look, lookMs);
      timer.unref();
    };
    c.once('exit', ended);
    c.once('error', ended);
  };

  const atExit = () => child?.kill();
  process.once('exit', atExit);
  look();
  return {
    stop() {
      process.off('exit', atExit);
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      child?.kill();
      child = null;
    },
  };
}

/**
 * Waits (at most `ms`) until the sound server lists its default source: a server just started
 * answers before its devices are made, and a page opened then finds no microphone.
 */
export async function waitForDefaultSource(pactl: Pactl, ms = 5000, stepMs = 200): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const name = (await pactl(['get-default-source'])).trim();
      const listed = (await pactl(['list', 'short', 'sources'])).split('\n').some((l) => l.split('\t')[1] === name);
      if (name && listed) return true;
    } catch {
      // not up yet
    }
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
