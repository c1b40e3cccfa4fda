// Stands in for a Windows job object that ends its processes with the program: each child is started
// through util-linux's setpriv with a parent-death signal, so the kernel ends it when its parent dies.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ChildCommand, ChildWrap } from '../../engine/childLife.js';

/** The signal a child gets when the program dies: each ends as at a quit (FFmpeg closes its file). */
const DEATH_SIGNAL = 'TERM';

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A command's program on the search path, or null. */
export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (command.includes('/')) return runnable(command) ? command : null;
  for (const dir of (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(delimiter)) {
    if (dir && runnable(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** The wrap, or null where setpriv is missing (the children are then started as they are). */
export function linuxChildWrap(): ChildWrap | null {
  const setpriv = onPath('setpriv', { PATH: `${process.env.PATH ?? ''}${delimiter}/usr/bin${delimiter}/bin` });
  if (!setpriv) return null;
  return (command, args, env): ChildCommand => {
    // A program that is not there is started as it is, so that the caller gets the system's ENOENT.
    const program = onPath(command, env ?? process.env);
    if (!program) return [command, [...args]];
    // setpriv sets the signal and runs the program in its own place: the child's pid is the program's.
    return [setpriv, ['--pdeathsig', DEATH_SIGNAL, '--', program, ...args]];
  };
}
