// Another local user floods our loopback listeners with sockets that come back 100 ms after each
// close: the windows' server (page loads, bridge sockets, clip reads), the game-state listener and
// the sign-in listener keep serving our own processes all the while.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GsiServer } from '../../src/main/games/gsiServer.js';
import { SignInListener } from '../../src/main/feed/signIn.js';
import { clipRecord, startHarness, waitFor, type Harness } from '../windowHarness.js';
import { flood, isRoot, type Flood } from '../strangers.js';
import { until } from '../procs.js';

/** One plain request of ours: its status, or the error that ended it. */
function ask(port: number, path: string, opts: { method?: string; body?: string; host?: string } = {}): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false, timeout: 10_000, headers: { Host: opts.host ?? `127.0.0.1:${port}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
    req.end(opts.body);
  });
}

/** Waits until the flood has been refused and come back many times over. */
const floodRunning = (f: Flood, sockets: number) => until(() => f.counts().closed > sockets * 3 || null, 30_000, 'the flood to come back again and again');

describe.skipIf(!isRoot)("another user's reconnecting flood", () => {
  let h: Harness;
  const floods: Flood[] = [];

  beforeAll(async () => {
    h = await startHarness({
      clips: (dir) => [clipRecord(dir, 'Clip 2026-12-31 10-00-00', '2026-12-31T10:00:00.000Z'), clipRecord(dir, 'Clip 2026-12-31 11-00-00', '2026-12-31T11:00:00.000Z')],
    });
  }, 60_000);

  afterAll(async () => {
    for (const f of floods) f.stop();
    await h?.stop();
  }, 30_000);

  it('leaves the windows their page loads, bridge sockets and clip reads', async () => {
    const port = Number(new URL(h.shell.origin).port);
    const f = flood(port, 2000);
    floods.push(f);
    await floodRunning(f, 2000);
    try {
      await loadsWhileFlooded(f);
    } finally {
      f.stop();
    }
  }, 120_000);

  async function loadsWhileFlooded(f: Flood): Promise<void> {
    for (let round = 0; round < 3; round++) {
      // A page load and its bridge socket: the library lists the clips again over the new socket.
      await h.page.reload({ waitUntil: 'load', timeout: 20_000 });
      await waitFor('the clips listed over the new bridge socket', async () => (await h.page.locator('img[src*="/clip/media/"]').count()) === 2);
      // The covers and a range of a video are read through the clip route.
      await waitFor('the covers read', () =>
        h.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img[src*="/clip/media/"]')].every((i) => i.complete && i.naturalWidth > 0)),
      );
      const video = await h.page.evaluate(async () => {
        const r = await fetch('/clip/media/Clip%202026-12-31%2010-00-00.mp4', { headers: { Range: 'bytes=0-1023' } });
        return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
      });
      expect(video).toEqual({ status: 206, bytes: 1024 });
    }
    expect(f.counts().closed).toBeGreaterThan(6000);
  }

  it('sums up a page of another site knocking on the bridge 5,000 times', async () => {
    const port = Number(new URL(h.shell.origin).port);
    const knock = () =>
      new Promise<void>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path: '/bridge',
          agent: false,
          headers: { Host: `127.0.0.1:${port}`, Origin: 'http://evil.example', Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
        });
        req.on('response', (res) => (res.resume(), resolve()));
        req.on('upgrade', (_res, socket) => (socket.destroy(), resolve()));
        req.on('error', () => resolve());
        req.end();
      });
    for (let i = 0; i < 100; i++) await Promise.all(Array.from({ length: 50 }, knock));
    expect(h.lines.filter((l) => l.startsWith('bridge: refused a socket'))).toEqual(['bridge: refused a socket (foreign origin)']);
  }, 60_000);

  it("leaves the game-state listener the game's posts", async () => {
    const posts: string[] = [];
    const gsi = new GsiServer((game) => void posts.push(game), { port: 0, token: () => 't' });
    expect(await gsi.start()).toBe(true);
    const f = flood(gsi.port!, 1000, 'POST /cs2 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n');
    floods.push(f);
    try {
      await floodRunning(f, 1000);
      const body = JSON.stringify({ auth: { token: 't' }, provider: { name: 'Counter-Strike 2' } });
      for (let i = 0; i < 20; i++) expect(await ask(gsi.port!, '/cs2', { method: 'POST', body })).toBe(200);
      expect(posts).toHaveLength(20);
    } finally {
      f.stop();
      await gsi.stop();
    }
  }, 60_000);

  it('leaves the sign-in listener the return from the browser', async () => {
    const results: unknown[] = [];
    const probe = new GsiServer(() => undefined, { port: 0 });
    await probe.start();
    const port = probe.port!;
    await probe.stop();
    const signIn = new SignInListener(port, () => 'en', (r) => void results.push(r));
    expect(await signIn.listen()).toBe(true);
    const state = await signIn.expect();
    const f = flood(port, 1000);
    floods.push(f);
    try {
      await floodRunning(f, 1000);
      for (let i = 0; i < 10; i++) expect(await ask(port, '/auth?error=denied')).toBe(200);
      expect(await ask(port, `/auth?code=one-time&state=${state}`)).toBe(200);
      expect(results.at(-1)).toEqual({ code: 'one-time' });
    } finally {
      f.stop();
      signIn.stop();
    }
  }, 60_000);
});
