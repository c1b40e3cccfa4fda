// A guest's costly read against the guest's time limit: a read whose every row embeds its author's
// count of comments, over 200,000 comments by 100 players, alone and twelve at once from one loopback
// address, beside a one-row read from another address; the baseline is the one-row read on an idle server.
// Run: npm run build && node bench/guest-read.mjs [--rounds=3]
import { request } from 'node:http';
import pg from 'pg';
import { startBackend } from '../dist/backend/testing.js';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);
const ATTACK = 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=1000';
const ONE = 'games?select=id&limit=1';

const backend = await startBackend();
const su = new pg.Client({ connectionString: backend.connectionString });
await su.connect();

function get(path, local = '127.0.0.1') {
  return new Promise((ok, fail) => {
    const started = performance.now();
    const r = request(`${backend.url}/rest/v1/${path}`, { localAddress: local, headers: { apikey: backend.anonKey }, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => {
        const code = res.statusCode === 200 ? '' : ` ${JSON.parse(body).code}`;
        ok({ ms: performance.now() - started, answer: `${res.statusCode}${code}` });
      });
    });
    r.on('error', fail);
    r.end();
  });
}

const figures = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};
const tally = (answers) => Object.entries(answers.reduce((t, a) => ({ ...t, [a]: (t[a] ?? 0) + 1 }), {})).map(([k, n]) => `${n}× ${k}`).join(', ');

try {
  const users = (await su.query(`insert into auth.users (id, raw_user_meta_data) select gen_random_uuid(), '{}'::jsonb from generate_series(1, 100) returning id`)).rows.map((r) => r.id);
  await su.query('begin');
  await su.query('set local session_replication_role = replica');
  const clip = (await su.query(`insert into public.clips (id, owner, title, duration_ms, width, height, size_bytes, video_key, trigger, visibility)
    values (gen_random_uuid(), $1, 'busy', 1000, 2, 2, 100, 'clips/x.mp4', 'hotkey', 'public') returning id`, [users[0]])).rows[0].id;
  await su.query(`insert into public.comments (clip_id, user_id, body) select $1, a, 'c' from unnest($2::uuid[]) a, generate_series(1, 2000)`, [clip, users]);
  await su.query('commit');
  await su.query('analyze public.comments');

  const baseline = [];
  for (let i = 0; i < 10; i++) baseline.push((await get(ONE)).ms);
  const alone = [];
  for (let i = 0; i < ROUNDS; i++) alone.push(await get(ATTACK));
  const crowd = [];
  const beside = [];
  for (let i = 0; i < ROUNDS; i++) {
    const twelve = Array.from({ length: 12 }, () => get(ATTACK, '127.0.0.2'));
    await new Promise((ok) => setTimeout(ok, 300));
    beside.push(await get(ONE));
    crowd.push(...await Promise.all(twelve));
  }
  console.log(`guest time limit: 3000 ms for the whole request; rounds: ${ROUNDS}`);
  console.log(`baseline, one-row read on an idle server (min / median / max): ${figures(baseline)}`);
  console.log(`costly read alone: ${figures(alone.map((r) => r.ms))}; answers ${tally(alone.map((r) => r.answer))}`);
  console.log(`costly reads, twelve at once from one address: ${figures(crowd.map((r) => r.ms))}; answers ${tally(crowd.map((r) => r.answer))}`);
  console.log(`one-row read from another address meanwhile: ${figures(beside.map((r) => r.ms))}; answers ${tally(beside.map((r) => r.answer))}`);
} finally {
  await su.end();
  await backend.stop();
}
