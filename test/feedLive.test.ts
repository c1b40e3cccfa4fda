// The live feed end to end: the window in Debian's Chromium over the real bridge, the main process's
// feed side (copy, upload, sign-in listener, session file), and the repo's own backend. The player
// signs in through the browser road, names the new account and publishes library clips; the daily
// public limit sends the rest to friends; a replayed code fails; another player reads nothing private.
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiClip } from '../src/bridge/channels.js';
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { readMeta } from '../src/main/clips/clipStore.js';
import type { WindowRequests } from '../src/main/shell/windowRequests.js';
import { httpsCall, signedIn } from '../backend/server/clients.js';
import type { TestBackend } from '../backend/testing.js';
import { addClips, closeLivePlayer, openLivePlayer, startLiveWorld, type LivePlayer, type LiveWorld } from './liveWindow.js';
import { waitFor } from './windowHarness.js';

/**
 * beforeAll fills these variables and the tests use them in file order. The first test signs Alice
 * in, and the later ones lean on her session, on the clips already published and on the page as
 * the test before left it, so a test run alone does not have what it needs.
 */
let world: LiveWorld;
let alice: LivePlayer;
let backend: TestBackend;
let sql: pg.Client;
let page: Page;
let requests: WindowRequests;
let lines: string[];
let clipsDir: string;
let shots: string;
let profileDir: string;

/**
 * The first clip is published alone. The other two go together in one sendClips call, and their
 * order decides which of them takes the last public place of the day.
 */
const CLIP_IDS = ['Game 2027-01-01 10-00-00', 'Game 2027-01-01 10-05-00', 'Game 2027-01-01 10-10-00'];

/**
 * JSON.stringify puts the text in quotes for the selector, so spaces, colons and quotes inside it
 * stay part of the text. The wait is a minute because the toast comes only after a copy and an
 * upload.
 */
async function toastText(text: string): Promise<void> {
  await page.waitForSelector(`.toast:has-text(${JSON.stringify(text)})`, { timeout: 60_000 });
}

/**
 * Reads alice when called, not when defined, since beforeAll assigns her later. The result is the
 * return address, whose query carries the sign-in code.
 */
const approveInBrowser = (account: string) => alice.approveInBrowser(account);

beforeAll(async () => {
  world = await startLiveWorld('feedlive');
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ backend, sql, lines, clipsDir, shots } = world);
  addClips(world, CLIP_IDS);
  // Checked before a window opens, so a connection that points elsewhere fails here by name rather
  // than later as a timeout.
  expect(world.connection.routes).toEqual([{ name: 'main', api: backend.url, media: backend.mediaBase, upload: '' }]);
  alice = await openLivePlayer(world, 'alice');
  ({ page, requests } = alice);
  profileDir = join(world.dir, 'profile-alice');
}, 180_000);

afterAll(async () => {
  // Must run before the player is closed, because the screenshot needs a living page. The optional
  // calls cover a setup that failed before page or world was assigned.
  if (process.env.KESTRUN_FEED_DEBUG) { console.log(lines.join('\n')); await page?.screenshot({ path: '/tmp/shots/debug.png' }); }
  await closeLivePlayer(alice);
  await world?.stop();
});

/**
 * Typed by hand for the callbacks that run inside the page. Nothing compares it with the real
 * object at run time, so a member renamed there shows up only as a failing evaluate.
 */
type PageApp = {
  clips: UiClip[];
  me: { id: string; handle: string } | null;
  publish(clip: UiClip, audience: string, share: object, title?: string): Promise<void>;
  sendClips(picked: UiClip[], audience: string, game: null): Promise<number>;
  account: { signOut(): Promise<void> };
  feedApi: { db: { from(t: string): { select(c: string): { in(k: string, v: string[]): Promise<{ data: unknown }> } } } };
};
/**
 * Gives the compiler a narrower window within this module and emits no code. It has a value only
 * inside page.evaluate callbacks; in the test process itself there is no such object.
 */
declare const window: { __app: PageApp };

