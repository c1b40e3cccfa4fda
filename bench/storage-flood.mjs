// The API's one-row read while TLS connections flood the storage, which runs in the same process:
// loops in other processes that each open a TLS connection to the storage, finish the handshake and
// then either close and open again, or (--hold) keep it, dripping a request's header lines, and
// reconnect when it is closed; from many loopback addresses. Prints the read's times idle and under
// the flood, and what the flood's connections met (handshakes finished, connections refused).
// Run: npm run build && node bench/storage-flood.mjs [--procs=6] [--loops=200] [--seconds=8] [--hold]
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:tls';

const arg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const LOOPS = arg('loops', 200);
const PROCS = arg('procs', 6);
const SECONDS = arg('seconds', 8);

if (process.argv.includes('--flood')) {
  // The attacker: its own process, so that its side of the handshakes is not the server's.
  const port = arg('port', 0);
  const ca = readFileSync(process.argv.find((a) => a.startsWith('--ca='))?.slice(5));
  const met = { handshake: 0, refused: 0 };
  let going = true;
  process.on('message', () => { going = false; });
  const hold = process.argv.includes('--hold');
  const handshake = (localAddress) => new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port, servername: 'localhost', ca, localAddress });
    let drip;
    s.once('secureConnect', () => {
      met.handshake++;
      if (!hold) return s.destroy();
      s.write('GET /media/releases/x HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      drip = setInterval(() => { if (going) s.write('X-Drip: 1\r\n'); else s.destroy(); }, 200);
    });
    s.once('error', () => undefined);
    s.once('close', (hadError) => {
      clearInterval(drip);
      if (!s.authorized && hadError) met.refused++;
      ok();
    });
  });
  await Promise.all(Array.from({ length: LOOPS }, async (_, i) => {
    const local = `127.0.${1 + Math.floor(i / 100)}.${2 + (i % 100)}`;
    while (going) await handshake(local);
  }));
  process.send(met);
  process.exit(0);
}

const { startBackend } = await import('../dist/backend/testing.js');
const backend = await startBackend();

async function oneRow() {
  const started = performance.now();
  const r = await fetch(`${backend.url}/rest/v1/games?select=id&limit=1`, { headers: { apikey: backend.anonKey } });
  await r.text();
  return performance.now() - started;
}

const figures = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};

try {
  const idle = [];
  for (let i = 0; i < 20; i++) idle.push(await oneRow());
  const floods = Array.from({ length: PROCS }, () => fork(new URL(import.meta.url).pathname,
    ['--flood', `--loops=${LOOPS}`, `--port=${backend.storagePort}`, `--ca=${backend.caFile}`, ...(process.argv.includes('--hold') ? ['--hold'] : [])]));
  const met = Promise.all(floods.map((f) => new Promise((ok) => f.once('message', ok))));
  await new Promise((ok) => setTimeout(ok, 1000));
  const busy = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) busy.push(await oneRow());
  for (const f of floods) f.send('stop');
  const tally = (await met).reduce((t, m) => ({ handshake: t.handshake + m.handshake, refused: t.refused + m.refused }), { handshake: 0, refused: 0 });
  console.log(`one-row read, idle (min / median / max): ${figures(idle)}`);
  console.log(`one-row read, ${PROCS} × ${LOOPS} handshake loops on the storage: ${figures(busy)} (${busy.length} reads)`);
  console.log(`the flood: ${tally.handshake} handshakes finished, ${tally.refused} connections refused`);
} finally {
  await backend.stop();
}
