// How long the feed's list reads take on the local backend holding 10,000 clips: the public list
// (60 newest, author and game embedded), the ranked list (feed_smart then the clips by id), and
// the viewer's likes among them, each through the official client as a signed-in player.
// Run: npm run build && node bench/backend-feed.mjs
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startBackend } from '../dist/backend/testing.js';

const CLIPS = 10_000;
const AUTHORS = 50;
const ROUNDS = 200;
const PROFILE = 'id, handle, name, avatar_url, role, style';
const CLIP = 'id, owner, title, duration_ms, video_key, thumb_key, visibility, match_id, likes_count, comments_count, '
  + `views_count, shown_count, watched_count, montage_kind, montage_kills, created_at, author:profiles!clips_owner_fkey(${PROFILE}), game:games(id, name)`;

const backend = await startBackend();
try {
  // Authors and clips go straight into the tables (the publishing triggers' daily limits would stop a bulk load).
  const db = new pg.Client({ connectionString: backend.connectionString });
  await db.connect();
  const authors = [];
  for (let i = 0; i < AUTHORS; i++) {
    const id = randomUUID();
    authors.push(id);
    await db.query('insert into auth.users (id, raw_user_meta_data) values ($1, $2)', [id, JSON.stringify({ full_name: `Author ${i}` })]);
  }
  const games = (await db.query(`insert into public.games (name) values ('Dota 2'), ('Wardogs'), ('Counter-Strike 2') returning id`)).rows.map((r) => r.id);
  await db.query('set session_replication_role = replica');
  const visibilities = ['public', 'public', 'public', 'friends', 'private'];
  for (let start = 0; start < CLIPS; start += 1000) {
    const values = [];
    const params = [];
    for (let i = start; i < start + 1000; i++) {
      const owner = authors[i % AUTHORS];
      const id = randomUUID();
      params.push(id, owner, games[i % games.length], `clip ${i}`, visibilities[i % visibilities.length], `clips/${owner}/${id}.mp4`,
        new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(), i % 97);
      const b = params.length - 8;
      values.push(`($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, 20000, 1920, 1080, 1000000, 'hotkey', $${b + 5}, $${b + 6}, $${b + 7}, $${b + 8})`);
    }
    await db.query(`insert into public.clips (id, owner, game_id, title, duration_ms, width, height, size_bytes, trigger, visibility,
      video_key, created_at, views_count) values ${values.join(', ')}`, params);
  }
  await db.query('set session_replication_role = origin');
  await db.query('analyze');
  await db.end();

  const storage = new Map();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => storage.set(k, v), removeItem: (k) => storage.delete(k) },
      storageKey: 'kestrun-feed', flowType: 'pkce', autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws },
  });
  const { data } = await client.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: 'http://127.0.0.1:47821/auth', skipBrowserRedirect: true } });
  const { code } = await backend.approveSignIn(data.url, 'Bench Viewer');
  const session = await client.auth.exchangeCodeForSession(code);
  const me = session.data.user.id;

  const reads = {
    'public list (60, embeds)': async () => {
      const r = await client.from('clips').select(CLIP).eq('visibility', 'public').order('created_at', { ascending: false }).limit(60);
      if (r.error || r.data.length !== 60) throw new Error(r.error?.message ?? `got ${r.data.length}`);
      return r.data.map((c) => c.id);
    },
    'ranked list (feed_smart + clips by id)': async () => {
      const ranked = await client.rpc('feed_smart', { game: null, lim: 60 });
      if (ranked.error) throw new Error(ranked.error.message);
      const r = await client.from('clips').select(CLIP).in('id', ranked.data.map((x) => x.id));
      if (r.error) throw new Error(r.error.message);
      return r.data.map((c) => c.id);
    },
  };
  // The ranking procedure alone, to tell its cost from the REST layer's.
  {
    const times = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const r = await client.rpc('feed_smart', { game: null, lim: 60 });
      if (r.error) throw new Error(r.error.message);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`feed_smart alone: median ${times[ROUNDS >> 1].toFixed(1)} ms, p95 ${times[Math.floor(ROUNDS * 0.95)].toFixed(1)} ms`);
  }
  const figures = [];
  for (const [name, read] of Object.entries(reads)) {
    for (let i = 0; i < 10; i++) await read(); // warm-up
    const times = [];
    let ids = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      ids = await read();
      const likes = await client.from('likes').select('clip_id').eq('user_id', me).in('clip_id', ids);
      if (likes.error) throw new Error(likes.error.message);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    figures.push(`${name} + viewer's likes: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (${ROUNDS} reads, ${ids.length} rows)`);
  }
  console.log(`local backend, ${CLIPS} clips by ${AUTHORS} authors`);
  for (const f of figures) console.log(f);
} finally {
  await backend.stop();
}
