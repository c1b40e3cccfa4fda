// What the window requests and the removal use of the moment engine: the pair answers file, the
// taste model's inputs, and the calls the engine fills (the export, the journal).
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { QovExportResult } from '../../bridge/channels.js';
import type { QovResult } from '../../engine/clips/clipMeta.js';

export const QOV_DIR = '.qov';
export const PAIRS_FILE = 'pairs.jsonl';
export const PAIR_ANSWERS = ['left', 'right', 'equal'] as const;
export type PairAnswer = (typeof PAIR_ANSWERS)[number];

/** The engine's scales, in the order of the taste model's inputs. */
export const TASTE_SCALES = ['epic', 'funny', 'fail', 'rare', 'emotion', 'action'] as const;

/**
 * The taste model's inputs for an engine result: 1, then per scale its value / 100 (0.5 when
 * unknown) and 1 when unknown else 0, then 1 for a clip taken by hand.
 */
export function tasteInputs(result: QovResult | null | undefined, manual: boolean): number[] {
  const scales = (result?.scales ?? result?.moment?.scales ?? {}) as Record<string, unknown>;
  const out = [1];
  for (const name of TASTE_SCALES) {
    const v = scales[name];
    const known = typeof v === 'number' && Number.isFinite(v);
    out.push(known ? v / 100 : 0.5, known ? 0 : 1);
  }
  out.push(manual ? 1 : 0);
  return out;
}

/** The key of one answered pair: the two ids, the smaller text first, joined by "|". */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** Every answered pair's key, in the file's order, repeats kept; none without the file. */
export async function pairsDone(clipsDir: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(join(clipsDir, QOV_DIR, PAIRS_FILE), 'utf8');
  } catch {
    return [];
  }
  const keys: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const row = JSON.parse(line) as Record<string, unknown>;
      if (typeof row?.a === 'string' && typeof row?.b === 'string') keys.push(pairKey(row.a, row.b));
    } catch {
      // a torn line is skipped
    }
  }
  return keys;
}

/** What the engine adds to a pair answer: its version and both clips' values at the time. */
export interface PairContext {
  qov: unknown;
  va: unknown;
  vb: unknown;
}

/** Appends one pair answer; false (nothing written) for an answer outside the three. */
export async function writePairAnswer(
  clipsDir: string,
  left: unknown,
  right: unknown,
  answer: unknown,
  context: PairContext,
  log: (line: string) => void,
  now: () => number = Date.now,
): Promise<boolean> {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  if (!(PAIR_ANSWERS as readonly unknown[]).includes(answer)) return false;
  const dir = join(clipsDir, QOV_DIR);
  await mkdir(dir, { recursive: true });
  const row = { a: left, b: right, answer, at: new Date(now()).toISOString(), ...context };
  await appendFile(join(dir, PAIRS_FILE), JSON.stringify(row) + '\n');
  log(`pair: ${String(answer)} (${left} / ${right})`);
  return true;
}

/** The engine's own calls; filled by the moment engine. */
export interface MomentEngine {
  /** The engine's version and its values of two clips, written beside a pair answer. */
  pairContext(left: string, right: string): Promise<PairContext>;
  /** A save dialog and the export file; `ok` false when cancelled. */
  qovExport(): Promise<QovExportResult>;
}

/** Until the engine is built: the clips' stored values beside each answer, and no export. */
export function plainEngine(readValue: (id: string) => Promise<number | null>): MomentEngine {
  return {
    async pairContext(left, right) {
      return { qov: null, va: await readValue(left), vb: await readValue(right) };
    },
    async qovExport() {
      return { ok: false };
    },
  };
}
