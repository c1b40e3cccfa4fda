// Which way to the backend this run takes: straight, or through a mirror where the network lets only
// the first kilobytes through quickly. Measured only where throttling is likely or the feed crawled,
// and kept in a file for 12 hours.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFlushed } from '../../engine/flushedFile.js';
import type { NetRoute } from '../../bridge/channels.js';
import { allRoutes, currentRoute, useRoute } from './feed.js';
import { send } from './net.js';

export const KEEP_MS = 43_200_000;
export const PROBE_BYTES = 262_144;
export const PROBE_TIMEOUT_MS = 10_000;
export const ROUTE_FILE = 'net-route.json';

export const RUSSIAN_ZONES: readonly string[] = [
  'Europe/Moscow', 'Europe/Kaliningrad', 'Europe/Samara', 'Europe/Volgograd', 'Europe/Saratov', 'Europe/Ulyanovsk',
  'Europe/Astrakhan', 'Europe/Kirov', 'Europe/Simferopol', 'Asia/Yekaterinburg', 'Asia/Omsk', 'Asia/Novosibirsk',
  'Asia/Barnaul', 'Asia/Tomsk', 'Asia/Novokuznetsk', 'Asia/Krasnoyarsk', 'Asia/Irkutsk', 'Asia/Chita', 'Asia/Yakutsk',
  'Asia/Khandyga', 'Asia/Vladivostok', 'Asia/Ust-Nera', 'Asia/Magadan', 'Asia/Sakhalin', 'Asia/Srednekolymsk',
  'Asia/Kamchatka', 'Asia/Anadyr',
];

export interface SavedRoute {
  name: string;
  at: number;
}

/** True where a throttled network is likely: a Russian time zone, or the locale's country RU. */
export function likelyThrottled(country: string | null | undefined, zone = Intl.DateTimeFormat().resolvedOptions().timeZone): boolean {
  return RUSSIAN_ZONES.includes(zone ?? '') || (country ?? '').toUpperCase() === 'RU';
}

/** The country of the system's locale (LANG, LC_ALL), as "RU", or null. */
export function localeCountry(env: NodeJS.ProcessEnv): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^[a-z]{2,3}[_-]([A-Za-z]{2})/.exec(raw);
  return m ? m[1]!.toUpperCase() : null;
}

async function bodyOf(address: string, headers: Record<string, string>, signal: AbortSignal, limit: number): Promise<Buffer | null> {
  const res = await send(address, { method: 'GET', headers, signal });
  const status = res.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    res.resume();
    return null;
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    parts.push(chunk);
    size += chunk.length;
    if (size > limit) {
      res.destroy();
      break;
    }
  }
  return Buffer.concat(parts);
}

/** Milliseconds the route took to bring a piece of a real file; infinity when it did not. */
export async function timeRoute(route: NetRoute, timeoutMs = PROBE_TIMEOUT_MS, now = () => performance.now()): Promise<number> {
  const began = now();
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  timer.unref();
  try {
    const base = `${route.media.replace(/\/+$/, '')}/releases/stable/`;
    const yml = await bodyOf(`${base}latest.yml`, { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, ctl.signal, 64 * 1024);
    if (!yml) return Infinity;
    const line = yml.toString('utf8').split(/\r?\n/).find((l) => l.startsWith('path:'));
    const name = line?.slice('path:'.length).trim();
    if (!name) return Infinity;
    const piece = await bodyOf(`${base}${encodeURIComponent(name)}`, { Range: `bytes=0-${PROBE_BYTES - 1}` }, ctl.signal, PROBE_BYTES);
    if (!piece || piece.length < PROBE_BYTES * 0.9) return Infinity;
    return now() - began;
  } catch {
    return Infinity;
  } finally {
    clearTimeout(timer);
  }
}

const shown = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'no answer');

/** Every route timed at once; the fastest, the earlier on equal times, the main route when none answered. */
export async function probe(log: (line: string) => void, time: (r: NetRoute) => Promise<number> = (r) => timeRoute(r)): Promise<NetRoute> {
  const routes = allRoutes();
  const times = await Promise.all(routes.map((r) => time(r).catch(() => Infinity)));
  let best = 0;
  for (let i = 1; i < routes.length; i++) if (times[i]! < times[best]!) best = i;
  const pick = Number.isFinite(times[best]!) ? routes[best]! : routes[0]!;
  log(`network: ${routes.map((r, i) => `${r.name} ${shown(times[i]!)}`).join(', ')} - taking ${pick.name}`);
  return pick;
}

async function readSaved(dataDir: string): Promise<SavedRoute | null> {
  try {
    const v = JSON.parse(await readFile(join(dataDir, ROUTE_FILE), 'utf8')) as Partial<SavedRoute>;
    return typeof v?.name === 'string' && typeof v.at === 'number' && Number.isFinite(v.at) ? { name: v.name, at: v.at } : null;
  } catch {
    return null;
  }
}

async function save(dataDir: string, name: string, at: number): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, ROUTE_FILE);
    await writeFlushed(`${file}.tmp`, JSON.stringify({ name, at }), 0o600);
    await rename(`${file}.tmp`, file);
  } catch {
    // the next start measures again
  }
}

export interface RouteDeps {
  log: (line: string) => void;
  now?: () => number;
  /** Times one route; `timeRoute` by default. */
  time?: (r: NetRoute) => Promise<number>;
  /** Background work is handed here (tests wait for it). */
  background?: (p: Promise<unknown>) => void;
}

/** Measures in the background and saves the fastest for the next start; the route in use stays. */
function measureLater(dataDir: string, d: RouteDeps): void {
  const work = probe(d.log, d.time).then((r) => save(dataDir, r.name, (d.now ?? Date.now)()));
  d.background?.(work);
}

/** The route to take this run. */
export async function chooseRoute(dataDir: string, d: RouteDeps, throttled: boolean): Promise<NetRoute> {
  const routes = allRoutes();
  if (routes.length <= 1) return currentRoute();
  const now = (d.now ?? Date.now)();
  const saved = await readSaved(dataDir);
  const fresh = saved && now - saved.at < KEEP_MS ? routes.find((r) => r.name === saved.name) : undefined;
  if (fresh) {
    useRoute(fresh);
    if (throttled || fresh.name !== routes[0]!.name) measureLater(dataDir, d);
    return fresh;
  }
  if (!throttled) return currentRoute();
  const pick = await probe(d.log, d.time);
  useRoute(pick);
  await save(dataDir, pick.name, (d.now ?? Date.now)());
  return pick;
}

let slowNoted = false;

/** The feed crawled on the route in use: the ways are measured once a run, for the next start. */
export function noteSlow(dataDir: string, d: RouteDeps): void {
  if (allRoutes().length <= 1 || slowNoted) return;
  slowNoted = true;
  d.log('network: the feed crawled - measuring the ways');
  measureLater(dataDir, d);
}

/** A new run (tests). */
export function resetSlowNote(): void {
  slowNoted = false;
}
