// Stands in for a job object: orphans below us are handed to us instead of to init (prctl PR_SET_CHILD_SUBREAPER).
import koffi from 'koffi';

export function linuxBecomeSubreaper(log: (line: string) => void): void {
  try {
    const prctl = koffi.load('libc.so.6').func('int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)');
    prctl(36, 1, 0, 0, 0);
  } catch (err) {
    log(`main: not a subreaper: ${(err as Error).message}`);
  }
}
