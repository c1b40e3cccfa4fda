// The feed copy goes up through the two one-time links the window got from the backend: only to
// the object storage's upload hosts, only over HTTPS, through the mirror's upload path on a mirror
// route. A link is a secret: no log line or error text carries its query.
import { readFile } from 'node:fs/promises';
import type { FeedUploadResult, UploadLinks } from '../../bridge/channels.js';
import type { FeedCopies, ProgressSink } from './feedCopy.js';
import { send } from './net.js';

export const PROGRESS_MS = 250;
const BODY_KEPT = 400;

/** The link's address without its query, for log lines and errors. */
export function withoutQuery(address: string): string {
  const q = address.search(/[?#]/);
  return q < 0 ? address : address.slice(0, q);
}

/** Sends one file with a PUT; a status under 300 completes it. */
export async function putFile(url: string, file: string, type: string, onProgress?: (fraction: number) => void): Promise<void> {
  const body = await readFile(file);
  let timer: NodeJS.Timeout | null = null;
  try {
    const res = await send(url, { method: 'PUT', headers: { 'Content-Type': type }, body }, (req) => {
      if (!onProgress) return;
      timer = setInterval(() => {
        const sent = req.socket ? Math.max(0, req.socket.bytesWritten - 0) : 0;
        onProgress(Math.min(1, body.length > 0 ? sent / body.length : 1));
      }, PROGRESS_MS);
      timer.unref();
    });
    let text = '';
    await new Promise<void>((resolve, reject) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (text.length < BODY_KEPT) text = (text + chunk).slice(0, BODY_KEPT);
      });
      res.on('aborted', () => reject(new Error('response interrupted')));
      res.on('error', () => reject(new Error('response interrupted')));
      res.on('end', () => (res.complete ? resolve() : reject(new Error('response interrupted'))));
    });
    const status = res.statusCode ?? 0;
    if (status >= 300) throw new Error(`HTTP ${status} ${text}`);
    onProgress?.(1);
  } catch (err) {
    // The request's own text may name the address with its signed query.
    const message = (err as Error).message.split(url).join(withoutQuery(url));
    throw new Error(message);
  } finally {
    if (timer) clearInterval(timer);
  }
}

export interface UploadDeps {
  copies: FeedCopies;
  /** The rule for a link's host. */
  uploadHost(): RegExp;
  /** The route in use's upload base (a mirror's), or the empty text. */
  uploadBase(): string;
  log(line: string): void;
  put?: typeof putFile;
  /** The pause before a cut upload is tried again. */
  retryMs?: number;
}

/** A cut connection, a timeout or a server fault may pass on a second try; a refusal will not. */
export function worthRetry(err: unknown): boolean {
  const m = /^HTTP (\d{3})/.exec((err as Error)?.message ?? '');
  return !m || m[1] === '408' || m[1]!.startsWith('5');
}

function linkOk(link: unknown, rule: RegExp): link is string {
  if (typeof link !== 'string') return false;
  try {
    const u = new URL(link);
    return u.protocol === 'https:' && rule.test(u.hostname) && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** On a mirror route: the mirror's base, a slash, the link's host, path and query. */
export function throughMirror(link: string, base: string): string {
  if (!base) return link;
  const u = new URL(link);
  return `${base.replace(/\/+$/, '')}/${u.host}${u.pathname}${u.search}`;
}

export async function feedUpload(d: UploadDeps, sender: ProgressSink, id: string, links: Partial<UploadLinks> | null | undefined): Promise<FeedUploadResult> {
  const entry = d.copies.ready.get(id);
  if (!entry) return { ok: false, detail: 'nothing prepared' };
  const put = d.put ?? putFile;
  try {
    const rule = d.uploadHost();
    const video = links?.video;
    const thumb = links?.thumb ?? null;
    if (!linkOk(video, rule) || (thumb !== null && !linkOk(thumb, rule))) throw new Error('unexpected upload address');
    const base = d.uploadBase();
    const sendVideo = () => put(throughMirror(video, base), entry.video, 'video/mp4', (fraction) => sender.progress({ stage: 'upload', fraction }));
    try {
      await sendVideo();
    } catch (err) {
      // The link serves until an upload through it completes: a cut one goes again, once.
      if (!worthRetry(err)) throw err;
      d.log(`feed upload interrupted, trying again: ${(err as Error).message}`);
      await new Promise((r) => setTimeout(r, d.retryMs ?? 2000));
      await sendVideo();
    }
    let thumbSent = false;
    if (entry.thumb && thumb) {
      try {
        await put(throughMirror(thumb, base), entry.thumb, 'image/jpeg');
        thumbSent = true;
      } catch (err) {
        d.log(`feed thumb upload failed: ${(err as Error).message}`);
      }
    }
    return { ok: true, thumb: thumbSent };
  } catch (err) {
    const detail = (err as Error).message;
    d.log(`feed upload failed: ${detail}`);
    return { ok: false, detail };
  } finally {
    await d.copies.discard(id);
  }
}
