// The pair answers file beside the journal, and the engine's calls the window's requests use.
import { appendFile } from 'node:fs/promises';
import { readRegularText } from '../../engine/ownFiles.js';
import { join } from 'node:path';
import { journalFolder } from './journal.js';
import type { QovExportResult } from '../../bridge/channels.js';

export const QOV_DIR = '.qov';
export const PAIRS_FILE = 'pairs.jsonl';
export const PAIR_ANSWERS = ['left', 'right', 'equal'] as const;
export type PairAnswer = (typeof PAIR_ANSWERS)[number];

/** The key of one answered pair: the two ids, the smaller text first, joined by "|". */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** The answer lines of the pairs file, in order; bad lines skipped, none without the file. */
export async function pairsLines(clipsDir: string): Promise<{ a: string; b: string; answer: unknown }[]> {
  let text: string;
  try {
    text = await readRegularText(join(clipsDir, QOV_DIR, PAIRS_FILE));
  } catch {
    return [];
  }
  const lines: { a: string; b: string; answer: unknown }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const row = JSON.parse(line) as Record<string, unknown>;
      if (typeof row?.a === 'string' && typeof row?.b === 'string') lines.push({ a: row.a, b: row.b, answer: row.answer });
    } catch {
      // a torn line is skipped
    }
  }
  return lines;
}

/** Every answered pair's key, in the file's order, repeats kept. */
export async function pairsDone(clipsDir: string): Promise<string[]> {
  return (await pairsLines(clipsDir)).map((l) => pairKey(l.a, l.b));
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
  const dir = await journalFolder(join(clipsDir, QOV_DIR), log);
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
