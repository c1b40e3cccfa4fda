// How every child process is started so that it ends when the program does, however the program
// ends (a kill -9 included): the main process sets the system's way once, at load.

/** A command and its arguments as they are to be started. */
export type ChildCommand = [command: string, args: string[]];
export type ChildWrap = (command: string, args: readonly string[], env?: NodeJS.ProcessEnv) => ChildCommand;

let wrap: ChildWrap = (command, args) => [command, [...args]];

export function setChildWrap(fn: ChildWrap): void {
  wrap = fn;
}

/** The command line that starts `command` as a child that ends with this process. */
export function endsWithUs(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildCommand {
  return wrap(command, args, env);
}
