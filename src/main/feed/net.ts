// The main process's requests to the backend's storage: plain Node HTTP(S), with the system's
// certificate authorities (plus a development backend's own one when set) and names under
// "localhost" answered as this PC, as browsers do.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { rootCertificates } from 'node:tls';

let extraCa: string | null = null;

/** A certificate authority trusted beside the system's; none by default. */
export function trustCa(pem: string | null): void {
  extraCa = pem;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function lookup(host: string, options: { all?: boolean }, cb: LookupCallback): void {
  if (host === 'localhost' || host.endsWith('.localhost')) {
    if (options.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(host, options as never, cb as never);
}

export interface NetRequest {
  method: 'GET' | 'PUT';
  headers?: Record<string, string>;
  body?: Buffer;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Starts a request; the answer's headers come back, its body is read by the caller. */
export function send(address: string, req: NetRequest, onRequest?: (r: ReturnType<typeof httpRequest>) => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const options: RequestOptions & { ca?: string[] } = {
      method: req.method,
      headers: { ...(req.headers ?? {}), ...(req.body ? { 'Content-Length': String(req.body.length) } : {}) },
      lookup: lookup as never,
      signal: req.signal,
      timeout: req.timeoutMs,
    };
    if (url.protocol === 'https:' && extraCa) options.ca = [...rootCertificates, extraCa];
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = make(url, options, resolve);
    r.on('error', reject);
    r.on('timeout', () => r.destroy(new Error('timed out')));
    onRequest?.(r);
    r.end(req.body);
  });
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A GET through `send`, answered as `fetch` answers: the same trust and names as the uploads,
 * and no redirect followed (a 3xx comes back as it is).
 */
export async function netGet(address: string | URL, init: { signal?: AbortSignal | null } = {}): Promise<Response> {
  const msg = await send(String(address), { method: 'GET', signal: init.signal ?? undefined });
  const headers = new Headers();
  for (const [k, v] of Object.entries(msg.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  const status = msg.statusCode ?? 502;
  if (NULL_BODY.has(status)) {
    msg.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(msg) as unknown as WebReadableStream<Uint8Array> as never, { status, headers });
}
