// The feed and its people in the window, in Debian's Chromium over the real bridge and the repo's own
// backend, with three players: Anna (the window's first account) and Boris friends, Clara not. Each
// signs the window in in turn through the browser road. Anna's match store goes to the server on
// sign-in; her friends-only clip reaches Boris's Friends tab and nobody else; Boris likes it,
// comments (600 characters typed, 500 kept) and is called to it; Anna's bell folds the likes;
// the friends page shows who plays now; the reel keeps at most five video elements over 60 clips.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiClip } from '../src/bridge/channels.js';
import { defaultConfig, type Config } from '../src/engine/config.js';
import { newMatch, type FeedNote, type MatchRecord } from '../src/engine/games/matchRecord.js';
import { handleClipRequest } from '../src/main/clips/clipScheme.js';
import { configureClipStore, readMeta, resetClipStore } from '../src/main/clips/clipStore.js';
import { connectionOf, pageSourcesOf } from '../src/main/feed/connection.js';
import { trustCa } from '../src/main/feed/net.js';
import { makeFeedService, type FeedParts } from '../src/main/feed/wire.js';
import { MatchStore } from '../src/main/games/matchStore.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import { registerWindowRequests, type DesktopActions, type WindowRequests } from './windowRequests.js';
import { signedIn, type TestClient } from '../backend/server/clients.js';
import { freePort, startBackend, type TestBackend } from '../backend/testing.js';
import { bundleWindow, clipRecord, makeClipFiles, pwPage, quietRequests, waitFor } from './windowHarness.js';
import { removeDir } from './procs.js';

const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'kestrun-feedpeople-'));
const clipsDir = join(dir, 'clips');
/**
 * With KESTRUN_KEEP_SHOTS set, the screenshots go outside the temporary directory and outlive the
 * cleanup at the end.
 */
const shots = process.env.KESTRUN_KEEP_SHOTS ?? join(dir, 'shots');
/**
 * beforeAll fills these once for the whole file. The one window is used by three accounts in turn,
 * and cfg is replaced as a whole when the page changes a setting, so whoever needs it has to read
 * it through a function.
 */
let backend: TestBackend;
let sql: pg.Client;
let shell: DesktopShell;
let win: ShellWindow;
let page: Page;
let parts: FeedParts;
let signInPort: number;
let requests: WindowRequests;
let cfg: Config;
let store: MatchStore;
let boris: TestClient;
let clara: TestClient;
const lines: string[] = [];
/**
 * Filled by the desktop stub's open. Every sign-in takes one address off the front; a leftover
 * address would be handed to the next account's sign-in and carry the wrong state.
 */
const opened: string[] = [];
/**
 * Kept apart from the other opened addresses, so that a Steam link cannot be mistaken for a
 * sign-in address.
 */
const steamOpened: string[] = [];

/**
 * The first clip is published to friends, the second to everyone; the tests after that compare who
 * sees which.
 */
const CLIP_IDS = ['Game 2027-01-01 10-00-00', 'Game 2027-01-01 10-05-00'];
/**
 * Start time of the local match. It is part of the match's id, and the first test expects the
 * server row's ext_id to equal it.
 */
const STARTED = '2027-01-01T09:00:00.000Z';

type PageApp = { clips: UiClip[]; me: { id: string; handle: string } | null; publish(clip: UiClip, audience: string, share: object, title?: string): Promise<void>; account: { signOut(): Promise<void> } };
/**
 * For the compiler only, so that callbacks run inside the page can name __app. Outside
 * page.evaluate there is no window in this process.
 */
declare const window: { __app: PageApp };

