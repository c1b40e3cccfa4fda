// The first-run dialog, the microphone question, the Wardogs nickname and the name question card,
// in Debian's Chromium over the real bridge: a fresh profile with no clips.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch } from '../src/engine/games/matchRecord.js';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, recordingGate, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const WARDOGS = { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true };

let desk: Desktop;
let h: Harness;
const dialogTitle = () => h.page.locator('[role="dialog"] h2').innerText();
const settle = () => new Promise((r) => setTimeout(r, 350));
const toasts = () => h.page.locator('.toast').allInnerTexts();

async function fresh(): Promise<void> {
  await h.page.evaluate(() => localStorage.clear());
  await h.page.reload();
  await h.page.waitForSelector('.app');
}

describe('the first run and the dialogs', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      env: desk.env,
      config: (c) => {
        c.language = 'en';
        c.micAsked = false;
      },
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('names the main key with the default binds and lists every key', async () => {
    await h.page.waitForSelector('[role="dialog"]');
    expect(await dialogTitle()).toBe(en.welcomeKeysTitle);
    expect(await h.page.locator('.welcome .modal-lead').innerText()).toBe(
      'Kestrun always keeps the last minutes of your game. Something great happened? Press Ctrl + Shift + F8 and the last 30\u00a0s are saved.',
    );
    expect(await h.page.locator('.welcome-keys li').allInnerTexts()).toEqual(['Ctrl + Shift + F7 the last 15\u00a0s', 'Ctrl + Shift + F8 the last 30\u00a0s', 'Ctrl + Shift + F6 the last 2\u00a0min']);
    // The microphone was never asked: three marks.
    expect(await h.page.locator('.welcome-marks .mark').count()).toBe(3);
    await waitFor('the focus', async () => (await h.page.evaluate(() => document.activeElement?.id)) === 'welcome-next');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-keys-en.png') });
  });

  it('sends what to record at once, keeps it through Back, and finishes with the microphone answer', async () => {
    await h.page.click('#welcome-next');
    expect(await dialogTitle()).toBe(en.welcomeWhatTitle);
    await h.page.click('[data-mode="always"]');
    await waitFor('always', () => h.config().capture.mode === 'always');
    await h.page.waitForSelector('[data-mode="always"][aria-pressed="true"]');
    await h.page.click('.welcome .switch');
    await waitFor('auto off', () => h.config().auto.enabled === false);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-what-en.png') });
    await h.page.click('#welcome-back');
    await h.page.click('#welcome-next');
    await h.page.click('#welcome-next');
    expect(await dialogTitle()).toBe(en.micAskTitle);
    expect(await h.page.locator('#welcome-next').count()).toBe(0);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-mic-en.png') });
    await h.page.click('[data-mic="always"]');
    await waitFor('closed', async () => (await h.page.locator('[role="dialog"]').count()) === 0);
    expect(h.config()).toMatchObject({ micAsked: true, audio: { mic: true, micMode: 'always' }, capture: { mode: 'always' } });
    expect(await toasts()).toContain(en.micAskDone);
    expect(await h.page.evaluate(() => localStorage.getItem('kestrun-welcomed'))).toBe('1');
    await h.page.reload();
    await h.page.waitForSelector('.app');
    await new Promise((r) => setTimeout(r, 500));
    expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('Skip with the microphone still open lets the microphone question follow; No sends only the answer', async () => {
    h.config().micAsked = false;
    h.config().audio.mic = false;
    await fresh();
    await h.page.waitForSelector('#welcome-skip');
    await h.page.click('#welcome-skip');
    await waitFor('the question', async () => (await dialogTitle()) === en.micAskTitle);
    await waitFor('the focus', async () => (await h.page.evaluate(() => document.activeElement?.getAttribute('data-mic'))) === 'always');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'mic-question-en.png') });
    await h.page.click('[data-mic="off"]');
    await waitFor('asked', () => h.config().micAsked === true);
    expect(h.config().audio.mic).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(await toasts()).not.toContain(en.micAskDone);
  });

  it('Change keys opens the settings on the hotkeys tab', async () => {
    await fresh();
    await h.page.click('#welcome-keys');
    await h.page.waitForSelector('[data-tab="keys"][aria-selected="true"]');
    expect(await h.page.evaluate(() => localStorage.getItem('kestrun-welcomed'))).toBe('1');
  });

  it('asks the Wardogs nickname while that game is followed, and saves it trimmed', async () => {
    // Asked only while automatic clips count kills (the first run above turned them off).
    h.config().auto.enabled = true;
    h.scene.gate = recordingGate({ front: WARDOGS, game: WARDOGS });
    await h.page.reload();
    await h.page.waitForSelector('.app');
    await waitFor('the nickname dialog', async () => (await h.page.locator('[role="dialog"] h2').count()) === 1 && (await dialogTitle()) === 'What is your nickname in Wardogs?');
    await waitFor('the focus', async () => (await h.page.evaluate(() => document.activeElement?.tagName)) === 'INPUT');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'nick-en.png') });
    await h.page.keyboard.type('  Hawk ');
    await h.page.keyboard.press('Enter');
    await waitFor('saved', () => h.config().auto.nicks?.[WARDOGS.exe] === 'Hawk');
    await waitFor('closed', async () => (await h.page.locator('[role="dialog"]').count()) === 0);
    expect(await toasts()).toContain(en.nickSaved);
  });

  it('asks whether a learnt name is the player\'s, on the library', async () => {
    h.notice('onNavigate', 'library');
    const bits = Buffer.from(Uint8Array.from({ length: 40 * 10 }, (_, i) => (i % 3 === 0 ? 1 : 0))).toString('base64');
    h.notice('onNameQuestion', { exe: WARDOGS.exe, game: 'Wardogs', name: { width: 40, height: 10, bits } });
    await h.page.waitForSelector('.name-card');
    expect(await h.page.locator('.name-card .card-title').innerText()).toBe('Wardogs: is this your name?');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'name-card-en.png') });
    await h.page.click('.name-card .btn.primary');
    await waitFor('the answer', () => h.calls.includes('ui:name-answer'));
    expect(await toasts()).toContain(en.nameQuestionYesDone);
    h.notice('onNameQuestion', undefined);
    await waitFor('gone', async () => (await h.page.locator('.name-card').count()) === 0);
  });

  it('offers the newest offered clip still listed, and No hands the offer back', async () => {
    const clip = await h.addClip(clipRecord(h.clipsDir, 'Wardogs 2027-01-01 12-00-00', '2027-01-01T12:00:00.000Z', {
      app: { exe: WARDOGS.exe, name: 'Wardogs', isGame: true } as never,
      auto: { kinds: ['kills'], score: 0.9, label: 'streak:3', session: 's' } as never,
    }));
    h.notice('onPublishOffers', ['gone-clip', clip.id, 'removed-later']);
    await h.page.waitForSelector('.offer-card');
    expect(await h.page.locator('.offer-card .card-title').innerText()).toBe('Kills in a row: 3 in Wardogs. Publish to the feed?');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'offer-card-en.png') });
    // Not on the settings.
    h.notice('onNavigate', 'settings');
    await waitFor('no card', async () => (await h.page.locator('.offer-card').count()) === 0);
    h.notice('onNavigate', 'library');
    await h.page.click('.offer-card .btn.plain');
    await waitFor('handed back', () => h.calls.includes('ui:publish-offer-done'));
    h.notice('onPublishOffers', []);
    await waitFor('gone', async () => (await h.page.locator('.offer-card').count()) === 0);
    // A first run again below: no clips.
    for (const ext of ['json', 'mp4', 'jpg']) rmSync(join(h.clipsDir, `${clip.id}.${ext}`), { force: true });
  });

  it('shows the match offer beside a name question, and the publish offer once the match\'s clips are all published', async () => {
    const rec = (id: string, at: string, over: object = {}) =>
      clipRecord(h.clipsDir, id, at, { app: { exe: WARDOGS.exe, name: 'Wardogs', isGame: true } as never, ...over });
    const sent = await h.addClip(rec('Wardogs 2027-01-02 10-00-00', '2027-01-02T10:00:00.000Z', { publishedAt: '2027-01-02T10:30:00.000Z' }));
    const open = await h.addClip(rec('Wardogs 2027-01-02 10-05-00', '2027-01-02T10:05:00.000Z'));
    const offer = await h.addClip(rec('Wardogs 2027-01-02 11-00-00', '2027-01-02T11:00:00.000Z', {
      auto: { kinds: ['kills'], score: 0.9, label: 'streak:3', session: 's' },
    }));
    const match = { ...newMatch({ id: 'wardogs:OZETI:2027-01-02T09:55:00.000Z', game: 'wardogs', startedAt: '2027-01-02T09:55:00.000Z' }), map: 'OZETI', result: 'win', kills: 9, deaths: 2, endedAt: '2027-01-02T10:20:00.000Z' };
    const bits = Buffer.from(Uint8Array.from({ length: 40 * 10 }, (_, i) => (i % 3 === 0 ? 1 : 0))).toString('base64');
    h.notice('onNavigate', 'library');
    h.notice('onNameQuestion', { exe: WARDOGS.exe, game: 'Wardogs', name: { width: 40, height: 10, bits } });
    h.notice('onMatchOffer', { match, clipIds: [sent.id, open.id] });
    h.notice('onPublishOffers', [offer.id]);
    await h.page.waitForSelector('.name-card');
    await h.page.waitForSelector('.match-offer');
    // The match offer above the name question; the publish offer gives way to both.
    expect(await h.page.$$eval('.card', (cards) => cards.map((c) => c.classList[1]))).toEqual(['match-offer', 'name-card']);
    expect(await h.page.locator('.match-offer [aria-pressed]').count()).toBe(1);
    h.notice('onNameQuestion', undefined);
    await waitFor('no name question', async () => (await h.page.locator('.name-card').count()) === 0);
    expect(await h.page.locator('.offer-card').count()).toBe(0);
    // Every clip of the offered match published: no match card, and the publish offer shows.
    h.notice('onMatchOffer', { match, clipIds: [sent.id] });
    await h.page.waitForSelector('.offer-card');
    expect(await h.page.locator('.match-offer').count()).toBe(0);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'offer-after-match-en.png') });
    h.notice('onMatchOffer', undefined);
    h.notice('onPublishOffers', []);
    for (const c of [sent, open, offer]) for (const ext of ['json', 'mp4', 'jpg']) rmSync(join(h.clipsDir, `${c.id}.${ext}`), { force: true });
  });

  it('shows the first run in Russian', async () => {
    h.scene.gate = recordingGate();
    h.config().language = 'ru';
    h.config().micAsked = false;
    await fresh();
    await h.page.waitForSelector('[role="dialog"]');
    expect(await dialogTitle()).toBe(ru.welcomeKeysTitle);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-keys-ru.png') });
    await h.page.click('#welcome-next');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-what-ru.png') });
    await h.page.click('#welcome-next');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'welcome-mic-ru.png') });
    await h.page.click('#welcome-back');
    await h.page.click('#welcome-back');
    await h.page.click('#welcome-skip');
    await waitFor('the microphone question', async () => (await dialogTitle()) === ru.micAskTitle);
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'mic-question-ru.png') });
    await h.page.click('[data-mic="off"]');
    // The nickname and the name question in Russian.
    h.config().auto.nicks = {};
    h.scene.gate = recordingGate({ front: WARDOGS, game: WARDOGS });
    await h.page.reload();
    await waitFor('the nickname dialog', async () => (await h.page.locator('[role="dialog"] h2').count()) === 1 && (await dialogTitle()) === 'Какой у вас ник в Wardogs?');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'nick-ru.png') });
    await h.page.click('[role="dialog"] .modal-actions .btn');
    h.notice('onNavigate', 'library');
    const bits = Buffer.from(Uint8Array.from({ length: 40 * 10 }, (_, i) => (i % 3 === 0 ? 1 : 0))).toString('base64');
    h.notice('onNameQuestion', { exe: WARDOGS.exe, game: 'Wardogs', name: { width: 40, height: 10, bits } });
    await h.page.waitForSelector('.name-card');
    await settle();
    await h.page.screenshot({ path: join(SHOTS, 'name-card-ru.png') });
  });
});
