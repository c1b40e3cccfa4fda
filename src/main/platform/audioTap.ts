// The per-program sound helper: which programs a tap stands for and whether they still run.
import { readdirSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import type { TapTarget } from '../../engine/capture/audioTap.js';

/** Lower-case program names, with and without ".exe". */
export function programNames(list: string[]): Set<string> {
  const out = new Set<string>();
  for (const n of list) {
    const l = n.toLowerCase();
    out.add(l);
    if (l.endsWith('.exe')) out.add(l.slice(0, -4));
  }
  return out;
}

/** The names a process goes by: its executable's file name by default. */
export type ProcessNames = (pid: number) => readonly string[];

function exeFileName(pid: number): string[] {
  try {
    return [basename(readlinkSync(`/proc/${pid}/exe`)).toLowerCase()];
  } catch {
    // not ours to read, or gone
    return [];
  }
}

/** Whether the target's process, or any process of its program names, runs now. */
export function targetRunning(target: TapTarget, namesOf: ProcessNames = exeFileName): boolean {
  if ('pid' in target) {
    try {
      process.kill(target.pid, 0);
      return true;
    } catch (err) {
      // EPERM: it runs, under another user.
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  const wanted = programNames(target.exe);
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    if (namesOf(Number(n)).some((name) => wanted.has(name))) return true;
  }
  return false;
}
