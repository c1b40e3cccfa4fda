// A player's profile for a test of the real program on a private desktop: the environment that
// points the program at it, its settings written before the start, and its log and clips read.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './procs.js';

export function playerProfile(home: string, desktopEnv: NodeJS.ProcessEnv, config: Record<string, unknown>) {
  const env = { ...desktopEnv, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
  mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
  writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify(config));
  const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const count = (text: string) => logText().split(text).length - 1;
  /** Waits for the line to be in the log `times` times; a timeout tells the whole log. */
  const logged = (text: string, times = 1, ms = 30_000) =>
    until(() => count(text) >= times, ms, `the log line ${text}`).catch((err: Error) => {
      throw new Error(`${err.message}; the log:\n${logText()}`);
    });
  /** The clips' videos, oldest first, as paths. */
  const clips = () => (existsSync(join(home, 'clips')) ? readdirSync(join(home, 'clips')) : []).filter((f) => f.endsWith('.mp4')).sort().map((f) => join(home, 'clips', f));
  return { env, logText, count, logged, clips };
}
