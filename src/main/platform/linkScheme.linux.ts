// Stands in for the shell's default-protocol-client registration: a .desktop handler and xdg-mime.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { execWord } from './autostart.linux.js';
import type { LinkSchemeRegistry } from './linkScheme.js';

export type Runner = (bin: string, args: readonly string[]) => Promise<void>;

const runFile: Runner = (bin, args) =>
  new Promise((resolve, reject) => {
    execFile(bin, [...args], { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });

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
    `Exec=${command.map(execWord).join(' ')} %u`,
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
      await run('xdg-mime', ['default', handlerFileName(scheme), `x-scheme-handler/${scheme}`]);
    },
  };
}
