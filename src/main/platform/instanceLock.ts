// The single-instance lock: one running program per user; a second start hands over its command line.

export interface InstanceLock {
  /**
   * Takes the lock. True: this start holds it, and `onSecondStart` hears each later start's arguments
   * and resolves with null once it has done what they ask, else with why it could not. False: another
   * instance runs and has answered that it took `argv` and did it; this start should quit. Throws
   * `HandOverLost` when the holder of the lock did not answer so, `HandOverRefused` when it answered
   * that it could not do it.
   */
  acquire(argv: readonly string[], onSecondStart: (argv: string[]) => Promise<string | null>): Promise<boolean>;
  /** Gives the lock up (at exit). */
  release(): void;
}

/** Another instance holds the lock but did not answer that it took this start's arguments. */
export class HandOverLost extends Error {
  constructor(why: string) {
    super(`the running Kestrun did not take this start's arguments (${why})`);
    this.name = 'HandOverLost';
  }
}

/** The running instance took a second start's arguments but could not do what they ask. */
export class HandOverRefused extends Error {
  constructor(readonly why: string) {
    super(`the running Kestrun could not do what this start asked: ${why}`);
    this.name = 'HandOverRefused';
  }
}

/** The running instance's answer once it has taken a second start's arguments. */
export const HAND_OVER_ANSWER = 'ok';
/** Its last line once it has done what they ask; or the failure's, followed by why. */
export const DONE_ANSWER = 'done';
export const FAILED_ANSWER = 'failed';
/** Longest reason a failure line carries. */
export const MAX_REASON_CHARS = 1000;

/** Most arguments and characters a second start may hand over; more is not a command line of ours. */
export const MAX_ARGS = 64;
export const MAX_ARG_CHARS = 4096;

/** Checks a handed-over message: a JSON object whose `argv` is a short list of short texts. */
export function parseHandOver(text: string): string[] | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  const argv = (msg as { argv?: unknown } | null)?.argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  if (!argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_CHARS)) return null;
  return argv as string[];
}
