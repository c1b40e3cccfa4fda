// The shell's local server, origin and Chromium switches, without a browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIP_COOKIE } from '../../bridge/channels.js';
import { PAGE_PORT, chromiumArgs, fallbackPort, makeShell, pageFile, portCandidates, type DesktopShell } from './shell.js';

describe('origin and switches', () => {
  it('keeps one port per user: remembered, fixed, then the same fallbacks every time', () => {
    expect(fallbackPort(1000)).toBe(fallbackPort(1000));
    expect(fallbackPort(1000)).not.toBe(fallbackPort(1001));
    expect(portCandidates(null, 1000).slice(0, 2)).toEqual([PAGE_PORT, fallbackPort(1000)]);
    expect(portCandidates(31000, 1000)[0]).toBe(31000);
    expect(portCandidates(PAGE_PORT, 0).filter((p) => p === PAGE_PORT)).toHaveLength(1);
  });

  it('lets hidden pages run and play, keeps the network quiet, and drops the sandbox only as root', () => {
    const user = chromiumArgs(false);
    for (const flag of [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ])
      expect(user).toContain(flag);
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--mute-audio');
    expect(chromiumArgs(true)).toContain('--no-sandbox');
  });

  it.each([
    ['/capture/', 'capture/index.html'],
    ['/capture/index.js?x=1', 'capture/index.js'],
    ['/ui/a%20b.png', 'ui/a b.png'],
    ['/capture/../../etc/passwd', null],
    ['/capture/%2e%2e/secret', null],
    ['/.git/config', null],
    ['/capture/..%5c..%5cx', null],
    ['/%E0%A4%A', null],
  ])('maps %s to a page file', (path, want) => {
    expect(pageFile('/r', path)).toBe(want === null ? null : join('/r', want));
  });
});

describe('local server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-shell-'));
  let shell: DesktopShell;
  beforeAll(async () => {
    mkdirSync(join(dir, 'r', 'capture'), { recursive: true });
    writeFileSync(join(dir, 'r', 'capture', 'index.html'), '<title>t</title>');
    shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir: join(dir, 'r'), port: 0, log: () => {} });
    await shell.start();
    shell.mountClips((req, res, authorized) => {
      res.writeHead(authorized(req) ? 200 : 403);
      res.end();
    });
  });
  afterAll(async () => {
    await shell.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; type?: string }> {
    const url = new URL(shell.origin);
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: url.port, path, headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body, type: res.headers['content-type'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('listens on loopback and serves the pages', async () => {
    expect(shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get('/capture/');
    expect(page).toMatchObject({ status: 200, body: '<title>t</title>', type: 'text/html; charset=utf-8' });
    expect((await get('/capture/missing.js')).status).toBe(404);
    expect((await get('/capture/../../x')).status).toBe(403);
  });

  it('answers only its own host name (no rebinding of another site onto it)', async () => {
    expect((await get('/capture/', { host: 'evil.example' })).status).toBe(421);
  });

  it("opens the clip route only with a main window's secret in the cookie", async () => {
    const main = shell.bridge.addWindow('main');
    const capture = shell.bridge.addWindow('capture');
    expect((await get('/clip/media/a.mp4')).status).toBe(403);
    expect((await get('/clip/media/a.mp4', { cookie: `${CLIP_COOKIE}=guess` })).status).toBe(403);
    expect((await get('/clip/media/a.mp4', { cookie: `${CLIP_COOKIE}=${capture.secret}` })).status).toBe(403);
    expect((await get('/clip/media/a.mp4', { cookie: `x=1; ${CLIP_COOKIE}=${main.secret}` })).status).toBe(200);
  });
});
