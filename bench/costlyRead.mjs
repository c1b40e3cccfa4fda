// What the costly-read benches share: a backend with 200,000 comments by 100 players, a raw read
// from a chosen loopback address, and the figures they print.
import { request } from 'node:http';
import pg from 'pg';
import { startBackend } from '../dist/backend/testing.js';

/** Every row embeds its author's count of comments. */
export const ATTACK = 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=1000';
export const ONE = 'games?select=id&limit=1';

/** The backend and a superuser connection to it, the comments in place. */
export async function crowdedBackend() {
  const backend = await startBackend();
  const su = new pg.Client({ connectionString: backend.connectionString });
  await su.connect();
  const users = (await su.query(`insert into auth.users (id, raw_user_meta_data) select gen_random_uuid(), '{}'::jsonb from generate_series(1, 100) returning id`)).rows.map((r) => r.id);
  await su.query('begin');
  await su.query('set local session_replication_role = replica');
  const clip = (await su.query(`insert into public.clips (id, owner, title, duration_ms, width, height, size_bytes, video_key, trigger, visibility)
    values (gen_random_uuid(), $1, 'busy', 1000, 2, 2, 100, 'clips/x.mp4', 'hotkey', 'public') returning id`, [users[0]])).rows[0].id;
  await su.query(`insert into public.comments (clip_id, user_id, body) select $1, a, 'c' from unnest($2::uuid[]) a, generate_series(1, 2000)`, [clip, users]);
  await su.query('commit');
  await su.query('analyze public.comments');
  return {
    backend,
    su,
    async stop() {
      await su.end();
      await backend.stop();
    },
  };
}

/** A REST read from `local`, as a guest or with `token`: its time and its answer (status and code, or the socket's error). */
export function read(backend, path, { local = '127.0.0.1', token } = {}) {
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

/** min / median / max of a list of times. */
export const figures = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};

/** How many of each answer. */
export const tally = (answers) => Object.entries(answers.reduce((t, a) => ({ ...t, [a]: (t[a] ?? 0) + 1 }), {})).map(([k, n]) => `${n}× ${k}`).join(', ');
