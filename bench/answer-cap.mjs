// A player's answers past the 8 MB cap: a PATCH of the own profile with return=representation and
// forty embeds of the player's hundred matches (each with 32 KB of statistics: one row of some
// 128 MB), and the same select as a GET. Prints each answer's status and size and the server's
// resident memory before and at its highest (sampled every 10 ms) while it is answered.
// Run: npm run build && node bench/answer-cap.mjs
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { startBackend } from '../dist/backend/testing.js';
import { signedIn } from '../dist/backend/server/clients.js';

const rssMb = () => Number(readFileSync('/proc/self/status', 'utf8').match(/VmRSS:\s+(\d+)/)[1]) / 1024;

const backend = await startBackend();
const su = new pg.Client({ connectionString: backend.connectionString });
await su.connect();
try {
  const player = await signedIn(backend, 'Hoarder');
  await su.query(`insert into public.matches (owner, game, ext_id, started_at, stats)
    select $1, 'dota2', 'h' || g, now(), jsonb_build_object('pad', repeat('x', 32000)) from generate_series(1, 100) g`, [player.uid]);
  const token = (await player.db.auth.getSession()).data.session.access_token;
  const embeds = Array.from({ length: 40 }, (_, i) => `m${i}:matches!matches_owner_fkey(*)`).join(',');
  const path = `profiles?id=eq.${player.uid}&select=id,bio,${embeds}`;
  for (const [method, body] of [['PATCH', JSON.stringify({ bio: 'changed' })], ['GET', undefined]]) {
    global.gc?.();
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, rssMb()); }, 10);
    const r = await fetch(`${backend.url}/rest/v1/${path}`, {
      method, body, headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    });
    const answer = await r.text();
    clearInterval(sampler);
    const code = r.status === 200 ? '' : ` ${JSON.parse(answer).code}`;
    console.log(`${method} (request ${Buffer.byteLength(`${path}${body ?? ''}`)} bytes): ${r.status}${code}, ${Buffer.byteLength(answer)} bytes; memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most`);
  }
} finally {
  await su.end();
  await backend.stop();
}