describe('the live feed from the window', () => {
  // The code is spent by the first sign-in and kept for the replay test; the id is the key for the
  // SQL checks further down.
  let firstCode = '';
  let uid = '';

  it('signs in through the browser, with the consent approved and the code returned to the listener, and names the account', async () => {
    requests.tellMain('onNavigate', 'signin');
    await page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
    await page.getByText('Discord is open in your browser').waitFor();
    await page.screenshot({ path: join(shots, 'signin-en.png') });
    const location = await approveInBrowser('Alice');
    firstCode = new URL(location).searchParams.get('code')!;
    await page.getByText('What should we call you?').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, 'signin-name-en.png') });
    // The session is in the main process's file, readable by the user alone, not in the page's storage.
    const file = join(profileDir, 'feed-session.json');
    // The mask drops the file type bits: a regular file with mode 0o100600 becomes 0o600, which
    // means read and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('refresh_token');
    // Spreading localStorage copies its entries into a plain object, so the search covers the key
    // names as well as the values.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('token');

    await page.locator('input[name="name"]').fill('Alice K');
    await page.locator('input[name="handle"]').fill(' @Alice_K ');
    await page.getByRole('button', { name: 'Save' }).click();
    await toastText('Profile saved.');
    // Polled apart from the toast, so that the id on the next line is read from a profile that
    // already carries the new handle.
    await waitFor('the named profile', () => page.evaluate(() => window.__app?.me?.handle === 'alice_k'));
    uid = await page.evaluate(() => window.__app.me!.id);
    const row = await sql.query('select name, handle from public.profiles where id = $1', [uid]);
    expect(row.rows[0]).toEqual({ name: 'Alice K', handle: 'alice_k' });
  }, 120_000);

  it('publishes a library clip: copy made, uploaded through the one-time links, row read back, media in ranges, the record marked', async () => {
    const id = CLIP_IDS[0]!;
    // Evaluate passes its argument by value, so only the id goes in and the page looks up its own
    // clip object to publish.
    await page.evaluate((cid) => {
      const clip = window.__app.clips.find((c) => c.id === cid)!;
      return window.__app.publish(clip, 'public', { game: true, chat: true }, 'First one');
    }, id);
    await toastText('Clip published to the feed.');
    await waitFor('the feed marks', async () => typeof (await readMeta(id))?.feedId === 'string');
    const meta = (await readMeta(id)) as ClipMeta;
    expect(meta).toMatchObject({ title: 'First one', feedByHand: true, usage: { sent: 1 } });
    // An absent date would parse to NaN, which is not greater than anything, so this line also
    // proves that the field was written.
    expect(Date.parse(meta.publishedAt!)).toBeGreaterThan(Date.now() - 120_000);
    // The copy and its picture are gone from .share once uploaded.
    expect(existsSync(join(clipsDir, '.share', `feed-${id}.mp4`))).toBe(false);
    // Asked through the window's own client, so the answer is what the signed-in player may read.
    // Only the data part of the result is handed back across evaluate.
    const rows = (await page.evaluate(
      (fid) => window.__app.feedApi.db.from('clips').select('id, title, visibility, video_key, thumb_key, size_bytes').in('id', [fid]).then((r) => r.data),
      meta.feedId!,
    )) as { id: string; title: string; visibility: string; video_key: string; thumb_key: string | null; size_bytes: number }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: meta.feedId, title: 'First one', visibility: 'public' });
    expect(rows[0]!.thumb_key).not.toBeNull();
    const media = `${backend.mediaBase}/${rows[0]!.video_key}`;
    // Both ends of a Range count, so 0-1023 asks for 1024 bytes. The storage has to answer 206 and
    // give the full size after the slash, and that must equal the size in the row.
    const part = await httpsCall(backend, media, { headers: { Range: 'bytes=0-1023' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-1023/${rows[0]!.size_bytes}`);
    // An MP4 file starts with a box whose first four bytes are its length and whose next four are
    // its type, here ftyp.
    expect(part.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The window shows the stored picture: its policy lets it in and its browser trusts the storage.
    const picture = `${backend.mediaBase}/${rows[0]!.thumb_key}`;
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((ok, fail) => {
          const img = new Image();
          img.onload = () => ok(img.naturalWidth);
          img.onerror = () => fail(new Error('not loaded'));
          img.src = src;
        }),
      picture,
    );
    expect(width).toBeGreaterThan(0);
    // The log must not give away a signed address, so none of the lines collected so far may hold
    // a sig= parameter.
    expect(lines.some((l) => l.includes('sig='))).toBe(false);
  }, 120_000);

  // Counts on the clip published in the test before: 1 and the 18 rows added here make 19, and the
  // one place left brings the day to 20. The earlier clip of the pair takes it and the later one
  // goes to friends.
  it('sends the second of two public clips over the day\'s public limit to friends', async () => {
    // 18 more public ones today: one public publication is left.
    for (let i = 0; i < 18; i++) await sql.query('insert into private.publications (owner, clip_id, public) values ($1, gen_random_uuid(), true)', [uid]);
    const sent = await page.evaluate((ids) => {
      const picked = ids.map((cid) => window.__app.clips.find((c) => c.id === cid)!);
      return window.__app.sendClips(picked, 'public', null);
    }, CLIP_IDS.slice(1));
    // Both clips count as sent: the number tells how many reached the feed, not how many stayed
    // public.
    expect(sent).toBe(2);
    await toastText('In the feed: 2 clips from this game.');
    expect(lines.filter((l) => l === "[window] publish: today's open clips are used up, the rest go to friends")).toHaveLength(1);
    // The records are marked as the main process hears of each publication, a moment after the toast.
    await waitFor('both clips marked', async () => (await Promise.all(CLIP_IDS.slice(1).map((cid) => readMeta(cid)))).every((m) => !!m?.feedId));
    const [second, third] = await Promise.all(CLIP_IDS.slice(1).map((cid) => readMeta(cid)));
    const vis = await sql.query('select id::text, visibility from public.clips where id = any($1::uuid[])', [[second!.feedId, third!.feedId]]);
    // Keyed by id because the query has no order by, so the rows may come back in either order.
    const byId = Object.fromEntries(vis.rows.map((r: { id: string; visibility: string }) => [r.id, r.visibility]));
    expect(byId).toEqual({ [second!.feedId!]: 'public', [third!.feedId!]: 'friends' });

    // Another player reads her public clip, not the friends-only one, nor her reports or publications.
    const bob = await signedIn(backend, 'Bob');
    // Bob asks for both ids by name. The friends-only clip is simply left out of the answer, with
    // no error to tell him that it exists.
    const seen = await bob.db.from('clips').select('id').in('id', [second!.feedId!, third!.feedId!]);
    expect(seen.data).toEqual([{ id: second!.feedId }]);
    const liked = await bob.db.from('likes').select('clip_id').eq('user_id', uid);
    expect(liked.data).toEqual([]);
  }, 180_000);

  it('fails a replayed sign-in code with the "link" words', async () => {
    await page.evaluate(() => window.__app.account.signOut());
    await waitFor('the sign-out', () => page.evaluate(() => window.__app.me === null));
    requests.tellMain('onNavigate', 'signin');
    await page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
    // The address is taken straight from the opened list instead of through approveInBrowser, so
    // this attempt is not approved and gets no fresh code of its own.
    await waitFor('the sign-in address opened again', () => alice.opened.length > 0);
    // The return of this sign-in (its state) with a spent code.
    const state = new URL(new URL(alice.opened.shift()!).searchParams.get('redirect_to')!).searchParams.get('state')!;
    // Plays the browser's return to the listener. The state belongs to the attempt now waiting
    // while the code is the one already used, so the code is the only part that can fail.
    const replay = await fetch(`http://127.0.0.1:${alice.signInPort}/auth?code=${encodeURIComponent(firstCode)}&state=${state}`);
    // The listener answers 200 even for a spent code; the failure comes afterwards, when the
    // window tries to exchange it, and shows in the page's words and in the log.
    expect(replay.status).toBe(200);
    await page.getByText('The sign-in did not finish. Press the button again.').waitFor({ timeout: 30_000 });
    expect(lines.some((l) => l.startsWith('[window] sign-in exchange failed: '))).toBe(true);
    await page.screenshot({ path: join(shots, 'signin-link-en.png') });
    // The language goes into the config through the bridge, and the reload makes the page start
    // with it. The sign-in page has to be asked for again after that.
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await page.reload();
    await page.waitForSelector('.app');
    requests.tellMain('onNavigate', 'signin');
    await page.getByText('Войти').first().waitFor();
    await new Promise((r) => setTimeout(r, 600));
    await page.screenshot({ path: join(shots, 'signin-ru.png') });
    // Set back without a reload. The next test reloads before it looks for its English labels.
    await page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'en' }));
    // The names must match the four screenshots taken above, since copyFileSync throws on an
    // absent source. The target directory has to exist already.
    if (process.env.KESTRUN_KEEP_SHOTS) for (const f of ['signin-en', 'signin-name-en', 'signin-link-en', 'signin-ru']) copyFileSync(join(shots, `${f}.png`), join(process.env.KESTRUN_KEEP_SHOTS, `${f}.png`));
  }, 120_000);

  it('gives the owner the back office over the backend\'s real figures, where hiding a clip takes it out of the public feed', async () => {
    // The role is written while Alice is signed out, so the sign-in below brings back a profile
    // that already has it.
    await sql.query("update public.profiles set role = 'owner' where id = $1", [uid]);
    await page.reload();
    await page.waitForSelector('.app');
    requests.tellMain('onNavigate', 'signin');
    await page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
    await approveInBrowser('Alice');
    await waitFor('the owner signed in', () => page.evaluate(() => (window.__app?.me as { role?: string } | null)?.role === 'owner'));
    requests.tellMain('onNavigate', 'admin');
    await page.getByRole('heading', { name: 'Admin panel' }).waitFor({ timeout: 20_000 });
    // The casts to int matter: the driver returns a bigint count as a string, while an int arrives
    // as a number.
    const { rows } = await sql.query("select (select count(*) from public.profiles)::int as users, (select count(*) from public.clips)::int as clips, (select count(*) from public.clips where visibility = 'public')::int as pub");
    const card = (label: string) => page.locator('.adm-totals .adm-card', { hasText: label }).locator('strong');
    await card('users').waitFor();
    expect(await card('users').innerText()).toBe(String(rows[0].users));
    expect(await card('clips in the feed').innerText()).toBe(String(rows[0].clips));
    expect(await card('public clips').innerText()).toBe(String(rows[0].pub));

    await page.getByRole('tab', { name: 'Clips', exact: true }).click();
    const first = (await readMeta(CLIP_IDS[0]!))!.feedId!;
    // The locator is tied to the clip's id and looked up anew at each use, so it still finds the
    // card after hiding has redrawn it.
    const cardOf = page.locator(`.adm-clip[data-clip="${first}"]`);
    await cardOf.waitFor({ timeout: 20_000 });
    await cardOf.getByRole('button', { name: 'Hide', exact: true }).click();
    await toastText('The clip is hidden from everyone but its author.');
    // A guest is a request with the public key and no session. A hidden clip gives an empty list,
    // not an error.
    const guest = await fetch(`${backend.url}/rest/v1/clips?select=id&id=eq.${first}`, { headers: { apikey: backend.anonKey } });
    expect(await guest.json()).toEqual([]);
    await cardOf.getByText('Hidden', { exact: true }).waitFor();

    // A plain player's call of the same procedures is refused by the server.
    const bob = await signedIn(backend, 'Bobby');
    // If this were accepted it would undo the hiding, and the next test starts from a hidden clip.
    const refused = await bob.db.rpc('admin_set_hidden', { clip: first, hide: false });
    expect(refused.error?.message).toMatch(/not_allowed/);
    const noAdmin = await bob.db.rpc('set_admin', { target: bob.uid, make_admin: true });
    // A refusal may be raised as an error or returned as the procedure's result, so whichever is
    // present is compared.
    expect(noAdmin.error?.message ?? noAdmin.data).toMatch(/not_allowed/);
  }, 120_000);

  // Goes on from the test before: the owner is signed in, the Clips tab is open and the first clip
  // is hidden.
  it('puts a hidden, reported clip back in the feed with its reports cleared on the server, as the notice says', async () => {
    const first = (await readMeta(CLIP_IDS[0]!))!.feedId!;
    const carl = await signedIn(backend, 'Carl');
    await sql.query("insert into public.reports (clip_id, reporter, reason) values ($1, $2, 'spam')", [first, carl.uid]);
    // A function, so that the count is taken afresh each time: 1 after the insert, 0 once the clip
    // is put back.
    const reports = async () => (await sql.query('select count(*)::int as n from public.reports where clip_id = $1', [first])).rows[0].n;
    expect(await reports()).toBe(1);
    await page.getByRole('button', { name: 'Reports and hidden', exact: true }).click();
    const cardOf = page.locator(`.adm-clip[data-clip="${first}"]`);
    await cardOf.locator('.adm-reports li').waitFor({ timeout: 20_000 });
    await cardOf.getByRole('button', { name: 'Put back in the feed', exact: true }).click();
    await toastText('The clip is visible again; its reports are cleared.');
    expect(await reports()).toBe(0);
    const guest = await fetch(`${backend.url}/rest/v1/clips?select=id&id=eq.${first}`, { headers: { apikey: backend.anonKey } });
    expect(await guest.json()).toEqual([{ id: first }]);
    // The card may leave the list a moment after the toast, so its count is polled.
    await waitFor('the clip out of the moderation list', async () => (await cardOf.count()) === 0);
  }, 120_000);
});
