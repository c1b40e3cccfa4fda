// What the window's news round costs every 12 s for a player with 1,000 own published clips, 20
// friends and a few calls: requests and bytes each round (the profile, the friends and requests,
// the own clips' likes and comments, the hub invitations, the calls), through the window's own
// backend client on the local backend.
// Run: npm run build && node bench/news-round.mjs
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import pg from 'pg';
import ws from 'ws';
import { startBackend } from '../dist/backend/testing.js';

const OWN = 1000;
const FRIENDS = 20;
const ROUNDS = 30;
const root = join(import.meta.dirname, '..');
// Bundled inside the tree, so that the packages resolve from node_modules.
const tmp = mkdtempSync(join(root, 'dist', 'news-bench-'));

// The client as the window runs it, bundled for Node.
await build({ entryPoints: [join(root, 'src/renderer/ui/feed/liveFeed.ts')], outfile: join(tmp, 'liveFeed.mjs'), bundle: true, format: 'esm', platform: 'node', packages: 'external', logLevel: 'error' });

// Every request the client sends, with the bytes that come back.
let requests = 0;
let bytes = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  requests++;
  const res = await realFetch(input, init);
  const body = await res.clone().arrayBuffer();
  bytes += body.byteLength;
  return res;
};

const backend = await startBackend();
try {
  const { LiveFeed } = await import(join(tmp, 'liveFeed.mjs'));
  const handlers = new Set();
  const session = new Map();
  const opened = [];
  const seen = new Map();
  const feed = new LiveFeed({
    bridge: {
      onAuthCallback: (h) => (handlers.add(h), () => handlers.delete(h)),
      authListen: async () => true,
      openSignIn: async (u) => (opened.push(u), true),
      log: () => undefined,
      sessionGet: async (k) => session.get(k) ?? null,
      sessionSet: async (k, v) => void session.set(k, v),
      sessionRemove: async (k) => void session.delete(k),
    },
    backend: { apiBases: [backend.url], publishableKey: backend.anonKey },
    api: backend.url,
    realtimeTransport: ws,
    seenStore: { getItem: (k) => seen.get(k) ?? null, setItem: (k, v) => seen.set(k, v) },
  });
  await feed.signInWithDiscord();
  const { code } = await backend.approveSignIn(opened[0], 'Bench Player');
  for (const h of handlers) h({ code });
  while (!(await feed.user())) await new Promise((r) => setTimeout(r, 50));
  const me = await feed.user();

  const db = new pg.Client({ connectionString: backend.connectionString });
  await db.connect();
  const friends = [];
  for (let i = 0; i < FRIENDS; i++) {
    const id = randomUUID();
    friends.push(id);
    await db.query('insert into auth.users (id, raw_user_meta_data) values ($1, $2)', [id, JSON.stringify({ full_name: `Friend ${i}` })]);
    const [a, b] = me < id ? [me, id] : [id, me];
    await db.query("insert into public.friendships (a, b, status, requested_by) values ($1, $2, 'accepted', $3)", [a, b, id]);
  }
  await db.query('set session_replication_role = replica');
  const values = [];
  const params = [];
  for (let i = 0; i < OWN; i++) {
    const id = randomUUID();
    params.push(id, me, `clip ${i}`, `clips/${me}/${id}.mp4`, new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(), i % 13, i % 5);
    const b = params.length - 7;
    values.push(`($${b + 1}, $${b + 2}, $${b + 3}, 20000, 1920, 1080, 1000000, 'hotkey', 'public', $${b + 4}, $${b + 5}, $${b + 6}, $${b + 7})`);
  }
  await db.query(`insert into public.clips (id, owner, title, duration_ms, width, height, size_bytes, trigger, visibility, video_key, created_at, likes_count, comments_count) values ${values.join(', ')}`, params);
  await db.query('set session_replication_role = origin');
  await db.query('analyze');
  await db.end();

  // One round as the shell runs it: the profile, the news, the hub invitations, the calls.
  const round = async () => {
    await feed.me();
    await feed.news();
    await feed.hubInvites();
    await feed.calls();
  };
  await round();
  const r0 = requests;
  const b0 = bytes;
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await round();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const per = (n) => (n / ROUNDS).toFixed(1);
  console.log(`news round, ${OWN} own clips, ${FRIENDS} friends, ${ROUNDS} rounds:`);
  console.log(`  requests per round: ${per(requests - r0)}`);
  console.log(`  bytes back per round: ${per(bytes - b0)} (${((bytes - b0) / ROUNDS / 1024).toFixed(1)} KiB)`);
  console.log(`  time per round: median ${times[Math.floor(ROUNDS / 2)].toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms`);
  console.log(`  per hour at one round every 12 s: ${((bytes - b0) / ROUNDS * 300 / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  await backend.stop();
  rmSync(tmp, { recursive: true, force: true });
}
