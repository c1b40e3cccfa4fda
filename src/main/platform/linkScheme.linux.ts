// Stands in for the shell's default-protocol-client registration: a .desktop handler and xdg-mime.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { execLine } from './autostart.linux.js';
import type { LinkSchemeRegistry } from './linkScheme.js';

export type Runner = (bin: string, args: readonly string[]) => Promise<void>;

const runFile: Runner = (bin, args) =>
  new Promise((resolve, reject) => {
    execFile(bin, [...args], { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });

/**
 * Brings the desktop's cache of which entry handles which type (mimeinfo.cache) up to date for a
 * folder of entries, as GIO and the menus read it; a desktop without the tool goes without.
 */
export function updateDesktopDatabase(appsDir: string): void {
  if (!existsSync(appsDir)) return;
  spawnSync('update-desktop-database', [appsDir], { stdio: 'ignore', timeout: 10_000 });
}

export function handlerFileName(scheme: string): string {
  return `${scheme}-link.desktop`;
}

export function handlerText(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrun',
    'NoDisplay=true',
    // %u is where the desktop puts the link; the link itself never passes through a shell.
    `Exec=${execLine(command)} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function linuxLinkSchemes(
  appsDir: string = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications'),
  run: Runner = runFile,
): LinkSchemeRegistry {
  return {
    async register(scheme, command) {
      mkdirSync(appsDir, { recursive: true });
      const file = join(appsDir, handlerFileName(scheme));
      writeFileSync(`${file}.tmp`, handlerText(scheme, command));
      renameSync(`${file}.tmp`, file);
      await run('update-desktop-database', [appsDir]).catch(() => undefined);
      await run('xdg-mime', ['default', handlerFileName(scheme), `x-scheme-handler/${scheme}`]);
    },
  };
}
