// Object storage over HTTPS: one-time upload links (PUT), the public media base with byte ranges,
// and the release feed, which is the media under releases/<channel>/.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { clientOf } from '../auth/service.js';
import { decodedPart, send, sendJson } from '../http.js';
import type { Tls } from './tls.js';

const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function validKey(key: string): boolean {
  return key.length <= 512 && KEY.test(key);
}

const TYPES: Record<string, string> = {
  mp4: 'video/mp4', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', json: 'application/json',
  yml: 'text/yaml; charset=utf-8', yaml: 'text/yaml; charset=utf-8', txt: 'text/plain; charset=utf-8',
};

function typeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

interface Slot {
  key: string;
  maxBytes: number;
  contentType: string;
  expires: number;
  /** An upload through the link is under way: a second one at once is refused. */
  busy: boolean;
}

/**
 * Connections one client may hold open at once; past it a new one is closed before its handshake, so
 * that a flood of them cannot take the process (and the API beside it) for itself. Every loopback
 * address is one client: this PC.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 64;

export interface StorageOptions {
  dir: string;
  tls: Tls;
  port: number;
  /** The host name upload links carry (a label under the upload domain). */
  uploadHost: string;
  /** The host name of the media base. */
  mediaHost: string;
  /** How long a connection may stay silent before it is closed; an upload may take as long as it keeps sending. */
  idleMs?: number;
  /** Whether the public media base may serve a key to anybody (a clip's file only while a guest may see the clip). */
  isPublic?: (key: string) => Promise<boolean>;
  /** Told the size of each file whose upload has ended, before the sender hears it did. */
  stored?: (key: string, bytes: number) => Promise<void>;
  /** Connections one client may hold open at once. */
  maxPerClient?: number;
}

