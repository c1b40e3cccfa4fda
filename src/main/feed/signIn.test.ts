// The sign-in return listener over real HTTP on 127.0.0.1.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../bridge/channels.js';
import { makeClient } from '../../../backend/server/clients.js';
import { startBackend } from '../../../backend/testing.js';
import { SIGN_IN_RETURN } from '../../shared/feed/backend.js';
import { RETURN_STATES_KEY, SessionFile } from './sessionFile.js';
import { IDLE_MS, SignInListener, withReturnState } from './signIn.js';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

function call(port: number, path: string, opts: { method?: string; host?: string } = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { Host: opts.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    r.on('error', fail);
    r.end();
  });
}

const made: SignInListener[] = [];
afterEach(() => {
  for (const l of made.splice(0)) l.stop();
});

async function listener(lang = 'en', idleMs?: number) {
  const results: SignInResult[] = [];
  const port = await freePort();
  const l = new SignInListener(port, () => lang, (r) => results.push(r), idleMs);
  made.push(l);
  expect(await l.listen()).toBe(true);
  return { l, port, results };
}

describe('the sign-in return listener', () => {
  it('passes a code with the "Done" page, with no referrer and no caching, and stops', async () => {
    const { l, port, results } = await listener('ru');
    expect((await call(port, '/favicon.ico')).status).toBe(404);
    const r = await call(port, `/auth?code=abc123&state=${await l.expect()}`);
    expect(r.status).toBe(200);
    expect(r.body).toContain('Готово');
    expect(r.body).toContain('lang="ru"');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(results).toEqual([{ code: 'abc123' }]);
    expect(l.listening).toBe(false);
    await expect(call(port, '/auth?code=again')).rejects.toThrow();
  });

  it('passes the error\'s description and keeps listening; a bare return gets the retry page and passes nothing', async () => {
    const { l, port, results } = await listener();
    const state = await l.expect();
    const r = await call(port, `/auth?error=access_denied&error_description=The+user+said+no&state=${state}`);
    expect(r.body).toContain('The link did not work');
    expect(r.body).not.toContain('<script>');
    expect(results).toEqual([{ error: 'The user said no' }]);
    expect(l.listening).toBe(true);
    const bare = await call(port, '/auth');
    expect(bare.body).toContain('location.replace("/auth?"+location.hash.slice(1))');
    expect(results).toHaveLength(1);
    // The retry script's second request carries the fragment as its query.
    await call(port, `/auth?code=from-fragment&state=${state}`);
    expect(results[1]).toEqual({ code: 'from-fragment' });
  });

  it('takes only a return of a sign-in it waits for, and keeps waiting after any other', async () => {
    const { l, port, results } = await listener();
    const first = await l.expect();
    const latest = await l.expect();
    // Any local program or web page can call the listener: without our state it aborts nothing.
    for (const path of ['/auth?code=x', '/auth?code=x&state=', '/auth?code=x&state=guess', `/auth?code=x&state=${latest}x`,
      '/auth?error=access_denied', `/auth?state=${latest.slice(1)}&error=access_denied`]) {
      const r = await call(port, path);
      expect(r.status, path).toBe(200);
      expect(r.body, path).toContain('The link did not work');
      expect(r.body, path).not.toContain('<script>');
    }
    expect(results).toEqual([]);
    expect(l.listening).toBe(true);
    // The return of a sign-in begun before the latest one still counts.
    await call(port, `/auth?code=real&state=${first}`);
    expect(results).toEqual([{ code: 'real' }]);
    expect(l.listening).toBe(false);
  });

  it('answers only GET on its path and only its own host', async () => {
    const { port, results } = await listener();
    expect((await call(port, '/auth?code=x', { method: 'POST' })).status).toBe(405);
    expect((await call(port, '/auth?code=x', { host: 'evil.example:80' })).status).toBe(421);
    expect(results).toEqual([]);
  });

  it('answers false while another program holds the port, and frees the port when idle', async () => {
    const { port } = await listener('en', 200);
    const second = new SignInListener(port, () => 'en', () => undefined);
    made.push(second);
    expect(await second.listen()).toBe(false);
    await new Promise((ok) => setTimeout(ok, 400));
    expect(await second.listen()).toBe(true);
  });

  it('listens longer on every ask', async () => {
    const { l } = await listener('en', 300);
    await new Promise((ok) => setTimeout(ok, 200));
    expect(await l.listen()).toBe(true);
    await new Promise((ok) => setTimeout(ok, 200));
    expect(l.listening).toBe(true);
    await new Promise((ok) => setTimeout(ok, 250));
    expect(l.listening).toBe(false);
  });

  it('comes back from the real sign-in service with its state, after a stranger\'s return left it waiting', async () => {
    const backend = await startBackend();
    try {
      const { l, port, results } = await listener();
      const c = makeClient(backend);
      const { data } = await c.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
      const address = withReturnState(data.url!, await l.expect());
      expect(new URL(new URL(address).searchParams.get('redirect_to')!).origin + new URL(new URL(address).searchParams.get('redirect_to')!).pathname).toBe(SIGN_IN_RETURN);
      expect((await call(port, '/auth?code=from-a-web-page')).status).toBe(200);
      const { location } = await backend.approveSignIn(address, 'Victim', port);
      const back = new URL(location);
      await call(port, back.pathname + back.search);
      expect(results).toHaveLength(1);
      const exchanged = await c.db.auth.exchangeCodeForSession(results[0]!.code!);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user).not.toBeNull();
    } finally {
      await backend.stop();
    }
  }, 60_000);

  it('takes after a restart the return of a sign-in begun before it, kept in the session file, and no other', async () => {
    const backend = await startBackend();
    const dir = await mkdtemp(join(tmpdir(), 'kestrun-sign-in-'));
    try {
      const file = join(dir, 'feed-session.json');
      const port = await freePort();
      /** One run of the program: the session file, the window's client on it, the listener. */
      const run = (now?: () => number) => {
        const session = new SessionFile(file, () => undefined);
        const results: SignInResult[] = [];
        const l = new SignInListener(port, () => 'en', (r) => results.push(r), undefined, undefined, undefined, session.own(RETURN_STATES_KEY), now);
        made.push(l);
        const c = makeClient(backend, { getItem: (k) => session.get(k), setItem: (k, v) => session.set(k, v), removeItem: (k) => session.remove(k) });
        return { session, l, c, results };
      };
      const before = run();
      expect(await before.l.listen()).toBe(true);
      const { data } = await before.c.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
      const address = withReturnState(data.url!, await before.l.expect());
      // The window cannot read what the listener keeps, and the file is the user's alone.
      await expect(before.session.get(RETURN_STATES_KEY)).rejects.toThrow();
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      before.l.stop();

      const { location } = await backend.approveSignIn(address, 'Restarted', port);
      const back = new URL(location);
      const ours = back.pathname + back.search;
      const other = new URL(back);
      other.searchParams.set('state', 'not-ours');

      // Past the listener's time limit the kept sign-in is over.
      const late = run(() => Date.now() + IDLE_MS);
      expect(await late.l.listen()).toBe(true);
      expect((await call(port, ours)).body).toContain('The link did not work');
      expect(late.results).toEqual([]);
      late.l.stop();

      const after = run();
      expect(await after.l.listen()).toBe(true);
      const refused = await call(port, other.pathname + other.search);
      expect(refused.body).toContain('The link did not work');
      expect(after.results).toEqual([]);
      expect(after.l.listening).toBe(true);
      expect((await call(port, ours)).body).toContain('You are signed in');
      expect(after.results).toEqual([{ code: back.searchParams.get('code') }]);
      const exchanged = await after.c.db.auth.exchangeCodeForSession(after.results[0]!.code!);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user).not.toBeNull();
    } finally {
      await backend.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
