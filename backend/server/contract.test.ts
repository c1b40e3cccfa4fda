// The wire contract between the official client and this server. Each operation the window makes is
// run through the client and the requests it sent are compared with the committed table (a change of
// the client shows here); then the table's requests are replayed as raw HTTP against the server with
// fresh accounts, and each answer must have the recorded status and shape (a change of the server shows).
// KESTRUN_CONTRACT_WRITE=1 rewrites the table from the client.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { httpsCall, makeClient, signedIn, type Recorded, type TestClient } from './clients.js';
import { OPS, type Vars } from './contract-ops.js';

/**
 * One row of the committed table. The first test compares both request and answer with what the
 * client just did; the second sends the request again and compares the answer alone.
 */
interface Entry {
  op: string;
  as: 'me' | 'other' | 'guest';
  /**
   * False for sign-in and session calls, whose codes and tokens belong to one run; the second test
   * skips those rows.
   */
  replay: boolean;
  request: { method: string; path: string; headers: Record<string, string>; body: unknown };
  answer: { status: number; shape: unknown };
  produces?: Record<string, string>;
}

const TABLE = fileURLToPath(new URL('./contract.json', import.meta.url));
/**
 * Only these headers are recorded, by lower-case name. The key and the bearer token are left out
 * because the replay supplies its own.
 */
const KEPT_HEADERS = ['accept', 'prefer', 'content-type', 'accept-profile', 'content-profile', 'range', 'x-supabase-api-version'];

/**
 * Reduces a value to its types, so runs with different ids and times compare equal: { b: [1, 2],
 * a: null } becomes { a: 'null', b: ['number'] }. Only the first element of an array counts, and
 * an empty array stays [], which differs from a filled one.
 */
export function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.length ? [shape(v[0])] : [];
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.keys(v).sort().map((k) => [k, shape((v as Record<string, unknown>)[k])]));
  }
  return v === null ? 'null' : typeof v;
}

/**
 * An empty or absent body becomes null, and text that is not JSON is kept as a string, so neither
 * stops the test.
 */
function parse(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Replaces this run's values by their placeholder names, longest first. */
function placeholders(text: string, vars: Vars): string {
  let out = text;
  for (const [name, value] of Object.entries(vars).sort((a, b) => b[1].length - a[1].length)) {
    // Short values are left alone, since they could match by chance: a value of "12" would also
    // rewrite part of "limit=120".
    if (value.length >= 6) out = out.split(value).join(`{${name}}`);
  }
  return out;
}

/**
 * The reverse of placeholders. A name without a value stays as it is, braces included.
 */
function fill(text: string, vars: Vars): string {
  return text.replace(/\{([a-z]+)\}/g, (m, name: string) => vars[name] ?? m);
}

function entryOf(op: string, as: Entry['as'], r: Recorded, vars: Vars, replay: boolean): Entry {
  const url = new URL(r.url);
  const headers: Record<string, string> = {};
  // Absent headers are skipped, so the entry equals its JSON copy in the table.
  for (const k of KEPT_HEADERS) if (r.headers[k] !== undefined) headers[k] = r.headers[k];
  return {
    op, as, replay,
    request: {
      method: r.method,
      path: placeholders(url.pathname + url.search, vars),
      headers,
      body: r.body === null ? null : parse(placeholders(r.body, vars)),
    },
    answer: { status: r.status ?? 0, shape: shape(parse(r.answer)) },
  };
}

/**
 * Gives a run its public clip. The steps depend on each other: the link call supplies the id and
 * the upload address, the upload sends exactly the 2048 bytes announced, and the row is then
 * inserted under that same id.
 */
async function publishPublic(backend: TestBackend, c: TestClient): Promise<string> {
  const video = Buffer.alloc(2048, 1);
  const links = await c.db.functions.invoke('upload-url', { body: { sizeBytes: video.length, thumbBytes: 0 } });
  await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: video });
  const row = await c.db.from('clips').insert({
    id: links.data.id, title: 'contract clip', duration_ms: 2000, width: 640, height: 360, size_bytes: video.length,
    video_key: 'set by the server', trigger: 'hotkey', visibility: 'public',
  }).select('id').single();
  if (row.error) throw new Error(row.error.message);
  return row.data.id as string;
}

