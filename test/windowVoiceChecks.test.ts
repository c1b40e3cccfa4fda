// The microphone check and the laughter and shout check in Debian's Chromium on the private desktop.
// The microphone is PulseAudio's "Kestrun mic" source, fed by a sound file played into its sink;
// the reaction check runs over the looks of the voice check as the main process sends them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxTexts } from '../src/renderer/ui/i18n/desktop.js';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';
import { endGroup } from './procs.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');

let desk: Desktop;
let h: Harness;
let voiceFile = '';
let feeding: ChildProcess | null = null;

const status = (sel: string) => h.page.locator(`${sel} .set-hint`).first().innerText();
const openTab = async (id: string) => {
  await h.page.click(`[data-tab="${id}"]`);
  await h.page.waitForSelector(`[data-tab="${id}"][aria-selected="true"]`);
};

/** Plays the file into the microphone's sink, over and over, until stopped. */
function feed(file: string): void {
  feeding = spawn('sh', ['-c', `while :; do paplay --device=kestrun_mic_feed "${file}" || exit 1; done`], { env: desk.env, stdio: 'ignore', detached: true });
}
function stopFeed(): void {
  endGroup(feeding);
  feeding = null;
}

describe('the voice checks', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    const dir = join(tmpdir(), `kestrun-voice-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    // A voice-loud sound: a 220 Hz tone swelling four times a second, 6 s.
    voiceFile = join(dir, 'voice.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=6', '-af', 'volume=0.6,tremolo=f=4:d=0.7', voiceFile]);
    h = await startHarness({
      env: desk.env,
      config: (c) => {
        c.language = 'en';
        c.startPage = 'settings';
        c.micAsked = true;
        c.audio.mic = true;
      },
      // One clip, so that the first-run dialog stays away.
      clips: (d) => [clipRecord(d, 'Counter-Strike 2 2027-01-01 10-00-00', '2027-01-01T10:00:00.000Z')],
    });
    await h.page.waitForSelector('.settings');
  }, 120_000);

  afterAll(async () => {
    stopFeed();
    await h?.stop();
    await desk?.stop();
  });

  it('lists the system\'s microphones and sends the chosen one', async () => {
    await openTab('sound');
    await h.page.click('.select-box:has([aria-label="Microphone"]) .select-button, [aria-label="Microphone"]');
    const names = await h.page.locator('.select-option').allInnerTexts();
    // The Linux desktop's words for the default microphone.
    expect(names[0]).toBe(linuxTexts.en.micDefault);
    expect(names).toEqual(expect.arrayContaining(['Kestrun mic', 'Kestrun loopback']));
    await h.page.click('.select-option:has-text("Kestrun mic")');
    await waitFor('the device', () => h.config().audio.micDevice === 'Kestrun mic');
  });

  it('records five seconds of a voice from the chosen microphone and plays them back', async () => {
    feed(voiceFile);
    await h.page.click('.mic-test .btn');
    await waitFor('recording', async () => (await status('.mic-test')).startsWith('Speak…'));
    await waitFor('the level', async () => {
      const w = await h.page.locator('.mic-test .meter-fill').evaluate((e) => parseFloat((e as HTMLElement).style.width));
      return w > 30;
    }, 4000);
    await h.page.screenshot({ path: join(SHOTS, 'mic-test-en.png') });
    await waitFor('playing back', async () => (await status('.mic-test')) === en.micTestPlaying, 10_000);
    expect(await h.page.locator('.mic-test .btn').innerText()).toBe(en.micTestStop);
    // Stop silences it at once and brings the lead line back.
    await h.page.click('.mic-test .btn');
    await waitFor('idle', async () => (await status('.mic-test')) === en.micTestHint, 2000);
    stopFeed();
  }, 30_000);

  it('says a near silent recording is almost silent', async () => {
    await new Promise((r) => setTimeout(r, 500));
    await h.page.click('.mic-test .btn');
    await waitFor('playing back', async () => (await status('.mic-test')) === en.micTestSilent, 10_000);
    // Playback ends by itself and the row goes back to its lead line.
    await waitFor('idle again', async () => (await status('.mic-test')) === en.micTestHint, 10_000);
  }, 30_000);

  it('runs the laughter and shout check over the voice looks and ends on its verdict', async () => {
    await openTab('auto');
    const row = '.react-test';
    expect(await status(row)).toBe(en.reactHint);
    await h.page.click(`${row} .btn`);
    await waitFor('listening', async () => (await status(row)).startsWith('Listening…'));
    await waitFor('the check asked for', () => h.calls.includes('ui:voice-test'));
    // A laugh that counts, and a shout that reaches only half of what it needs at medium (0.3).
    h.notice('onVoiceTest', { laugh: 0.5, shout: 0.1, speech: 0.2, heard: ['laugh'] });
    h.notice('onVoiceTest', { laugh: 0.1, shout: 0.16, speech: 0.2, heard: [] });
    await waitFor('the laugh counted', async () => (await h.page.locator(`${row} [data-kind="laugh"] .react-state`).innerText()).includes(en.reactGot));
    await h.page.screenshot({ path: join(SHOTS, 'react-test-en.png') });
    await waitFor('done', async () => (await status(row)) === en.reactDoneOne, 25_000);
    expect(await h.page.locator(`${row} [data-kind="shout"] .react-state`).innerText()).toBe(en.reactNearly);
    // The check is let go once the verdict shows; its call crosses the bridge a moment after.
    await waitFor('the check let go', () => h.calls.filter((c) => c === 'ui:voice-test').length >= 2, 5000);
    expect(h.calls.filter((c) => c === 'ui:voice-test').length).toBe(2);
  }, 40_000);

  it('with the microphone off only says so, its button disabled; drawn in Russian', async () => {
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ audio: { mic: false }, language: 'ru' }));
    await h.page.reload();
    await h.page.waitForSelector('.settings');
    await h.page.click('[data-tab="auto"]');
    await waitFor('no mic', async () => (await status('.react-test')) === ru.reactNoMic);
    expect(await h.page.locator('.react-test .btn').isDisabled()).toBe(true);
    await h.page.screenshot({ path: join(SHOTS, 'react-test-ru.png') });
  });
});
