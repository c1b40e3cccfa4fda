// Start at sign-in: the entry that starts the program hidden when the player signs in.

/** The entry's fixed name: the one the first versions wrote (the shell's default identity for "Kestrun"). */
export const LOGIN_ITEM = 'com.electron.kestrun';
/** The application identity the program runs under. */
export const APP_ID = 'app.kestrun.desktop';
export const AUTOSTART_ARGS: readonly string[] = ['--hidden'];

export interface LoginItems {
  /** Writes the named entry (on or off) that starts `command` with `args`. */
  set(name: string, command: readonly string[], args: readonly string[], on: boolean): void;
  /** Whether the named entry will start `command` with `args` at sign-in; only a definite yes is true. */
  isOn(name: string, command: readonly string[], args: readonly string[]): boolean;
}

export interface AutostartDeps {
  items: LoginItems;
  installed: boolean;
  testMode: boolean;
  /** `autostart` of the record in force. */
  wanted: () => boolean | undefined;
  /** This copy of the program, as a command. */
  command: readonly string[];
  log: (line: string) => void;
}

export function autostartOn(d: Pick<AutostartDeps, 'items' | 'command'>): boolean {
  return d.items.isOn(LOGIN_ITEM, d.command, AUTOSTART_ARGS);
}

/** Makes the entry agree with the setting; writing it at every start points it at this copy. */
export function applyAutostart(d: AutostartDeps): void {
  if (!d.installed || d.testMode) return;
  const wish = d.wanted() !== false;
  try {
    d.items.set(APP_ID, d.command, AUTOSTART_ARGS, false);
    d.items.set(LOGIN_ITEM, d.command, AUTOSTART_ARGS, wish);
    const says = autostartOn(d);
    const word = (b: boolean) => (b ? 'on' : 'off');
    d.log(
      `start with Windows: asked for ${word(wish)}, Windows says ${word(says)}` +
        (wish && !says ? ' (switched off in the start-up list of the Task Manager?)' : ''),
    );
  } catch (err) {
    d.log(`start with Windows: ${(err as Error)?.message ?? err}`);
  }
}
