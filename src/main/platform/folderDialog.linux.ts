// Stands in for the Windows folder dialog: zenity's directory chooser, which can make a folder too.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { FolderDialog } from './folderDialog.js';
import { endsWithUs } from '../../engine/childLife.js';

export function linuxFolderDialog(env?: NodeJS.ProcessEnv): FolderDialog {
  return {
    pick: (startAt, title) =>
      new Promise((resolve) => {
        execFile(
          ...endsWithUs('zenity', ['--file-selection', '--directory', `--title=${title}`, `--filename=${join(startAt, '/')}`], env),
          { env },
          (err, stdout) => {
            // zenity ends with 1 when cancelled; any failure counts as no choice.
            const dir = String(stdout ?? '').replace(/\n$/, '');
            resolve(err || dir === '' ? null : dir);
          },
        );
      }),
  };
}
