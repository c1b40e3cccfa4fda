// Another client's one-row read while a costly read repeats, four at a time from each of several
// loopback addresses: as a guest from 3, 5 and 10 addresses, and with one player's token from 5.
// The costly read embeds each comment's author with the author's count of comments, over 200,000
// comments by 100 players; the one-row read is a player's and a guest's, each from 127.0.0.1.
// Run: npm run build && node bench/read-shares.mjs [--seconds=8]
import { request } from 'node:http';
import pg from 'pg';
import { startBackend } from '../dist/backend/testing.js';
import { signedIn } from '../dist/backend/server/clients.js';

const SECONDS = Number(process.argv.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 8);
const ATTACK = 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=1000';
const ONE = 'games?select=id&limit=1';

const backend = await startBackend();
const su = new pg.Client({ connectionString: backend.connectionString });
await su.connect();

function get(path, { local = '127.0.0.1', token } = {}) {
  return new Promise((ok) => {
    const started = performance.now();
    const headers = { apikey: backend.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) };
    const r = request(`${backend.url}/rest/v1/${path}`, { localAddress: local, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => {
        let code = '';
        if (res.statusCode !== 200) try { code = ` ${JSON.parse(body).code}`; } catch { /* not JSON */ }
        ok({ ms: performance.now() - started, answer: `${res.statusCode}${code}` });
      });
    });
    r.on('error', (e) => ok({ ms: performance.now() - started, answer: e.code ?? 'error' }));
    r.end();
  });
}

const figures = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};
const tally = (answers) => Object.entries(answers.reduce((t, a) => ({ ...t, [a]: (t[a] ?? 0) + 1 }), {})).map(([k, n]) => `${n}× ${k}`).join(', ');

/** Runs the flood for SECONDS while the one-row reads go on one after another; answers both tallies. */
async function flood(addresses, token) {
  let going = true;
  const attacks = [];
  const loops = addresses.flatMap((local) => Array.from({ length: 4 }, async () => {
    while (going) attacks.push(await get(ATTACK, { local, token }));
  }));
  await new Promise((ok) => setTimeout(ok, 500));
  const player = [];
  const guest = [];
  const until = Date.now() + SECONDS * 1000;
  await Promise.all([
    (async () => { while (Date.now() < until) player.push(await get(ONE, { token: victimToken })); })(),
    (async () => { while (Date.now() < until) guest.push(await get(ONE)); })(),
  ]);
  going = false;
  await Promise.all(loops);
  return { attacks, player, guest };
}

let victimToken;
try {
  const users = (await su.query(`insert into auth.users (id, raw_user_meta_data) select gen_random_uuid(), '{}'::jsonb from generate_series(1, 100) returning id`)).rows.map((r) => r.id);
  await su.query('begin');
  await su.query('set local session_replication_role = replica');
  const clip = (await su.query(`insert into public.clips (id, owner, title, duration_ms, width, height, size_bytes, video_key, trigger, visibility)
    values (gen_random_uuid(), $1, 'busy', 1000, 2, 2, 100, 'clips/x.mp4', 'hotkey', 'public') returning id`, [users[0]])).rows[0].id;
  await su.query(`insert into public.comments (clip_id, user_id, body) select $1, a, 'c' from unnest($2::uuid[]) a, generate_series(1, 2000)`, [clip, users]);
  await su.query('commit');
  await su.query('analyze public.comments');
  const victim = await signedIn(backend, 'Victim');
  victimToken = (await victim.db.auth.getSession()).data.session.access_token;
  const attacker = await signedIn(backend, 'Attacker');
  const attackerToken = (await attacker.db.auth.getSession()).data.session.access_token;

  const idle = [];
  for (let i = 0; i < 10; i++) idle.push((await get(ONE, { token: victimToken })).ms);
  const alone = [];
  for (let i = 0; i < 3; i++) alone.push(await get(ATTACK));
  console.log(`one-row read on an idle server (min / median / max): ${figures(idle)}`);
  console.log(`costly read alone: ${figures(alone.map((r) => r.ms))}; answers ${tally(alone.map((r) => r.answer))}`);
  const addresses = (n) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);
  const runs = [
    ['guest, 3 addresses', addresses(3), undefined],
    ['guest, 5 addresses', addresses(5), undefined],
    ['guest, 10 addresses', addresses(10), undefined],
    ['one player, 5 addresses', addresses(5), attackerToken],
  ];
  for (const [name, list, token] of runs) {
    const r = await flood(list, token);
    console.log(`${name}, four at a time each, ${SECONDS} s:`);
    console.log(`  costly reads: ${figures(r.attacks.map((a) => a.ms))}; answers ${tally(r.attacks.map((a) => a.answer))}`);
    console.log(`  another player's one-row read: ${figures(r.player.map((a) => a.ms))}; answers ${tally(r.player.map((a) => a.answer))}`);
    console.log(`  a guest's one-row read: ${figures(r.guest.map((a) => a.ms))}; answers ${tally(r.guest.map((a) => a.answer))}`);
  }
} finally {
  await su.end();
  await backend.stop();
}
