// The windows keep to the program's own pages in Debian's Chromium: another site's address opens in
// the system's browser and is never loaded, and no frame is handed the bridge. Needs the build.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import { removeDir } from './procs.js';

const rendererDir = join(import.meta.dirname, '..', 'dist', 'renderer');
const built = existsSync(join(rendererDir, 'ui', 'index.js')) && existsSync(join(rendererDir, 'bridge.js'));

async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!built)('the windows and other sites', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-origin-'));
  const lines: string[] = [];
  const opened: string[] = [];
  /** What the other site was asked for. */
  const asked: string[] = [];
  let other: Server;
  let otherBase = '';
  let shell: DesktopShell;
  let win: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    other = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherBase = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    shell = makeShell({
      userDataDir: join(dir, 'profile'),
      rendererDir,
      port: 0,
      log: (l) => lines.push(l),
      openExternal: async (url) => void opened.push(url),
    });
    await shell.start();
    win = await shell.openWindow({ page: 'ui', role: 'main', headless: true });
    page = (win as unknown as { pwPage: Page }).pwPage;
  }, 60_000);

  afterAll(async () => {
    await shell?.stop();
    await new Promise((r) => other?.close(r));
    await removeDir(dir);
  });

  it('hands the bridge to the top page only, never to a frame inside it', async () => {
    const seen = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inside</p>';
      const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
      document.body.append(f);
      await loaded;
      const inner = f.contentWindow as unknown as Record<string, unknown>;
      return { top: typeof (window as unknown as Record<string, unknown>).kestrun, frame: typeof inner.kestrun, init: typeof inner.__kestrunBridgeInit };
    });
    expect(seen).toEqual({ top: 'object', frame: 'undefined', init: 'undefined' });
  });

  it('opens another site in the system\'s browser, for the page itself and for a window it opens', async () => {
    const pagesBefore = page.context().pages().length;
    await page.evaluate((to) => void (location.href = to), `${otherBase}/away?x=1`);
    await waitFor('the address in the browser', () => opened.length === 1);
    expect(opened).toEqual([`${otherBase}/away?x=1`]);
    expect(page.url()).toBe(`${shell.origin}/ui/`);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).kestrun)).toBe('object');

    await page.evaluate((to) => void window.open(to, '_blank'), `${otherBase}/popup`);
    await waitFor('the popup\'s address in the browser', () => opened.length === 2);
    expect(opened[1]).toBe(`${otherBase}/popup`);
    await waitFor('the popup closed', () => page.context().pages().length === pagesBefore);
    expect(asked).toEqual([]);
    expect(lines).toContain(`window: ${otherBase}/away?x=1 opens in the system's browser`);
  });
});
