// What the window requests use of the clip library, editing and sharing: the edit test, the montage
// lock, the period montages' pending list, copying a clip's file, and the calls the library fills.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFlushed } from '../../engine/flushedFile.js';
import type {
  HubMontageSource,
  MontageMode,
  MontageResult,
  ShareChoice,
  ShareDelivery,
  SharePlan,
  ShareResult,
} from '../../bridge/channels.js';

/** Who asked: progress notices go back to this window only. */
export interface Sender {
  windowId: string;
  /** Sends the share done (0..1) to the asking window. */
  progress(fraction: number): void;
}

/**
 * The library's main-process operations. Until the library is built, `missingLibrary` answers each
 * with the failure its caller foresees.
 */
export interface LibraryService {
  /** The montages by hand and of a hub; the caller holds `montageLock`. */
  makeMontage(sender: Sender, ids: string[], title: string, mode: MontageMode): Promise<MontageResult>;
  makeHubMontage(title: string, sources: HubMontageSource[]): Promise<MontageResult>;
  shareClip(sender: Sender, id: string, options: ShareChoice, delivery: ShareDelivery): Promise<ShareResult>;
  sharePlan(id: string, options: ShareChoice): Promise<SharePlan>;
  /** The period montages' turn; reports nothing. */
  periodTick(): Promise<void>;
}

const NOT_BUILT = 'montages and sharing are not part of this build';

export const missingLibrary: LibraryService = {
  makeMontage: async () => ({ ok: false, error: 'failed', detail: NOT_BUILT }),
  makeHubMontage: async () => ({ ok: false, error: 'failed', detail: NOT_BUILT }),
  shareClip: async () => ({ ok: false, error: 'failed', detail: NOT_BUILT }),
  sharePlan: async () => ({}),
  periodTick: async () => undefined,
};

// The edit test is the edit model's, shared with the window.
export { hasEdit } from '../../engine/library/editModel.js';

// ---- the montage lock ----

/** One montage at a time: by hand, of a hub, or of a period. */
export class MontageLock {
  private held = false;

  get busy(): boolean {
    return this.held;
  }

  /** Runs `work` holding the lock; null at once when it is held already. */
  async hold<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.held) return null;
    this.held = true;
    try {
      return await work();
    } finally {
      this.held = false;
    }
  }
}

export const montageLock = new MontageLock();

// ---- period montages' state file ----

export const PERIOD_FILE = 'period-montages.json';
const DONE_KEPT = 60;
const PENDING_KEPT = 12;

export interface PeriodState {
  /** Keys of the periods already handled. */
  done: string[];
  /** Ids of made period montages not yet sent. */
  pending: string[];
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export async function readPeriodState(dataDir: string): Promise<PeriodState> {
  try {
    const parsed = JSON.parse(await readFile(join(dataDir, PERIOD_FILE), 'utf8')) as Record<string, unknown>;
    return { done: texts(parsed?.done).slice(-DONE_KEPT), pending: texts(parsed?.pending).slice(-PENDING_KEPT) };
  } catch {
    return { done: [], pending: [] };
  }
}

let tmpSeq = 0;

export async function writePeriodState(dataDir: string, state: PeriodState): Promise<void> {
  const file = join(dataDir, PERIOD_FILE);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // Each write its own temporary file: two writes at once must not rename each other's.
  const tmp = `${file}.${process.pid}.${++tmpSeq}.tmp`;
  const body: PeriodState = { done: state.done.slice(-DONE_KEPT), pending: state.pending.slice(-PENDING_KEPT) };
  await writeFlushed(tmp, JSON.stringify(body), 0o600);
  await rename(tmp, file);
}

// Changes of the file run one after another, so two quick "sent" notes do not lose one another.
let periodChain: Promise<unknown> = Promise.resolve();

function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = periodChain.then(step, step);
  periodChain = run.catch(() => undefined);
  return run;
}

/** Made period montages not sent yet whose video is still there. */
export function periodPending(dataDir: string, videoOf: (id: string) => string | null): Promise<string[]> {
  return serial(async () => {
    const { pending } = await readPeriodState(dataDir);
    return pending.filter((id) => {
      const file = videoOf(id);
      return file !== null && existsSync(file);
    });
  });
}

/**
 * Reads the state, changes it and writes it back in one turn with every other change of the file;
 * `change` answers null to leave it as it is. True when it was written.
 */
export function changePeriodState(dataDir: string, change: (state: PeriodState) => PeriodState | null): Promise<boolean> {
  return serial(async () => {
    const next = change(await readPeriodState(dataDir));
    if (!next) return false;
    await writePeriodState(dataDir, next);
    return true;
  });
}

/** Takes a montage out of the pending list. */
export async function periodSent(dataDir: string, id: string): Promise<void> {
  await changePeriodState(dataDir, (state) => (state.pending.includes(id) ? { ...state, pending: state.pending.filter((x) => x !== id) } : null));
}
