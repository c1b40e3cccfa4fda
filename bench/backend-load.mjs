// A bounded hostile load on the local backend: 200 clients on loopback for 30 s, each looping over
// what the red team sent (wide and deep reads, floods of comments and sign-ins, media ranges,
// signed links, deep or() trees) while the server's resident memory and open descriptors are
// sampled every second from /proc. The server runs as `npm run backend` does, in a process of its own.
// Run: npm run build && node bench/backend-load.mjs [--clients=200] [--seconds=30]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { approveSignIn } from '../dist/backend/testing.js';

const arg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const CLIENTS = arg('clients', 200);
const SECONDS = arg('seconds', 30);
const RETURN = 'http://127.0.0.1:47821/auth';

const dir = await mkdtemp(join(tmpdir(), 'kestrun-load-'));
await chmod(dir, 0o755);
const server = spawn(process.execPath, ['dist/backend/server/main.js', `--dir=${dir}`, '--port=0', '--storage-port=0'], { stdio: ['ignore', 'pipe', 'inherit'] });
let printed = '';
const ready = new Promise((ok, fail) => {
  server.stdout.on('data', (c) => {
    printed += c;
    if (printed.includes('Ctrl+C')) ok();
  });
  server.once('exit', (code) => fail(new Error(`the backend ended (${code})`)));
});
await ready;
const field = (name) => new RegExp(`${name}:\\s+(\\S+)`).exec(printed)[1];
const api = field('api');
const media = field('media');
const key = field('publishable key');
const ca = readFileSync(field('storage CA'));

function client() {
  const store = new Map();
  const storage = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) };
  return createClient(api, key, {
    auth: { storage, storageKey: 'kestrun-feed', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: ws },
  });
}
async function signedIn(name) {
  const db = client();
  const { data } = await db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: RETURN, skipBrowserRedirect: true } });
  const { code } = await approveSignIn(data.url, name);
  const { data: s, error } = await db.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return { db, uid: s.user.id };
}
function httpsGet(url, headers = {}) {
  return new Promise((ok) => {
    const r = httpsRequest(url, { ca, headers, agent: false }, (res) => { res.resume(); res.on('end', () => ok(res.statusCode)); });
    r.on('error', () => ok(0));
    r.end();
  });
}
async function put(url, body) {
  const u = new URL(url);
  return new Promise((ok) => {
    const r = httpsRequest({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: 'PUT', servername: u.hostname, ca,
      headers: { Host: u.host, 'Content-Type': 'video/mp4', 'Content-Length': body.length } }, (res) => { res.resume(); ok(res.statusCode); });
    r.on('error', () => ok(0));
    r.end(body);
  });
}
async function publish(c, visibility) {
  const body = Buffer.alloc(200_000, 5);
  const links = await c.db.functions.invoke('upload-url', { body: { sizeBytes: body.length, thumbBytes: 0 } });
  await put(links.data.videoUploadUrl, body);
  const { data, error } = await c.db.from('clips').insert({
    id: links.data.id, title: visibility, duration_ms: 1000, width: 2, height: 2, size_bytes: body.length,
    video_key: 'x', trigger: 'hotkey', visibility,
  }).select('id, video_key').single();
  if (error) throw error;
  return data;
}

const victim = await signedIn('Victim');
const friend = await signedIn('Friend');
const handle = async (c) => (await c.db.from('profiles').select('handle').eq('id', c.uid).single()).data.handle;
await friend.db.rpc('request_friend', { target_handle: await handle(victim) });
await victim.db.rpc('request_friend', { target_handle: await handle(friend) });
const open = await publish(victim, 'public');
const closed = await publish(victim, 'friends');
const attackers = [];
for (let i = 0; i < 10; i++) attackers.push(await signedIn(`Attacker ${i}`));

