// The demo's feed in the demo mode, in Debian's Chromium over the real bridge: with no live feed
// asked for, the demo owner's back office shows the demo's figures and the page sends no request
// off this PC.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoWindow, type DemoWindow } from './demoWindow.js';
import { waitFor } from './windowHarness.js';

let w: DemoWindow;
let dir: string;
let shell: DemoWindow['shell'];
let page: DemoWindow['page'];
let requests: DemoWindow['requests'];
let addresses: string[];

beforeAll(async () => {
  w = await openDemoWindow('kestrun-feeddemo-');
  ({ dir, shell, page, requests, addresses } = w);
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

async function tab(name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

describe('the demo feed of the demo mode', () => {
  it('opens the back office for the demo owner with the demo\'s figures', async () => {
    requests.tellMain('onNavigate', 'admin');
    await page.getByRole('heading', { name: 'Admin panel' }).waitFor({ timeout: 20_000 });
    const weeks = page.locator('.adm-week');
    await weeks.first().waitFor();
    expect(await weeks.allInnerTexts()).toEqual([
      '38\nsign-ups in 7 days\nthe 7 days before: 29',
      '432\nclips in 7 days\nthe 7 days before: 351',
      '288\nmatches in 7 days\nthe 7 days before: 234',
      '20.6\nactive a day, average\nthe 7 days before: 16.7',
    ]);
    expect(await page.locator('.adm-chart-bar').count()).toBe(30);
    await page.getByRole('button', { name: 'Sign-ups', exact: true }).click();
    await page.getByText('107 in 30 days.').waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(dir, 'admin-en.png') });

    await tab('Storage and cost');
    const facts = page.locator('.adm-facts dd');
    await facts.first().waitFor();
    expect(await page.locator('.adm-big').innerText()).toBe('15.6 GB');
    expect(await facts.allInnerTexts()).toEqual(['951 MB', '85.6 GB', '$0.08', '$1.13']);
    await page.getByText('100% of the free 10 GB is used').first().waitFor();
    await page.screenshot({ path: join(dir, 'admin-storage-en.png') });

    await tab('Games');
    await page.getByText('By matches').waitFor();
    const hours = await page.locator('table').nth(1).locator('tbody tr').allInnerTexts();
    expect(hours.map((r) => r.split('\t').slice(0, 4))).toEqual([
      ['Wardogs', '318', '44', '168'],
      ['Dota 2', '141', '23', '94'],
    ]);

    // The owner makes the first demo person's admin role go, and blocks after a second press.
    await tab('People');
    await page.locator('tbody tr').first().waitFor();
    expect(await page.getByText('Only the owner can appoint and dismiss admins.').count()).toBe(0);
    await page.getByRole('button', { name: 'Block', exact: true }).first().click();
    await page.getByRole('button', { name: 'Block for sure' }).waitFor();
    expect(await page.getByRole('button', { name: 'Block for sure' }).count()).toBe(1);
    await page.screenshot({ path: join(dir, 'admin-people-en.png') });
    const keep = process.env.KESTRUN_KEEP_SHOTS;
    if (keep) for (const f of ['admin-en', 'admin-storage-en', 'admin-people-en']) copyFileSync(join(dir, `${f}.png`), join(keep, `${f}.png`));
  }, 60_000);

  it('puts the hidden reported clip back in the feed, and it leaves the list with its reports', async () => {
    await tab('Clips');
    await page.getByRole('button', { name: 'Reports and hidden', exact: true }).click();
    const cards = page.locator('.adm-clip:not(.is-placeholder)');
    await cards.first().waitFor();
    const hidden = cards.filter({ hasText: 'Hidden' });
    const id = await hidden.getAttribute('data-clip');
    await hidden.getByRole('button', { name: 'Put back in the feed', exact: true }).click();
    await page.locator('.toast', { hasText: 'The clip is visible again; its reports are cleared.' }).waitFor();
    await waitFor('the clip out of the list', async () => (await page.locator(`.adm-clip[data-clip="${id}"]`).count()) === 0);
    await page.getByText('No reports and no hidden clips.').waitFor();
  }, 60_000);

  it('shows the page in Russian too, and nothing left this PC', async () => {
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await page.reload();
    await page.waitForSelector('.app');
    requests.tellMain('onNavigate', 'admin');
    await page.locator('.adm-week').first().waitFor({ timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 600));
    const shot = join(dir, 'admin-ru.png');
    await page.screenshot({ path: shot });
    if (process.env.KESTRUN_KEEP_SHOTS) copyFileSync(shot, join(process.env.KESTRUN_KEEP_SHOTS, 'admin-ru.png'));
    const origin = shell.origin;
    const away = addresses.filter((a) => !a.startsWith(origin) && !a.startsWith(origin.replace('http:', 'ws:')) && !a.startsWith('data:') && !a.startsWith('blob:'));
    expect(addresses.length).toBeGreaterThan(0);
    expect(away).toEqual([]);
  }, 60_000);
});
