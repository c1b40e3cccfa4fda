// The local backend's server: the API (REST, sign-in, edge functions) over HTTP on 127.0.0.1,
// and object storage over HTTPS beside it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AuthService, type DiscordAccount } from './auth/service.js';
import type { SIGN_IN_LIMITS } from './auth/limits.js';
import { AuthStore, setupStore } from './auth/store.js';
import { callerOf, type Keys } from './auth/tokens.js';
import pg from 'pg';
import { API_ROLE, AUTH_ROLE, Db, asRole, type DbConnections } from './db.js';
import { handleFunction } from './functions.js';
import { cors, sendJson } from './http.js';
import { handleRest, sendError } from './rest/handler.js';
import { Storage } from './storage/server.js';
import { handleStorage, visibleKeys } from './storage/signed.js';
import { makeTls } from './storage/tls.js';

export interface ServerOptions {
  /** The database owner's connection: used once at start, to set up the server's books and roles. */
  connectionString: string;
  /** Connections of the login roles the requests run on; by default the owner's with the role's name. */
  connections?: DbConnections;
  /** Folder for the certificates and the stored objects. */
  stateDir: string;
  /** The address both servers listen on: loopback only (127.0.0.1 by default). */
  host?: string;
  /** 0 picks a free port. */
  apiPort?: number;
  storagePort?: number;
  /** Origins allowed by CORS; "*" allows any. */
  corsOrigins?: string[];
  /** Return addresses a sign-in may go back to; the program's loopback listener is always allowed. */
  allowedRedirects?: string[];
  autoApprove?: DiscordAccount;
  accessTtlSec?: number;
  /** How long an upload may stay silent before the storage closes it (60 s). */
  storageIdleMs?: number;
  /** The sign-in service's request limits, where a test wants others. */
  signInLimits?: Partial<typeof SIGN_IN_LIMITS>;
  /** The object storage's upload domain; links go to "up." under it. */
  uploadDomain?: string;
}

export interface BackendServer {
  apiUrl: string;
  mediaBase: string;
  publishableKey: string;
  caFile: string;
  /** base64 SHA-256 of the storage certificate's public key. */
  storageSpki: string;
  uploadHost: string;
  storagePort: number;
  db: Db;
  storage: Storage;
  /** Sweeps now what the periodic sweep takes: unused links, uploads not published within the hour. */
  sweep(): Promise<number>;
  stop(): Promise<void>;
}

/** Uploads not published within this time are removed. */
export const UNPUBLISHED_MS = 3_600_000;
const SWEEP_EVERY_MS = 5 * 60_000;

export const SIGN_IN_RETURN = 'http://127.0.0.1:47821/auth';

/** Whether an address to listen on reaches only this PC. */
export function isLoopback(host: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(host) || host === '::1' || host === 'localhost';
}

