// Starts Kestrun; on a machine with no display of its own it runs inside the private virtual desktop.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = [process.execPath, join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)];
const cmd = process.env.DISPLAY ? entry : [join(root, 'scripts', 'desktop.sh'), ...entry];
const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
