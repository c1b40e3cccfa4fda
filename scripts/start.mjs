// Starts Kestrun; on a machine with no display of its own it runs inside the private virtual desktop,
// and says so (the program prints where its window, clips and log are, and how to stop it).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = [process.execPath, join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)];
const ownDesktop = !process.env.DISPLAY;
const cmd = ownDesktop ? [join(root, 'scripts', 'desktop.sh'), ...entry] : entry;
const env = ownDesktop ? { ...process.env, KESTRUN_PRIVATE_DESKTOP: '1' } : process.env;
const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env });
// Ctrl+C reaches the program from the terminal too; it stops in order, and the desktop after it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
