// Where the program keeps its settings, log and stores: the user-data folder, or the test profile.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

let userDataDir = process.env.XDG_CONFIG_HOME
  ? join(process.env.XDG_CONFIG_HOME, 'kestrun')
  : join(homedir(), '.config', 'kestrun');

export function getUserDataDir(): string {
  return userDataDir;
}

/** Start-up points this at the temporary profile in the test modes. */
export function setUserDataDir(dir: string): void {
  userDataDir = dir;
}

export const TEST_PROFILE_DIR = join(tmpdir(), 'kestrun-test-profile');
