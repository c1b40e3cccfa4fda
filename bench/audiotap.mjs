// What a per-program tap costs: the audio-tap helper's processor time and output rate while it
// records a stand-in game on the private desktop.
// Run: npm run build && scripts/desktop.sh node bench/audiotap.mjs
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const SECONDS = 10;
if (!process.env.PULSE_SERVER) throw new Error('run inside scripts/desktop.sh');
const desk = { env: process.env };
const game = spawn(join(root, 'scripts', 'fake-game.sh'), ['discord.exe'], { env: desk.env, stdio: 'ignore', detached: true });
await new Promise((r) => setTimeout(r, 1500));
const helper = spawn(process.execPath, [join(root, 'dist', 'main', 'platform', 'audioTap.linux.js'), '--exe', 'discord.exe'], {
  env: desk.env,
  stdio: ['ignore', 'pipe', 'ignore'],
});
let bytes = 0;
helper.stdout.on('data', (d) => (bytes += d.length));
const ticks = (pid) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]); // utime + stime, in clock ticks (100 a second)
};
await new Promise((r) => setTimeout(r, 2000)); // past start-up
const t0 = ticks(helper.pid);
const b0 = bytes;
const w0 = Date.now();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const cpu = (ticks(helper.pid) - t0) / 100;
const wall = (Date.now() - w0) / 1000;
console.log(`audio-tap: ${((bytes - b0) / wall).toFixed(0)} bytes/s (384000 expected), helper CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (parec not counted)`);
helper.kill();
process.kill(-game.pid, 'SIGTERM');
