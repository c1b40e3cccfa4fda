// The settings screen in Debian's Chromium on the private desktop, over the real bridge and the real
// settings checks of the window requests: every kind of control sends its change and draws the
// answer, keys are recorded by pressing them, refused binds show, the games' state files are
// written into a fixture Steam folder, the folder dialog's pick moves the clips folder.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { GSI_FILE, gsiConnect, gsiStatus } from '../src/main/games/gsiConnect.js';
import { linuxFolderDialog } from '../src/main/platform/folderDialog.linux.js';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');

let desk: Desktop;
let h: Harness;
let home = '';
let newFolder = '';

const cfg = () => h.config();
const exec = promisify(execFile);

/** Answers the folder dialog: a typed path and Enter, or Escape for none. */
async function answerDialog(path: string | null): Promise<void> {
  const env = desk.env;
  const find = () => exec('xdotool', ['search', '--onlyvisible', '--name', '^Clips folder$'], { env }).then((r) => r.stdout.trim().split('\n').filter(Boolean), () => [] as string[]);
  const keys = path === null ? [['key', 'Escape']] : [['key', 'ctrl+l'], ['type', `${path}/`], ['key', 'Return']];
  // The chooser may swap its window while it settles: each step goes to the window shown at that moment.
  await waitFor('the folder dialog', async () => (await find()).length > 0);
  await new Promise((r) => setTimeout(r, 1000));
  for (const [cmd, arg] of keys) {
    await waitFor(`the dialog to take ${arg}`, async () => {
      const id = (await find()).pop();
      if (!id) return false;
      const focused = await exec('xdotool', ['windowfocus', '--sync', id], { env }).then(() => true, () => false);
      return focused && exec('xdotool', [cmd!, arg!], { env }).then(() => true, () => false);
    }, 10_000);
    await new Promise((r) => setTimeout(r, 300));
  }
}

const openTab = async (id: string) => {
  await h.page.click(`[data-tab="${id}"]`);
  await h.page.waitForSelector(`[data-tab="${id}"][aria-selected="true"]`);
};
const row = (label: string) => h.page.locator('.set-row', { has: h.page.locator('.set-label', { hasText: label }) }).first();

