// The uploads and the route probe through the system's proxy: a CONNECT proxy on loopback, written
// here, that opens tunnels to a storage server standing for hosts this PC cannot reach by name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect, createServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTls } from '../../../backend/server/storage/tls.js';
import { send, trustCa } from './net.js';
import { timeRoute } from './route.js';
import { putFile } from './upload.js';
import { keyPair, ReleaseFeed } from '../../../test/releaseFeed.js';
import { makeProgramUpdater } from '../app/updater.js';

const KEYS = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY', 'XDG_CURRENT_DESKTOP', 'GSETTINGS_BACKEND', 'XDG_CONFIG_HOME'];
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
const dir = mkdtempSync(join(tmpdir(), 'kestrun-proxy-'));
const FILE = Buffer.alloc(300_000, 7);

let storage: Server;
let storagePort = 0;
const received: { method: string; host: string; url: string; bytes: number }[] = [];
// Release files the storage serves, signed as the feed signs them.
const releases = new ReleaseFeed();
const releaseKey = keyPair();

interface Seen {
  line: string;
  auth: string | null;
}
/** A proxy that tunnels *.example.test to the storage server, or, with `user`, only for that login. */
async function startProxy(user?: string): Promise<{ port: number; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const open = new Set<Socket>();
  const server: NetServer = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const auth = lines.find((l) => /^proxy-authorization:/i.test(l))?.replace(/^[^:]+:\s*/, '') ?? null;
      seen.push({ line: lines[0]!, auth });
      if (user && auth !== `Basic ${Buffer.from(user).toString('base64')}`) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="x"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const connectTo = /^CONNECT ([^ ]+):(\d+) HTTP\/1\.1$/.exec(lines[0]!);
      if (connectTo && connectTo[1]!.endsWith('.example.test')) {
        const up = connect(storagePort, '127.0.0.1', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          up.pipe(client);
          client.pipe(up);
        });
        up.on('error', () => client.destroy());
        open.add(up);
        return;
      }
      const plain = /^GET (http:\/\/[^ ]+) HTTP\/1\.1$/.exec(lines[0]!);
      if (plain) {
        client.end(`HTTP/1.1 200 OK\r\nContent-Length: ${plain[1]!.length}\r\nConnection: close\r\n\r\n${plain[1]}`);
        return;
      }
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    };
    client.on('data', onData);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of open) s.destroy();
        server.close(() => ok());
      }),
  };
}

let proxy: Awaited<ReturnType<typeof startProxy>>;
let guarded: Awaited<ReturnType<typeof startProxy>>;

beforeAll(async () => {
  const tls = await makeTls(join(dir, 'tls'), ['media.example.test', 'up.example.test', 'localhost']);
  trustCa(readFileSync(tls.caFile, 'utf8'));
  storage = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      received.push({ method: req.method!, host: req.headers.host ?? '', url: req.url!, bytes });
      if (req.method === 'PUT') return void res.writeHead(200).end('ok');
      const release = releases.files.get(decodeURIComponent(req.url!));
      if (release) return void res.writeHead(200, { 'Content-Length': String(release.length) }).end(release);
      if (req.url === '/releases/stable/latest.yml') return void res.writeHead(200, { 'Content-Type': 'text/yaml' }).end('version: 1.0.0\npath: Kestrun 1.0.0.AppImage\n');
      if (req.url === '/releases/stable/Kestrun%201.0.0.AppImage') return void res.writeHead(206, { 'Content-Length': String(262_144) }).end(FILE.subarray(0, 262_144));
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => storage.listen(0, '127.0.0.1', ok));
  storagePort = (storage.address() as { port: number }).port;
  proxy = await startProxy();
  guarded = await startProxy('ann:s3cret pass');
  writeFileSync(join(dir, 'clip.mp4'), FILE);
});

afterEach(() => {
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  received.length = 0;
  proxy.seen.length = 0;
  guarded.seen.length = 0;
});

afterAll(async () => {
  trustCa(null);
  await Promise.all([proxy?.close(), guarded?.close(), new Promise((ok) => (storage ? storage.close(ok) : ok(null)))]);
  rmSync(dir, { recursive: true, force: true });
});

function only(env: Record<string, string>): void {
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, env);
}

