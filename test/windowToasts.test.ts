// The window's toasts on a page clock the test moves by hand, and a start whose snapshot fails first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

let h: Harness;
const toastTexts = () => h.page.locator('.toast-text').allInnerTexts();

describe('toasts', () => {
  beforeAll(async () => {
    h = await startHarness({
      failSnapshots: 2,
      config: (c) => {
        c.startPage = 'library';
        c.language = 'en';
      },
      clips: (dir) => ['A 2027-01-01 10-00-00', 'B 2027-01-01 11-00-00'].map((id, i) => clipRecord(dir, id, `2027-01-01T1${i}:00:00.000Z`)),
      beforeLoad: (page) => page.clock.install(),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('comes up after a failed snapshot, with a log line for each failure', () => {
    expect(h.lines.filter((l) => l.startsWith('[window] window: the start snapshot failed (the main process is not ready); asking again in'))).toHaveLength(2);
    expect(h.calls.filter((c) => c === 'ui:snapshot').length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the last three of four, and lets a plain toast go at 4.5 s', async () => {
    await h.page.clock.pauseAt(Date.now() + 1000);
    for (let i = 0; i < 4; i++) await h.page.click('.auto-switch');
    await waitFor('four answers', async () => h.calls.filter((c) => c === 'ui:set-config').length === 4);
    await waitFor('three toasts', async () => (await toastTexts()).length === 3 && (await toastTexts())[2] === 'Auto-clips are on.');
    expect(await toastTexts()).toEqual(['Auto-clips are on.', 'Auto-clips are off.', 'Auto-clips are on.']);
    // A toast without an action lets the pointer through.
    expect(await h.page.locator('.toast').first().evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await h.page.clock.runFor(4499);
    expect(await toastTexts()).toHaveLength(3);
    await h.page.clock.runFor(2);
    await waitFor('all gone', async () => (await toastTexts()).length === 0);
  });

  it('keeps an undo toast 9 s', async () => {
    await h.page.hover('.tile[data-id="B 2027-01-01 11-00-00"]');
    await h.page.click('.tile[data-id="B 2027-01-01 11-00-00"] .tile-remove');
    await waitFor('the undo toast', async () => (await h.page.locator('.toast-action').count()) === 1);
    // The Linux desktop's words: the clip goes to the Trash.
    expect(await toastTexts()).toEqual(['Clip moved to the Trash.']);
    await h.page.clock.runFor(8999);
    expect(await h.page.locator('.toast-action').count()).toBe(1);
    await h.page.clock.runFor(2);
    await waitFor('gone', async () => (await h.page.locator('.toast').count()) === 0);
  });

  it('Undo takes its toast off the screen before the undo is sent, and puts the clip back', async () => {
    await h.page.hover('.tile[data-id="A 2027-01-01 10-00-00"]');
    await h.page.click('.tile[data-id="A 2027-01-01 10-00-00"] .tile-remove');
    await waitFor('the undo toast', async () => (await h.page.locator('.toast-action').count()) === 1);
    await h.page.evaluate(() => {
      const w = window as unknown as { sentWith: boolean[] };
      w.sentWith = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.includes('"ui:undo-remove"')) w.sentWith.push(document.querySelector('.toast-action') !== null);
        return send.call(this, data);
      };
    });
    await h.page.click('.toast-action');
    await waitFor('the clip back', async () => (await h.page.locator('.tile[data-id="A 2027-01-01 10-00-00"]').count()) === 1);
    expect(await h.page.evaluate(() => (window as unknown as { sentWith: boolean[] }).sentWith)).toEqual([false]);
    await waitFor('the count told', async () => (await toastTexts()).includes('Clips put back: 1'));
    await h.page.clock.resume();
  });
});
