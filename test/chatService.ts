// A local stand-in for the chat service's webhooks, as its documentation describes them: POST
// /api/webhooks/<id>/<token> with a multipart form; `wait=true` answers 200 with the stored message
// (else 204 and nothing); `thread_id` names a thread; a request over 10 MiB is refused with 413 at
// once, before its body is read; 429 carries `retry_after` in seconds in its JSON and a Retry-After
// header. Answers can be scripted, and the upload can be read slowly or stop being read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const UPLOAD_LIMIT = 10 * 1024 * 1024;

export interface WebhookPost {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  contentLength: number;
  /** The form's parts: field name, file name, type and size. */
  parts: { name: string; fileName?: string; type?: string; size: number }[];
  refused?: number;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ChatService {
  /** The address of a webhook on the stand-in, in the http form the tests post to. */
  origin: string;
  posts: WebhookPost[];
  /** Answers given in turn, before the documented ones. */
  script: ScriptedAnswer[];
  /** Read the upload at this many bytes a second (0: as fast as it comes). */
  readRate: number;
  /** Stop reading the upload after this many bytes (no answer ever). */
  stallAfter: number | null;
  close(): Promise<void>;
}

export const rateLimited = (retryAfterSec: number): ScriptedAnswer => ({
  status: 429,
  body: { message: 'You are being rate limited.', retry_after: retryAfterSec, global: false },
  headers: { 'Retry-After': String(Math.ceil(retryAfterSec)) },
});

function parseForm(body: Buffer, type: string | undefined): WebhookPost['parts'] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type ?? '');
  if (!boundary) return [];
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: WebhookPost['parts'] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      ...(/filename="([^"]*)"/.test(head) ? { fileName: /filename="([^"]*)"/.exec(head)![1] } : {}),
      ...(/content-type:\s*(.+)/i.test(head) ? { type: /content-type:\s*(.+)/i.exec(head)![1]!.trim() } : {}),
      size: part.length - headEnd - 4,
    });
    at = next;
  }
  return parts;
}

export async function startChatService(): Promise<ChatService> {
  const service: ChatService = {
    origin: '',
    posts: [],
    script: [],
    readRate: 0,
    stallAfter: null,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const answer = (res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json' } : {}), ...headers });
    res.end(text);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const post: WebhookPost = {
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers['user-agent'],
      contentLength: Number(req.headers['content-length'] ?? -1),
      parts: [],
    };
    service.posts.push(post);
    if (req.method !== 'POST' || !/^\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+\/?$/.test(url.pathname)) return answer(res, 404, { message: 'Unknown Webhook', code: 10015 });
    // The front refuses by the announced size, and closes without reading on.
    if (post.contentLength > UPLOAD_LIMIT) {
      post.refused = 413;
      res.setHeader('Connection', 'close');
      return answer(res, 413, { message: 'Request entity too large', code: 40005 });
    }
    const chunks: Buffer[] = [];
    let got = 0;
    const stallAfter = service.stallAfter;
    const rate = service.readRate;
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      got += c.length;
      if (stallAfter !== null && got >= stallAfter) {
        req.pause();
        return;
      }
      if (rate > 0) {
        req.pause();
        setTimeout(() => req.resume(), (c.length / rate) * 1000);
      }
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (body.length > UPLOAD_LIMIT) {
        post.refused = 413;
        return answer(res, 413, { message: 'Request entity too large', code: 40005 });
      }
      post.parts = parseForm(body, req.headers['content-type']);
      const scripted = service.script.shift();
      if (scripted) return answer(res, scripted.status, scripted.body, scripted.headers);
      if (post.query.get('wait') !== 'true') return answer(res, 204);
      answer(res, 200, {
        id: String(1000 + service.posts.length),
        channel_id: post.query.get('thread_id') ?? '7',
        attachments: post.parts.filter((p) => p.fileName).map((p, i) => ({ id: String(i + 1), filename: p.fileName, size: p.size })),
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
