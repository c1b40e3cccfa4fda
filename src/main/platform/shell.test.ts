// The shell's local server, origin and Chromium switches, without a browser.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir } from '../../../test/procs.js';
import { CLIP_COOKIE } from '../../bridge/channels.js';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { colourCounts, grabScreen } from '../../../test/pictures.js';
import { makeShell } from './index.js';
import {
  PAGE_PORT,
  chromiumArgs,
  fallbackPort,
  findChromium,
  pageFile,
  plainMessage,
  popupFeatures,
  portCandidates,
  scriptFile,
  type DesktopShell,
  type WindowEvent,
} from './shell.js';

const exec = promisify(execFile);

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

  it('keeps the info bars off the windows', () => {
    expect(chromiumArgs(true)).toContain('--test-type');
  });

  it.each([
    [{ x: 848.4, y: 12, width: 420, height: 48 }, 'noopener,popup,width=420,height=48,left=848,top=12'],
    [{ width: 1280, height: 820 }, 'noopener,popup,width=1280,height=820'],
  ])('a popup of %o', (b, want) => expect(popupFeatures(b)).toBe(want));

  it.each([
    ['http://127.0.0.1:1/ui/index.js?v=2', 'index.js'],
    ['http://127.0.0.1:1/ui/', ''],
    ['', ''],
  ])('names the script %s by its last part', (url, want) => expect(scriptFile(url)).toBe(want));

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

describe("the browser driver's errors", () => {
  it.each([
    [
      'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:47800/capture/\nCall log:\n\u001b[2m  - navigating to "http://127.0.0.1:47800/capture/", waiting until "load"\u001b[22m\n',
      'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:47800/capture/',
    ],
    ['\u001b[31mbrowserType.launch: Target page, context or browser has been closed\u001b[39m', 'browserType.launch: Target page, context or browser has been closed'],
    ['plain', 'plain'],
  ])('are one plain line: %j', (message, line) => {
    expect(plainMessage(new Error(message))).toBe(line);
  });

  it('reach the caller of a window that cannot open as one plain line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrun-shell-broken-'));
    mkdirSync(join(dir, 'r', 'capture'), { recursive: true });
    writeFileSync(join(dir, 'r', 'bridge.js'), '');
    // A browser that ends at once: the driver's error carries the browser's output and its call log.
    const shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir: join(dir, 'r'), port: 0, log: () => {}, chromiumPath: '/bin/false' });
    await shell.start();
    try {
      const err = await shell.openWindow({ page: 'capture', role: 'capture', headless: true, bounds: { width: 100, height: 100 } }).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(/^browserType\.launch: /);
      expect((err as Error).message).not.toMatch(/[\n\u001b]|Call log/);
    } finally {
      await shell.stop();
      await removeDir(dir);
    }
  }, 30_000);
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
    await removeDir(dir);
  }, 30_000);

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