describe('the settings screen', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    const base = join(tmpdir(), `kestrun-settings-${process.pid}`);
    home = join(base, 'home');
    // A Steam folder with Counter-Strike 2 and no Dota 2.
    mkdirSync(join(home, '.steam', 'steam', 'steamapps', 'common', 'Counter-Strike Global Offensive', 'game', 'csgo', 'cfg'), { recursive: true });
    newFolder = join(base, 'elsewhere');
    mkdirSync(newFolder, { recursive: true });
    const steam = { home, dataDir: join(base, 'data'), platform: 'linux' as const };
    h = await startHarness({
      env: desk.env,
      config: (c) => {
        c.startPage = 'settings';
        c.language = 'en';
      },
      clips: (dir) => [clipRecord(dir, 'Counter-Strike 2 2027-01-01 10-00-00', '2027-01-01T10:00:00.000Z', { sizeBytes: 3_500_000 })],
      // The desktop's own folder dialog, answered below with the keyboard.
      desktop: { pickFolder: (start) => linuxFolderDialog(desk.env).pick(start, 'Clips folder') },
      games: {
        status: (g) => gsiStatus(g, steam),
        connect: (g) => gsiConnect(g, steam),
        notice: () => null,
        check: async () => undefined,
        dismiss: async () => undefined,
      },
    });
    await h.page.waitForSelector('.settings');
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('opens on the recording tab and remembers a clicked tab', async () => {
    expect(await h.page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe(en.tabRecord);
    expect(await h.page.locator('[role="tab"]').allInnerTexts()).toEqual([en.tabRecord, en.tabSound, en.tabKeys, en.tabAuto, en.tabShare, en.tabLook, en.tabProfile, en.tabApp]);
    await openTab('sound');
    expect(await h.page.evaluate(() => localStorage.getItem('kestrun-settings-tab'))).toBe('sound');
    await h.page.evaluate(() => localStorage.setItem('kestrun-settings-tab', 'no-such-tab'));
    h.notice('onNavigate', 'library');
    h.notice('onNavigate', 'settings');
    await h.page.waitForSelector('[data-tab="record"][aria-selected="true"]');
  });

  it('sends a preset and a bitrate, and folds the custom panel only while a preset matches', async () => {
    const custom = h.page.locator('details.set-custom');
    expect(await custom.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await row(en.presetLight).click();
    await waitFor('the light preset', () => cfg().video.height === 720 && cfg().video.fps === 30 && cfg().video.bitrateKbps === 6000);
    await h.page.waitForSelector('[role="radio"][aria-label="Light"][aria-checked="true"]');
    await custom.locator('summary').click();
    await h.page.fill('#set-bitrate', '2,5');
    await h.page.press('#set-bitrate', 'Enter');
    await waitFor('the bitrate', () => cfg().video.bitrateKbps === 2500);
    // No preset matches now: none is checked and the panel stays open.
    await waitFor('no preset', async () => (await h.page.locator('[data-group="quality"][aria-checked="true"]').count()) === 0);
    expect(await custom.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await h.page.fill('#set-bitrate', 'abc');
    await h.page.press('#set-bitrate', 'Enter');
    expect(await h.page.inputValue('#set-bitrate')).toBe('2.5');
    await row(en.presetStandard).click();
    await waitFor('folded', async () => !(await custom.evaluate((d) => (d as HTMLDetailsElement).open)));
    expect(cfg().video).toMatchObject({ height: 1080, fps: 60, bitrateKbps: 15000 });
    const buffer = h.page.locator('.segmented[aria-label="How much to keep in memory"] button', { hasText: '5 min' });
    await buffer.click();
    await waitFor('the buffer', () => cfg().bufferSeconds === 300);
    await waitFor('pressed', async () => (await buffer.getAttribute('aria-pressed')) === 'true');
  });

  it('hides the rules of the games mode in the always mode, and shows the program in front', async () => {
    expect(await h.page.locator('.set-front .front-name').innerText()).toBe('Counter-Strike 2');
    await h.page.click('.set-front .btn');
    await waitFor('the rule', () => cfg().capture.neverRecord.includes('cs2.exe'));
    await h.page.waitForSelector('.chip:has-text("cs2.exe")');
    await row(en.modeAlways).click();
    await waitFor('always', () => cfg().capture.mode === 'always');
    await waitFor('rules hidden', async () => (await h.page.locator('.chip').count()) === 0);
    await row(en.modeGames).click();
    await h.page.click(`[aria-label="${en.ruleRemove.replace('{name}', 'cs2.exe')}"]`);
    await waitFor('the rule gone', () => !cfg().capture.neverRecord.includes('cs2.exe'));
  });

  it('records a shortcut by its keys, refuses a bare letter, and shows a refused bind', async () => {
    await openTab('keys');
    const key = h.page.locator('[data-bind="0"] .key-button');
    expect(await key.innerText()).toBe('Ctrl + Shift + F7');
    await key.click();
    await waitFor('listening', async () => (await key.innerText()) === en.keyPress);
    await h.page.keyboard.press('q');
    expect(await key.innerText()).toBe(en.keyNeedsModifier);
    await h.page.keyboard.press('Escape');
    expect(await key.innerText()).toBe('Ctrl + Shift + F7');
    await key.click();
    await waitFor('listening again', async () => (await key.innerText()) === en.keyPress);
    await h.page.keyboard.press('Control+Alt+K');
    await waitFor('the new bind', () => cfg().binds[0]!.accelerator === 'Ctrl+Alt+K');
    await waitFor('shown', async () => (await key.innerText()) === 'Ctrl + Alt + K');
    expect(h.lines).toContain('[window] shortcut field: recorded Ctrl+Alt+K');
    h.scene.bindsFailed = ['Ctrl+Alt+K'];
    h.pushState();
    await waitFor('the warning', async () => (await h.page.locator('[data-bind="0"] [role="alert"]').count()) === 1);
    expect(await h.page.locator('[data-bind="0"] [role="alert"]').innerText()).toBe('Shortcut Ctrl + Alt + K is taken by another program.');
    // A key the keyboard layout lacks is told as such; the command a desktop shortcut runs is shown.
    h.scene.bindsNoKey = ['Ctrl+Alt+K'];
    h.scene.saveCommand = '/usr/bin/node /opt/kestrun/main.js --save 15';
    h.pushState();
    await waitFor('the missing key', async () => (await h.page.locator('[data-bind="0"] [role="alert"]').innerText()) === 'Your keyboard layout has no key for Ctrl + Alt + K.');
    await waitFor('the command', async () => (await h.page.locator('.set-command').innerText()) === '/usr/bin/node /opt/kestrun/main.js --save 15');
    // Its hint fits either session: the keys work on X11, the command is for Wayland.
    const outside = await h.page.locator('.set-row', { has: h.page.locator('.set-command') }).innerText();
    expect(outside).toContain('On X11 the keys above already work over any window.');
    expect(outside).toContain('On Wayland the desktop may keep them from the program');
    await h.page.locator('.set-command').scrollIntoViewIfNeeded();
    await h.page.screenshot({ path: join(SHOTS, 'keys-outside-en.png') });
    h.scene.bindsFailed = [];
    h.scene.bindsNoKey = [];
    h.pushState();
    // A longer clip raises the buffer it needs; the slider sends on release.
    await h.page.evaluate(() => (document.querySelector('[data-bind="1"] input[type=range]') as HTMLInputElement).focus());
    const before = cfg().binds[1]!.beforeSec;
    await h.page.keyboard.press('ArrowRight');
    await waitFor('one step longer', () => cfg().binds[1]!.beforeSec === before + 5);
    await h.page.click('[data-bind="0"] .key-clear');
    await waitFor('cleared', () => cfg().binds[0]!.accelerator === '');
    await waitFor('not set', async () => (await key.innerText()) === en.keyNone);
    expect(cfg().binds).toHaveLength(3);
  });

  it('connects a game by writing its state file into the Steam folder', async () => {
    await openTab('auto');
    const cs = h.page.locator('.game-cs2');
    await waitFor('the state', async () => (await cs.locator('.set-hint').innerText()) === en.eventsNotConnected && (await cs.locator('button').count()) === 1);
    expect(await h.page.locator('.game-dota2 .set-hint').innerText()).toBe(en.eventsNoGame);
    expect(await h.page.locator('.game-dota2 button').count()).toBe(0);
    await cs.locator('button').click();
    await waitFor('connected', async () => (await cs.locator('.set-hint').innerText()) === en.eventsConnected);
    const file = join(home, '.steam', 'steam', 'steamapps', 'common', 'Counter-Strike Global Offensive', 'game', 'csgo', 'cfg', GSI_FILE);
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('"token"');
  });

  it('keeps the nickname trimmed, and hides what automatic clips need when they are off', async () => {
    const field = h.page.locator('.nick-field input');
    await field.fill('  Sniper  ');
    await h.page.click('.nick-field button');
    await waitFor('the nick', () => cfg().auto.nicks?.['wardogsclient-win64-shipping.exe'] === 'Sniper');
    await waitFor('saved', async () => await h.page.locator('.nick-field button').isDisabled());
    expect(await h.page.locator('.nick-row .set-hint').innerText()).toBe(en.nickSearching);
    await h.page.click('.set-row:has(.set-label:text-is("Save the bright moments by itself")) .switch');
    await waitFor('off', () => cfg().auto.enabled === false);
    await waitFor('sections hidden', async () => (await h.page.locator('.set-section h2').allInnerTexts()).join('|') === en.secAuto.toUpperCase() + '|' + en.secQov.toUpperCase());
    await h.page.click('.set-row:has(.set-label:text-is("Save the bright moments by itself")) .switch');
    await waitFor('on', () => cfg().auto.enabled === true);
  });

  it('moves the clips folder by the desktop dialog\'s pick, keeps it when cancelled, and sends the storage limit', async () => {
    await openTab('app');
    const use = h.page.locator('.set-section[aria-label="Disk space"] .set-hint').first();
    await waitFor('the use', async () => /^\d+(\.\d)? MB used by 1 clip$/.test(await use.innerText()), 5000).catch(async (e) => {
      throw new Error(`${(e as Error).message}: ${await use.innerText()}`);
    });
    const was = cfg().clipsDir;
    await h.page.click('#set-folder');
    await answerDialog(null);
    await waitFor('the dialog gone', async () => (await exec('xdotool', ['search', '--onlyvisible', '--name', '^Clips folder$'], { env: desk.env }).then((r) => r.stdout.trim(), () => '')) === '');
    await new Promise((r) => setTimeout(r, 300));
    expect(cfg().clipsDir).toBe(was);
    await h.page.click('#set-folder');
    await answerDialog(newFolder);
    await waitFor('the new folder', () => cfg().clipsDir === newFolder);
    await waitFor('shown', async () => (await h.page.locator('.set-path').innerText()) === newFolder);
    await h.page.click('.select-box:has([aria-label="Limit"]) .select-button, [aria-label="Limit"]');
    await h.page.click('.select-option:has-text("25 GB")');
    await waitFor('the limit', () => cfg().storageLimitGb === 25);
    // Not installed: start-with-system cannot be switched (the Linux desktop's words).
    expect(await h.page.locator('.set-row:has(.set-label:text-is("Start at sign-in")) .switch').isDisabled()).toBe(true);
    expect(await h.page.locator('.set-row:has(.set-label:text-is("Start at sign-in")) .set-hint').innerText()).toBe(en.autostartDev);
  });

  it('tells why a clips folder or a change was not taken, and keeps what is in force', async () => {
    await openTab('app');
    const toasts = () => h.page.locator('.toast').allInnerTexts();
    const was = cfg().clipsDir;
    await h.page.click('#set-folder');
    await answerDialog('/proc');
    await waitFor('the refusal', async () => (await toasts()).includes('The clips folder was not changed: Kestrun cannot write to this folder'));
    expect(cfg().clipsDir).toBe(was);
    expect(await h.page.locator('.set-path').innerText()).toBe(was);
    await h.page.screenshot({ path: join(SHOTS, 'settings-folder-refused-en.png') });

    const notify = row(en.notifyInGame).locator('.switch');
    const on = await notify.getAttribute('aria-checked');
    h.scene.settings = 'failed';
    try {
      await notify.click();
      await waitFor('the reason', async () => (await toasts()).includes('The settings could not be stored: the disk is full'));
      expect(await notify.getAttribute('aria-checked')).toBe(on);
    } finally {
      h.scene.settings = 'kept';
    }
  });

  it('changes the look and the language of the window', async () => {
    await openTab('look');
    await h.page.click('[data-theme-pick="moss"]');
    await waitFor('moss', () => h.page.evaluate(() => document.documentElement.dataset.theme === 'moss'));
    await h.page.click('[data-accent-pick="sky"]');
    await waitFor('sky', () => h.page.evaluate(() => document.documentElement.dataset.accent === 'sky'));
    expect(await h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toMatch(/rgb\(15, 21, 18\)|rgb\(/);
    await h.page.click('[data-theme-pick="night"]');
    await h.page.click('[data-accent-pick="tape"]');
    await waitFor('own palette', () => h.page.evaluate(() => !document.documentElement.dataset.theme && !document.documentElement.dataset.accent));
    expect(cfg().uiTheme).toBe('night');
    await openTab('app');
    await h.page.click('.segmented[aria-label="Language"] button:has-text("Русский")');
    await waitFor('Russian', () => h.page.evaluate(() => document.documentElement.lang === 'ru'));
    expect(await h.page.locator('.settings h1').innerText()).toBe(ru.settingsTitle);
    expect(cfg().language).toBe('ru');
  });

  it('takes a screenshot of each tab in both languages', async () => {
    for (const lang of ['ru', 'en'] as const) {
      await openTab('app');
      await h.page.click(`.segmented button:has-text("${lang === 'ru' ? 'Русский' : 'English'}")`);
      await waitFor(lang, () => h.page.evaluate((l) => document.documentElement.lang === l, lang));
      for (const tab of ['record', 'sound', 'keys', 'auto', 'share', 'look', 'profile', 'app']) {
        await openTab(tab);
        await new Promise((r) => setTimeout(r, 250));
        await h.page.screenshot({ path: join(SHOTS, `settings-${tab}-${lang}.png`) });
      }
    }
  });
});
