/*
 * Puts the real request handler behind a temporary HTTP server on the loopback address and checks
 * what comes back over the socket: status, headers and bytes. A setup step fills a fresh folder
 * and starts the server before the first case, and the teardown closes and removes both. The cases
 * share that folder and only read from it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIP_ROUTE, clipRouteFor, handleClipRequest } from './clipScheme.js';

const SECRET = 'window-secret';
let dir: string;
let server: Server;
let port: number;
/**
 * Each byte holds its own index, so a slice that is off by one at either end differs in content,
 * not just in length.
 */
const video = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-scheme-'));
  writeFileSync(join(dir, 'My clip (2).mp4'), video);
  writeFileSync(join(dir, 'Big.MP4'), video);
  writeFileSync(join(dir, 'a.jpg'), Buffer.alloc(50, 7));
  writeFileSync(join(dir, 'empty.mp4'), '');
  writeFileSync(join(dir, 'a.json'), '{}');
  mkdirSync(join(dir, '.undo'));
  writeFileSync(join(dir, '.undo', 'gone.mp4'), video);
  // This directory's name passes the extension check, so only the test for a regular file can turn
  // it into a 404.
  mkdirSync(join(dir, 'folder.mp4'));
  server = createServer((req, res) => {
    void handleClipRequest(req, res, dir, (r) => r.headers['x-kestrun-secret'] === SECRET);
  });
  // Port 0 lets the system pick a free port, which is why the number can be read only once the
  // server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The path goes out exactly as given, so sequences such as "..%2F" reach the handler unchanged.
 * Caller headers are spread last, which lets a case replace the right secret with a wrong one.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { 'x-kestrun-secret': SECRET, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const mp4 = CLIP_ROUTE + encodeURIComponent('My clip (2).mp4');

describe('clip file serving', () => {
  it.each([
    ['no range', undefined, 200, 0, 99, null],
    ['last 10 bytes', 'bytes=-10', 206, 90, 99, 'bytes 90-99/100'],
    ['from 0 to the end', 'bytes=0-', 206, 0, 99, 'bytes 0-99/100'],
    ['an end past the file', 'bytes=95-5000', 206, 95, 99, 'bytes 95-99/100'],
    ['a suffix longer than the file', 'bytes=-500', 206, 0, 99, 'bytes 0-99/100'],
    ['neither number', 'bytes=-', 200, 0, 99, null],
    ['a middle span', 'bytes=10-19', 206, 10, 19, 'bytes 10-19/100'],
  ] as const)('%s', async (_what, range, status, start, end, contentRange) => {
    const got = await get(mp4, range ? { Range: range } : {});
    expect(got.status).toBe(status);
    // The table's end is inclusive while subarray excludes its end: "bytes=-10" gives 90 to 99,
    // compared with subarray(90, 100).
    expect(got.body).toEqual(video.subarray(start, end + 1));
    expect(got.headers['content-length']).toBe(String(end - start + 1));
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.headers['content-range']).toBe(contentRange ?? undefined);
  });

  // Both parse to a start beyond the end: "bytes=100-" becomes 100 to 99, because the end defaults
  // to size - 1.
  it.each([
    ['a range past the end', 'bytes=100-', 'bytes */100'],
    ['a start after its end', 'bytes=50-10', 'bytes */100'],
  ])('%s answers 416', async (_what, range, contentRange) => {
    const got = await get(mp4, { Range: range });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.body.length).toBe(0);
  });

  it('serves pictures, capital extensions, empty files, and ignores the cover query', async () => {
    const pic = await get(`${CLIP_ROUTE}a.jpg?c=1`, { Range: 'bytes=-10' });
    expect([pic.status, pic.headers['content-type'], pic.body.length]).toEqual([206, 'image/jpeg', 10]);
    expect((await get(`${CLIP_ROUTE}Big.MP4`)).body).toEqual(video);
    // With size 0 the span is 0 to -1, so the length comes to 0 and no file is opened for
    // streaming.
    const empty = await get(`${CLIP_ROUTE}empty.mp4`);
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    const head = await get(mp4, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '100', 0]);
  });

  // A name is judged before the disk is touched, so a forbidden one answers 403 whether or not the
  // file exists.
  it.each([
    ['without the secret', mp4, { 'x-kestrun-secret': 'wrong' }, 403],
    ['a record', `${CLIP_ROUTE}a.json`, {}, 403],
    ['two dots and a separator', `${CLIP_ROUTE}..%2Foutside.mp4`, {}, 403],
    ['a backslash', `${CLIP_ROUTE}..%5Coutside.mp4`, {}, 403],
    ['the undo folder', `${CLIP_ROUTE}.undo%2Fgone.mp4`, {}, 403],
    ['a plain slash into the undo folder', `${CLIP_ROUTE}.undo/gone.mp4`, {}, 403],
    ['an absolute path', `${CLIP_ROUTE}%2Fetc%2Fpasswd.mp4`, {}, 403],
    ['a missing file', `${CLIP_ROUTE}nope.mp4`, {}, 404],
    ['a folder named like a video', `${CLIP_ROUTE}folder.mp4`, {}, 404],
    ['broken percent-encoding', `${CLIP_ROUTE}%E0%A4%A.mp4`, {}, 400],
  ])('refuses %s', async (_what, path, headers, status) => {
    const got = await get(path, headers);
    expect(got.status).toBe(status);
    expect(got.body.length).toBe(0);
  });

  it('maps stored addresses onto the route', () => {
    expect(clipRouteFor('clip://media/a%20b.jpg?c=1')).toBe(`${CLIP_ROUTE}a%20b.jpg?c=1`);
  });
});
