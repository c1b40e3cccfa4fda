// The feed page, the friends page and the activity bell over the demo's in-memory feed, in Debian's
// Chromium over the real bridge: the same screens as over the backend, and no request off this PC.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoWindow, type DemoWindow } from './demoWindow.js';
import type { FeedClip } from '../src/shared/feed/records.js';
import type { UiClip } from '../src/bridge/channels.js';

const root = join(import.meta.dirname, '..');
let w: DemoWindow;
let dir: string;
let shell: DemoWindow['shell'];
let page: DemoWindow['page'];
let requests: DemoWindow['requests'];
let addresses: string[];

beforeAll(async () => {
  w = await openDemoWindow('kestrun-feeddemo-people-', [join(root, 'test/fixtures/appProbe.tsx'), join(root, 'test/fixtures/postProbe.tsx')]);
  ({ dir, shell, page, requests, addresses } = w);
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

/** Where the screenshots go: a kept folder when asked for, else the run's own. */
const shots = () => process.env.KESTRUN_KEEP_SHOTS ?? dir;

describe('the feed and its people over the demo', () => {
  it('shows the reel with a friend\'s call first, likes at once, opens the comments and the send menu', async () => {
    requests.tellMain('onNavigate', 'feed');
    await page.locator('.reel-clip.is-active').waitFor({ timeout: 20_000 });
    // No account interface in the demo: no account button.
    expect(await page.getByRole('button', { name: 'Account' }).count()).toBe(0);
    const active = page.locator('.reel-clip.is-active');
    const like = active.getByRole('button', { name: 'Like' });
    const before = Number(await like.innerText());
    await like.click();
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(Number(await like.innerText())).toBe(before + 1);
    await active.getByRole('button', { name: 'Comments' }).click();
    await page.locator('.reel-comments').waitFor();
    await active.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('menuitem', { name: 'Show a friend' }).click();
    await page.locator('.call-pick').first().waitFor();
    await page.screenshot({ path: join(shots(), 'demo-feed-en.png') });
    // The menu closes on a press outside it.
    await page.locator('.feed-bar').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('.share-menu').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('.reel-comments').count()).toBe(0);
    // M mutes; typed into a field it is a letter.
    await page.keyboard.press('m');
    await active.getByRole('button', { name: 'Unmute' }).waitFor();
    await page.keyboard.press('m');
    await page.getByRole('tab', { name: 'Montages', exact: true }).click({ force: true });
    await page.locator('.reel-clip.is-active, .feed-state').first().waitFor();
  }, 60_000);

  it('counts a comment once, shows a post to Everyone in For you, and keeps it off a friend\'s page', async () => {
    type A = { __app: { clips: UiClip[]; publish(c: UiClip, audience: string, share: object, title?: string): Promise<void>; go(r: object): void } };
    requests.tellMain('onNavigate', 'feed');
    await page.getByRole('tab', { name: 'For you', exact: true }).click({ force: true });
    const active = page.locator('.reel-clip.is-active');
    await active.waitFor({ timeout: 20_000 });
    const comments = active.getByRole('button', { name: 'Comments' });
    const before = Number(await comments.innerText());
    await comments.click();
    const drawer = page.locator('.reel-comments');
    await drawer.getByRole('textbox', { name: 'Write a comment' }).fill('ну и ну');
    await drawer.getByRole('button', { name: 'Send', exact: true }).click();
    await drawer.getByText('ну и ну').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(Number(await comments.innerText())).toBe(before + 1);
    await page.keyboard.press('Escape');

    await page.evaluate(async () => {
      const app = (window as unknown as A).__app;
      await app.publish(app.clips[1]!, 'public', {}, 'Mine to everyone');
    });
    await page.locator('.toast', { hasText: 'Clip published to the feed.' }).first().waitFor();
    await page.getByRole('tab', { name: 'For you', exact: true }).click({ force: true });
    await page.locator('.reel-clip', { hasText: 'Mine to everyone' }).first().waitFor({ state: 'attached', timeout: 20_000 });

    await page.evaluate(() => (window as unknown as A).__app.go({ name: 'profile', userId: 'u1' }));
    await page.locator('.post-tiles .post-tile').first().waitFor({ timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('.post-tile .tile-bin').count()).toBe(0);
    expect(await page.locator('.post-tile', { hasText: 'Mine to everyone' }).count()).toBe(0);
    // Lisa's page in English: her name, a bio and her best in English, made of her one post alone.
    const best = page.locator('.best-of');
    await best.getByText('Best of 30 November').waitFor({ timeout: 20_000 });
    expect(await best.locator('.post-tile').count()).toBe(1);
    const words = await page.locator('.content').innerText();
    expect(words).toContain('Lisa');
    expect(words).not.toMatch(/[А-Яа-яЁё]/);
    await page.screenshot({ path: join(shots(), 'demo-friend-page-en.png') });
    await page.evaluate(() => (window as unknown as A).__app.go({ name: 'profile', userId: 'me' }));
    await page.locator('.post-tile .tile-bin').first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it('shows the friends page with who plays now and the bell with folded likes, in English and Russian; nothing left this PC', async () => {
    requests.tellMain('onNavigate', 'friends');
    await page.locator('.friends-all .friend-card').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots(), 'demo-friends-en.png') });
    await page.locator('.activity-bell').click();
    await page.locator('.activity-list .activity-row').first().waitFor();
    const rows = await page.locator('.activity-list .activity-row').allInnerTexts();
    // Two likes of one clip in a row fold into one line with both names; English quotes are English.
    expect(rows.some((r) => /\n[^\n]+, [^\n]+ liked "[^"\n]*"/.test(r))).toBe(true);
    expect(rows.some((r) => /commented on "[^"\n]*"/.test(r))).toBe(true);
    expect(rows.filter((r) => /[«»]/.test(r))).toEqual([]);
    await page.screenshot({ path: join(shots(), 'demo-bell-en.png') });
    await page.keyboard.press('Escape');
    // A friend with no post and no game chosen: no word of a game.
    await page.evaluate(() => (window as unknown as { __app: { go(r: object): void } }).__app.go({ name: 'profile', userId: 'u3' }));
    await page.locator('.pf-clips .empty').waitFor({ timeout: 20_000 });
    expect(await page.locator('.pf-clips .empty').innerText()).toBe('No published clips yet.');
    await page.screenshot({ path: join(shots(), 'demo-no-posts-en.png') });

    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await page.reload();
    await page.waitForSelector('.app');
    requests.tellMain('onNavigate', 'feed');
    await page.locator('.reel-clip.is-active').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots(), 'demo-feed-ru.png') });
    requests.tellMain('onNavigate', 'friends');
    await page.locator('.friends-all .friend-card').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots(), 'demo-friends-ru.png') });
    await page.locator('.activity-bell').click();
    await page.locator('.activity-list .activity-row').first().waitFor();
    expect((await page.locator('.activity-list .activity-row').allInnerTexts()).some((r) => /прокомментировал «[^»\n]*»/.test(r))).toBe(true);
    await page.screenshot({ path: join(shots(), 'demo-bell-ru.png') });
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __app: { go(r: object): void } }).__app.go({ name: 'profile', userId: 'u3' }));
    await page.locator('.pf-clips .empty', { hasText: 'Опубликованных клипов пока нет.' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots(), 'demo-no-posts-ru.png') });
    await page.evaluate(() => (window as unknown as { __app: { go(r: object): void } }).__app.go({ name: 'profile', userId: 'u1' }));
    await page.locator('.best-of').getByText('Лучшее за 30 ноября').waitFor({ timeout: 20_000 });
    expect(await page.locator('.content').innerText()).toContain('Лиза');
    await page.screenshot({ path: join(shots(), 'demo-friend-page-ru.png') });
    const origin = shell.origin;
    const away = addresses.filter((a) => !a.startsWith(origin) && !a.startsWith(origin.replace('http:', 'ws:')) && !a.startsWith('data:') && !a.startsWith('blob:'));
    expect(away).toEqual([]);
  }, 60_000);

  it('draws the post card: like at once, the comments, the friend picker without the author, the link only where it may go, remove and report', async () => {
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'en' }));
    await page.reload();
    await page.waitForSelector('.app');
    type W = { __app: { feedApi: { list(s: object): Promise<FeedClip[]>; me(): Promise<{ id: string }> } }; __post: { show(c: FeedClip | null, s: boolean): void; changed: number } };
    await page.waitForFunction(() => !!(window as unknown as W).__post && !!(window as unknown as W).__app?.feedApi);
    const clips = await page.evaluate(() => (window as unknown as W).__app.feedApi.list({ kind: 'friends', gameId: null }));
    const theirs = clips.find((c) => !c.mine && c.visibility === 'friends') ?? clips.find((c) => !c.mine)!;
    // The demo player has published nothing yet: one of the list's clips stands for an own public one.
    const mine: FeedClip = { ...clips.find((c) => !c.mine && c.id !== theirs.id)!, mine: true, visibility: 'public' };
    const show = (c: FeedClip | null, signedIn = true) => page.evaluate(([x, s]) => (window as unknown as W).__post.show(x as FeedClip | null, s as boolean), [c, signedIn] as const);
    const card = page.locator('.post-probe .post');

    await show(theirs);
    await card.waitFor();
    const like = card.getByRole('button', { name: 'Like' });
    const before = Number(await like.innerText());
    await like.click();
    expect([await like.getAttribute('aria-pressed'), Number(await like.innerText())]).toEqual([String(!theirs.liked), before + (theirs.liked ? -1 : 1)]);
    expect(await card.getByRole('button', { name: 'Link' }).count()).toBe(theirs.visibility === 'public' ? 1 : 0);
    await card.getByRole('button', { name: 'Comments' }).click();
    const field = card.getByRole('textbox', { name: 'Write a comment' });
    await field.fill('   ');
    expect(await card.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    await field.fill('x'.repeat(520));
    expect((await field.inputValue()).length).toBe(500);
    await card.getByRole('button', { name: 'Show a friend' }).click();
    await card.locator('.call-pick').first().waitFor();
    const offered = await card.locator('.call-pick').allInnerTexts();
    expect(offered).not.toContain(theirs.author.name);
    await card.locator('.call-pick').first().click();
    expect(await card.getByRole('button', { name: 'Call (1)' }).isEnabled()).toBe(true);
    // Pressed again it closes; opened again nobody is picked.
    await card.getByRole('button', { name: 'Show a friend' }).click();
    expect(await card.locator('.call-pick').count()).toBe(0);
    await card.getByRole('button', { name: 'Show a friend' }).click();
    await card.getByRole('button', { name: 'Call (0)' }).waitFor();
    expect(await card.getByRole('button', { name: 'Call (0)' }).isDisabled()).toBe(true);
    await card.locator('.call-pick').first().click();
    await card.getByRole('button', { name: 'Call (1)' }).click();
    await page.locator('.toast', { hasText: 'Friends called: 1.' }).waitFor();
    await card.getByRole('button', { name: 'Report' }).click();
    await page.locator('.toast', { hasText: 'Report sent.' }).waitFor();
    await page.screenshot({ path: join(shots(), 'demo-post-en.png') });

    // A guest: the sign-in notice, no calling.
    await show(null);
    await show(theirs, false);
    await card.getByRole('button', { name: 'Like' }).click();
    await page.locator('.toast', { hasText: 'Sign in to like, comment and report.' }).first().waitFor();
    expect(await card.getByRole('button', { name: 'Show a friend' }).count()).toBe(0);

    // The own clip: its audience, the link, and removal at once.
    await show(null);
    await show(mine);
    await card.getByRole('button', { name: 'Link' }).waitFor();
    expect(await card.locator('.tag').innerText()).toBe(mine.visibility === 'public' ? 'Everyone' : mine.visibility === 'hub' ? 'In a hub' : 'Friends');
    await card.getByRole('button', { name: 'Remove from the feed' }).click();
    await page.locator('.toast', { hasText: 'Clip removed from the feed. It is still on this PC.' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as W).__post.changed)).toBe(1);
  }, 60_000);

  it('finds players in the side panel: nothing for one letter, the relation of each found, keys through the offer, accepting a request', async () => {
    requests.tellMain('onNavigate', 'friends');
    const field = page.getByRole('textbox', { name: "Friend's handle" });
    await field.waitFor({ timeout: 20_000 });
    await field.fill('@k');
    await page.waitForTimeout(400);
    expect(await page.locator('.friend-found').count()).toBe(0);
    // "kotlas" asked the viewer: "Accept"; a friend is "already a friend", disabled.
    await field.fill('@ko');
    const found = page.locator('.friend-found');
    await found.getByText('@kotlas').waitFor();
    expect(await found.locator('button').first().innerText()).toContain('Accept');
    await field.fill('@dr');
    await found.getByText('@dron').waitFor();
    expect(await found.locator('button').first().isDisabled()).toBe(true);
    expect(await found.locator('button').first().innerText()).toContain('already a friend');
    await field.fill('@ta');
    await found.getByText('@tank_sasha').waitFor();
    await field.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.closest('.friend-found') !== null)).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('friend');
    await page.keyboard.press('Escape');
    expect(await found.count()).toBe(0);
    await field.fill('nobody_at_all');
    await page.locator('.friend-found').getByText('Nobody with that handle or name.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.toast', { hasText: 'No player with that handle.' }).waitFor();
    expect(await field.inputValue()).toBe('nobody_at_all');
    // The request that came in, accepted: Artyom joins the friends.
    await field.press('Escape');
    await page.screenshot({ path: join(shots(), 'demo-panel-en.png') });
    await page.locator('.friend-request', { hasText: 'Artyom' }).getByRole('button', { name: 'Accept', exact: true }).click();
    await page.locator('.friends-all .friend-card', { hasText: 'Artyom' }).waitFor();
    expect(await page.locator('.friend-request').count()).toBe(0);
  }, 60_000);
});