describe.skipIf(!findChromium(undefined, process.env.PATH))('windows on the virtual desktop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-shell-win-'));
  let desk: Desktop;
  let shell: DesktopShell;
  const lines: string[] = [];
  const x = (cmd: string, ...args: string[]) => exec(cmd, args, { env: desk.env }).then((r) => r.stdout.trim());
  const geometry = async (title: string) => {
    const id = (await x('xdotool', 'search', '--name', `^${title}$`).catch(() => '')).split('\n')[0]!;
    const info = id ? await x('xwininfo', '-id', id).catch(() => '') : '';
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { id, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  };
  const until = async <T>(fn: () => T | false | undefined | Promise<T | false | undefined>, what: string, ms = 20_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await fn();
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  beforeAll(async () => {
    desk = await startDesktop();
    const r = join(dir, 'r');
    for (const page of ['ui', 'toast']) mkdirSync(join(r, page), { recursive: true });
    writeFileSync(join(r, 'bridge.js'), '// no bridge in this test\n');
    writeFileSync(join(r, 'ui', 'index.html'), '<title>Kestrun shell test</title><body style="background:#15121c"><script src="index.js"></script>');
    // Line 2: a console error; line 3: an uncaught one, a moment later.
    writeFileSync(join(r, 'ui', 'index.js'), "'use strict';\nconsole.error('the page says no');\nsetTimeout(() => { throw new Error('thrown late'); }, 50);\n");
    writeFileSync(join(r, 'toast', 'index.html'), '<title>Kestrun shell card</title><body style="margin:0;background:#14121a">');
    shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir: r, port: 0, env: desk.env, log: (l) => void lines.push(l) });
    await shell.start();
  }, 30_000);
  afterAll(async () => {
    await shell?.stop();
    await desk?.stop();
    await removeDir(dir);
  }, 30_000);

  it('makes app windows of their own size, refuses a close while asked to, and tells the page’s errors, hangs and end', async () => {
    const card = await shell.openWindow({ page: 'toast', role: 'toast', bounds: { x: 848, y: 12, width: 420, height: 48 } });
    const main = await shell.openWindow({ page: 'ui', role: 'main', bounds: { x: 0, y: 0, width: 960, height: 620 } });
    const events: WindowEvent[] = [];
    main.onEvent((e) => void events.push(e));
    // No tab strip, address bar or info bar: the X windows are exactly the asked sizes.
    expect(await until(async () => {
      const g = await geometry('Kestrun shell card');
      return g.width === 420 && g.height === 48 && g;
    }, 'the card at its size')).toMatchObject({ x: 848, y: 12 });
    const g = await until(async () => {
      const m = await geometry('Kestrun shell test');
      return m.width === 960 && m.height === 620 && m;
    }, 'the main window at its size');
    // Once drawn, the top strip is all the page's own colour: no browser bar above it.
    await until(async () => {
      const counts = colourCounts(await grabScreen(desk.env.DISPLAY!, 0, 0, 960, 30));
      return counts.get('#15121c') === 960 * 30;
    }, 'the page drawn to the window’s top');

    // The page's console error arrived before we listened; the late throw is heard.
    await until(() => events.find((e) => e.kind === 'error'), 'the uncaught error');
    expect(events.filter((e) => e.kind === 'error')).toEqual([{ kind: 'error', message: 'thrown late', file: 'index.js', line: 3 }]);
    expect(lines).toContain('window: ui: the page says no');
    await main.run("console.error('said later')");
    await until(() => events.some((e) => e.kind === 'error' && e.message === 'said later'), 'the console error');

    // Ctrl+W asks; refused, the window stays; hidden, it goes off screen, and comes back where it was.
    let answer = false;
    let asked = 0;
    main.onCloseAsked(() => (asked++, answer));
    const press = async () => {
      await x('xdotool', 'windowfocus', '--sync', g.id);
      await x('xdotool', 'key', 'ctrl+w');
    };
    await press();
    await until(() => asked === 1, 'the close to be asked');
    await new Promise((r) => setTimeout(r, 500));
    expect(main.destroyed).toBe(false);
    expect(await main.run('document.title')).toBe('Kestrun shell test');
    // F5 and Ctrl+R reload the page, and ask nothing.
    for (const keys of ['F5', 'ctrl+r']) {
      await main.run('window.__before = true');
      await x('xdotool', 'windowfocus', '--sync', g.id);
      await x('xdotool', 'key', keys);
      await until(async () => (await main.run('window.__before === undefined && document.readyState === "complete"').catch(() => false)) === true, `the reload by ${keys}`);
    }
    expect(asked).toBe(1);
    expect(main.destroyed).toBe(false);
    await main.hide();
    expect((await geometry('Kestrun shell test')).x).toBeLessThan(-960);
    await main.show();
    expect(await geometry('Kestrun shell test')).toMatchObject({ x: 0, y: 0, width: 960, height: 620 });

    // A page busy for seconds is not responding, then responding again.
    await main.run('setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 0)');
    await until(() => events.some((e) => e.kind === 'responsive'), `the page to answer again ${JSON.stringify(events)}`, 30_000);
    expect(events.filter((e) => e.kind === 'unresponsive' || e.kind === 'responsive').map((e) => e.kind)).toEqual(['unresponsive', 'responsive']);

    // Allowed, the close closes.
    answer = true;
    const closed = new Promise<void>((r) => main.onClosed(r));
    await press();
    await closed;
    expect(asked).toBe(2);

    // The card's page process ends: told with the browser's reason, and the window is gone.
    const cardEvents: WindowEvent[] = [];
    card.onEvent((e) => void cardEvents.push(e));
    const cardGone = new Promise<void>((r) => card.onClosed(r));
    void (card as unknown as { pwPage: { goto(u: string): Promise<unknown> } }).pwPage.goto('chrome://crash').catch(() => {});
    await cardGone;
    expect(cardEvents).toContainEqual({ kind: 'gone', reason: 'crashed' });

    // A window still opens after both are gone: an app window again.
    const again = await shell.openWindow({ page: 'toast', role: 'toast', bounds: { x: 100, y: 100, width: 420, height: 48 } });
    expect(await until(async () => {
      const c = await geometry('Kestrun shell card');
      return c.width === 420 && c.height === 48 && c;
    }, 'the new card at its size')).toMatchObject({ x: 100, y: 100 });
    await again.close();
  }, 90_000);
});
