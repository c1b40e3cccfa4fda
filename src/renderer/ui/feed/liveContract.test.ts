// The window's wire contract, recorded from the window's own client: a session of two players and
// an owner runs through LiveFeed (sign-in, publishing to friends and to everybody, the lists, likes,
// comments, a removal, hubs and every back-office answer) and every request it sends, with the
// status and shape of its answer, must match backend/server/window-contract.json. A change in the
// client's requests, or in the server's answers to them, shows here.
// KESTRUN_CONTRACT_WRITE=1 rewrites the table from this run; review its diff.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import type { TestBackend } from '../../../../backend/testing.js';
import { LiveFeed } from './liveFeed.js';
import { mainSide, startLiveWorld, stopLiveWorld } from '../../../../test/liveWorld.js';

const TABLE = fileURLToPath(new URL('../../../../backend/server/window-contract.json', import.meta.url));
const KEPT_HEADERS = ['accept', 'prefer', 'content-type', 'range'];

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  shape: unknown;
}

let backend: TestBackend;
let sql: pg.Client;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-contract-'));

function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.length ? [shape(v[0])] : [];
  if (v && typeof v === 'object') return Object.fromEntries(Object.keys(v).sort().map((k) => [k, shape((v as Record<string, unknown>)[k])]));
  return v === null ? 'null' : typeof v;
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text === '' ? null : 'text';
  }
};

/** This run's own values (ids, handles, times, tokens, codes) as placeholders, so that runs compare. */
function scrub(text: string, known: Map<string, string>): string {
  let out = text;
  for (const [value, name] of [...known].sort((a, b) => b[0].length - a[0].length)) out = out.split(value).join(`{${name}}`);
  return out
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '{jwt}')
    .replace(/"code_verifier":"[^"]*"/g, '"code_verifier":"{verifier}"')
    .replace(/"size_bytes":\d+/g, '"size_bytes":"{size}"')
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '{id}')
    .replace(/\d{4}-\d\d-\d\dT\d\d(:|%3A)\d\d(:|%3A)\d\d(\.\d+)?(Z|%2B00(:|%3A)00|\+00:00)?/g, '{time}')
    .replace(/player_[0-9a-f]{4,}/g, '{handle}');
}

function recorder(log: Sent[], known: Map<string, string>): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const headers: Record<string, string> = {};
    for (const k of KEPT_HEADERS) {
      const v = req.headers.get(k);
      if (v !== null) headers[k] = v;
    }
    const bodyText = init?.body === undefined || init.body === null ? null : String(init.body);
    const res = await fetch(input, init);
    const answer = await res.clone().text();
    log.push({
      method: req.method,
      path: scrub(decodeURIComponent(url.pathname + url.search), known),
      headers,
      body: bodyText === null ? null : parse(scrub(bodyText, known)),
      status: res.status,
      shape: shape(parse(answer)),
    });
    return res;
  };
}

interface Player {
  feed: LiveFeed;
  id: string;
  handle: string;
  log: Sent[];
}

async function player(name: string, handle: string, known: Map<string, string>, ops: Map<string, Sent[]>): Promise<Player> {
  const side = mainSide(dir);
  const log: Sent[] = [];
  const feed = new LiveFeed({
    bridge: side.bridge, backend: { apiBases: [backend.url], publishableKey: backend.anonKey }, api: backend.url, realtimeTransport: ws,
    fetch: recorder(log, known), seenStore: { getItem: () => null, setItem: () => undefined },
  });
  expect(await feed.signInWithDiscord()).toBeNull();
  const { code } = await backend.approveSignIn(side.opened[0]!, name);
  known.set(code, 'code');
  await side.callback({ code });
  for (let i = 0; i < 50 && !(await feed.user()); i++) await new Promise((r) => setTimeout(r, 100));
  const id = (await feed.user())!;
  expect(await feed.updateProfile({ name, handle })).toBe('ok');
  known.set(handle, `handle of ${name}`);
  ops.set(`sign-in of ${name}`, log.splice(0));
  return { feed, id, handle, log };
}

beforeAll(async () => {
  ({ backend, sql } = await startLiveWorld(dir));
}, 120_000);

afterAll(async () => {
  await stopLiveWorld({ backend, sql }, dir);
});

const clip = (id: string) => ({ id, trigger: 'hotkey', app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }, durationMs: 2000 }) as unknown as UiClip;
const share = { game: true, chat: true };

