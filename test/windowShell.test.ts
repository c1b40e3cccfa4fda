// The main window's frame in Debian's Chromium on the private desktop, over the real bridge with a
// scripted main process: the page and its policy, the top bar and tape, the capture alert, the rail,
// the saved clip's flight, the language, the stillness while hidden, and the shared controls.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { linuxTexts } from '../src/renderer/ui/i18n/desktop.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, RECORDING, recordingGate, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const PLUGS = [join(import.meta.dirname, 'window', 'testScreens.tsx')];
const ids = ['Counter-Strike 2 2027-01-01 10-00-00', 'Counter-Strike 2 2027-01-01 11-00-00', 'Dota 2 2027-01-01 12-00-00'];

let desk: Desktop;
let h: Harness;

const text = (sel: string) => h.page.locator(sel).innerText();
const railCount = () => h.page.locator('[data-rail="clips"] .rail-count').innerText();

describe('the main window', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      env: desk.env,
      systemClipboard: true,
      plugs: PLUGS,
      config: (c) => {
        c.startPage = 'library';
        c.language = 'auto';
      },
      clips: (dir) =>
        ids.map((id, i) =>
          clipRecord(dir, id, `2027-01-01T1${i}:00:00.000Z`, i === 0 ? { title: '<img src=x onerror="window.pwned=1">Ace' } : {}),
        ),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('is the program\'s page: its title, its language, and a policy that lets in only its own origin', async () => {
    expect(await h.page.title()).toBe('Kestrun');
    expect(await h.page.evaluate(() => document.documentElement.lang)).toBe('en');
    const outcome = await h.page.evaluate(async () => {
      const refused: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
      const fetched = await fetch('http://127.0.0.2:9/x').then(
        () => 'fetched',
        () => 'blocked',
      );
      const img = new Image();
      img.src = 'https://example.invalid/a.png';
      await new Promise((r) => setTimeout(r, 200));
      const own = await fetch('/ui/styles.css').then((r) => r.status);
      return { fetched, refused, own };
    });
    expect(outcome.fetched).toBe('blocked');
    expect(outcome.refused).toEqual(expect.arrayContaining(['connect-src', 'img-src']));
    expect(outcome.own).toBe(200);
    // The bridge socket and the clip route pass: the snapshot came and the pictures loaded.
    await waitFor('the pictures', () => h.page.$$eval('.tile img', (imgs) => imgs.length === 3 && imgs.every((i) => (i as HTMLImageElement).naturalWidth === 320)));
  });

  it('lets pictures in from the sign-in provider\'s avatar host and Steam\'s picture hosts, and from no other', async () => {
    const refused = await h.page.evaluate(async () => {
      const blocked: string[] = [];
      const note = (e: SecurityPolicyViolationEvent) => blocked.push(e.blockedURI);
      document.addEventListener('securitypolicyviolation', note);
      for (const src of [
        'https://cdn.discordapp.com/avatars/1/a.png',
        'https://shared.akamai.steamstatic.com/store_item_assets/steam/apps/570/header.jpg',
        'https://cdn.cloudflare.steamstatic.com/apps/dota2/images/dota_react/heroes/axe.png',
        'https://media.discordapp.net/attachments/1/a.png',
        'https://evil.steamstatic.com/a.png',
        'http://cdn.discordapp.com/avatars/1/b.png',
      ]) {
        const img = new Image();
        img.src = src;
      }
      await new Promise((r) => setTimeout(r, 300));
      document.removeEventListener('securitypolicyviolation', note);
      return blocked.sort();
    });
    expect(refused).toEqual(['http://cdn.discordapp.com/avatars/1/b.png', 'https://evil.steamstatic.com/a.png', 'https://media.discordapp.net/attachments/1/a.png']);
  });

  it('draws a clip title that holds markup as text', async () => {
    expect(await h.page.locator(`.tile[data-id="${ids[0]}"] .tile-name`).innerText()).toContain('<img src=x onerror="window.pwned=1">Ace');
    expect(await h.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('tells the state in words, with the game beside it except while waiting', async () => {
    h.scene.gate = recordingGate();
    h.pushState();
    await waitFor('recording', async () => (await text('.status')).includes('Recording'));
    expect(await text('.status-game')).toBe('Counter-Strike 2');
    expect(await h.page.locator('.rec-dot').getAttribute('class')).toContain('is-live');
    h.scene.gate = recordingGate({ phase: 'waiting' });
    h.pushState();
    await waitFor('waiting', async () => (await text('.status')) === 'Waiting for a game');
    expect(await h.page.locator('.status-game').count()).toBe(0);
    expect(await h.page.locator('.tape-head').getAttribute('class')).not.toContain('is-live');
  });

  it('pauses and resumes the recording from the bar', async () => {
    h.scene.gate = recordingGate();
    h.pushState();
    await h.page.click('.pause-button');
    await waitFor('the pause', async () => (await text('.status-text')) === 'Recording paused');
    const btn = h.page.locator('.pause-button');
    expect(await btn.getAttribute('aria-pressed')).toBe('true');
    expect(await btn.getAttribute('title')).toBe('Resume recording');
    await btn.click();
    await waitFor('the resume', async () => (await text('.status-text')) === 'Recording');
    expect(h.calls.filter((c) => c === 'ui:pause')).toHaveLength(2);
  });

  it('ends the program on Ctrl+Q, and on nothing like it', async () => {
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const k of ['Control+Shift+Q', 'Alt+Q']) await h.page.keyboard.press(k);
    await h.page.waitForTimeout(200);
    expect(h.calls).not.toContain('ui:quit');
    await h.page.keyboard.press('Control+q');
    await waitFor('the quit', () => h.calls.includes('ui:quit'));
  });

  it('draws the buffer\'s spans on the tape with the hatch over the cut-out stretch', async () => {
    h.scene.recorder = { ...RECORDING, bufferedSeconds: 185 };
    h.scene.spans = [{ from: 120, to: 60 }, { from: 30, to: 0 }];
    h.pushState();
    await waitFor('two spans', async () => (await h.page.locator('.tape-span').count()) === 2);
    const at = await h.page.evaluate(() => {
      const track = document.querySelector('.tape-track')!.getBoundingClientRect();
      const y = track.top + track.height / 2;
      // What lies at a point `s` seconds before now.
      const what = (s: number) => {
        const x = track.left + (1 - s / 120) * track.width;
        return [...document.elementsFromPoint(x, y)].map((e) => e.className).find((c) => /tape-(span|gap)/.test(String(c)));
      };
      return { old: what(90), cut: what(45), fresh: what(10) };
    });
    expect(at).toEqual({ old: 'tape-span is-first', cut: 'tape-gap', fresh: 'tape-span' });
    expect(await text('.tape-held')).toBe('2:00');
    expect(await h.page.locator('.tape').getAttribute('aria-label')).toBe('3:05 in memory');
    expect(await h.page.locator('.tape-gap').getAttribute('title')).toBe('Cut out: the game was not on screen');
  });

  it('names the new state of the auto switch in its toast', async () => {
    const was = h.config().auto.enabled;
    await h.page.click('.auto-switch');
    await waitFor('the toast', async () => (await h.page.locator('.toast').last().innerText()) === (was ? 'Auto-clips are off.' : 'Auto-clips are on.'));
    expect(h.config().auto.enabled).toBe(!was);
    await waitFor('the switch', async () => (await h.page.locator('.auto-switch').getAttribute('aria-pressed')) === String(!was));
  });

  it.each(['unchanged', 'failed'] as const)('warns, and keeps the switch, when the main process answers a press of the auto switch %s', async (how) => {
    const was = h.config().auto.enabled;
    h.scene.settings = how;
    try {
      await h.page.click('.auto-switch');
      await waitFor('the warning', async () => (await h.page.locator('.toast.tone-warn').last().innerText().catch(() => '')) === 'Could not switch auto-clips. Try again.');
      expect(await h.page.locator('.toast').allInnerTexts()).not.toContain(was ? 'Auto-clips are off.' : 'Auto-clips are on.');
      expect(h.config().auto.enabled).toBe(was);
      expect(await h.page.locator('.auto-switch').getAttribute('aria-pressed')).toBe(String(was));
    } finally {
      h.scene.settings = 'kept';
    }
  });

  it('shows two refused keys in the rail and the keys that save', async () => {
    h.scene.bindsFailed = ['Alt+F7', 'Ctrl+Q'];
    h.pushState();
    await waitFor('the warning', async () => (await h.page.locator('.rail-busy').count()) === 1);
    expect(await text('.rail-busy')).toBe('Shortcut Alt + F7, Ctrl + Q is taken by another program.');
    expect((await h.page.locator('.rail-key').allInnerTexts()).map((s) => s.replace(/\u00a0/g, ' '))).toEqual([
      'Ctrl + Shift + F7 the last 15 s',
      'Ctrl + Shift + F8 the last 30 s',
      'Ctrl + Shift + F6 the last 2 min',
    ]);
  });

  it('explains a capture that will not start, and copies its details to the clipboard', async () => {
    const complaint = 'No working h264 encoder found (tried nvenc, amf, qsv, software)\nffmpeg exited with 1';
    h.scene.recorder = { ...RECORDING, state: 'starting' };
    h.scene.captureError = complaint;
    h.pushState();
    await waitFor('the alert', async () => (await h.page.locator('[role="alert"]').count()) === 1);
    expect(await text('.capture-alert-text')).toBe(en.captureNoEncoder);
    expect(await text('.status-text')).toBe('Capture will not start');
    await h.page.click('.capture-copy');
    await waitFor('the copied toast', async () => (await h.page.locator('.toast').allInnerTexts()).includes('The details are copied.'));
    const { execFileSync } = await import('node:child_process');
    expect(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: desk.env, encoding: 'utf8' })).toBe(complaint);
  });

  it("tells the Linux capture failures apart in the desktop's words, in English and Russian", async () => {
    const before = h.scene.captureError;
    const cases: [complaint: string, en: string, ru: string][] = [
      ['capture stopped (code 1): [x11grab @ 0x55d0] Cannot open display :0, error 1. | :0: Input/output error', linuxTexts.en.captureNoScreen!, linuxTexts.ru.captureNoScreen!],
      ['capture stopped (code 1): [x11grab @ 0x5581] Failed to query xcb pointer', linuxTexts.en.captureNoScreen!, linuxTexts.ru.captureNoScreen!],
      ["no compositor screen cast: the screen was declined in the desktop's picker", en.captureScreenDeclined, ru.captureScreenDeclined],
      ["no compositor screen cast: neither the desktop portal nor GNOME's screen cast answered", en.captureNoCompositor, ru.captureNoCompositor],
    ];
    const language = async (lang: 'en' | 'ru') => {
      await h.page.click('.rail-gear');
      await h.page.click(`#lang-${lang}`);
      await waitFor(lang, () => h.page.evaluate((l) => document.documentElement.lang === l, lang));
      await h.page.click('[data-rail="clips"]');
    };
    for (const [lang, pick] of [['en', 1], ['ru', 2]] as const) {
      if (lang === 'ru') await language('ru');
      for (const [i, c] of cases.entries()) {
        h.scene.captureError = c[0];
        h.pushState();
        await waitFor(`the alert for ${c[0]}`, async () => (await text('.capture-alert-text').catch(() => '')) === c[pick]);
        if (i === 0) await h.page.screenshot({ path: join(SHOTS, `capture-x11-${lang}.png`) });
      }
    }
    await language('en');
    h.scene.captureError = before;
    h.pushState();
  });

  it('offers to ask for the screen again where the desktop has not given it, and only there', async () => {
    const was = { error: h.scene.captureError, recorder: h.scene.recorder };
    h.scene.recorder = { ...RECORDING, state: 'starting' };
    const cases: [string, string, boolean][] = [
      ["no compositor screen cast: the screen was declined in the desktop's picker", en.captureScreenDeclined, true],
      ["no compositor screen cast: neither the desktop portal nor GNOME's screen cast answered", en.captureNoCompositor, true],
      ['No working h264 encoder found (tried software)', en.captureNoEncoder, false],
    ];
    try {
      for (const [complaint, words, askable] of cases) {
        h.scene.captureError = complaint;
        h.pushState();
        await waitFor('the alert', async () => (await h.page.locator('.capture-alert-text').count()) === 1 && (await text('.capture-alert-text')) === words);
        expect(await h.page.locator('.capture-ask').count(), complaint).toBe(askable ? 1 : 0);
      }
      h.scene.captureError = cases[0]![0];
      h.pushState();
      await waitFor('the button', async () => (await h.page.locator('.capture-ask').count()) === 1);
      expect(await text('.capture-ask')).toBe(en.captureAskAgain);
      await h.page.screenshot({ path: join(SHOTS, 'capture-declined-en.png') });
      const before = h.calls.filter((c) => c === 'ui:capture-ask').length;
      await h.page.click('.capture-ask');
      await waitFor('the ask', () => h.calls.filter((c) => c === 'ui:capture-ask').length === before + 1);
      await h.page.click('.rail-gear');
      await h.page.click('#lang-ru');
      await waitFor('Russian', () => h.page.evaluate(() => document.documentElement.lang === 'ru'));
      await h.page.click('[data-rail="clips"]');
      await waitFor('the Russian alert', async () => (await text('.capture-ask')) === ru.captureAskAgain);
      expect(await text('.capture-alert-text')).toBe(ru.captureScreenDeclined);
      await h.page.screenshot({ path: join(SHOTS, 'capture-declined-ru.png') });
      await h.page.click('.rail-gear');
      await h.page.click('#lang-en');
      await waitFor('English', () => h.page.evaluate(() => document.documentElement.lang === 'en'));
      await h.page.click('[data-rail="clips"]');
    } finally {
      h.scene.captureError = was.error;
      h.scene.recorder = was.recorder;
      h.pushState();
    }
  });

  it('takes screenshots of the frame in English and Russian', async () => {
    await h.page.click('.auto-switch');
    await waitFor('a toast', async () => (await h.page.locator('.toast').count()) > 0);
    await new Promise((r) => setTimeout(r, 400));
    await h.page.screenshot({ path: join(SHOTS, 'frame-en.png') });
    await h.page.click('.rail-gear');
    await h.page.click('#lang-ru');
    await waitFor('Russian', () => h.page.evaluate(() => document.documentElement.lang === 'ru'));
    await h.page.click('[data-rail="clips"]');
    await h.page.click('.auto-switch');
    await waitFor('a Russian toast', async () => [ru.autoNowOn, ru.autoNowOff].includes(await h.page.locator('.toast').last().innerText()));
    await new Promise((r) => setTimeout(r, 400));
    await h.page.screenshot({ path: join(SHOTS, 'frame-ru.png') });
  });

  it('turns every visible text when the language changes', async () => {
    const visible = () =>
      h.page.evaluate(() => {
        const out: string[] = [];
        const walker = document.createTreeWalker(document.querySelector('.app')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          const s = (n.textContent ?? '').trim();
          // The signed-in player's name is theirs, in no language of ours.
          if (s && el.getClientRects().length > 0 && !el.closest('.toasts') && !el.closest('.rail-player-text b')) out.push(s);
        }
        for (const el of document.querySelectorAll('.app [title], .app [aria-label]')) {
          for (const a of ['title', 'aria-label']) if (el.getAttribute(a)) out.push(el.getAttribute(a)!);
        }
        return out;
      });
    // Texts that belong to one language only: an English one left on the Russian page is a miss.
    const englishOnly = new Set(Object.entries(en).filter(([k, v]) => ru[k as keyof typeof ru] !== v).map(([, v]) => v));
    const russianOnly = new Set(Object.entries(ru).filter(([k, v]) => en[k as keyof typeof en] !== v).map(([, v]) => v));
    const inRu = await visible();
    expect(inRu.filter((s) => englishOnly.has(s))).toEqual([]);
    expect(inRu).toEqual(expect.arrayContaining([ru.navMine, ru.navSettings, ru.captureFailed, ru.captureCopy]));
    await h.page.click('.rail-gear');
    await h.page.click('#lang-en');
    await waitFor('English', () => h.page.evaluate(() => document.documentElement.lang === 'en'));
    await h.page.click('[data-rail="clips"]');
    const inEn = await visible();
    expect(inEn.filter((s) => russianOnly.has(s))).toEqual([]);
    expect(inEn).toEqual(expect.arrayContaining([en.navMine, en.navSettings, en.captureFailed, en.captureCopy]));
    h.scene.captureError = null;
    h.scene.recorder = RECORDING;
    h.scene.bindsFailed = [];
    h.pushState();
  });

  it('flies a clip saved by the hotkey into the rail, whose count rises', async () => {
    const before = Number(await railCount());
    const clip = await h.addClip(clipRecord(h.clipsDir, 'Counter-Strike 2 2027-01-01 13-00-00', '2027-01-01T13:00:00.000Z', { durationMs: 15_000 }));
    await h.page.bringToFront();
    expect(await h.page.evaluate(() => document.hasFocus())).toBe(true);
    await h.page.evaluate(() => {
      const w = window as unknown as { chips: { width: number; left: number }[] };
      w.chips = [];
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('fly-chip')) w.chips.push({ width: n.getBoundingClientRect().width, left: n.getBoundingClientRect().left });
      }).observe(document.body, { childList: true });
    });
    h.notice('onClipAdded', clip);
    await waitFor('the count', async () => Number(await railCount()) === before + 1);
    const chips = await h.page.evaluate(() => (window as unknown as { chips: { width: number }[] }).chips);
    const track = await h.page.locator('.tape-track').boundingBox();
    expect(chips).toHaveLength(1);
    // A 15 s clip of a 120 s tape: an eighth of the track.
    expect(chips[0]!.width).toBeCloseTo(Math.max(24, track!.width / 8), 0);
    await waitFor('the chip landed', async () => (await h.page.locator('.fly-chip').count()) === 0);
    expect(await h.page.locator(`.tile[data-id="${clip.id}"]`).getAttribute('class')).toContain('is-fresh');
    // Told again (already listed): not added twice.
    h.notice('onClipAdded', clip);
    await new Promise((r) => setTimeout(r, 300));
    expect(Number(await railCount())).toBe(before + 1);
  });

  it('asks for the whole list once per change notice: the notices are heard once', async () => {
    const lists = () => h.calls.filter((c) => c === 'ui:list').length;
    const was = lists();
    h.notice('onClipsChanged', undefined);
    await waitFor('the list asked', () => lists() > was);
    await new Promise((r) => setTimeout(r, 300));
    expect(lists()).toBe(was + 1);
  });

  it('shows a downloaded update once per version, and the download\'s bar never under 3 %', async () => {
    h.notice('onUpdate', { phase: 'downloading', version: '0.2.0', progress: 0.01 });
    await waitFor('the bar', async () => (await h.page.locator('.rail-loading').count()) === 1);
    expect(await text('.rail-loading span')).toBe('Downloading 0.2.0… 1%');
    expect(await h.page.locator('.rail-loading-bar > div').evaluate((d) => (d as HTMLElement).style.width)).toBe('3%');
    const told = () => h.page.locator('.toast', { hasText: 'Version 0.2.0 is downloaded.' }).count();
    h.notice('onUpdate', { phase: 'ready', version: '0.2.0', progress: 1 });
    h.notice('onUpdate', { phase: 'ready', version: '0.2.0', progress: 1 });
    await waitFor('the button', async () => (await h.page.locator('.rail-update').count()) === 1);
    expect(await text('.rail-update')).toBe('Update to 0.2.0');
    await new Promise((r) => setTimeout(r, 200));
    expect(await told()).toBe(1);
    await h.page.click('.rail-update');
    await waitFor('the install asked', () => h.calls.includes('ui:install-update'));
  });

  it('sends the hub link\'s event after the route change', async () => {
    const got = h.page.evaluate(
      () => new Promise<string>((r) => window.addEventListener('kestrun-hub-link', (e) => r(String((e as CustomEvent).detail)), { once: true })),
    );
    h.notice('onHubLink', 'ABCDE12345');
    expect(await got).toBe('ABCDE12345');
  });

  it('pauses the playing videos while hidden and plays again only those it paused', async () => {
    h.notice('onNavigate', 'home');
    await h.page.waitForSelector('[data-player="2"] video');
    const playing = () => h.page.$$eval('.test-players video', (vs) => vs.map((v) => !(v as HTMLVideoElement).paused));
    await waitFor('two playing', async () => (await playing()).join() === 'true,true,false');
    h.notice('onShown', false);
    await waitFor('all paused', async () => (await playing()).join() === 'false,false,false');
    expect(await h.page.evaluate(() => document.documentElement.classList.contains('win-hidden'))).toBe(true);
    h.notice('onShown', true);
    await waitFor('the two again', async () => (await playing()).join() === 'true,true,false');
    expect(await h.page.evaluate(() => document.documentElement.classList.contains('win-hidden'))).toBe(false);
  });

  it('shares one mute among the players and keeps it for the next start', async () => {
    await h.page.hover('[data-player="0"] .mini-player');
    await h.page.click('[data-player="0"] .mini-mute');
    await waitFor('all muted', async () => (await h.page.$$eval('.test-players video', (vs) => vs.every((v) => (v as HTMLVideoElement).muted))));
    expect(await h.page.evaluate(() => localStorage.getItem('kestrun.sound'))).toBe('{"volume":1,"muted":true}');
    expect(await h.page.locator('[data-player="1"] .mini-mute').getAttribute('aria-label')).toBe('Unmute');
    await h.page.reload();
    // The notice is heard only once the new page has its subscriptions, after its first draw.
    await h.page.waitForSelector('.app');
    h.notice('onNavigate', 'home');
    await h.page.waitForSelector('[data-player="2"] video');
    expect(await h.page.$$eval('.test-players video', (vs) => vs.every((v) => (v as HTMLVideoElement).muted))).toBe(true);
    await h.page.evaluate(() => localStorage.removeItem('kestrun.sound'));
  });

  it('works the drop-down list with the keyboard and the pointer', async () => {
    h.notice('onNavigate', 'review');
    const button = h.page.locator('.select-button');
    await button.waitFor();
    expect(await button.innerText()).toBe('30 s');
    expect(await h.page.locator('.select-box').getAttribute('class')).toBe('select-box wide');
    await button.focus();
    await h.page.keyboard.press('ArrowDown');
    await h.page.locator('.select-list').waitFor();
    const focused = () => h.page.evaluate(() => (document.activeElement as HTMLElement).innerText);
    expect(await focused()).toBe('30 s');
    await h.page.keyboard.press('ArrowDown');
    await h.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('1 min');
    await h.page.keyboard.press('Enter');
    await waitFor('the pick', async () => (await text('#picked')) === '60');
    expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('select-button');
    // Escape closes the open list and goes no further; the next reaches the page.
    await h.page.keyboard.press('Enter');
    await h.page.locator('.select-list').waitFor();
    await h.page.keyboard.press('Escape');
    await waitFor('the list closed', async () => (await h.page.locator('.select-list').count()) === 0);
    expect(await text('#picked')).toBe('60');
    await h.page.keyboard.press('Escape');
    expect(await text('#picked')).toBe('60,page-escape');
    // Picking the current choice calls nothing; a press outside closes without a pick.
    await button.click();
    await h.page.locator('.select-option', { hasText: '1 min' }).click();
    await button.click();
    await h.page.locator('.select-list').waitFor();
    await h.page.mouse.click(900, 600);
    await waitFor('closed by the outside press', async () => (await h.page.locator('.select-list').count()) === 0, 3000);
    expect(await text('#picked')).toBe('60,page-escape');
  });

  it('brings a thumbnail alive only when the pointer stays', async () => {
    h.notice('onNavigate', 'pairs');
    const thumb = h.page.locator('.clip-thumb');
    await thumb.waitFor();
    expect(await h.page.locator('.tape-mark').count()).toBe(3);
    await thumb.hover();
    await waitFor('the preview playing', async () => (await thumb.getAttribute('class')) === 'clip-thumb is-live');
    expect(await h.page.locator('.clip-thumb video').evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/#t=1\.0$/);
    await h.page.mouse.move(900, 700);
    await waitFor('the preview gone', async () => (await h.page.locator('.clip-thumb video').count()) === 0);
  });

  it('keeps its timers running while the window is hidden', async () => {
    await h.win.hide();
    const ticks = await h.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          const timer = setInterval(() => n++, 100);
          setTimeout(() => {
            clearInterval(timer);
            resolve(n);
          }, 3000);
        }),
    );
    await h.win.show();
    // A throttled hidden page runs its timers once a second at most: 3 here.
    expect(ticks).toBeGreaterThan(20);
  });

  it('shows the offline page with how to set up a backend, not made-up people, outside the demo mode without one', async () => {
    await h.page.click('[data-rail="feed"]');
    const offline = h.page.locator('.offline-page');
    await offline.waitFor();
    expect(await offline.innerText()).toBe([en.feedTitle, en.feedOffline, en.feedOfflineHow].join('\n\n'));
    // It speaks to a player: what is missing and where the README tells how, no keys or commands.
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    for (const how of [en.feedOfflineHow, ru.feedOfflineHow]) {
      expect(how).not.toMatch(/KESTRUN_|npm run|config\.json|publishableKey|backend/);
      expect(how).toMatch(/README.*Connecting the online feed/);
    }
    expect(readme).toContain('\n## Connecting the online feed\n');
    expect(await h.page.locator('.reel, .post, [data-rail="friends"], [data-rail="hubs"]').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 400));
    await h.page.screenshot({ path: join(SHOTS, 'feed-offline-en.png') });
    await h.page.click('.rail-gear');
    await h.page.click('#lang-ru');
    await waitFor('Russian', () => h.page.evaluate(() => document.documentElement.lang === 'ru'));
    await h.page.click('[data-rail="feed"]');
    await waitFor('the Russian offline page', async () => (await offline.innerText()) === [ru.feedTitle, ru.feedOffline, ru.feedOfflineHow].join('\n\n'));
    await new Promise((r) => setTimeout(r, 400));
    await h.page.screenshot({ path: join(SHOTS, 'feed-offline-ru.png') });
    await h.page.click('.rail-gear');
    await h.page.click('#lang-en');
    await waitFor('English', () => h.page.evaluate(() => document.documentElement.lang === 'en'));
  });
});
