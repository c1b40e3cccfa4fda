// Stands in for the shell's start-at-sign-in entries: XDG autostart desktop files.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItems } from './autostart.js';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

/** One word of an Exec line, quoted as the desktop entry rules want. */
export function execWord(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `"${word.replace(/([\\"`$])/g, '\\$1')}"`;
}

/**
 * `X-Kestrun-Wish` is what the program asked for; the desktop's own start-up list switches an entry off
 * through `X-GNOME-Autostart-enabled` alone, and that choice of the player is kept on every rewrite.
 */
export function entryText(command: readonly string[], args: readonly string[], on: boolean, desktopOff = false): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrun',
    `Exec=${[...command, ...args].map(execWord).join(' ')}`,
    `Hidden=${on ? 'false' : 'true'}`,
    `X-GNOME-Autostart-enabled=${on && !desktopOff ? 'true' : 'false'}`,
    `X-Kestrun-Wish=${on ? 'on' : 'off'}`,
    '',
  ].join('\n');
}

function keyOf(text: string, k: string): string | undefined {
  return new RegExp(`^${k}=(.*)$`, 'm').exec(text)?.[1]?.trim();
}

export function linuxLoginItems(dir: string = autostartDir()): LoginItems {
  const file = (name: string) => join(dir, `${name}.desktop`);
  return {
    set(name, command, args, on) {
      mkdirSync(dir, { recursive: true });
      let old = '';
      try {
        old = readFileSync(file(name), 'utf8');
      } catch {
        // a first entry
      }
      const desktopOff = keyOf(old, 'X-Kestrun-Wish') === 'on' && keyOf(old, 'X-GNOME-Autostart-enabled') === 'false';
      const tmp = `${file(name)}.tmp`;
      writeFileSync(tmp, entryText(command, args, on, desktopOff));
      renameSync(tmp, file(name));
    },
    isOn(name, command, args) {
      let text: string;
      try {
        text = readFileSync(file(name), 'utf8');
      } catch {
        return false;
      }
      const key = (k: string) => keyOf(text, k);
      if (key('Hidden') === 'true' || key('X-GNOME-Autostart-enabled') === 'false') return false;
      return key('Exec') === [...command, ...args].map(execWord).join(' ');
    },
  };
}
