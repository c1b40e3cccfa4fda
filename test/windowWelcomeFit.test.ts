// The first-run dialog beside a capture that fails, in Chromium over the real bridge: on a window
// tiled 640 wide beside the game (and on a large one) the capture alert stays readable and usable
// above the dialog, in English and Russian, and Escape closes the dialog as Skip does.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDING, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = process.env.KESTRUN_KEEP_SHOTS ?? join(tmpdir(), 'kestrun-window-shots');
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ config: (c) => void (c.language = 'en') });
  h.scene.recorder = { ...RECORDING, state: 'starting' };
  h.scene.captureError = 'No working h264 encoder found (tried nvenc, amf, qsv, software)\nffmpeg exited with 1';
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

/** A first run again: no mark of it in the page's storage, the language set, the alert up. */
async function firstRun(lang: 'en' | 'ru'): Promise<void> {
  await h.page.evaluate((l) => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: l }), lang);
  await h.page.evaluate(() => localStorage.clear());
  await h.page.reload();
  await h.page.waitForSelector(`html[lang="${lang}"] .welcome`);
  h.pushState();
  await h.page.waitForSelector('.capture-alert');
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

/** What of the alert the dialog or its backdrop hides, as words; empty when it is all in sight. */
function hidden(): Promise<string[]> {
  return h.page.evaluate(() => {
    const out: string[] = [];
    const alert = document.querySelector('.capture-alert')!;
    const a = alert.getBoundingClientRect();
    const m = document.querySelector('.welcome')!.getBoundingClientRect();
    if (a.bottom > m.top && a.top < m.bottom && a.right > m.left && a.left < m.right) out.push(`the dialog (top ${Math.round(m.top)}) covers the alert (bottom ${Math.round(a.bottom)})`);
    if (m.bottom > window.innerHeight + 0.5) out.push(`the dialog ends at ${Math.round(m.bottom)} of ${window.innerHeight}`);
    // Each of the alert's parts is what a pointer meets there, the backdrop's dimming included.
    for (const el of alert.querySelectorAll('.capture-alert-head, .capture-alert-text, button')) {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 20), r.top + r.height / 2);
      if (!hit || !alert.contains(hit)) out.push(`${el.className} is under ${hit ? hit.className || hit.tagName : 'nothing'}`);
    }
    return out;
  });
}

describe('the first run beside a failing capture', () => {
  it('keeps the capture alert in sight and at hand above the dialog at 640 and 1280 wide, in English and Russian', async () => {
    const seen: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      for (const [width, height] of [[640, 480], [1280, 800]] as const) {
        await h.page.setViewportSize({ width, height });
        await firstRun(lang);
        for (const f of await hidden()) seen.push(`${width}x${height} ${lang}: ${f}`);
        await h.page.screenshot({ path: join(SHOTS, `welcome-alert-${width}-${lang}.png`) });
      }
    }
    expect(seen).toEqual([]);
  }, 120_000);

  it('closes on Escape as Skip does, and stays closed after a reload', async () => {
    await h.page.setViewportSize({ width: 640, height: 480 });
    await firstRun('en');
    await h.page.keyboard.press('Escape');
    await waitFor('the dialog closed', async () => (await h.page.locator('.welcome').count()) === 0);
    expect(await h.page.evaluate(() => localStorage.getItem('kestrun-welcomed'))).toBe('1');
    await h.page.reload();
    await h.page.waitForSelector('.app .topbar');
    await new Promise((r) => setTimeout(r, 500));
    expect(await h.page.locator('.welcome').count()).toBe(0);
  });
});