const PROFILE = 'id, handle, name, avatar_url, role, style';
const guest = client();
const deepOr = 'or=' + encodeURIComponent('(' + 'or('.repeat(2999) + 'id.eq.1' + ')'.repeat(3000));
const ops = [
  ['list', () => guest.from('clips').select(`id, title, video_key, author:profiles!clips_owner_fkey(${PROFILE}), game:games(id, name)`).order('created_at', { ascending: false }).limit(60)],
  ['wide read', () => guest.from('comments').select('id, body, created_at').limit(5000)],
  ['deep embed', () => guest.from('clips').select('id, comments(id, who:profiles!comments_user_id_fkey(id, comments(count)))')],
  ['comment flood', (i) => attackers[i % attackers.length].db.from('comments').insert({ clip_id: open.id, user_id: attackers[i % attackers.length].uid, body: 'x'.repeat(500) })],
  ['ranked', () => guest.rpc('feed_smart', { game: null, lim: 60 })],
  ['authorize flood', () => fetch(`${api}/auth/v1/authorize?provider=discord&redirect_to=${encodeURIComponent(RETURN)}&code_challenge=${'a'.repeat(43)}&code_challenge_method=s256`, { redirect: 'manual' }).then((r) => r.arrayBuffer().then(() => ({ status: r.status })))],
  ['media range', () => httpsGet(`${media}/${open.video_key}`, { Range: 'bytes=0-65535' }).then((status) => ({ status }))],
  ['private media', () => httpsGet(`${media}/${closed.video_key}`).then((status) => ({ status }))],
  ['signed link', async () => {
    const { data, error } = await friend.db.storage.from('media').createSignedUrl(closed.video_key, 600);
    if (error) return { status: 0 };
    const r = await fetch(data.signedUrl, { headers: { Range: 'bytes=0-65535' } });
    await r.arrayBuffer();
    return { status: r.status };
  }],
  ['deep or()', () => fetch(`${api}/rest/v1/games?select=id&${deepOr}`, { headers: { apikey: key } }).then((r) => r.arrayBuffer().then(() => ({ status: r.status })))],
];

const statm = () => {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
  const fds = readdirSync(`/proc/${server.pid}/fd`).length;
  return { rss, fds };
};
const samples = [];
const tally = new Map();
const sampler = setInterval(() => samples.push({ t: samples.length, ...statm() }), 1000);
const until = Date.now() + SECONDS * 1000;
let done = 0;
// Client c runs the operations c, c + CLIENTS, …: with 200 clients and 10 operations, 20 clients keep at each.
await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
  for (let i = c; Date.now() < until; i += CLIENTS) {
    const [name, run] = ops[i % ops.length];
    const r = await Promise.resolve(run(i)).catch(() => ({ status: 0 }));
    const k = `${name} ${r.status ?? 0}`;
    tally.set(k, (tally.get(k) ?? 0) + 1);
    done++;
  }
}));
clearInterval(sampler);
const after = statm();

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const early = samples.slice(2, 7);
const late = samples.slice(-5);
console.log(`${CLIENTS} clients, ${SECONDS} s, ${done} requests (${Math.round(done / SECONDS)}/s)`);
for (const [k, n] of [...tally].sort()) console.log(`  ${k.padEnd(24)} ${n}`);
console.log(`server RSS MB:  s2-6 ${mean(early.map((s) => s.rss)).toFixed(1)}, last 5 s ${mean(late.map((s) => s.rss)).toFixed(1)}, max ${Math.max(...samples.map((s) => s.rss)).toFixed(1)}`);
console.log(`server fds:     s2-6 ${mean(early.map((s) => s.fds)).toFixed(1)}, last 5 s ${mean(late.map((s) => s.fds)).toFixed(1)}, max ${Math.max(...samples.map((s) => s.fds))}, after ${after.fds}`);
console.log(`per second (RSS MB / fds): ${samples.map((s) => `${s.rss.toFixed(0)}/${s.fds}`).join(' ')}`);
server.kill('SIGINT');
await new Promise((ok) => server.once('exit', ok));
await rm(dir, { recursive: true, force: true });
process.exit(0);
