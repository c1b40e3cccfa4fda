// The period montages' turn: once a day, week or month is over and no game is on, its best
// published game clips go into one montage, which waits in the pending list for the window to send.
import type { MontageResult } from '../../bridge/channels.js';
import type { UiClip } from '../../engine/clips/clipMeta.js';
import { lastPeriod, PERIOD_KINDS, PERIOD_SIZE, periodTitle, inPeriod, type PeriodKind, type PeriodSize } from '../../engine/library/periods.js';
import { listClips } from '../clips/clipStore.js';
import { getConfig, language } from '../app/config.js';
import { logLine } from '../app/log.js';
import { changePeriodState, montageLock, readPeriodState, type MontageLock, type PeriodState } from './library.js';
import { getUserDataDir } from '../app/userData.js';

/** Makes a montage of clip ids without progress notices; the montage maker's entry. */
export type PeriodMontageMaker = (
  sender: null,
  ids: string[],
  title: string,
  mode: PeriodKind,
  size: PeriodSize,
) => Promise<MontageResult>;

export interface PeriodTickDeps {
  /** The program runs in one of its test modes. */
  testMode: boolean;
  /** `auto.autoBest`; absent counts as on. */
  autoBest(): boolean | undefined;
  /** The language of the main process's texts. */
  language(): 'ru' | 'en';
  /** The capture gate follows a game now. */
  gameOn(): boolean;
  lock: MontageLock;
  dataDir(): string;
  /** The library's clips, newest first. */
  listClips(): Promise<UiClip[]>;
  /** Null until the montage maker is wired: then no period is touched. */
  makeMontage: PeriodMontageMaker | null;
  /** Tells the main window a period montage was just made. */
  periodReady(): void;
  log(line: string): void;
  now?: () => Date;
}

/** Ids of the clips that may go into a period's montage: published game clips of that period. */
export function periodClipIds(clips: readonly UiClip[], period: Parameters<typeof inPeriod>[0]): string[] {
  return clips
    .filter((c) => !c.montage && c.app?.isGame === true && !!c.publishedAt && inPeriod(period, c.createdAt))
    .map((c) => c.id);
}

// A failed write is not fatal: the worst case is a period tried again after a restart.
async function saveState(dataDir: string, change: (state: PeriodState) => PeriodState | null, log: (line: string) => void): Promise<boolean> {
  try {
    return await changePeriodState(dataDir, change);
  } catch (err) {
    log(`best of: state not written (${messageOf(err)})`);
    return false;
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function outcomeOf(result: MontageResult, count: number): string {
  if (result.ok) return `made of ${result.clip.montage?.of.length ?? count} clips`;
  return `not made (${result.error === 'failed' && result.detail ? result.detail : result.error})`;
}

/**
 * One turn: marks each newly finished period done and makes at most one montage. Holds the montage
 * lock throughout, so a window request that comes meanwhile is answered busy and the tick never
 * marks a period done that it then cannot make for want of the lock.
 */
export async function periodTick(deps: PeriodTickDeps): Promise<void> {
  if (deps.testMode || deps.autoBest() === false || deps.lock.busy || deps.gameOn()) return;
  const make = deps.makeMontage;
  // Without a montage maker a period marked done would be lost for good.
  if (!make) return;
  await deps.lock.hold(async () => {
    const now = (deps.now ?? (() => new Date()))();
    const dataDir = deps.dataDir();
    const state = await readPeriodState(dataDir);
    let clips: UiClip[] | null = null;
    for (const kind of PERIOD_KINDS) {
      const period = lastPeriod(kind, now);
      if (state.done.includes(period.key)) continue;
      // listed before the period is marked, so a failed listing loses no period
      if (!clips) {
        try {
          clips = await deps.listClips();
        } catch (err) {
          deps.log(`best of: clips not listed (${messageOf(err)})`);
          return;
        }
      }
      // Marked in one turn with every other change of the file: a sent note in between is kept, and
      // of two ticks at once only one takes the period.
      let taken = true;
      await saveState(
        dataDir,
        (fresh) => {
          if (fresh.done.includes(period.key)) {
            taken = false;
            return null;
          }
          return { ...fresh, done: [...fresh.done, period.key] };
        },
        deps.log,
      );
      if (!taken) continue;

      const ids = periodClipIds(clips, period);
      const head = `best of the ${kind} (${period.key})`;
      if (ids.length < 2) {
        deps.log(`${head}: ${ids.length} clips, nothing to put together`);
        continue;
      }
      let result: MontageResult;
      try {
        result = await make(null, ids, periodTitle(period, deps.language()), kind, PERIOD_SIZE[kind]);
      } catch (err) {
        result = { ok: false, error: 'failed', detail: messageOf(err) };
      }
      deps.log(`${head}: ${outcomeOf(result, ids.length)}`);
      if (!result.ok && result.error === 'busy') {
        // never tried: the period stays due for the next turn
        await saveState(dataDir, (fresh) => ({ ...fresh, done: fresh.done.filter((k) => k !== period.key) }), deps.log);
      }
      if (result.ok) {
        const made = result.clip.id;
        await saveState(
          dataDir,
          (fresh) => ({ done: fresh.done.includes(period.key) ? fresh.done : [...fresh.done, period.key], pending: [...fresh.pending, made] }),
          deps.log,
        );
        deps.periodReady();
      }
      return;
    }
  });
}

/** The deps of the running program; the wiring adds what only it knows. */
export function livePeriodTickDeps(
  own: Pick<PeriodTickDeps, 'testMode' | 'gameOn' | 'makeMontage' | 'periodReady'>,
): PeriodTickDeps {
  return {
    ...own,
    autoBest: () => getConfig().auto?.autoBest,
    language,
    lock: montageLock,
    dataDir: getUserDataDir,
    listClips,
    log: logLine,
  };
}
