// Stands in for the Windows toast notifications: the freedesktop notification service over the session D-Bus, through `notify-send` or `gdbus`.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Notifier } from './notify.js';
import { endsWithUs } from '../../engine/childLife.js';

const TIME_OUT_MS = 5000;
const APP_NAME = 'Kestrun';

function onPath(name: string, pathEnv: string | undefined): string | null {
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** GVariant text literal: single-quoted, with backslashes and quotes escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The argument list of one silent notification, for whichever tool the system has. */
export function notifyCommand(tool: 'notify-send' | 'gdbus', path: string, title: string, body: string): [string, string[]] {
  if (tool === 'notify-send') {
    // "--" so that a title beginning with a dash is not read as an option.
    return [path, ['--app-name', APP_NAME, '--hint', 'boolean:suppress-sound:true', '--', title, body]];
  }
  return [
    path,
    [
      'call', '--session',
      '--dest', 'org.freedesktop.Notifications',
      '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.Notify',
      gvariantString(APP_NAME), '0', "''", gvariantString(title), gvariantString(body), '[]',
      "{'suppress-sound': <true>}", '-1',
    ],
  ];
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(...endsWithUs(file, args, env), { env, timeout: TIME_OUT_MS, windowsHide: true }, (err) => resolve(!err));
  });
}

export function linuxNotifier(env: NodeJS.ProcessEnv = process.env): Notifier {
  return {
    async notify(title, body) {
      // Without a session bus there is nobody to show it.
      if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return false;
      const send = onPath('notify-send', env.PATH);
      if (send) return run(...notifyCommand('notify-send', send, title, body), env);
      const gdbus = onPath('gdbus', env.PATH);
      if (gdbus) return run(...notifyCommand('gdbus', gdbus, title, body), env);
      return false;
    },
  };
}
