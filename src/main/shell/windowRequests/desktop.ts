// The desktop actions of the window requests on this system: opening, the clipboard, the folder
// dialog and Steam's folders.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { steamRoot } from '../../games/gsiConnect.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { FolderDialog } from '../../platform/folderDialog.js';
import { systemClipboard, systemFolderDialog, systemOpener } from '../../platform/index.js';
import type { Opener } from '../../platform/opener.js';
import type { DesktopActions } from '../requestContext.js';

/** Where Steam keeps its folder for this user, the one it names first. */
export async function steamFolders(home = homedir(), root: () => Promise<string | null> = () => steamRoot()): Promise<string[]> {
  const found = await root().catch(() => null);
  const usual = [
    join(home, '.steam', 'steam'),
    join(home, '.local', 'share', 'Steam'),
    join(home, '.steam', 'root'),
    join(home, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam'),
  ];
  return [...new Set([...(found ? [found] : []), ...usual])];
}

export interface DesktopParts {
  opener?: Opener;
  clipboard?: Clipboard;
  folderDialog?: FolderDialog;
  /** The folder dialog's title, in the language in use. */
  dialogTitle?: () => string;
  drag?: DesktopActions['drag'];
  picture?: DesktopActions['picture'];
}

export function systemDesktopActions(parts: DesktopParts = {}): DesktopActions {
  const opener = parts.opener ?? systemOpener();
  const clipboard = parts.clipboard ?? systemClipboard();
  const dialog = parts.folderDialog ?? systemFolderDialog();
  return {
    open: (t) => opener.open(t),
    showInFolder: (f) => opener.showInFolder(f),
    clipboardWrite: (t) => clipboard.writeText(t),
    clipboardRead: () => clipboard.readText(),
    clipboardFile: (f) => clipboard.writeFile(f),
    pickFolder: (start) => dialog.pick(start, parts.dialogTitle?.() ?? 'Clips folder'),
    drag: parts.drag,
    picture: parts.picture,
    steamFolders: () => steamFolders(),
    readText: (f) => readFile(f, 'utf8'),
  };
}
