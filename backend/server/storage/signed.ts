// The storage API's signed links (/storage/v1/object/sign/…): a caller gets short-lived links only
// for the files of clips the row rules let that caller see; a link's token names its one object.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify, SignJWT } from 'jose';
import type { Keys } from '../auth/tokens.js';
import type { Claims, Db } from '../db.js';
import { decodedPart, readJson, sendJson } from '../http.js';
import { validKey, type Storage } from './server.js';

/** The one bucket: its keys are the clips' `video_key` and `thumb_key` and the release feed. */
export const MEDIA_BUCKET = 'media';
/** Longest life a link may be asked for; the window asks for less. */
export const MAX_SIGNED_SEC = 3600;
const MAX_PATHS = 200;

const storageError = (res: ServerResponse, status: number, error: string, message: string) =>
  sendJson(res, status, { statusCode: String(status), error, message });

/**
 * The keys among `keys` that belong to a clip the caller may see (the clips' own row rules decide);
 * `share`: the connections' share the look-up waits in, the caller's unless named.
 */
export async function visibleKeys(db: Db, claims: Claims, keys: string[], share?: string): Promise<Set<string>> {
  const wanted = keys.filter((k) => validKey(k) && k.startsWith('clips/'));
  if (wanted.length === 0) return new Set();
  const rows = await db.asCaller(claims, true, async (c) => (await c.query<{ k: string }>(
    `select k from unnest($1::text[]) as k
      where exists (select 1 from public.clips c where c.video_key = k)
         or exists (select 1 from public.clips c where c.thumb_key = k)`, [wanted])).rows, share);
  return new Set(rows.map((r) => r.k));
}

async function sign(keys: Keys, object: string, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ url: object })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(keys.jwtSecret);
  return `/object/sign/${object}?token=${token}`;
}

function lifetime(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? Math.min(v, MAX_SIGNED_SEC) : null;
}

export async function handleStorage(
  db: Db, keys: Keys, storage: Storage, req: IncomingMessage, res: ServerResponse, url: URL, path: string, claims: Claims | null,
): Promise<void> {
  const m = /^object\/sign\/([^/]+)(?:\/(.+))?$/.exec(path);
  if (!m) return storageError(res, 404, 'not_found', 'Route not found');
  const bucket = decodedPart(m[1]);
  const key = m[2] === undefined ? null : decodedPart(m[2]);
  if (bucket === null || (key === null && m[2] !== undefined)) return storageError(res, 400, 'InvalidKey', 'The path holds a malformed percent escape');
  const method = req.method ?? 'GET';

  if ((method === 'GET' || method === 'HEAD') && key !== null) {
    // The token alone opens the link: a video element sends no headers of ours.
    const token = url.searchParams.get('token') ?? '';
    try {
      const { payload } = await jwtVerify(token, keys.jwtSecret, { algorithms: ['HS256'] });
      if (payload.url !== `${bucket}/${key}` || typeof payload.exp !== 'number') throw new Error('wrong object');
    } catch {
      return storageError(res, 400, 'InvalidJWT', 'invalid signature');
    }
    return storage.serveObject(req, res, key, 'private, max-age=60');
  }
  if (method !== 'POST') return storageError(res, 405, 'method_not_allowed', 'Method not allowed');
  if (!claims) return storageError(res, 400, 'Unauthorized', 'Invalid JWT');
  if (bucket !== MEDIA_BUCKET) return storageError(res, 404, 'not_found', 'Bucket not found');
  const body = (await readJson(req, 64 << 10).catch(() => undefined)) as Record<string, unknown> | undefined;
  const expiresIn = lifetime(body?.expiresIn);
  if (expiresIn === null) return storageError(res, 400, 'InvalidRequest', 'expiresIn must be a positive whole number');

  if (key !== null) {
    const seen = await visibleKeys(db, claims, [key]);
    if (!seen.has(key)) return storageError(res, 400, 'not_found', 'Object not found');
    return sendJson(res, 200, { signedURL: await sign(keys, `${bucket}/${key}`, expiresIn) });
  }
  const paths = body?.paths;
  if (!Array.isArray(paths) || paths.length > MAX_PATHS || !paths.every((p) => typeof p === 'string')) {
    return storageError(res, 400, 'InvalidRequest', `paths must be a list of at most ${MAX_PATHS} texts`);
  }
  const seen = await visibleKeys(db, claims, paths as string[]);
  const out = [];
  for (const p of paths as string[]) {
    out.push(seen.has(p)
      ? { error: null, path: p, signedURL: await sign(keys, `${bucket}/${p}`, expiresIn) }
      : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
  }
  sendJson(res, 200, out);
}
