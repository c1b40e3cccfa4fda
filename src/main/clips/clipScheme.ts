// Serves the clips folder's videos and pictures to the window, with byte ranges, streamed from the file.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CLIP_ROUTE } from '../../engine/clips/clipMeta.js';

export { CLIP_ROUTE, clipRouteFor } from '../../engine/clips/clipMeta.js';

export interface ClipAnswer {
  status: number;
  headers: Record<string, string>;
  /** The served bytes, inclusive; absent when the answer has no body. */
  body?: { file: string; start: number; end: number };
}

const SERVED = /\.(mp4|jpg)$/i;

/** The clip file a still percent-encoded name stands for, or null when it may not be served. */
export function servedFile(encodedName: string, clipsDir: string): string | null | 'bad-encoding' {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return 'bad-encoding';
  }
  // Only plain names directly in the folder: no separators, no "..", nothing hidden.
  if (name === '' || /[/\\\0]/.test(name) || name.startsWith('.')) return null;
  if (!SERVED.test(name)) return null;
  const root = resolve(clipsDir);
  const file = resolve(root, name);
  if (dirname(file) !== root || basename(file) !== name) return null;
  return file;
}

/** The asked span of a file of `size` bytes; null when no usable range was asked. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^\s*bytes=(\d*)-(\d*)\s*$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] !== '') {
    const start = Number(m[1]);
    const end = m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    return { start, end };
  }
  return { start: Math.max(0, size - Number(m[2])), end: size - 1 };
}

/** The answer to one request for `encodedName` (the path after the route, still percent-encoded). */
export async function serveClip(
  encodedName: string,
  rangeHeader: string | undefined,
  clipsDir: string,
): Promise<ClipAnswer> {
  const file = servedFile(encodedName, clipsDir);
  if (file === 'bad-encoding') return { status: 400, headers: {} };
  if (file === null) return { status: 403, headers: {} };
  let size: number;
  try {
    // The entry itself, not what it points at: a link in the folder may lead anywhere.
    const st = await lstat(file);
    if (!st.isFile()) return { status: 404, headers: {} };
    size = st.size;
  } catch {
    return { status: 404, headers: {} };
  }
  const range = parseRange(rangeHeader, size);
  if (range && range.start > range.end) {
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string> = {
    'Content-Type': /\.jpg$/i.test(file) ? 'image/jpeg' : 'video/mp4',
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, body: end >= start ? { file, start, end } : undefined };
}

/**
 * A plain node:http handler for `CLIP_ROUTE`: `authorized` checks the window's secret (the local
 * server's own check), and a request without it is refused before any file is looked at.
 */
export async function handleClipRequest(
  req: IncomingMessage,
  res: ServerResponse,
  clipsDir: string,
  authorized: (req: IncomingMessage) => boolean,
): Promise<void> {
  const answer = (status: number, headers: Record<string, string> = {}): void => {
    res.writeHead(status, headers);
    res.end();
  };
  let allowed = false;
  try {
    allowed = authorized(req);
  } catch {
    // a check that fails lets nothing through
  }
  if (!allowed) return answer(403);
  if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, { Allow: 'GET, HEAD' });
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (!path.startsWith(CLIP_ROUTE)) return answer(404);
  let result: ClipAnswer;
  try {
    result = await serveClip(path.slice(CLIP_ROUTE.length), req.headers.range, clipsDir);
  } catch {
    return answer(500);
  }
  res.writeHead(result.status, result.headers);
  if (!result.body || req.method === 'HEAD') {
    res.end();
    return;
  }
  const { file, start, end } = result.body;
  try {
    // pipeline keeps to the reader's pace and closes the file when the window goes away.
    // Not followed if it became a link since it was looked at.
    const fd = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    await pipeline(fd.createReadStream({ start, end }), res);
  } catch {
    res.destroy();
  }
}
