// Where an installed program sits: the install's own folder, its launcher, and the version folders
// an update is placed in before the program is switched over to it.

export interface Installation {
  /** The install's folder: the version folders, the `current` link, the launcher and the install record. */
  root: string;
  /** The command that starts the installed program, whichever version is current. */
  launcher: string;
}

/** Version texts as releases carry them; anything else never becomes a folder name. */
export const VERSION_NAME = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/;

/** The command that starts this copy of the program: the launcher when installed, else Node and the entry. */
export function programCommand(install: Installation | null, nodePath: string, entryFile: string): string[] {
  return install ? [install.launcher] : [nodePath, entryFile];
}
