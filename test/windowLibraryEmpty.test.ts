// The library with no clip at all, in Chromium over the real bridge: what it says, by the save
// bind, and while no game is running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingGate, startHarness, waitFor, type Harness } from './windowHarness.js';

let h: Harness;

describe('the empty library', () => {
  beforeAll(async () => {
    h = await startHarness({
      config: (c) => {
        c.startPage = 'library';
        c.language = 'en';
        c.micAsked = true;
      },
      beforeLoad: (page) => page.addInitScript(() => localStorage.setItem('kestrun-welcomed', '1')),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('names the main save key and its length, shows the albums, and no disk line', async () => {
    await h.page.waitForSelector('.library-empty');
    expect(await h.page.locator('.library-empty h2').innerText()).toBe('Your clips will show up here');
    expect(await h.page.locator('.library-empty p').first().innerText()).toBe('Start a game and press Ctrl + Shift + F8 to save the last 30\u00a0s.');
    expect(await h.page.locator('.albums-head h2').innerText()).toBe('Folders');
    expect(await h.page.locator('.album.is-new').innerText()).toContain('New folder');
    expect(await h.page.locator('.disk-line').count()).toBe(0);
    expect(await h.page.locator('.empty-waiting').count()).toBe(0);
  });

  it('adds the note while the capture waits for a game', async () => {
    h.scene.gate = recordingGate({ phase: 'waiting' });
    h.pushState();
    await waitFor('the note', async () => (await h.page.locator('.empty-waiting').count()) === 1);
    expect(await h.page.locator('.empty-waiting').innerText()).toBe('No game is running. Capture starts by itself once a game is on screen.');
  });
});
