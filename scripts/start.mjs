// Starts Kestrun; on a machine with no display of its own it runs inside the private virtual desktop,
// and says so (the program prints where its window, clips and log are, and how to stop it).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const entry = [process.execPath, join(root, 'dist', 'main', 'main.js'), ...args];
const ownDesktop = !process.env.DISPLAY;
const env = { ...process.env };
if (ownDesktop) {
  const { readFlags, saveRefusal } = await import('../dist/main/app/startup.js');
  const { handOverTo, instanceDir, INSTANCE_DIR_ENV } = await import('../dist/main/platform/instanceLock.linux.js');
  const { HandOverRefused } = await import('../dist/main/platform/instanceLock.js');
  const refused = saveRefusal(args);
  if (refused) {
    process.stderr.write(`${refused}\n`);
    process.exit(2);
  }
  // A test mode takes no lock and runs on its own, beside a running program or not.
  const testMode = readFlags(process.env, args).testMode;
  // The lock lives where this terminal's starts look for it, not in the new desktop's own folder: a
  // second start finds a program already running (on a desktop of its own or not) and hands over to
  // it, as a second start on a desktop does, instead of making a second desktop with a second program.
  if (!testMode) {
    let dir;
    try {
      dir = instanceDir(env);
    } catch (err) {
      process.stderr.write(`kestrun: ${err?.message ?? err}\n`);
      process.exit(1);
    }
    try {
      if (await handOverTo(dir, args)) {
        process.stderr.write('kestrun: Kestrun is already running; this start was handed over to it.\n');
        process.exit(0);
      }
    } catch (err) {
      if (err instanceof HandOverRefused) process.stderr.write(`kestrun: Kestrun is already running, but ${err.why}\n`);
      else process.stderr.write(`kestrun: Kestrun is already running, but this start could not be handed over to it: ${err?.message ?? err}\n`);
      process.exit(1);
    }
    env[INSTANCE_DIR_ENV] = dir;
  }
  env.KESTRUN_PRIVATE_DESKTOP = '1';
}
const cmd = ownDesktop ? [join(root, 'scripts', 'desktop.sh'), ...entry] : entry;
const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env });
// Ctrl+C reaches the program from the terminal too; it stops in order, and the desktop after it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
