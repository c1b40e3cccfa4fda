// The owner look of the loopback listeners in a session with many processes of ours: how long one
// look holds the main thread, and how many looks (one each 50 ms, as the gate asks them) a fresh
// process's connection waits to be found. Run by hand after a build:
//   node bench/owner-look.mjs [idle processes, 450 by default] [rounds, 20 by default]
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { linuxLoopbackPeers } from '../dist/main/platform/loopbackPeer.linux.js';

const processes = Number(process.argv[2] ?? 450);
const rounds = Number(process.argv[3] ?? 20);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const idle = Array.from({ length: processes }, () => spawn('sleep', ['600'], { stdio: 'ignore', detached: true }));
process.on('exit', () => idle.forEach((p) => p.kill('SIGKILL')));
await sleep(1000);

const server = createServer();
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const peers = linuxLoopbackPeers();
const lookMs = [];
const looksToFind = [];
for (let round = 0; round < rounds; round++) {
  const accepted = new Promise((r) => server.once('connection', r));
  const client = spawn(process.execPath, ['-e', `require('node:net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`], { stdio: 'ignore' });
  const s = await accepted;
  const peer = peers.peerOf({ localAddress: s.localAddress, localPort: s.localPort, remoteAddress: s.remoteAddress, remotePort: s.remotePort });
  let looks = 0;
  for (; looks < 200; looks++) {
    const t0 = performance.now();
    const found = peers.processSockets([peer.inode]).has(peer.inode);
    lookMs.push(performance.now() - t0);
    if (found) break;
    await sleep(50);
  }
  looksToFind.push(looks + 1);
  client.kill('SIGKILL');
  s.destroy();
  await sleep(100);
}
server.close();
const sorted = (a) => [...a].sort((x, y) => x - y);
const at = (a, q) => sorted(a)[Math.min(a.length - 1, Math.floor(a.length * q))];
console.log(`${processes} idle processes, ${rounds} fresh peers`);
console.log(`one look: median ${at(lookMs, 0.5).toFixed(2)} ms, 95th ${at(lookMs, 0.95).toFixed(2)} ms, most ${Math.max(...lookMs).toFixed(2)} ms`);
console.log(`looks to find a fresh peer: median ${at(looksToFind, 0.5)}, most ${Math.max(...looksToFind)}`);
process.exit(0);