/** Parses a single "bytes=" range against a size; null when the header asks for no usable single range. */
export function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export class Storage {
  private server: Server | null = null;
  private slots = new Map<string, Slot>();
  private open = new Map<string, number>();
  port = 0;

  constructor(private readonly opts: StorageOptions) {}

  get objectsDir(): string {
    return join(this.opts.dir, 'objects');
  }

  get mediaBase(): string {
    return `https://${this.opts.mediaHost}:${this.port}/media`;
  }

  async start(): Promise<void> {
    await mkdir(this.objectsDir, { recursive: true });
    // No limit on a request's length (a slow line uploads for long), only on silence.
    const server = createServer({ key: this.opts.tls.key, cert: this.opts.tls.cert, requestTimeout: 0, headersTimeout: 30_000 }, (req, res) => {
      this.handle(req, res).catch(() => send(res, 500, null));
    });
    server.timeout = this.opts.idleMs ?? 60_000;
    // Counted as the connection comes, before the TLS layer takes it, so a refused one costs no handshake.
    server.prependListener('connection', (socket: Socket) => {
      const client = clientOf(socket.remoteAddress ?? '');
      const held = this.open.get(client) ?? 0;
      if (held >= (this.opts.maxPerClient ?? MAX_CONNECTIONS_PER_CLIENT)) {
        socket.destroy();
        return;
      }
      this.open.set(client, held + 1);
      socket.once('close', () => {
        const n = (this.open.get(client) ?? 1) - 1;
        if (n > 0) this.open.set(client, n);
        else this.open.delete(client);
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.opts.port, '127.0.0.1', () => ok());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  /** A one-time link that accepts one PUT of at most maxBytes of the given type to key. */
  uploadLink(key: string, maxBytes: number, contentType: string, ttlMs = 15 * 60_000): string {
    if (!validKey(key)) throw new Error('bad object key');
    const now = Date.now();
    for (const [k, s] of this.slots) if (s.expires < now) this.slots.delete(k);
    const secret = randomBytes(32).toString('base64url');
    this.slots.set(createHash('sha256').update(secret).digest('hex'), { key, maxBytes, contentType, expires: now + ttlMs, busy: false });
    return `https://${this.opts.uploadHost}:${this.port}/upload/${key}?sig=${secret}`;
  }

  /** The keys whose file an upload is sending at this moment. */
  receiving(): string[] {
    return [...this.slots.values()].filter((s) => s.busy).map((s) => s.key);
  }

  /** Forgets the links whose time ran out unused. */
  dropExpiredLinks(): void {
    const now = Date.now();
    for (const [k, s] of this.slots) if (s.expires < now && !s.busy) this.slots.delete(k);
  }

  async putObject(key: string, data: Buffer | string): Promise<void> {
    if (!validKey(key)) throw new Error('bad object key');
    const path = join(this.objectsDir, key);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async removeObject(key: string): Promise<void> {
    if (!validKey(key)) return;
    await rm(join(this.objectsDir, key), { force: true });
  }

  async hasObject(key: string): Promise<boolean> {
    if (!validKey(key)) return false;
    return stat(join(this.objectsDir, key)).then((s) => s.isFile(), () => false);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the path is read here; the query (an upload link's secret) is never logged or echoed.
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = decodedPart(q < 0 ? raw : raw.slice(0, q));
    const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Browsers take an object for the type named, never for what its bytes look like.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT');
      res.setHeader('Access-Control-Allow-Headers', 'range, content-type');
      return send(res, 204, null);
    }
    // A malformed escape cannot name a stored object or a link.
    if (path === null) return sendJson(res, 404, { error: 'not_found' });
    if (path.startsWith('/upload/') && req.method === 'PUT') return this.upload(req, res, path.slice(8), query.get('sig') ?? '');
    if (path.startsWith('/media/') && (req.method === 'GET' || req.method === 'HEAD')) return this.media(req, res, path.slice(7));
    sendJson(res, 404, { error: 'not_found' });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, key: string, secret: string): Promise<void> {
    const id = createHash('sha256').update(secret).digest('hex');
    const slot = this.slots.get(id);
    const refuse = (status: number, error: string) => {
      req.resume();
      sendJson(res, status, { error }, { Connection: 'close' });
    };
    if (!slot || slot.expires < Date.now() || slot.key !== key) return refuse(403, 'link_invalid');
    if (slot.busy) return refuse(409, 'upload_under_way');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== slot.contentType) return refuse(415, 'wrong_type');
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > slot.maxBytes) return refuse(413, 'too_big');
    // Spent by the upload that completes; one that fails leaves the link for another try.
    slot.busy = true;
    try {
      await this.receive(req, res, slot, refuse);
    } finally {
      slot.busy = false;
    }
  }

  private async receive(req: IncomingMessage, res: ServerResponse, slot: Slot, refuse: (status: number, error: string) => void): Promise<void> {
    const { key } = slot;
    const path = join(this.objectsDir, key);
    await mkdir(dirname(path), { recursive: true });
    const part = `${path}.part-${randomBytes(6).toString('hex')}`;
    let size = 0;
    try {
      await pipeline(req, async function* (source) {
        for await (const chunk of source) {
          size += (chunk as Buffer).length;
          if (size > slot.maxBytes) throw new Error('too_big');
          yield chunk;
        }
      }, createWriteStream(part));
    } catch (err) {
      // Free before the clean-up: a sender that was cut may try again at once.
      slot.busy = false;
      await rm(part, { force: true });
      if ((err as Error).message === 'too_big') return refuse(413, 'too_big');
      return; // the sender went away
    }
    if (size === 0) {
      await rm(part, { force: true });
      return sendJson(res, 400, { error: 'empty' });
    }
    await rename(part, path);
    for (const [k, s2] of this.slots) if (s2 === slot) this.slots.delete(k);
    // Unrecorded, the file still counts at the most its link took.
    await this.opts.stored?.(key, size).catch(() => undefined);
    sendJson(res, 200, { ok: true, size });
  }

  private async media(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    if (!validKey(key)) return sendJson(res, 404, { error: 'not_found' });
    // Anything else is reached only through a signed link: its absence must look like no file at all.
    const open = key.startsWith('releases/') || (await this.opts.isPublic?.(key).catch(() => false)) === true;
    if (!open) return sendJson(res, 404, { error: 'not_found' });
    return this.serveObject(req, res, key, 'public, max-age=60');
  }

  /** Answers GET and HEAD of a stored object with single byte ranges. */
  async serveObject(req: IncomingMessage, res: ServerResponse, key: string, cacheControl: string): Promise<void> {
    if (!validKey(key)) return sendJson(res, 404, { error: 'not_found' });
    const path = join(this.objectsDir, key);
    const info = await stat(path).catch(() => null);
    if (!info || !info.isFile()) return sendJson(res, 404, { error: 'not_found' });
    const size = info.size;
    const headers: Record<string, string> = {
      'Content-Type': typeOf(key), 'Accept-Ranges': 'bytes', 'Cache-Control': cacheControl,
      'Last-Modified': info.mtime.toUTCString(), ETag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    };
    // A range asked "if the file is still this one" that it no longer is gets the whole file.
    const ifRange = req.headers['if-range'];
    const same = ifRange === undefined || ifRange === headers.ETag || ifRange === headers['Last-Modified'];
    const asked = same ? req.headers.range : undefined;
    const range = asked ? byteRange(asked, size) : null;
    if (range === 'unsatisfiable') {
      return send(res, 416, null, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers, 'Content-Length': String(length), ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) return void res.end();
    await pipeline(createReadStream(path, { start, end }), res).catch(() => {});
  }
}
