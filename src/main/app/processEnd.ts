// The end of the process. exit() waits for the file threads to finish, and a thread held in an
// open() that never returns (a FIFO no one writes to) would keep a quitting program alive for good:
// the file threads are looked at first, and when they do not answer the process ends by a signal.
// One held thread is enough to keep exit() waiting, and the look cannot tell it (the others answer):
// an exit that has not ended a few seconds later is ended by a signal from a watcher outside.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

/** How long a look at the file threads may take before they count as held. */
export const THREADS_ANSWER_MS = 1500;
/** How often a shutdown under way looks whether the file threads still answer. */
export const QUIT_LOOK_MS = 2000;

/** Whether the file threads take work: a look at the root folder answered within `ms`. */
export function fileThreadsFree(ms = THREADS_ANSWER_MS): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    const answered = () => {
      clearTimeout(timer);
      done(true);
    };
    stat('/').then(answered, answered);
  });
}

/** How long exit() may take before the watcher ends the process by a signal. */
export const EXIT_WAIT_MS = 5000;

/**
 * Starts a watcher that SIGKILLs this process unless it has ended within `ms`. It hears the end as
 * its input closing, which only this process's end does: no number of a process that is gone is
 * ever signalled.
 */
export function killUnlessEnded(ms = EXIT_WAIT_MS): void {
  const sec = Math.max(1, Math.ceil(ms / 1000));
  const watcher = spawn('sh', ['-c', `timeout ${sec} cat >/dev/null; [ $? -eq 124 ] && kill -KILL ${process.pid}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watcher.on('error', () => undefined);
  watcher.unref();
}

export interface EndDeps {
  log: (line: string) => void;
  free?: () => Promise<boolean>;
  exit?: (code: number) => void;
  kill?: () => void;
  /** Watches the real exit once its listeners have run; by default `killUnlessEnded`. */
  watchExit?: () => void;
}

/**
 * Ends the process with `code`, or by SIGKILL when the file threads are held and exit() would wait
 * for them; an exit held up by a thread the look could not tell is ended by the watcher.
 */
export async function endProcess(code: number, deps: EndDeps): Promise<void> {
  if (await (deps.free ?? fileThreadsFree)()) {
    if (deps.exit) return void deps.exit(code);
    // The last exit listener: what the others do (an update unpacked at quit) is theirs to finish;
    // the watch is over the end of the process after them.
    process.once('exit', () => {
      try {
        (deps.watchExit ?? killUnlessEnded)();
      } catch {
        // no watcher: the exit as before
      }
    });
    process.exit(code);
    return;
  }
  deps.log('main: the file threads are held (an open that never returns); the process is ended by a signal');
  (deps.kill ?? (() => process.kill(process.pid, 'SIGKILL')))();
}

/**
 * Watches a shutdown under way: once the file threads stop answering, `cutShort` runs (the shutdown
 * would wait for them for good). Answers a stop for the watch. The timers keep nothing running.
 */
export function watchShutdown(cutShort: () => void, free: () => Promise<boolean> = fileThreadsFree, everyMs = QUIT_LOOK_MS): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    timer = setTimeout(() => {
      void free().then((ok) => {
        if (stopped) return;
        if (ok) look();
        else cutShort();
      });
    }, everyMs);
    timer.unref();
  };
  look();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
