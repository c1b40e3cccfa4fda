// The two edge functions: upload-url (an id and one-time links for a new clip's files) and
// delete-clip (a clip's row and files, for its owner or staff). Refusals answer {error: word}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { shareOf, type Claims, type Db } from './db.js';
import { readJson, sendJson } from './http.js';
import { ApiError } from './rest/query.js';
import type { Storage } from './storage/server.js';

export const MAX_VIDEO_BYTES = 60_000_000;
export const MAX_THUMB_BYTES = 5_000_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const refuse = (res: ServerResponse, status: number, error: string) => sendJson(res, status, { error });

/**
 * Takes nothing but a whole number from 0 to max: "12", 1.5, -1 and NaN all give null, and nothing
 * is rounded or converted. Zero passes, so a caller that needs more than zero has to test for it.
 */
function whole(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null;
}

/**
 * The checks run in a fixed order: method, body, caller, name. A body that cannot be read is
 * refused before the sign-in is looked at, and an unknown name gets 404 only from a signed-in
 * caller.
 */
export async function handleFunction(db: Db, storage: Storage, req: IncomingMessage, res: ServerResponse, name: string, claims: Claims): Promise<void> {
  if (req.method !== 'POST') return refuse(res, 405, 'method_not_allowed');
  let body: unknown;
  try {
    body = await readJson(req, 64 << 10);
  } catch (err) {
    if (err instanceof ApiError && err.status === 413) return refuse(res, 413, 'payload_too_large');
    return refuse(res, 400, 'bad_request');
  }
  // JSON that is no object, such as null or 5, becomes an empty set of arguments, so the handlers
  // refuse it through their own field checks.
  const args = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (claims.role !== 'authenticated' || !claims.sub) return refuse(res, 401, 'not_signed_in');
  if (name === 'upload-url') return uploadUrl(db, storage, res, claims, args);
  if (name === 'delete-clip') return deleteClip(db, storage, res, claims, args);
  refuse(res, 404, 'not_found');
}

/** Calls one of the database's procedures for the edge functions, as the service role; a raised word is the refusal. */
async function serviceCall(db: Db, claims: Claims, sql: string, values: unknown[]): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; word: string }> {
  try {
    // Made for an account: it waits in that account's share of the connections.
    const r = await db.asServiceRole(async (c) => (await c.query<{ r: Record<string, unknown> }>(sql, values)).rows[0], shareOf(claims));
    return { ok: true, value: r.r };
  } catch (err) {
    const e = err as { code?: string; message?: string };
    // Only an error with a code and a message of lowercase letters and underscores, such as
    // daily_limit, becomes a refusal. A message with spaces or capitals is thrown on, so its text
    // does not become the answer's word.
    if (typeof e.code === 'string' && typeof e.message === 'string' && /^[a-z_]+$/.test(e.message)) return { ok: false, word: e.message };
    throw err;
  }
}

/**
 * A raised word missing from this table is answered with 400 by both handlers, still carrying the
 * word itself.
 */
const STATUS: Record<string, number> = {
  not_signed_in: 401, blocked: 403, not_allowed: 403, daily_limit: 429, too_big: 413, not_found: 404, quota: 413,
};

async function uploadUrl(db: Db, storage: Storage, res: ServerResponse, claims: Claims, args: Record<string, unknown>): Promise<void> {
  // Must come before whole(), which turns a number past the limit into null: 60,000,001 would then
  // answer 400 bad_request instead of 413 too_big.
  if (typeof args.sizeBytes === 'number' && args.sizeBytes > MAX_VIDEO_BYTES) return refuse(res, 413, 'too_big');
  const size = whole(args.sizeBytes, MAX_VIDEO_BYTES);
  // No thumbnail is 0 and a wrong value is null, and the two must stay apart: 0 goes on without a
  // thumbnail link, null is refused below. A video size of 0 is refused too.
  const thumb = args.thumbBytes === null || args.thumbBytes === undefined ? 0 : whole(args.thumbBytes, MAX_THUMB_BYTES);
  if (!size || thumb === null) return refuse(res, 400, 'bad_request');
  const answer = await serviceCall(db, claims, 'select public.upload_begin($1, $2, $3) as r', [claims.sub, size, thumb]);
  if (!answer.ok) return refuse(res, STATUS[answer.word] ?? 400, answer.word);
  const { id, video_key: videoKey, thumb_key: thumbKey } = answer.value as { id: string; video_key: string; thumb_key: string };
  sendJson(res, 200, {
    id,
    videoUploadUrl: storage.uploadLink(videoKey, size, 'video/mp4'),
    thumbUploadUrl: thumb > 0 ? storage.uploadLink(thumbKey, thumb, 'image/jpeg') : null,
  });
}

async function deleteClip(db: Db, storage: Storage, res: ServerResponse, claims: Claims, args: Record<string, unknown>): Promise<void> {
  const id = args.id;
  if (typeof id !== 'string' || !UUID.test(id)) return refuse(res, 400, 'bad_request');
  const answer = await serviceCall(db, claims, 'select public.clip_delete($1, $2) as r', [claims.sub, id]);
  if (!answer.ok) return refuse(res, STATUS[answer.word] ?? 400, answer.word);
  const keys = answer.value as { video_key: string | null; thumb_key: string | null };
  // The database goes first, because its answer names the files and its refusal must leave them in
  // place. A null key stands for no file and is passed over.
  for (const key of [keys.video_key, keys.thumb_key]) if (key) await storage.removeObject(key);
  sendJson(res, 200, { ok: true });
}
