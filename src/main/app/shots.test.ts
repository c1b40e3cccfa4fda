/*
 * Runs the screenshot code against a real Chromium page and checks the lines it prints, its exit
 * code and the PNG files it leaves. The tests of the first group share one browser, one page and
 * one output folder; the shots helper sets the page's markup anew before each run, while written
 * files stay, so each test looks for file names of its own. The second group needs no browser: it
 * checks how type values are split, how a key plan is built, and the exit when there is no window.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/shell.js';
import { keyPlan, splitType, takeShots, type ShotWindow } from './shots.js';
import { removeDir } from '../../../test/procs.js';

// A stand-in for the main window's page: screens by name, a menu opened by a right click, a
// field, a keycap that shows the keys pressed, and a list to scroll.
const PAGE = `<!doctype html><html><body style="margin:0">
<div class="content" style="height:200px;overflow:auto"><div style="height:2000px" id="tall">top</div></div>
<div id="screen"></div>
<input id="nick" value="">
<button id="share-btn" onclick="document.body.insertAdjacentHTML('beforeend','<div class=share-panel>share</div>')">Share this clip</button>
<div id="clip" style="width:100px;height:40px;background:#888">clip card</div>
<span class="keycap"></span><span class="keycap">second</span>
<script>
  window.typed = [];
  document.getElementById('nick').addEventListener('input', (e) => window.typed.push(e.target.value));
  document.getElementById('clip').addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (!document.querySelector('.menu')) document.body.insertAdjacentHTML('beforeend', '<div class="menu"><button>Rename</button></div>');
  });
  window.addEventListener('keydown', (e) => {
    if (['Control','Shift','Alt','Meta'].includes(e.key)) return;
    document.querySelector('.keycap').textContent = (e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key;
  });
  window.show = (name) => { document.getElementById('screen').textContent = name; };
</script></body></html>`;

let browser: Browser;
let page: Page;
let dir: string;

function windowOf(p: Page): ShotWindow {
  // Kept as a promise because windowOf is not async; each input call awaits this one session.
  const cdp = p.context().newCDPSession(p);
  return {
    id: 'w1',
    // Playwright awaits a promise that the script evaluates to, which the asynchronous player
    // check depends on.
    run: (script) => p.evaluate(script),
    screenshot: () => p.screenshot({ type: 'png' }),
    input: async (kind, event) => {
      await (await cdp).send(kind === 'mouse' ? 'Input.dispatchMouseEvent' : 'Input.dispatchKeyEvent', event as never);
    },
  };
}

async function shots(screens: string[], env: Record<string, string>) {
  await page.setContent(PAGE);
  const lines: string[] = [];
  const shown: string[] = [];
  let code: number | null = null;
  await takeShots({
    screens,
    env: { KESTRUN_SHOT_DIR: dir, ...env },
    makeWindow: async () => windowOf(page),
    navigate: (id, screen) => {
      shown.push(`${id}:${screen}`);
      // Not awaited, since navigate returns nothing; the sleep that follows in takeShots gives the
      // page time to show the name.
      void page.evaluate(`window.show(${JSON.stringify(screen)})`);
    },
    print: (l) => lines.push(l),
    log: () => undefined,
    exit: (c) => (code = c),
    // Cuts each wait to at most 60 ms, so the 1400 ms after a navigation takes 60; the steps keep
    // their order.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 60))),
  });
  return { lines, shown, code };
}

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromiumPath = findChromium(undefined, process.env.PATH);

describe.skipIf(!chromiumPath)('scripted screenshots in a real page', () => {
  beforeAll(async () => {
    // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    // Neither "made" nor "here" exists yet, so takeShots has to create both levels; afterAll
    // climbs the same two levels to remove the temporary folder.
    dir = join(mkdtempSync(join(tmpdir(), 'kestrun-shots-')), 'made', 'here');
  });
  afterAll(async () => {
    await browser?.close();
    await removeDir(join(dir, '..', '..'));
  });

  it('pictures each screen as PNG in a folder it makes, in order, and ends with 0', async () => {
    const r = await shots(['library', 'settings'], {});
    expect(r.shown).toEqual(['w1:library', 'w1:settings']);
    expect(r.code).toBe(0);
    for (const name of ['library', 'settings']) {
      const png = readFileSync(join(dir, `${name}.png`));
      // Bytes 1 to 3 of the PNG signature are the letters PNG; the end index 4 is exclusive.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('clicks by text, by selector and by mouse; targets not on the screen are reported and the run goes on', async () => {
    const r = await shots(['library'], {
      KESTRUN_SHOT_CLICK: '#missing >> rmouse:#clip >> mouse:.nowhere >> text=Share',
      KESTRUN_SHOT_NAME: 'clicked',
    });
    // The card is 100 px wide at the left edge, so x is 50. Its y depends on the font's line
    // heights and is therefore taken from the printed line itself.
    expect(r.lines).toEqual([
      'SHOT_CLICK #missing false',
      'SHOT_CLICK rmouse:#clip at 50,'.concat(String(r.lines[1].match(/at 50,(\d+)/)?.[1]), ', on top there: div. "clip card"'),
      'SHOT_CLICK mouse:.nowhere not found',
      'SHOT_CLICK text=Share true',
      'SHOT_AFTER share panel open',
    ]);
    expect(await page.evaluate('!!document.querySelector(".menu")')).toBe(true);
    expect(existsSync(join(dir, 'clicked.png'))).toBe(true);
  });

  it('types into a field as a user would, scrolls, presses a key with modifiers and reads the result', async () => {
    // The part after the second bar is dropped, and the text arrives as one input event, so
    // window.typed holds a single entry.
    const r = await shots(['settings'], {
      KESTRUN_SHOT_TYPE: '#nick|Игрок 1|ignored',
      KESTRUN_SHOT_SCROLL: '300',
      KESTRUN_SHOT_KEY: 'Ctrl+Shift+F9',
      KESTRUN_SHOT_EVAL: '[window.typed, document.querySelector(".content").scrollTop]',
      KESTRUN_SHOT_NOPICTURE: '1',
      KESTRUN_SHOT_NAME: 'none',
    });
    // The page writes only to the first keycap, but the default selector reads both, hence "|
    // second".
    expect(r.lines).toEqual(['SHOT_KEY Ctrl+Shift+F9 -> Ctrl+Shift+F9 | second', 'SHOT_EVAL [["Игрок 1"],300]']);
    expect(existsSync(join(dir, 'none.png'))).toBe(false);
  });

  it('a failing script and the player check without a video', async () => {
    const r = await shots(['player'], { KESTRUN_SHOT_EVAL: 'nosuchname.x', KESTRUN_SHOT_NAME: 'p' });
    expect(r.lines[0]).toMatch(/^SHOT_EVAL failed: .*nosuchname/);
    expect(r.lines[1]).toBe('PLAYER_CHECK {"error":"no video element"}');
  });
});

describe('shot values', () => {
  it.each([
    ['#a|text', { selector: '#a', text: 'text' }],
    ['#a', { selector: '#a', text: '' }],
    ['#a|x|y', { selector: '#a', text: 'x' }],
  ])('the type value %s', (value, want) => expect(splitType(value)).toEqual(want));

  it('each modifier press carries the modifiers held so far; the key carries them all', () => {
    const plan = keyPlan('Ctrl+Shift+F9');
    expect(plan.modifiers.map((e) => [e.key, e.modifiers])).toEqual([
      ['Control', 2],
      ['Shift', 10],
    ]);
    // F9 has key code 111 + 9 = 120, and 10 is Ctrl (2) plus Shift (8).
    expect(plan.key.map((e) => [e.type, e.key, e.modifiers, e.windowsVirtualKeyCode])).toEqual([
      ['rawKeyDown', 'F9', 10, 120],
      ['keyUp', 'F9', 10, 120],
    ]);
    expect(plan.release.map((e) => [e.key, e.modifiers])).toEqual([
      ['Shift', 2],
      ['Control', 0],
    ]);
  });

  it('a window that cannot be made ends the run with 1', async () => {
    let code: number | null = null;
    // No sleep is passed: the run ends before its first wait.
    await takeShots({ screens: ['library'], env: {}, makeWindow: async () => null, navigate: () => undefined, print: () => undefined, log: () => undefined, exit: (c) => (code = c) });
    expect(code).toBe(1);
  });
});
