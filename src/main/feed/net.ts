// The main process's requests to the backend's storage: plain Node HTTP(S), with the system's
// certificate authorities (plus a development backend's own one when set), names under
// "localhost" answered as this PC, as browsers do, and the system's proxy followed.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import { systemProxyRules } from '../platform/index.js';
import { proxyFor, type Proxy } from '../platform/proxy.js';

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
export async function send(address: string, req: NetRequest, onRequest?: (r: ReturnType<typeof httpRequest>) => void): Promise<IncomingMessage> {
  const url = new URL(address);
  const proxy = proxyFor(url, await systemProxyRules());
  const ca = url.protocol === 'https:' && extraCa ? [...rootCertificates, extraCa] : undefined;
  const options: RequestOptions & { ca?: string[] } = {
    method: req.method,
    headers: { ...(req.headers ?? {}), ...(req.body ? { 'Content-Length': String(req.body.length) } : {}) },
    lookup: lookup as never,
    signal: req.signal,
    timeout: req.timeoutMs,
  };
  if (ca) options.ca = ca;
  let target: URL | string = url;
  if (proxy && url.protocol === 'https:') {
    // Through a tunnel the proxy opens to the host; TLS runs end to end inside it.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket = await tunnel(proxy, host, Number(url.port || 443), req);
    options.createConnection = () => tlsConnect({ socket, host, servername: isIP(host) ? undefined : host, ca, ALPNProtocols: ['http/1.1'] });
    // Without an agent the request would name port 80 in its Host header.
    options.defaultPort = 443;
  } else if (proxy) {
    // A plain request goes to the proxy whole, its address in the request line.
    target = url.href;
    Object.assign(options, { host: proxy.host, port: proxy.port, path: url.href });
    options.headers = { ...options.headers, Host: url.host, ...(proxy.auth ? { 'Proxy-Authorization': proxy.auth } : {}) };
    if (proxy.protocol === 'https:') options.createConnection = () => toProxy(proxy);
  }
  return new Promise((resolve, reject) => {
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = typeof target === 'string' ? make(options, resolve) : make(target, options, resolve);
    r.on('error', (err) => reject(proxy ? new Error(`${err.message} (through the proxy ${proxy.label})`) : err));
    r.on('timeout', () => r.destroy(new Error('timed out')));
    onRequest?.(r);
    r.end(req.body);
  });
}

/** A TLS connection to a proxy whose address begins with "https:". */
function toProxy(proxy: Proxy): Socket {
  return tlsConnect({ host: proxy.host, port: proxy.port, servername: isIP(proxy.host) ? undefined : proxy.host, ca: extraCa ? [...rootCertificates, extraCa] : undefined });
}

/** A socket to host:port through the proxy's CONNECT; fails with the proxy's status when it refuses. */
function tunnel(proxy: Proxy, host: string, port: number, req: NetRequest): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    const socket = proxy.protocol === 'https:' ? toProxy(proxy) : netConnect({ host: proxy.host, port: proxy.port });
    let head = Buffer.alloc(0);
    const fail = (why: string) => {
      socket.destroy();
      cleanup();
      reject(new Error(`the proxy ${proxy.label} ${why}`));
    };
    const onAbort = () => fail('was left: the request was stopped');
    const onError = (err: Error) => fail(`could not be reached: ${err.message}`);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16_384) fail('answered too long a head');
        return;
      }
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (status !== 200) return fail(status ? `refused the tunnel: HTTP ${status}` : 'answered no HTTP');
      // The host speaks only after the client's first TLS words: anything more is no tunnel.
      if (head.length > end + 4) return fail('answered past its head');
      cleanup();
      socket.pause();
      resolve(socket);
    };
    const timer = req.timeoutMs ? setTimeout(() => fail('did not answer in time'), req.timeoutMs) : null;
    const cleanup = () => {
      if (timer) clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      req.signal?.removeEventListener('abort', onAbort);
    };
    if (req.signal?.aborted) return fail('was left: the request was stopped');
    req.signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.on('error', onError);
    socket.write(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${proxy.auth ? `Proxy-Authorization: ${proxy.auth}\r\n` : ''}\r\n`,
    );
  });
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A GET through `send`, answered as `fetch` answers: the same trust and names as the uploads,
 * and no redirect followed (a 3xx comes back as it is).
 */
export async function netGet(address: string | URL, init: { signal?: AbortSignal | null; headers?: Record<string, string> } = {}): Promise<Response> {
  const msg = await send(String(address), { method: 'GET', signal: init.signal ?? undefined, ...(init.headers ? { headers: init.headers } : {}) });
  const headers = new Headers();
  for (const [k, v] of Object.entries(msg.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  const status = msg.statusCode ?? 502;
  if (NULL_BODY.has(status)) {
    msg.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(msg) as unknown as WebReadableStream<Uint8Array> as never, { status, headers });
}
