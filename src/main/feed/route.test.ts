// The route choice: when it measures, what it takes, what it keeps, against media bases on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NetRoute } from '../../bridge/channels.js';
import { currentRoute, setRoutes } from './feed.js';
import { KEEP_MS, PROBE_BYTES, ROUTE_FILE, chooseRoute, likelyThrottled, localeCountry, noteSlow, probe, resetSlowNote, timeRoute } from './route.js';

let server: Server;
let base = '';
const hits: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'kestrun-route-'));
const NOW = 1_800_000_000_000;

beforeAll(async () => {
  // /full serves a whole piece, /short 200,000 bytes, /none has no release feed.
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const [, kind, , , name] = (req.url ?? '').split('/');
    if (kind === 'none') return void res.writeHead(404).end();
    if (name === 'latest.yml') return void res.end('version: 1.2.3\npath:   Kestrun Setup 1.2.3.exe  \nsha512: x\n');
    if (name !== encodeURIComponent('Kestrun Setup 1.2.3.exe')) return void res.writeHead(404).end();
    expect(req.headers.range).toBe(`bytes=0-${PROBE_BYTES - 1}`);
    res.writeHead(206).end(Buffer.alloc(kind === 'short' ? 200_000 : PROBE_BYTES));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

const main = (media = `${base}/full`): NetRoute => ({ name: 'main', api: 'https://api.example', media, upload: '' });
const mirror = (media = `${base}/full`): NetRoute => ({ name: 'relay.example', api: `${media}/sb`, media, upload: 'https://relay.example/up' });

function fresh(): string {
  const d = mkdtempSync(join(dir, 'run-'));
  resetSlowNote();
  hits.length = 0;
  return d;
}

afterEach(() => setRoutes([main()]));

describe('timing a route', () => {
  it('brings the named file\'s first piece, and counts a short piece or a missing feed as no answer', async () => {
    expect(await timeRoute(main())).toBeLessThan(10_000);
    expect(hits[0]).toBe('/full/releases/stable/latest.yml');
    expect(await timeRoute(main(`${base}/short`))).toBe(Infinity);
    expect(await timeRoute(main(`${base}/none`))).toBe(Infinity);
    expect(await timeRoute(main('http://127.0.0.1:1'))).toBe(Infinity);
  });

  it('takes the fastest, the main route on equal times, and logs every route', async () => {
    setRoutes([main(), mirror()]);
    const lines: string[] = [];
    expect((await probe((l) => lines.push(l), async () => 1500)).name).toBe('main');
    expect(lines).toEqual(['network: main 1.5 s, relay.example 1.5 s - taking main']);
    const times: Record<string, number> = { main: Infinity, 'relay.example': 800 };
    expect((await probe((l) => lines.push(l), async (r) => times[r.name]!)).name).toBe('relay.example');
    expect(lines[1]).toBe('network: main no answer, relay.example 0.8 s - taking relay.example');
    expect((await probe(() => undefined, async () => Infinity)).name).toBe('main');
  });
});

describe('choosing the route', () => {
  const deps = (lines: string[], waits: Promise<unknown>[]) => ({
    log: (l: string) => void lines.push(l),
    now: () => NOW,
    background: (p: Promise<unknown>) => void waits.push(p),
  });

  it('with one route or an unthrottled network and no saved file, takes the main route with no request', async () => {
    const d = fresh();
    const lines: string[] = [];
    expect(await chooseRoute(d, deps(lines, []), true)).toMatchObject({ name: 'main' });
    setRoutes([main(), mirror()]);
    expect(await chooseRoute(d, deps(lines, []), false)).toMatchObject({ name: 'main' });
    noteSlow(d, deps(lines, []));
    expect(hits).toEqual([]);
    expect(existsSync(join(d, ROUTE_FILE))).toBe(false);
  });

  it('measures on a throttled network, takes the fastest and saves it', async () => {
    const d = fresh();
    setRoutes([main(`${base}/none`), mirror()]);
    const lines: string[] = [];
    const pick = await chooseRoute(d, deps(lines, []), true);
    expect(pick.name).toBe('relay.example');
    expect(currentRoute().name).toBe('relay.example');
    expect(JSON.parse(readFileSync(join(d, ROUTE_FILE), 'utf8'))).toEqual({ name: 'relay.example', at: NOW });
    expect(lines[0]).toMatch(/^network: main no answer, relay\.example \d+\.\d s - taking relay\.example$/);
  });

  it.each([
    ['a mirror saved 11 h ago is taken at once and measured again', 'relay.example', 11, 'relay.example', true],
    ['a mirror saved 13 h ago is ignored', 'relay.example', 13, 'main', false],
    ['the main route saved on a quiet network is taken with no measuring', 'main', 1, 'main', false],
    ['a saved name that is no route counts as none', 'elsewhere', 1, 'main', false],
  ])('%s', async (_what, name, hoursAgo, taken, measured) => {
    const d = fresh();
    setRoutes([main(), mirror()]);
    writeFileSync(join(d, ROUTE_FILE), JSON.stringify({ name, at: NOW - hoursAgo * 3_600_000 }));
    const waits: Promise<unknown>[] = [];
    const lines: string[] = [];
    expect((await chooseRoute(d, deps(lines, waits), false)).name).toBe(taken);
    await Promise.all(waits);
    expect(waits.length > 0).toBe(measured);
    expect(hits.length > 0).toBe(measured);
    if (measured) expect(JSON.parse(readFileSync(join(d, ROUTE_FILE), 'utf8')).at).toBe(NOW);
    expect(KEEP_MS).toBe(12 * 3_600_000);
  });

  it('measures once a run when the feed crawled, leaving the route in use', async () => {
    const d = fresh();
    setRoutes([main(), mirror(`${base}/none`)]);
    const lines: string[] = [];
    const waits: Promise<unknown>[] = [];
    noteSlow(d, deps(lines, waits));
    noteSlow(d, deps(lines, waits));
    await Promise.all(waits);
    expect(waits).toHaveLength(1);
    expect(lines[0]).toBe('network: the feed crawled - measuring the ways');
    expect(currentRoute().name).toBe('main');
    expect(JSON.parse(readFileSync(join(d, ROUTE_FILE), 'utf8')).name).toBe('main');
  });

  it('takes a broken file as no saved choice', async () => {
    const d = fresh();
    setRoutes([main(), mirror()]);
    writeFileSync(join(d, ROUTE_FILE), '{not json');
    expect((await chooseRoute(d, deps([], []), false)).name).toBe('main');
  });
});

describe('where throttling is likely', () => {
  it.each([
    ['Europe/Moscow', null, true],
    ['Asia/Anadyr', 'US', true],
    ['Europe/Berlin', 'ru', true],
    ['Europe/Berlin', 'DE', false],
    ['Europe/Moscowx', null, false],
  ])('%s with country %s: %s', (zone, country, yes) => {
    expect(likelyThrottled(country, zone)).toBe(yes);
  });

  it('reads the locale\'s country', () => {
    expect(localeCountry({ LANG: 'ru_RU.UTF-8' })).toBe('RU');
    expect(localeCountry({ LC_ALL: 'en_GB.UTF-8', LANG: 'ru_RU.UTF-8' })).toBe('GB');
    expect(localeCountry({ LANG: 'C' })).toBeNull();
  });
});