describe('requests through the system proxy', () => {
  it('uploads through a tunnel the proxy opens, with the credentials of its address', async () => {
    only({ https_proxy: `http://ann:s3cret%20pass@127.0.0.1:${guarded.port}` });
    await putFile('https://up.example.test/upload/k1?sig=secret', join(dir, 'clip.mp4'), 'video/mp4');
    expect(guarded.seen).toEqual([{ line: 'CONNECT up.example.test:443 HTTP/1.1', auth: `Basic ${Buffer.from('ann:s3cret pass').toString('base64')}` }]);
    expect(received).toEqual([{ method: 'PUT', host: 'up.example.test', url: '/upload/k1?sig=secret', bytes: FILE.length }]);
  });

  it('measures a route through the proxy of HTTPS_PROXY', async () => {
    only({ HTTPS_PROXY: `127.0.0.1:${proxy.port}` });
    const ms = await timeRoute({ name: 'main', api: 'https://api.example.test', media: 'https://media.example.test', upload: '' });
    expect(Number.isFinite(ms)).toBe(true);
    expect(proxy.seen.map((s) => s.line)).toEqual(['CONNECT media.example.test:443 HTTP/1.1', 'CONNECT media.example.test:443 HTTP/1.1']);
  });

  it("follows GNOME's manual proxy when the environment names none", async () => {
    const config = join(dir, 'gnome');
    const env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config };
    for (const [schema, key, value] of [
      ['org.gnome.system.proxy', 'mode', 'manual'],
      ['org.gnome.system.proxy.https', 'host', '127.0.0.1'],
      ['org.gnome.system.proxy.https', 'port', String(proxy.port)],
    ]) execFileSync('gsettings', ['set', schema!, key!, value!], { env });
    only({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config });
    await putFile('https://up.example.test/upload/k2?sig=secret', join(dir, 'clip.mp4'), 'video/mp4');
    expect(proxy.seen.map((s) => s.line)).toEqual(['CONNECT up.example.test:443 HTTP/1.1']);
    expect(received.map((r) => r.url)).toEqual(['/upload/k2?sig=secret']);
  });

  it('sends a plain request to the proxy whole', async () => {
    only({ http_proxy: `http://127.0.0.1:${proxy.port}` });
    const res = await send('http://media.example.test/releases/stable/latest.yml', { method: 'GET' });
    let body = '';
    for await (const c of res) body += String(c);
    expect(body).toBe('http://media.example.test/releases/stable/latest.yml');
    expect(proxy.seen.map((s) => s.line)).toEqual(['GET http://media.example.test/releases/stable/latest.yml HTTP/1.1']);
  });

  it('goes straight to this PC and to the hosts of no_proxy', async () => {
    only({ https_proxy: `http://127.0.0.1:${proxy.port}`, no_proxy: 'other.test,.example.test' });
    await putFile(`https://localhost:${storagePort}/upload/k3`, join(dir, 'clip.mp4'), 'video/mp4');
    expect(received.map((r) => r.url)).toEqual(['/upload/k3']);
    // Straight to a name this PC cannot find: the proxy is not asked.
    await expect(send('https://media.example.test/x', { method: 'GET', timeoutMs: 10_000 })).rejects.toThrow();
    expect(proxy.seen).toEqual([]);
  });

  it('fails with the proxy named and its credentials never told', async () => {
    only({ https_proxy: `http://ann:wrong%20word@127.0.0.1:${guarded.port}` });
    const err = await putFile('https://up.example.test/upload/k4?sig=secret', join(dir, 'clip.mp4'), 'video/mp4').then(() => null, (e: Error) => e);
    expect(err?.message).toBe(`the proxy 127.0.0.1:${guarded.port} refused the tunnel: HTTP 407`);
    only({ https_proxy: 'socks5://ann:wrong@127.0.0.1:1080' });
    const socks = await putFile('https://up.example.test/upload/k5', join(dir, 'clip.mp4'), 'video/mp4').then(() => null, (e: Error) => e);
    expect(socks?.message).toBe("the system's proxy is a socks5 proxy, which is not supported");
    only({ https_proxy: 'http://ann:wrong@127.0.0.1:1' });
    const gone = await putFile('https://up.example.test/upload/k6', join(dir, 'clip.mp4'), 'video/mp4').then(() => null, (e: Error) => e);
    expect(gone?.message).toMatch(/^the proxy 127\.0\.0\.1:1 could not be reached: connect ECONNREFUSED/);
    for (const e of [err, socks, gone]) expect(e?.message).not.toMatch(/ann|wrong/);
    expect(received).toEqual([]);
  });
});

describe('the self-updater through the system proxy', () => {
  it('reads the release feed and downloads the release through the proxy of https_proxy', async () => {
    execFileSync('tar', ['-czf', join(dir, 'release.tar.gz'), '-C', dir, 'clip.mp4']);
    releases.publish('stable', '0.2.0', readFileSync(join(dir, 'release.tar.gz')), releaseKey.priv);
    only({ https_proxy: `http://127.0.0.1:${proxy.port}` });
    const lines: string[] = [];
    const updater = makeProgramUpdater({
      config: () => ({ updateChannel: 'stable', updateKey: releaseKey.pub }),
      version: '0.1.0',
      installed: true,
      programDir: join(dir, 'program'),
      dataDir: join(dir, 'data'),
      onState: () => undefined,
      log: (l) => lines.push(l),
      env: { KESTRUN_UPDATE_URL: 'https://media.example.test/releases/stable' },
    });
    await updater.check();
    for (let i = 0; i < 200 && updater.phase() !== 'ready' && !lines.some((l) => /failed|update: the/.test(l)); i++) {
      await new Promise((ok) => setTimeout(ok, 50));
    }
    expect({ phase: updater.phase(), lines }).toEqual({
      phase: 'ready', lines: ['update: version 0.2.0 found, downloading', 'update: version 0.2.0 is ready to install'],
    });
    expect(proxy.seen.map((s) => s.line)).toEqual(['CONNECT media.example.test:443 HTTP/1.1', 'CONNECT media.example.test:443 HTTP/1.1']);
    expect(received.map((r) => `${r.host} ${r.url}`)).toEqual([
      'media.example.test /releases/stable/latest.json', 'media.example.test /releases/stable/kestrun-0.2.0-linux-x64.tar.gz',
    ]);
    // What waits for the install at quit is taken away: this run installs nothing when it ends.
    rmSync(join(dir, 'data'), { recursive: true, force: true });
  });
});
