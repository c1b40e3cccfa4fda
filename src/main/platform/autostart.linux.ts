// Stands in for the shell's start-at-sign-in entries: XDG autostart desktop files.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItems } from './autostart.js';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

/** One word of an Exec line, quoted as the desktop entry rules want: "%" doubled, reserved characters in quotes. */
export function execWord(word: string): string {
  const literal = word.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/([\\"`$])/g, '\\$1')}"`;
}

/** A string value of a desktop entry: a backslash doubled and line breaks written out, as every value is read back. */
export function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The value of an Exec key for these words (a field code such as "%u" goes after it). */
export function execLine(words: readonly string[]): string {
  // GLib looks for the program before it turns "%%" back into "%": a program path with "%" is run through env.
  const run = words[0]?.includes('%') ? ['/usr/bin/env', ...words] : words;
  return entryValue(run.map(execWord).join(' '));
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
    `Exec=${execLine([...command, ...args])}`,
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
      return key('Exec') === execLine([...command, ...args]);
    },
  };
}
