// Small HTTP helpers shared by the services: bodies with a size cap, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './rest/query.js';

/**
 * Most bytes read past a body's limit before it is refused: the rest of a body a client sends anyway
 * is read and dropped first, so that the client reads the refusal instead of a reset connection.
 */
const DRAIN_MAX = 16 << 20;

async function drained(req: IncomingMessage, from: number): Promise<ApiError> {
  let size = from;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > DRAIN_MAX) break;
  }
  return new ApiError(413, 'PGRST413', 'Payload Too Large');
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw declared <= DRAIN_MAX ? await drained(req, 0) : new ApiError(413, 'PGRST413', 'Payload Too Large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw await drained(req, size);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** How deep a JSON body may nest: far past any the program sends, far short of what breaks a writer of it. */
export const MAX_JSON_DEPTH = 128;

/** Whether a parsed value nests arrays and objects deeper than `max` (walked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Refused here: serialising it again, or the database's own parser, would fail on it.
  if (nestsDeeper(value, MAX_JSON_DEPTH)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `The JSON nests more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value;
}

/** Reads an application/x-www-form-urlencoded or JSON body into plain fields. */
export async function readFields(req: IncomingMessage, limit = 64 << 10): Promise<Record<string, string>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/json')) {
    let parsed: unknown;
    try {
      parsed = raw.trim() === '' ? {} : JSON.parse(raw);
    } catch {
      throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    const out: Record<string, string> = {};
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }
  return Object.fromEntries(new URLSearchParams(raw));
}

/** A percent-encoded part of a path, decoded; null when its escapes are malformed. */
export function decodedPart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

export function send(res: ServerResponse, status: number, body: string | Buffer | null, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

const ALLOW_HEADERS = [
  'authorization', 'apikey', 'content-type', 'prefer', 'accept', 'accept-profile', 'content-profile', 'range', 'range-unit',
  'x-client-info', 'x-supabase-api-version', 'x-region',
].join(', ');

/** CORS for the listed origins ("*" allows any; tokens, not cookies, carry the caller). Answers preflights. */
export function cors(req: IncomingMessage, res: ServerResponse, origins: string[]): boolean {
  const origin = req.headers.origin;
  if (origin && (origins.includes('*') || origins.includes(origin))) {
    res.setHeader('Access-Control-Allow-Origin', origins.includes('*') ? '*' : origin);
    if (!origins.includes('*')) res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Content-Type, X-Supabase-Api-Version, Range-Unit');
  }
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    send(res, 204, null);
    return true;
  }
  return false;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}