export async function startServer(opts: ServerOptions): Promise<BackendServer> {
  const host = opts.host ?? '127.0.0.1';
  // Its sign-in takes a typed name for the account: sound only where nobody else can reach it.
  if (!isLoopback(host)) {
    throw new Error(`refusing to listen on ${host}: this backend's sign-in takes any typed name as the account, so it listens on this PC only (127.0.0.1 or ::1)`);
  }
  const admin = new pg.Client({ connectionString: opts.connectionString });
  let secrets;
  await admin.connect();
  try {
    secrets = await setupStore(admin);
  } finally {
    await admin.end().catch(() => {});
  }
  // No request runs on the owner's connection: only on roles that can be no more than a caller.
  const db = new Db(opts.connections ?? { api: asRole(opts.connectionString, API_ROLE), auth: asRole(opts.connectionString, AUTH_ROLE) });
  try {
    await db.catalogue();
    const uploadDomain = opts.uploadDomain ?? 'localhost';
    const uploadHost = `up.${uploadDomain}`;
    const tls = await makeTls(join(opts.stateDir, 'tls'), ['127.0.0.1', 'localhost', uploadHost]);
    // A clip's files are public only while a guest may see the clip: the row rules answer, as a guest,
    // in the storage's own share of the connections, so that guests' reads do not hold up the media.
    const isPublic = async (key: string) => (await visibleKeys(db, { role: 'anon' }, [key], 'storage')).has(key);
    // An account's room counts each uploaded file at the size it was stored with.
    const stored = async (key: string, bytes: number) => {
      await db.asServiceRole((c) => c.query('select public.upload_stored($1, $2)', [key, bytes]), 'storage');
    };
    const storage = new Storage({ dir: opts.stateDir, tls, port: opts.storagePort ?? 0, uploadHost, mediaHost: '127.0.0.1', isPublic, stored, idleMs: opts.storageIdleMs });
    await storage.start();

    // A client gets ten seconds for its headers and half a minute for its whole request, checked each second.
    const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.apiPort ?? 0, host, () => ok());
    });
    const apiUrl = `http://${host.includes(":") ? `[${host}]` : host}:${(server.address() as AddressInfo).port}`;
    const keys: Keys = { jwtSecret: secrets.jwtSecret, publishableKey: secrets.publishableKey, issuer: `${apiUrl}/auth/v1` };
    const accessTtlSec = opts.accessTtlSec ?? 3600;
    const store = new AuthStore(db, accessTtlSec * 1000, secrets.jwtSecret);
    await store.loadEnded();
    const auth = new AuthService({
      keys,
      store,
      // The program marks each sign-in's return with a state of its own.
      allowedRedirects: [SIGN_IN_RETURN, `${SIGN_IN_RETURN}?state=*`, ...(opts.allowedRedirects ?? [])],
      autoApprove: opts.autoApprove,
      accessTtlSec,
      limits: opts.signInLimits,
    });
    const origins = opts.corsOrigins ?? ['*'];
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      route(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { code: 'PGRSTX00', message: 'internal error', details: null, hint: null });
        else res.destroy();
      });
    });

    async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (cors(req, res, origins)) return;
      const url = new URL(req.url ?? '/', apiUrl);
      const m = /^\/(rest|auth|functions|storage)\/v1\/?(.*)$/.exec(url.pathname);
      if (!m) return sendJson(res, 404, { message: 'no route matched' });
      const [, service, rest] = m;
      if (service === 'auth') {
        // The browser opens authorize and posts the consent page without the project's key.
        if (rest !== 'authorize' && rest !== 'authorize/consent') {
          const apikey = req.headers.apikey;
          if (apikey !== keys.publishableKey) return sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check the publishable key of the project.' });
        }
        return auth.handle(req, res, url, rest);
      }
      if (service === 'storage' && (req.method === 'GET' || req.method === 'HEAD')) {
        return handleStorage(db, keys, storage, req, res, url, rest, null);
      }
      let claims;
      try {
        claims = await callerOf(keys, req, url, (id) => store.sessionEnded(id));
      } catch (err) {
        if (service === 'functions') return sendJson(res, 401, { error: 'not_signed_in' });
        return sendError(res, err, { role: 'anon' });
      }
      if (service === 'rest') return handleRest(db, req, res, url, rest, claims);
      if (service === 'storage') return handleStorage(db, keys, storage, req, res, url, rest, claims);
      return handleFunction(db, storage, req, res, rest, claims).catch((err) => sendError(res, err, claims));
    }

    let sweeping: Promise<number> | null = null;
    const sweep = () => {
      sweeping ??= (async () => {
        storage.dropExpiredLinks();
        // An upload still being received is passed over until it ends. None can begin on an upload
        // this old: its links lived a quarter of an hour.
        const rows = await db.asServiceRole(async (c) => (await c.query<{ video_key: string; thumb_key: string }>(
          'select video_key, thumb_key from public.uploads_sweep(make_interval(secs => $1), $2::text[])',
          [UNPUBLISHED_MS / 1000, storage.receiving()])).rows);
        for (const row of rows) for (const key of [row.video_key, row.thumb_key]) await storage.removeObject(key);
        return rows.length;
      })().finally(() => { sweeping = null; });
      return sweeping;
    };
    const sweeper = setInterval(() => void sweep().catch(() => undefined), SWEEP_EVERY_MS);
    sweeper.unref();
    void sweep().catch(() => undefined);

    return {
      apiUrl,
      sweep,
      mediaBase: storage.mediaBase,
      publishableKey: keys.publishableKey,
      caFile: tls.caFile,
      storageSpki: tls.spki,
      uploadHost,
      storagePort: storage.port,
      db,
      storage,
      async stop() {
        clearInterval(sweeper);
        await sweeping?.catch(() => undefined);
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
        await storage.stop();
        await db.close();
      },
    };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}
