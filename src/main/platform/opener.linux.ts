// Stands in for Explorer and the shell's "open with": xdg-open, and the file manager's ShowItems over D-Bus.
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Opener } from './opener.js';

function run(cmd: string, args: string[], timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell line: a clip's name or an address cannot become a command.
    execFile(cmd, args, { timeout: timeoutMs }, (err) => (err ? reject(err) : resolve()));
  });
}

export function linuxOpener(): Opener {
  return {
    async open(target) {
      // "--" is not understood by xdg-open; a target that looks like an option is refused instead.
      if (target.startsWith('-')) throw new Error('refused to open a target that begins with "-"');
      await run('xdg-open', [target]);
    },
    async showInFolder(file) {
      try {
        await run(
          'dbus-send',
          [
            '--session',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${pathToFileURL(file).href}`,
            'string:',
          ],
          5000,
        );
      } catch {
        // No file manager on the bus: the folder at least.
        await this.open(dirname(file));
      }
    },
  };
}
