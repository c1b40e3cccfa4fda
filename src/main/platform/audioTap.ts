// The per-program sound helper: where it lives and whether a tap's programs still run.
import { readdirSync, readlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TapTarget } from '../../engine/capture/audioTap.js';

/**
 * The helper program. Installed on Windows it is `audio-tap.exe` in the resources folder, from the
 * sources `native/audio-tap/audio-tap.exe`; here it is our own Node stand-in beside this module.
 */
export function tapHelperPath(opts: { installed?: boolean; resourcesDir?: string; appDir?: string } = {}): string {
  if (process.platform === 'win32') {
    if (opts.installed && opts.resourcesDir) return join(opts.resourcesDir, 'audio-tap.exe');
    return join(opts.appDir ?? process.cwd(), 'native', 'audio-tap', 'audio-tap.exe');
  }
  return fileURLToPath(new URL('./audioTap.linux.js', import.meta.url));
}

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

/** Whether the target's process, or any process of its program names, runs now. */
export function targetRunning(target: TapTarget): boolean {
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
    try {
      if (wanted.has(basename(readlinkSync(`/proc/${n}/exe`)).toLowerCase())) return true;
    } catch {
      // not ours to read, or gone
    }
  }
  return false;
}