it('sends what the recorded table holds for every operation of a session, and gets its answers', async () => {
  const known = new Map<string, string>();
  const ops = new Map<string, Sent[]>();
  const owner = await player('Wanda', 'wanda_w', known, ops);
  const friend = await player('Bert', 'bert_b', known, ops);
  await sql.query(`update public.profiles set role = 'owner' where id = $1`, [owner.id]);
  /** Runs one operation and keeps what its client sent, in a stable order. */
  const op = async <T>(name: string, p: Player, run: (f: LiveFeed) => Promise<T>): Promise<T> => {
    p.log.length = 0;
    const out = await run(p.feed);
    const sent = p.log.splice(0).sort((a, b) => `${a.method} ${a.path}`.localeCompare(`${b.method} ${b.path}`));
    ops.set(name, sent);
    return out;
  };

  await op('ask for a friend', friend, (f) => f.requestFriend(owner.handle));
  await op('accept a friend', owner, (f) => f.requestFriend(friend.handle));
  await op('friends', owner, (f) => f.friends());
  const toFriends = await op('publish to friends', owner, (f) => f.publish(clip('Clip 1'), { title: 'for friends', visibility: 'friends', share }));
  const toAll = await op('publish to everybody', owner, (f) => f.publish(clip('Clip 2'), { title: 'for all', visibility: 'public', share }));
  await op('friends list', friend, (f) => f.list({ kind: 'friends', gameId: null }));
  await op('smart list', friend, (f) => f.list({ kind: 'smart', gameId: null }));
  await op('player clips', friend, (f) => f.playerClips(owner.id));
  await op('like', friend, (f) => f.setLike(toFriends.id, true));
  await op('comment', friend, (f) => f.addComment(toFriends.id, 'nice'));
  await op('comments', owner, (f) => f.comments(toFriends.id));
  await op('activity', owner, (f) => f.activity());
  await op('news', owner, (f) => f.news());
  await op('profile extras', friend, (f) => f.profileExtras(owner.id));
  await op('own stats', owner, (f) => f.myStats());
  const hub = (await op('create hub', owner, (f) => f.createHub('Crew')))!;
  const code = (await op('hub code', owner, (f) => f.hubLink(hub)))!;
  known.set(code, 'hub code');
  await op('join hub', friend, (f) => f.hubJoin(code));
  await op('hubs', owner, (f) => f.hubs());
  await op('hub matches', owner, (f) => f.hubMatches(hub));
  await op('back office figures', owner, (f) => f.stats());
  await op('back office days', owner, (f) => f.daily(30));
  await op('back office people', owner, (f) => f.people(''));
  await op('back office games', owner, (f) => f.adminGames());
  await op('back office hubs', owner, (f) => f.adminHubs());
  await op('back office reports', owner, (f) => f.adminReports());
  await op('back office clips', owner, (f) => f.adminClips('new', null));
  await op('back office reported', owner, (f) => f.adminClips('reported', null));
  await op('hide', owner, (f) => f.setHidden(toAll.id, true));
  await op('make admin', owner, (f) => f.setAdmin(friend.id, true));
  await op('take admin', owner, (f) => f.setAdmin(friend.id, false));
  await op('block', owner, (f) => f.block(friend.id, true));
  await op('unblock', owner, (f) => f.block(friend.id, false));
  await op('remove', owner, (f) => f.remove(toAll.id));
  await op('sign out', friend, (f) => f.signOut());

  const recorded = Object.fromEntries(ops);
  if (process.env.KESTRUN_CONTRACT_WRITE === '1') writeFileSync(TABLE, JSON.stringify(recorded, null, 2) + '\n');
  const table = JSON.parse(readFileSync(TABLE, 'utf8')) as Record<string, Sent[]>;
  expect(Object.keys(recorded)).toEqual(Object.keys(table));
  for (const [name, sent] of Object.entries(recorded)) {
    expect({ name, requests: sent.map(({ status: _s, shape: _a, ...r }) => r) }).toEqual({ name, requests: table[name]!.map(({ status: _s, shape: _a, ...r }) => r) });
    expect({ name, answers: sent.map((r) => [r.status, r.shape]) }).toEqual({ name, answers: table[name]!.map((r) => [r.status, r.shape]) });
  }
  // It holds the publication's row, a removal that succeeds and the back office's answers.
  expect(table['publish to friends']!.some((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/clips') && r.status === 201)).toBe(true);
  expect(table['remove']!.some((r) => r.path === '/functions/v1/delete-clip' && r.status === 200)).toBe(true);
  expect(table['back office figures']!.every((r) => r.status === 200)).toBe(true);
}, 120_000);
