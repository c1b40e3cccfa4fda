// Test helpers: official clients signed in through the PKCE road, and HTTPS requests that trust the backend's CA.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestBackend } from '../testing.js';
import { SIGN_IN_RETURN } from './app.js';

export interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  status?: number;
  answer?: string;
}

export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

export interface TestClient {
  db: SupabaseClient;
  storage: ReturnType<typeof memoryStorage>;
  /** Every request the client sent, in order. */
  sent: Recorded[];
  uid: string;
}

/** Where a client keeps its session, as the window's does through the main process's file. */
export interface KeptSession {
  getItem(k: string): string | null | Promise<string | null>;
  setItem(k: string, v: string): void | Promise<void>;
  removeItem(k: string): void | Promise<void>;
}

/**
 * A client as the window makes it (PKCE, session kept in its storage), not signed in. Its session
 * lies in `kept` where given (two runs of a program on one file), else in `storage`.
 */
export function makeClient(backend: TestBackend, kept?: KeptSession): Omit<TestClient, 'uid'> {
  const storage = memoryStorage();
  const sent: Recorded[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const req = new Request(input, init);
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => { headers[k] = v; });
    const body = init?.body === undefined || init?.body === null ? null : String(init.body);
    const entry: Recorded = { method: req.method, url: req.url, headers, body };
    sent.push(entry);
    const res = await fetch(input, init);
    entry.status = res.status;
    entry.answer = await res.clone().text();
    return res;
  };
  const db = createClient(backend.url, backend.anonKey, {
    auth: { storage: kept ?? storage, storageKey: 'kestrun-feed', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    global: { fetch: recordingFetch },
    // Node 20 has no WebSocket of its own; nothing here subscribes, but the client makes its channel object.
    realtime: { transport: ws as never },
  });
  return { db, storage, sent };
}

/** Signs a new client in as the named Discord account through authorize, the consent page and the code exchange. */
export async function signedIn(backend: TestBackend, name: string): Promise<TestClient> {
  const c = makeClient(backend);
  const { data, error } = await c.db.auth.signInWithOAuth({
    provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, scopes: 'identify email', skipBrowserRedirect: true },
  });
  if (error || !data.url) throw new Error(`no authorize address: ${error?.message}`);
  const { code } = await backend.approveSignIn(data.url, name);
  const exchanged = await c.db.auth.exchangeCodeForSession(code);
  if (exchanged.error || !exchanged.data.user) throw new Error(`exchange failed: ${exchanged.error?.message}`);
  return { ...c, uid: exchanged.data.user.id };
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTPS request that trusts the backend's certificate authority; `.localhost` names go to 127.0.0.1. */
export function httpsCall(backend: TestBackend, url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<HttpsAnswer> {
  const ca = readFileSync(backend.caFile);
  return new Promise((ok, fail) => {
    const req = request(url, {
      method: opts.method ?? 'GET', headers: opts.headers, ca,
      lookup: (host, options, cb) => {
        if (host === 'localhost' || host.endsWith('.localhost')) {
          if ((options as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
          else cb(null, '127.0.0.1', 4);
        } else cb(new Error(`no lookup of ${host} in tests`) as NodeJS.ErrnoException, '', 4);
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** A client with no session (the publishable key alone). */
export function guestClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
}