/**
 * Shared by both tests, so rows of the first are still there in the second; each signs in accounts
 * of its own and uses another handle.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
}, 120_000);

afterAll(async () => {
  // The value is still undefined if starting failed, and the optional call keeps that first error
  // the visible one.
  await backend?.stop();
});

describe('wire contract', () => {
  it('the client sends the recorded requests', async () => {
    const me = await signedIn(backend, 'Contract Me');
    const other = await signedIn(backend, 'Contract Other');
    const guest = makeClient(backend);
    const vars: Vars = { me: me.uid, other: other.uid, clip: await publishPublic(backend, other), handle: 'contract_me' };
    const entries: Entry[] = [];

    // The sign-in road: the code exchange, then a refresh, the user and sign-out (not replayed: codes are one-time).
    for (const r of me.sent.filter((x) => x.url.includes('/auth/v1/'))) {
      // The code and verifier are not in vars, so the whole body is replaced by fixed
      // placeholders.
      entries.push(entryOf('sign-in exchange', 'me', { ...r, body: r.body && JSON.stringify({ auth_code: '{code}', code_verifier: '{verifier}' }) }, vars, false));
    }

    for (const op of OPS) {
      const client = op.as === 'guest' ? guest : op.as === 'me' ? me : other;
      const before = client.sent.length;
      await op.run(client.db, vars);
      const requests = client.sent.slice(before);
      // Only requests[0] is recorded below, so a second request would otherwise go unnoticed.
      expect(requests.length, op.name).toBe(1);
      const entry = entryOf(op.name, op.as, requests[0], vars, true);
      if (op.produces) {
        entry.produces = op.produces;
        const answer = parse(requests[0].answer) as Record<string, unknown> | string;
        for (const [name, field] of Object.entries(op.produces)) {
          // For "$" the whole parsed answer is the value: the JSON text "abc" gives abc, without
          // its quotes.
          vars[name] = String(field === '$' ? answer : (answer as Record<string, unknown>)[field]);
        }
      }
      entries.push(entry);
    }

    const session = (await me.db.auth.getSession()).data.session!;
    // Taken before the refresh, because the refresh request carries this old token in its body.
    const authVars = { ...vars, refresh: session.refresh_token };
    const refreshed = await me.db.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    await me.db.auth.getUser();
    await me.db.auth.signOut({ scope: 'local' });
    // Counts on refresh, user and sign-out having sent one request each, in that order.
    const tail = me.sent.slice(-3);
    for (const r of tail) {
      entries.push(entryOf(`session ${new URL(r.url).pathname.split('/').pop()}`, 'me', {
        ...r, body: r.body && placeholders(r.body, authVars),
      }, authVars, false));
    }

    // Writing comes before reading, so in this mode the comparisons below run against the table
    // just written.
    if (process.env.KESTRUN_CONTRACT_WRITE === '1') {
      writeFileSync(TABLE, JSON.stringify(entries, null, 2) + '\n');
    }
    const table = JSON.parse(readFileSync(TABLE, 'utf8')) as Entry[];
    // Requests are compared before answers, so a change in what the client sends is reported
    // first.
    expect(entries.map((e) => ({ op: e.op, request: e.request }))).toEqual(table.map((e) => ({ op: e.op, request: e.request })));
    expect(entries.map((e) => ({ op: e.op, answer: e.answer }))).toEqual(table.map((e) => ({ op: e.op, answer: e.answer })));
  });

  it('the server answers the recorded requests with the recorded status and shape', async () => {
    const table = JSON.parse(readFileSync(TABLE, 'utf8')) as Entry[];
    const me = await signedIn(backend, 'Replay Me');
    const other = await signedIn(backend, 'Replay Other');
    const vars: Vars = { me: me.uid, other: other.uid, clip: await publishPublic(backend, other), handle: 'replay_me' };
    const tokens = {
      me: (await me.db.auth.getSession()).data.session!.access_token,
      other: (await other.db.auth.getSession()).data.session!.access_token,
      guest: backend.anonKey,
    };
    let replayed = 0;
    for (const e of table.filter((x) => x.replay)) {
      // A null body has to become undefined, as fetch refuses a GET with a body.
      const body = e.request.body === null ? undefined : fill(JSON.stringify(e.request.body), vars);
      const res = await fetch(backend.url + fill(e.request.path, vars), {
        method: e.request.method,
        headers: { ...e.request.headers, apikey: backend.anonKey, Authorization: `Bearer ${tokens[e.as]}` },
        body,
      });
      const text = await res.text();
      expect({ op: e.op, status: res.status }).toEqual({ op: e.op, status: e.answer.status });
      expect({ op: e.op, shape: shape(parse(text)) }).toEqual({ op: e.op, shape: e.answer.shape });
      if (e.produces) {
        const answer = parse(text) as Record<string, unknown> | string;
        for (const [name, field] of Object.entries(e.produces)) {
          // Later requests get the ids this run's server gave out, not those of the recording.
          vars[name] = String(field === '$' ? answer : (answer as Record<string, unknown>)[field]);
        }
      }
      replayed++;
    }
    // Keeps an empty or cut-down table from passing with hardly anything replayed.
    expect(replayed).toBeGreaterThan(80);
  });
});
