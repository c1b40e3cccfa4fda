// The game setup dialog in Debian's Chromium over the real bridge: its steps follow the state file,
// Connect asks the main process to write it, Copy puts the launch option on the clipboard, and the
// dialog closes when the reminder goes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const DOTA = { game: 'dota2', name: 'Dota 2', file: 'not_connected', receiving: false };

let desk: Desktop;
let h: Harness;
const settle = () => new Promise((r) => setTimeout(r, 350));

describe('the game setup dialog', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      env: desk.env,
      config: (c) => {
        c.language = 'en';
        c.startPage = 'library';
        c.micAsked = true;
      },
      clips: (d) => [clipRecord(d, 'Dota 2 2027-01-01 10-00-00', '2027-01-01T10:00:00.000Z')],
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('shows the three steps of Dota 2, connects, copies the option and is put off', async () => {
    h.notice('onGameSetup', DOTA);
    // The reminder stands in the activity bell; choosing it opens the setup.
    await h.page.click('.activity-bell');
    expect(await h.page.locator('.activity-row.is-notice b').innerText()).toBe('Dota 2: connect the kill count');
    await h.page.click('.activity-row.is-notice');
    await h.page.waitForSelector('.modal.setup');
    expect(await h.page.locator('.modal.setup h2').innerText()).toBe('Dota 2: connect the kill count');
    expect(await h.page.locator('.setup-steps > li').count()).toBe(3);
    expect(await h.page.locator('.setup-waiting').innerText()).toContain('Waiting for data from Dota 2.');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'setup-en.png') });
    await h.page.click(`.setup-steps .btn:has-text("${en.eventsConnect}")`);
    await waitFor('the connect request', () => h.calls.includes('ui:game-events'));
    h.notice('onGameSetup', { ...DOTA, file: 'connected' });
    await waitFor('the file step done', async () => (await h.page.locator('.setup-steps > li').first().innerText()).includes(en.setupFileDone));
    await h.page.click(`.setup-option .btn`);
    await waitFor('copied', async () => (await h.page.locator('.toast').allInnerTexts()).includes(en.setupCopied));
    expect(h.clipboard.text).toBe('-gamestateintegration');
    await h.page.click(`.modal.setup .modal-actions .btn:has-text("${en.later}")`);
    await waitFor('put off', () => h.calls.includes('ui:game-setup-dismiss'));
    // The main process takes the reminder back; the dialog goes with it.
    h.notice('onGameSetup', undefined);
    await waitFor('closed', async () => (await h.page.locator('.modal.setup').count()) === 0);
  });

  it('Counter-Strike 2 has no launch option step; a game not found says so; drawn in Russian', async () => {
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await h.page.reload();
    await h.page.waitForSelector('.app');
    h.notice('onGameSetup', { game: 'cs2', name: 'Counter-Strike 2', file: 'not_installed', receiving: false });
    await h.page.click('.activity-bell');
    await h.page.click('.activity-row.is-notice');
    await h.page.waitForSelector('.modal.setup');
    expect(await h.page.locator('.setup-steps > li').count()).toBe(2);
    expect(await h.page.locator('.setup-steps > li').first().innerText()).toContain(ru.eventsNoGame);
    expect(await h.page.locator('.setup-steps .btn').count()).toBe(0);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'setup-ru.png') });
  });
});
