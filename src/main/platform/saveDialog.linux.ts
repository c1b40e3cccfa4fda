// Stands in for the Windows save-file dialog and the Downloads and Documents known folders: zenity and xdg-user-dir.
import { execFile, execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SaveDialog } from './saveDialog.js';
import { endsWithUs } from '../../engine/childLife.js';

export function linuxSaveDialog(env?: NodeJS.ProcessEnv): SaveDialog {
  return {
    pick: (defaultPath, filters) =>
      new Promise((resolve) => {
        const filterArgs = filters.map(
          (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
        );
        execFile(
          ...endsWithUs('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`, ...filterArgs], env),
          { env },
          (err, stdout) => {
            // zenity ends with 1 when closed; any failure counts as no choice
            const path = String(stdout ?? '').replace(/\n$/, '');
            resolve(err || path === '' ? null : path);
          },
        );
      }),
  };
}

function userDir(kind: string, usual: string): string {
  try {
    const dir = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 5000 }).trim();
    // xdg-user-dir answers the home folder itself when no such folder is set
    if (dir && dir !== homedir()) return dir;
  } catch {
    // not installed: the usual place
  }
  return join(homedir(), usual);
}

export function linuxDownloadsDir(): string {
  return userDir('DOWNLOAD', 'Downloads');
}

export function linuxDocumentsDir(): string {
  return userDir('DOCUMENTS', 'Documents');
}
