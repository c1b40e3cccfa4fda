// What the terminal says when the program runs on a private desktop of its own (a machine with no
// display: `npm start` starts one): where its window, clips and log are, and how to stop it.
import { getConfig, tr } from './config.js';
import { logPath } from './log.js';

/** Set by the start script when it made the private desktop the program runs on. */
export const PRIVATE_DESKTOP_ENV = 'KESTRUN_PRIVATE_DESKTOP';

export function privateDesktopLines(o: {
  display: string;
  clipsDir: string;
  logFile: string;
  pid: number;
  tr: (ru: string, en: string) => string;
}): string[] {
  const { tr } = o;
  return [
    tr(
      `kestrun: дисплея здесь нет, поэтому Kestrun работает на своём скрытом виртуальном рабочем столе (${o.display}): окно, запись и трей там, а не на этом экране.`,
      `kestrun: there is no display here, so Kestrun runs on a hidden virtual desktop of its own (${o.display}): its window, the recording and the tray are there, not on this screen.`,
    ),
    tr(`kestrun: клипы — в ${o.clipsDir}`, `kestrun: clips go to ${o.clipsDir}`),
    tr(`kestrun: журнал — ${o.logFile}`, `kestrun: the log is ${o.logFile}`),
    tr(`kestrun: остановить — Ctrl+C здесь (или kill ${o.pid}).`, `kestrun: to stop it, press Ctrl+C here (or kill ${o.pid}).`),
  ];
}

/** Prints those lines when the start script made the desktop the program runs on. */
export function tellPrivateDesktop(print: (line: string) => void, env: NodeJS.ProcessEnv = process.env): void {
  if (env[PRIVATE_DESKTOP_ENV] !== '1') return;
  for (const line of privateDesktopLines({ display: env.DISPLAY ?? '', clipsDir: getConfig().clipsDir, logFile: logPath(), pid: process.pid, tr })) print(line);
}
