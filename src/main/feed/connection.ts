// Where the online feed lives: the built-in hosted addresses, or another backend (the repo's own,
// for development) named in the settings' `backend` section or by environment variables, which win.
import { readFileSync } from 'node:fs';
import type { NetRoute } from '../../bridge/channels.js';
import { BACKEND, MAIN_MEDIA, ROUTES, UPLOAD_DOMAIN, clipSources } from '../../shared/feed/backend.js';

/** What the window needs to make its client, besides the route. Everything here is public. */
export interface FeedBackend {
  apiBases: string[];
  mediaBases: string[];
  mainMedia: string;
  publishableKey: string;
}

/** What the window's page may reach of the backend: the api bases, and the clips' files (media bases and signed links). */
export function pageSourcesOf(c: { apiBases: string[]; mediaBases: string[] }): { connect: string[]; media: string[] } {
  return { connect: c.apiBases, media: clipSources(c.apiBases, c.mediaBases) };
}

export interface FeedConnection extends FeedBackend {
  routes: NetRoute[];
  uploadDomain: string;
  /** PEM of a certificate authority trusted beside the system's (a development backend's storage). */
  extraCa: string | null;
  /** Keys of a development backend's servers that the window's browser may trust. */
  trustSpki: string[];
  /** Another backend was named (settings or environment) and taken; false for the built-in addresses. */
  configured: boolean;
}

const PUBLISHABLE = /^sb_publishable_[A-Za-z0-9_]{31}$/;
const DOMAIN = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*$/;

const noSlash = (s: string) => s.replace(/\/+$/, '');

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '[::1]' || host === 'localhost' || host.endsWith('.localhost');
}

/** An address the program may talk to: HTTPS, or plain HTTP on this PC only. */
export function baseProblem(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return 'not an address';
  }
  if (u.search || u.hash || u.username || u.password) return 'carries a query, fragment or user';
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && isLoopback(u.hostname)) return null;
  return 'neither HTTPS nor on this PC';
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/**
 * The connection in force. Another backend needs at least its API address; its media base, key and
 * upload domain come with it. A setting that does not pass is logged and the built-in one stays.
 */
export function connectionOf(env: NodeJS.ProcessEnv, config: object, log: (line: string) => void): FeedConnection {
  const builtIn: FeedConnection = {
    routes: ROUTES.map((r) => ({ ...r })),
    apiBases: [...BACKEND.apiBases],
    mediaBases: [...BACKEND.mediaBases],
    mainMedia: MAIN_MEDIA,
    publishableKey: BACKEND.publishableKey,
    uploadDomain: UPLOAD_DOMAIN,
    extraCa: null,
    trustSpki: [],
    configured: false,
  };
  const section = (config as { backend?: unknown }).backend;
  const set = section && typeof section === 'object' ? (section as Record<string, unknown>) : {};
  const api = text(env.KESTRUN_BACKEND_API) ?? text(set.api);
  if (!api) return builtIn;
  const media = text(env.KESTRUN_BACKEND_MEDIA) ?? text(set.media);
  const key = text(env.KESTRUN_BACKEND_KEY) ?? text(set.publishableKey);
  const domain = (text(env.KESTRUN_BACKEND_UPLOAD_DOMAIN) ?? text(set.uploadDomain) ?? '').toLowerCase();
  const caFile = text(env.KESTRUN_BACKEND_CA) ?? text(set.ca);
  const spki = (text(env.KESTRUN_BACKEND_SPKI) ?? text(set.spki) ?? '').split(',').map((k) => k.trim()).filter(Boolean);
  const problems: string[] = [];
  const apiProblem = baseProblem(api);
  if (apiProblem) problems.push(`the API address ${apiProblem}`);
  if (!media) problems.push('no media base');
  else {
    const p = baseProblem(media);
    if (p) problems.push(`the media base ${p}`);
  }
  if (!key || !PUBLISHABLE.test(key)) problems.push('no publishable key of the publishable form');
  if (!DOMAIN.test(domain)) problems.push('no upload domain');
  let extraCa: string | null = null;
  if (caFile) {
    try {
      extraCa = readFileSync(caFile, 'utf8');
      if (!extraCa.includes('BEGIN CERTIFICATE')) throw new Error('not a PEM certificate');
    } catch (err) {
      problems.push(`the certificate authority could not be read (${(err as Error).message})`);
    }
  }
  if (problems.length > 0) {
    log(`feed: the backend's settings are not used: ${problems.join('; ')}`);
    return builtIn;
  }
  const route: NetRoute = { name: 'main', api: noSlash(api), media: noSlash(media!), upload: '' };
  return {
    routes: [route],
    apiBases: [route.api],
    mediaBases: [route.media],
    mainMedia: route.media,
    publishableKey: key!,
    uploadDomain: domain,
    extraCa,
    trustSpki: spki,
    configured: true,
  };
}

/** The hosts a one-time upload link may point to under the upload domain. */
export function uploadHostRule(domain: string): RegExp {
  return new RegExp(`^[a-z0-9]+(\\.eu)?\\.${domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}
