// Moving files to the system's bin, from where the player can still get them back.
import { linuxTrash } from './trash.linux.js';

export interface Trash {
  /** Moves one file to the bin; throws when it could not, leaving the file where it was. */
  trashFile(path: string): Promise<void>;
}

let current: Trash | null = null;

/** The bin of the system the program runs on. */
export function systemTrash(): Trash {
  if (!current) {
    if (process.platform !== 'linux') throw new Error(`no bin for ${process.platform} here`);
    current = linuxTrash();
  }
  return current;
}
