// How fast this machine encodes AV1 with SVT-AV1, measured once by a short encode of the clip at
// hand, so that a feed copy takes at most half its length with the slowest (finest) preset that
// keeps up. The answer is kept for the rest of the run.
import { spawn } from 'node:child_process';
import { yieldToGame } from '../../engine/capture/ffmpeg.js';
import { endsWithUs } from '../../engine/childLife.js';

/** SVT-AV1's presets from the finest one a feed copy uses to the fastest. */
export const PACE_PRESETS = [8, 9, 10, 11, 12] as const;
/** The finest preset, used when nothing was measured. */
export const DEFAULT_PRESET = 8;
/**
 * Wall seconds per second of picture that the chosen preset may take in the probe. The probe sees the
 * encoder's steady pace alone; a whole copy (its start, the sound, the file) took about half as long
 * again, so this keeps the copy within half the clip's length.
 */
export const PACE_TARGET = 0.32;
/** How much faster each preset is than the finest, roughly (SVT-AV1 1.4 on 720p60 game footage). */
const SPEED_UP: Record<number, number> = { 8: 1, 9: 1.35, 10: 2.1, 11: 2.7, 12: 3.6 };
const PROBE_SEC = 3;
const PROBE_TIMEOUT_MS = 30_000;

/** Wall seconds per second of picture at that preset, or null when the probe could not run. */
export type PaceProbe = (preset: number) => Promise<number | null>;

/** The finest preset whose measured pace keeps within the target, probing at most twice. */
export async function choosePreset(probe: PaceProbe, log: (line: string) => void): Promise<number> {
  const base = await probe(DEFAULT_PRESET);
  if (base === null) {
    log(`feed: the AV1 pace could not be measured, preset ${DEFAULT_PRESET}`);
    return DEFAULT_PRESET;
  }
  const told = [`${DEFAULT_PRESET} → ${base.toFixed(2)}×`];
  let chosen: number = DEFAULT_PRESET;
  if (base > PACE_TARGET) {
    const guess = PACE_PRESETS.find((p) => base / SPEED_UP[p]! <= PACE_TARGET) ?? PACE_PRESETS[PACE_PRESETS.length - 1]!;
    const pace = await probe(guess);
    chosen = guess;
    if (pace !== null) {
      told.push(`${guess} → ${pace.toFixed(2)}×`);
      // the guess fell short: one preset faster, unmeasured
      if (pace > PACE_TARGET) chosen = PACE_PRESETS.find((p) => p > guess) ?? guess;
    }
  }
  log(`feed: AV1 preset ${chosen} (${told.join(', ')} of the copy's length)`);
  return chosen;
}

/** Probes by encoding a few seconds of `input` from `startSec` as a feed copy would, to nowhere. */
export function clipPaceProbe(ffmpegPath: string, input: string, startSec: number, maxHeight: number): PaceProbe {
  return (preset) =>
    new Promise((resolve) => {
      const args = [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-ss', startSec.toFixed(3), '-t', String(PROBE_SEC), '-i', input,
        '-an', '-vf', `scale=-2:'min(${maxHeight},ih)':flags=lanczos,format=yuv420p`,
        '-c:v', 'libsvtav1', '-preset', String(preset), '-b:v', '2500k',
        // progress every tenth of a second, so that the encoder's start is left out of the pace
        '-progress', 'pipe:1', '-stats_period', '0.1',
        '-f', 'null', '-',
      ];
      const child = spawn(...endsWithUs(ffmpegPath, args), { stdio: ['ignore', 'pipe', 'ignore'] });
      yieldToGame(child.pid);
      const marks: { wallMs: number; outSec: number }[] = [];
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        let end: number;
        while ((end = text.indexOf('\n')) >= 0) {
          const line = text.slice(0, end);
          text = text.slice(end + 1);
          const m = /^out_time_us=(\d+)/.exec(line);
          if (m && Number(m[1]) > 0) marks.push({ wallMs: performance.now(), outSec: Number(m[1]) / 1e6 });
        }
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
      child.on('error', () => resolve(null));
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? paceOf(marks) : null);
      });
    });
}

/** Wall seconds per second of picture between the first and the last progress that moved. */
export function paceOf(marks: readonly { wallMs: number; outSec: number }[]): number | null {
  if (marks.length < 2) return null;
  const first = marks[0]!;
  const last = marks[marks.length - 1]!;
  const picture = last.outSec - first.outSec;
  if (picture < 0.5) return null;
  return (last.wallMs - first.wallMs) / 1000 / picture;
}

/** The preset chosen once per run; later asks get the same answer. */
export class SvtPace {
  private chosen: Promise<number> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  preset(probe: () => PaceProbe): Promise<number> {
    this.chosen ??= choosePreset(probe(), this.log).catch(() => DEFAULT_PRESET);
    return this.chosen;
  }
}
