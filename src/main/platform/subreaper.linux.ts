// Stands in for a job object: orphans below us are handed to us instead of to init (prctl PR_SET_CHILD_SUBREAPER).
// What is handed to us must also be reaped: Node waits only for the children it started itself, and
// the browser's helpers that end after their parent would stay as zombies until we quit.
import { readdirSync, readFileSync } from 'node:fs';
import koffi from 'koffi';

const PR_SET_CHILD_SUBREAPER = 36;
const WNOHANG = 1;
/** A zombie of a child Node started is reaped by Node at once; one seen this long is an orphan's. */
export const REAP_EVERY_MS = 5000;

let waitpid: ((pid: number, status: number[], options: number) => number) | null = null;

export function linuxBecomeSubreaper(log: (line: string) => void): void {
  try {
    const libc = koffi.load('libc.so.6');
    const prctl = libc.func('int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)');
    prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0);
    waitpid = libc.func('int waitpid(int pid, _Out_ int *status, int options)') as never;
  } catch (err) {
    log(`main: not a subreaper: ${(err as Error).message}`);
    return;
  }
  let seen = new Set<number>();
  const timer = setInterval(() => {
    seen = reapOrphans(seen);
  }, REAP_EVERY_MS);
  timer.unref();
}

/** Our zombie children, from the children lists of our threads. */
export function zombieChildren(pid = process.pid): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    let kids: string;
    try {
      kids = readFileSync(`/proc/${pid}/task/${t}/children`, 'latin1');
    } catch {
      continue;
    }
    for (const k of kids.split(' ')) {
      if (!/^\d+$/.test(k)) continue;
      try {
        const st = readFileSync(`/proc/${k}/stat`, 'latin1');
        if (st.slice(st.lastIndexOf(')') + 2)[0] === 'Z') out.push(Number(k));
      } catch {
        // reaped meanwhile
      }
    }
  }
  return out;
}

/**
 * Reaps the zombies that were already zombies at the last look (Node's own children it reaps by
 * itself long before); answers the zombies seen now, for the next look.
 */
export function reapOrphans(before: ReadonlySet<number>): Set<number> {
  const now = new Set(zombieChildren());
  if (!waitpid) return now;
  for (const pid of now) {
    if (!before.has(pid)) continue;
    waitpid(pid, [0], WNOHANG);
    now.delete(pid);
  }
  return now;
}