async function toastText(text: string): Promise<void> {
  await page.waitForSelector(`.toast:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });
}

/** Signs the window in as the account through the browser road (after signing out whoever was in). */
async function windowAs(name: string, handle: string): Promise<void> {
  // With nobody signed in the sign-out is skipped. The account must already have its handle,
  // because this road does not fill in the naming form: Boris and Clara get theirs in beforeAll,
  // Anna in the first test.
  const signedInNow = await page.evaluate(() => !!window.__app?.me);
  if (signedInNow) {
    await page.evaluate(() => window.__app.account.signOut());
    await waitFor('the sign-out', () => page.evaluate(() => window.__app.me === null));
  }
  requests.tellMain('onNavigate', 'signin');
  await page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
  // The click only starts the sign-in; the address arrives later through the desktop stub, so it
  // is waited for before being taken off the list.
  await waitFor('the sign-in address opened', () => opened.length > 0);
  const { location } = await backend.approveSignIn(opened.shift()!, name, signInPort);
  // Fetching the location plays the browser's return to the sign-in listener, which passes the
  // result on to the window.
  expect((await fetch(location)).status).toBe(200);
  // The handle goes in as an argument because the callback runs in the page and cannot see this
  // function's variables. Comparing it also proves that the right account came in, not merely some
  // account.
  await waitFor(`${name} signed in`, () => page.evaluate((h) => window.__app?.me?.handle === h, handle), 30_000);
}

/**
 * The forced click skips Playwright's checks that the tab is still and uncovered, which could
 * otherwise hold it back while the reel is on screen.
 */
async function openFeed(tab: 'For you' | 'Friends' | 'Montages'): Promise<void> {
  requests.tellMain('onNavigate', 'feed');
  await page.locator('.feed-page').waitFor();
  await page.getByRole('tab', { name: tab, exact: true }).click({ force: true });
}

/**
 * Gives the clip ids in document order, so tests that compare the array check the order of the
 * reel as well as its contents.
 */
const reelClips = () => page.evaluate(() => [...document.querySelectorAll('.reel-clip')].map((e) => (e as HTMLElement).dataset.clip));

beforeAll(async () => {
  backend = await startBackend();
  sql = new pg.Client({ connectionString: backend.connectionString });
  await sql.connect();
  mkdirSync(clipsDir, { recursive: true });
  mkdirSync(shots, { recursive: true });
  // One video and one picture serve both clips; what tells the clips apart is their id and their
  // record.
  const files = makeClipFiles(dir, 3);
  for (const [i, id] of CLIP_IDS.entries()) {
    // The minute is built by hand: index 0 gives 10:00 and index 1 gives 10:05, in step with the
    // ids. The pattern holds for two clips only, as index 2 would give 10:010.
    const meta = clipRecord(clipsDir, id, `2027-01-01T10:0${i * 5}:00.000Z`, { app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }, audioTracks: [{ id: 'mix' } as never] });
    copyFileSync(files.video, join(clipsDir, `${id}.mp4`));
    copyFileSync(files.picture, join(clipsDir, `${id}.jpg`));
    writeFileSync(join(clipsDir, `${id}.json`), JSON.stringify(meta, null, 2));
  }
  // The local match store: one finished Wardogs match whose kill list is too big for the server as it stands.
  const feed: FeedNote[] = Array.from({ length: 600 }, (_, i) => ({ t: i * 2, k: i % 2 ? 'k' : 'd', d: 30, n: 'Ж'.repeat(40) }));
  // The totals agree with the list: even entries are 'd' and odd ones 'k', so 600 entries make 300
  // of each, and the last falls at second 1198 of 1200. Each name is 40 Cyrillic letters, 80 bytes
  // in UTF-8, so the names alone come to 48,000 bytes.
  const match: MatchRecord = newMatch({ id: `wardogs:Dam:${STARTED}`, game: 'wardogs', startedAt: STARTED, endedAt: '2027-01-01T09:20:00.000Z', durationSec: 1200, team: 'blue', kills: 300, deaths: 300, map: 'Dam', feed, teamkills: 0 });
  // Written before the store loads, so the match is already there when Anna first signs in and the
  // sync has something to send.
  writeFileSync(join(dir, 'matches.json'), JSON.stringify([match]));
  store = new MatchStore(() => join(dir, 'matches.json'), () => undefined, (l) => void lines.push(l));
  store.load();

  cfg = defaultConfig(clipsDir);
  cfg.micAsked = true;
  const log = (l: string) => void lines.push(l);
  // The clip store is set up for the whole module rather than per instance, so it is reset before
  // this configuration and again in afterAll.
  resetClipStore();
  // The config is handed over as a function because a settings change puts a new object into cfg;
  // a copy taken here would go stale.
  configureClipStore({ config: () => cfg, log });
  const env = backend.env;
  const connection = connectionOf(env, cfg, log);
  const rendererDir = join(dir, 'renderer');
  // The window is bundled into rendererDir before the shell that is given this directory starts.
  await bundleWindow(rendererDir, [join(root, 'test/fixtures/appProbe.tsx')]);
  shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir, port: 0, log, pageSources: () => pageSourcesOf(connection), trustSpki: () => [backend.storageSpki] });
  await shell.start();
  shell.mountClips((req, res, authorized) => handleClipRequest(req, res, clipsDir, authorized));
  // Picked before the feed service is made, because the service's listener and the approvals in
  // the tests have to agree on the same port.
  signInPort = await freePort();
  parts = makeFeedService({
    signInPort,
    connection: () => connection,
    userDataDir: () => join(dir, 'profile'),
    clipsDir: () => clipsDir,
    readMeta,
    ffmpegPath: () => 'ffmpeg',
    gentle: () => false,
    language: () => 'en',
    log,
    env: {},
    // Refers to requests, which is assigned only further down. That works because the function
    // runs when somebody signs in, long after the setup is over.
    signedIn: (r) => requests.tellMain('onAuthCallback', r),
  });
  const desktop: DesktopActions = {
    open: async (url) => void (url.startsWith('steam://') ? steamOpened.push(url) : opened.push(url)),
    showInFolder: async () => undefined,
    clipboardWrite: async () => undefined,
    clipboardRead: async () => '',
    clipboardFile: async () => undefined,
    pickFolder: async () => null,
    steamFolders: async () => [],
    readText: async () => '',
  };
  // The spread comes first so that the live env, feed and matches below win over whatever
  // quietRequests supplies. The window is passed as a function since it is opened only later.
  requests = registerWindowRequests({
    ...quietRequests({ bridge: shell.bridge, log, dataDir: join(dir, 'profile'), config: { get: () => cfg, set: (next) => (cfg = next) }, window: () => win, desktop }),
    env: { KESTRUN_FEED: 'live' },
    feed: parts.feed,
    matches: {
      // Passes the window's match requests to the local store. Through synced the id given by the
      // server is written back to the record, and the first test waits for exactly that.
      list: () => store.all(),
      synced: (id, serverId, updatedAt) => store.synced(id, serverId, updatedAt),
      forgetServer: () => store.forgetServer(),
      restore: (list) => store.restore(list),
    },
  });
  // Boris and Clara exist on the server with their handles before they ever open the window.
  boris = await signedIn(backend, 'Boris');
  clara = await signedIn(backend, 'Clara');
  // Handles are set on the server in advance, so that windowAs can recognise both players by
  // handle straight after their sign-in.
  expect((await boris.db.rpc('set_handle', { new_handle: 'boris_b' })).data).toBe('ok');
  expect((await clara.db.rpc('set_handle', { new_handle: 'clara_c' })).data).toBe('ok');

  // Opened last, when the backend, the feed service and the request handlers are all in place to
  // answer the page's first calls.
  win = await shell.openWindow({ page: 'ui', role: 'main', headless: true, bounds: { width: 1280, height: 800 } });
  page = pwPage(win);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('.app', { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  if (process.env.KESTRUN_FEED_DEBUG) console.log(lines.join('\n'));
  // The optional calls let the cleanup run through even if the setup stopped halfway. The
  // directory goes last, after the shell and the backend have stopped, since the profile and the
  // clips lie inside it.
  parts?.signIn.stop();
  await shell?.stop();
  trustCa(null);
  resetClipStore();
  await sql?.end();
  await backend?.stop();
  await removeDir(dir);
});

describe('the feed and its people', () => {
  // Filled by the first test and read by all the later ones, so the tests depend on running in
  // order.
  let anna = '';
  let friendsClip = '';
  let publicClip = '';

  // Anna's sign-in is written out here instead of using windowAs, because a new account is first
  // asked for its name and has no handle to wait for yet.
  it('signs Anna in; her local match goes to the server with a kill list made to fit; she publishes to friends and to everyone', async () => {
    requests.tellMain('onNavigate', 'signin');
    await page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
    await waitFor('the sign-in address opened', () => opened.length > 0);
    const { location } = await backend.approveSignIn(opened.shift()!, 'Anna', signInPort);
    await fetch(location);
    await page.getByText('What should we call you?').waitFor({ timeout: 30_000 });
    await page.locator('input[name="name"]').fill('Anna');
    await page.locator('input[name="handle"]').fill('anna_a');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitFor('Anna named', () => page.evaluate(() => window.__app?.me?.handle === 'anna_a'));
    anna = await page.evaluate(() => window.__app.me!.id);

    // The match sync: on the server under Anna, the names cut and then dropped until it fit.
    await waitFor('the match on the server', async () => (await sql.query('select 1 from public.matches where owner = $1', [anna])).rowCount === 1, 30_000);
    const row = await sql.query("select ext_id, jsonb_array_length(stats->'feed') as n, stats->'feed'->0 as first from public.matches where owner = $1", [anna]);
    // All 600 entries arrive and the first keeps its time, kind and distance field, but has no n:
    // the list was made smaller by giving up names, not by losing entries.
    expect(row.rows[0]).toEqual({ ext_id: STARTED, n: 600, first: { t: 0, k: 'd', d: 30 } });
    // The row exists on the server before the local record learns its id, so the two are waited
    // for one after the other.
    await waitFor('the store marks it sent', () => !!store.all()[0]?.serverId);

    // Published one at a time, each waiting for its feed id in the record, so the friends-only
    // clip is stored before the public one.
    for (const [id, audience, title] of [
      [CLIP_IDS[0]!, 'friends', 'Only friends'],
      [CLIP_IDS[1]!, 'public', 'For everyone'],
    ] as const) {
      // Evaluate takes a single argument, so the id, the audience and the title travel as one
      // array and are unpacked in the page.
      await page.evaluate(([cid, aud, tl]) => window.__app.publish(window.__app.clips.find((c) => c.id === cid)!, aud, { game: true, chat: true }, tl), [id, audience, title]);
      await waitFor('the feed mark', async () => typeof (await readMeta(id))?.feedId === 'string', 60_000);
    }
    friendsClip = (await readMeta(CLIP_IDS[0]!))!.feedId!;
    publicClip = (await readMeta(CLIP_IDS[1]!))!.feedId!;
  }, 180_000);

  it('befriends Boris from the friends page and calls him to the friends-only clip, which a stranger cannot be called to', async () => {
    // Boris only asks; the friendship begins when Anna accepts in the window below. The request
    // has to exist before the friends page is opened.
    expect((await boris.db.rpc('request_friend', { target_handle: 'anna_a' })).data).toBe('requested');
    // Boris plays now: a match without an end, just written; with his Steam account.
    await boris.db.rpc('save_match', { m: { game: 'dota2', ext_id: '9001', started_at: new Date(Date.now() - 125_000).toISOString(), ended_at: null, duration_sec: 0, result: null, hero: 'antimage', kills: 3, deaths: 1, assists: 4, stats: {} } });
    await boris.db.from('steam_ids').upsert({ user_id: boris.uid, steam_id: '76561198000000042', updated_at: new Date().toISOString() });
    // A local type, because the PageApp above does not describe feedApi.
    type Hubs = { __app: { feedApi: { createHub(name: string): Promise<string | null> } } };
    const hub = await page.evaluate(() => (window as unknown as Hubs).__app.feedApi.createHub('Night squad'));
    requests.tellMain('onNavigate', 'friends');
    const request = page.locator(`.friend-request[data-user="${boris.uid}"]`);
    await request.getByRole('button', { name: 'Accept', exact: true }).click();
    // A friend who is playing appears twice on the page, among those live and among all friends,
    // so each locator names its own section.
    const live = page.locator(`.friends-live .friend-card[data-user="${boris.uid}"]`);
    await live.waitFor({ timeout: 20_000 });
    // The match was saved with the hero as 'antimage' and with 3 kills, 1 death and 4 assists; the
    // card has to show the hero's display name and the figures in that order.
    expect(await live.innerText()).toContain('Dota 2 · Anti-Mage');
    expect(await live.innerText()).toContain('3 / 1 / 4');
    expect(await page.locator(`.friends-all .friend-card[data-user="${boris.uid}"]`).innerText()).toContain('In a game now: Dota 2');
    await page.screenshot({ path: join(shots, 'friends-en.png') });
    // Inviting the friend to a hub; the choice shows its label again.
    const invite = page.locator(`.friends-all .friend-card[data-user="${boris.uid}"]`).getByRole('button', { name: 'Invite to a hub' });
    await invite.click();
    await page.getByRole('option', { name: 'Night squad' }).click();
    await toastText('The invitation to the hub is sent');
    expect(await invite.innerText()).toContain('Invite to a hub');
    expect((await sql.query('select user_id from public.hub_invites where hub_id = $1', [hub])).rows).toEqual([{ user_id: boris.uid }]);
    await live.getByRole('button', { name: 'Join', exact: true }).click();
    await waitFor('Steam asked', () => steamOpened.length === 1);
    expect(steamOpened[0]).toBe('steam://url/SteamIDPage/76561198000000042');
    // Clara searches her way in; she sees no Join for Anna (no Steam id is hers to read anyway).
    await page.locator('input[name="friend"]').fill('@cl');
    await page.locator('.friend-found').getByText('@clara_c').waitFor();

    await openFeed('Friends');
    const card = page.locator(`.reel-clip[data-clip="${friendsClip}"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('menuitem', { name: 'Show a friend' }).click();
    await page.locator('.call-pick', { hasText: 'Boris' }).click();
    // Only Boris is offered, because Clara is not Anna's friend. The button then counts the chosen
    // friends, hence Call (1).
    expect(await page.locator('.call-pick').count()).toBe(1);
    await page.getByRole('button', { name: 'Call (1)' }).click();
    await toastText('Friends called: 1.');
    // Clara names a real clip and a real player, and the server still answers with an error, as
    // the clip is not hers to see.
    expect((await clara.db.rpc('call_friends', { clip: friendsClip, targets: [anna] })).error).not.toBeNull();
  }, 120_000);

  it('as Boris: the call stands first, then the friends tab holds Anna\'s two clips; he likes one and comments 600 characters, 500 kept', async () => {
    await windowAs('Boris', 'boris_b');
    // The sign-in lands on the feed, whose play may mark the call seen before the news poll looks at
    // all (then the rail never counts it). Away from the feed the call is made unseen again; the
    // poll's next look counts it, and the feed opened afresh shows it first.
    await page.locator('.feed-page').waitFor({ timeout: 20_000 });
    requests.tellMain('onNavigate', 'home');
    // Waits until the feed page has left the document, so that its player cannot mark the call
    // seen again right after the reset below.
    await page.locator('.feed-page').waitFor({ state: 'detached' });
    // Touches every row, which is fine here because Anna made a single call.
    await sql.query('update public.clip_calls set seen_at = null');
    await page.locator('.rail-count[title="Called to watch: 1"]').first().waitFor({ timeout: 30_000 });
    requests.tellMain('onNavigate', 'feed');
    const called = page.locator(`.reel-clip[data-clip="${friendsClip}"]`);
    await called.getByText('Anna calls you to watch').waitFor({ timeout: 20_000 });
    // The called clip stands ahead of the public one, and the exact array proves the order.
    expect(await reelClips()).toEqual([friendsClip, publicClip]);
    // Its first play marks the call seen; the band stays until hidden.
    await waitFor('the call seen', async () => (await sql.query('select 1 from public.clip_calls where seen_at is not null')).rowCount === 1);
    await called.getByRole('button', { name: 'Hide' }).click({ force: true });
    // Joining a single id gives that id alone, while two ids would have a comma between them, so
    // this holds only when the public clip is all that remains.
    await waitFor('the call hidden', async () => (await reelClips()).join() === publicClip);

    await openFeed('Friends');
    const card = page.locator(`.reel-clip[data-clip="${friendsClip}"]`);
    await card.waitFor({ timeout: 20_000 });
    // Compared as sets because only the contents of the Friends tab matter here, not their order.
    expect(new Set(await reelClips())).toEqual(new Set([friendsClip, publicClip]));
    // Presses Next until the wanted clip is the active one, at most three times and not at all if
    // it already is. The pause lets the reel finish moving before the class is read again.
    for (let i = 0; i < 3 && !(await card.evaluate((e) => e.classList.contains('is-active'))); i++) {
      await page.getByRole('button', { name: 'The next clip' }).click();
      await page.waitForTimeout(700);
    }
    await card.getByRole('button', { name: 'Like' }).click();
    await waitFor('the like stored', async () => (await sql.query('select 1 from public.likes where user_id = $1', [boris.uid])).rowCount === 1);
    await card.getByRole('button', { name: 'Comments' }).click();
    const field = page.getByRole('textbox', { name: 'Write a comment' });
    // This letter is one UTF-16 unit, so the field's length counts letters: 600 go in and 500
    // stay. The server's char_length below counts characters and has to agree.
    await field.fill('ж'.repeat(600));
    expect((await field.inputValue()).length).toBe(500);
    // Looked up inside the comments panel, because the clip's card has a Send button of its own
    // that opens the sharing menu.
    await page.locator('.reel-comments').getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.reel-comments .comment').first().waitFor();
    const stored = await sql.query('select char_length(body) as n from public.comments where clip_id = $1', [friendsClip]);
    expect(stored.rows.map((r: { n: number }) => r.n)).toEqual([500]);
    expect(await card.getByRole('button', { name: 'Comments' }).innerText()).toContain('1');
    await page.screenshot({ path: join(shots, 'feed-friends-en.png') });
    await openFeed('For you');
    await page.locator(`.reel-clip[data-clip="${publicClip}"]`).getByRole('button', { name: 'Like' }).click();
    // The query counts all of Boris's likes, so the one for the friends-only clip and this one
    // make two.
    await waitFor('both likes stored', async () => (await sql.query('select 1 from public.likes where user_id = $1', [boris.uid])).rowCount === 2);
  }, 120_000);

  it('as Clara: nothing of the friends-only clip anywhere; the public one on For you', async () => {
    await windowAs('Clara', 'clara_c');
    await openFeed('Friends');
    await page.getByText('Your friends have no clips yet.', { exact: false }).waitFor({ timeout: 20_000 });
    await openFeed('For you');
    await page.locator(`.reel-clip[data-clip="${publicClip}"]`).waitFor({ timeout: 20_000 });
    // The exact list matters: Clara gets the public clip and nothing beside it.
    expect(await reelClips()).toEqual([publicClip]);
    // This like is also groundwork for the next test, where Anna's bell has to fold it with the
    // one from Boris.
    await page.locator(`.reel-clip[data-clip="${publicClip}"]`).getByRole('button', { name: 'Like' }).click();
    await waitFor('Clara\'s like', async () => (await sql.query('select 1 from public.likes where user_id = $1', [clara.uid])).rowCount === 1);
    await openFeed('Montages');
    await page.getByText('Nobody has posted an every-frag montage yet.', { exact: false }).waitFor();
    // Searches the page's whole markup, so the id would be found in an attribute or a hidden
    // element too, not only in visible text.
    expect(await page.evaluate((id) => document.body.innerHTML.includes(id), friendsClip)).toBe(false);
    await page.screenshot({ path: join(shots, 'feed-stranger-en.png') });
  }, 120_000);

  it('as Anna: the bell folds Boris\'s and Clara\'s likes of one clip and shows Boris\'s comment; the comment shows on her clip', async () => {
    await windowAs('Anna', 'anna_a');
    const bell = page.locator('.activity-bell');
    await bell.waitFor({ timeout: 20_000 });
    // Four events make up the badge: two likes and one comment from Boris and one like from Clara.
    await page.locator('.activity-badge', { hasText: '4' }).waitFor({ timeout: 20_000 });
    await bell.click();
    const list = page.locator('.activity-list');
    await list.locator('.activity-row').first().waitFor();
    const texts = await list.locator('.activity-row').allInnerTexts();
    // Four events give three rows, because the two likes of the public clip share one. Clara's
    // name stands first in it, as her like came later.
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('Clara, Boris liked "For everyone"');
    // The order of the remaining two rows is left open, so each is looked for anywhere in the
    // list. The comment has to show all of the 500 letters that were kept.
    expect(texts.some((x) => x.includes('Boris commented on "Only friends"') && x.includes('ж'.repeat(500)))).toBe(true);
    expect(texts.some((x) => x.includes('Boris liked "Only friends"'))).toBe(true);
    await page.screenshot({ path: join(shots, 'bell-en.png') });
    await page.keyboard.press('Escape');
    expect(await page.locator('.activity-badge').count()).toBe(0);

    await openFeed('Friends');
    const card = page.locator(`.reel-clip[data-clip="${friendsClip}"]`);
    await card.waitFor({ timeout: 20_000 });
    for (let i = 0; i < 3 && !(await card.evaluate((e) => e.classList.contains('is-active'))); i++) {
      await page.getByRole('button', { name: 'The next clip' }).click();
      await page.waitForTimeout(700);
    }
    await card.getByRole('button', { name: 'Comments' }).click();
    await page.locator('.reel-comments .comment', { hasText: 'Boris' }).waitFor();
    await page.screenshot({ path: join(shots, 'feed-comments-en.png') });
  }, 120_000);

  it('scrolls the reel through 60 clips with never more than five video elements, and reports the watching on leaving the page', async () => {
    // 60 more public clips of Clara's, on the same file.
    const key = await sql.query('select video_key, thumb_key, game_id from public.clips where id = $1', [publicClip]);
    // The new rows borrow these storage keys, so each of the 60 clips plays a video that was
    // really uploaded.
    const { video_key, thumb_key, game_id } = key.rows[0];
    // Straight into the table, past the upload check that stands for real publishing.
    await sql.query('set session_replication_role = replica');
    // In the replica role ordinary triggers and foreign key checks do not fire on this connection.
    // The series dates the rows one second apart, so Reel 1 is the newest and Reel 60 the oldest.
    await sql.query(
      `insert into public.clips (id, owner, game_id, title, duration_ms, width, height, size_bytes, trigger, visibility, video_key, thumb_key, created_at)
       select gen_random_uuid(), $1, $2, 'Reel ' || i, 3000, 320, 180, 1000, 'hotkey', 'public', $3, $4, now() - (i || ' seconds')::interval from generate_series(1, 60) i`,
      [clara.uid, game_id, video_key, thumb_key],
    );
    // The setting belongs to the connection, and the same client is used afterwards, so it is put
    // back at once.
    await sql.query('set session_replication_role = origin');
    await page.evaluate(() => localStorage.removeItem('kestrun-feed-watched'));
    // Passing through another tab makes For you open again now that the rows exist.
    await openFeed('Montages');
    await openFeed('For you');
    await page.locator('.reel-clip.is-active').waitFor({ timeout: 20_000 });
    const total = await page.locator('.reel-item').count();
    expect(total).toBe(60);
    // Three clips each on screen over a second, within 1.5 s of each other: one report of the three.
    const shownBodies: string[] = [];
    // Collects the body of each showings report; a request without a body is kept as an empty
    // string so that it still counts.
    const onRequest = (r: { url(): string; postData(): string | null }) => {
      if (r.url().includes('/rpc/feed_shown')) shownBodies.push(r.postData() ?? '');
    };
    page.on('request', onRequest);
    // Two stops in the loop and a third after it leave three clips on screen for 1.2 seconds each.
    for (let i = 0; i < 2; i++) {
      await page.waitForTimeout(1200);
      await page.keyboard.press('ArrowDown');
    }
    await page.waitForTimeout(1200);
    await waitFor('the showings report', () => shownBodies.length > 0, 5000);
    // The extra wait gives a second report time to appear, so the length check proves that there
    // was just one.
    await page.waitForTimeout(800);
    expect(shownBodies).toHaveLength(1);
    expect((JSON.parse(shownBodies[0]!) as { ids: string[] }).ids).toHaveLength(3);
    page.off('request', onRequest);
    let most = 0;
    // Two presses more than there are clips, so the reel is also pushed against its end. The
    // highest number of video elements seen after any press is kept.
    for (let i = 0; i < total + 2; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(120);
      most = Math.max(most, await page.locator('video').count());
    }
    expect(most).toBeLessThanOrEqual(5);
    // The lower bound keeps the check above honest: a reel that drew no videos at all would pass
    // the limit of five.
    expect(most).toBeGreaterThanOrEqual(3);
    // Back up a little, let a clip play, then leave the page: the watch report still arrives.
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(1800);
    // Read before the reload, because the database is asked about this very clip afterwards.
    const active = await page.locator('.reel-clip.is-active').getAttribute('data-clip');
    // Starts the video if it stands paused, so that the wait below is real playing time.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.reel-clip.is-active video');
      if (v && v.paused) void v.play();
    });
    await page.waitForTimeout(2500);
    // The played property lists the time ranges played so far; zero ranges would mean that there
    // is no watching to report.
    const played = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.reel-clip.is-active video')?.played.length ?? 0);
    expect(played).toBeGreaterThan(0);
    await page.reload();
    await page.waitForSelector('.app');
    // Makes sure that the clip watched is one of the 60 inserted under Clara, not the public one
    // that Anna owns.
    expect(active).not.toBe(publicClip);
    // What the scroll itself reported of this clip was a fraction of a second; the last showing's is more.
    await waitFor('the watch report', async () => {
      // Until the row exists the comparison is with undefined, which is false, so the polling
      // simply goes on. The clip was left to play for 2.5 seconds, and one second of it is enough
      // to pass.
      const r = await sql.query('select watched_ms from private.clip_seen where clip_id = $1 and user_id = $2', [active, anna]);
      return r.rows[0]?.watched_ms >= 1000;
    });
  }, 180_000);

  it('draws the feed, the friends page and the bell in Russian', async () => {
    // Cast because the window type declared above knows only __app, not the bridge object that
    // holds the settings.
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await page.reload();
    await page.waitForSelector('.app');
    // Nobody signs in here: the session has to survive the reload and bring Anna back by itself.
    await waitFor('Anna again', () => page.evaluate(() => window.__app?.me?.handle === 'anna_a'), 30_000);
    requests.tellMain('onNavigate', 'feed');
    await page.locator('.reel-clip.is-active').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(shots, 'feed-ru.png') });
    requests.tellMain('onNavigate', 'friends');
    await page.locator('.friends-page .friend-card').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots, 'friends-ru.png') });
    await page.locator('.activity-bell').click();
    await page.locator('.activity-list .activity-row').first().waitFor();
    await page.screenshot({ path: join(shots, 'bell-ru.png') });
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'en' }));
  }, 120_000);
});
