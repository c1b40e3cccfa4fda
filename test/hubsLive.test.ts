// The hubs screen live: three players, each in a window of their own, against the repo's backend.
// A makes a hub and invites her friend B, who accepts; A copies the hub's link; the link handed over
// as a second start hands it joins C; a full hub refuses; the board and the season show the hub's
// matches; A's window makes the hub's best of last week once from the hub's clips and sends it there.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiClip } from '../src/bridge/channels.js';
import { lastPeriod } from '../src/engine/library/periods.js';
import { readMeta } from '../src/main/clips/clipStore.js';
import { missingLibrary } from '../src/main/library/library.js';
import { createMontageMaker } from '../src/main/library/montage.js';
import { addClips, closeLivePlayer, openLivePlayer, signInNew, startLiveWorld, type LivePlayer, type LiveWorld } from './liveWindow.js';
import { waitFor } from './windowHarness.js';

/**
 * Seven days in milliseconds: 7 × 24 × 3,600,000. Added to the present moment, it makes lastPeriod
 * return the week that is still running.
 */
const WEEK = 604_800_000;
const HUB = 'Night Owls';
/**
 * Clip ids, in the order they are sent. Their last eight characters, such as "10-05-00", become
 * the titles in the feed.
 */
const HUB_CLIPS = ['Game 2027-01-02 10-00-00', 'Game 2027-01-02 10-05-00', 'Game 2027-01-02 10-10-00', 'Game 2027-01-02 10-15-00'];

/**
 * The tests share these windows and one database and run in order: each starts from the
 * membership, clips and matches its predecessors left, so none can be moved or run alone.
 */
let world: LiveWorld;
let a: LivePlayer;
let b: LivePlayer;
let c: LivePlayer;
const ids: Record<string, string> = {};
let hubId = '';
/**
 * The whole invitation text A copied. The link test sets it, and the two tests after it take the
 * hub's code or the pasted text from it.
 */
let copiedText = '';

/**
 * Just the part of the page's own app object that these tests reach from inside evaluate
 * callbacks.
 */
type PageApp = {
  clips: UiClip[];
  me: { id: string; handle: string } | null;
  publish(clip: UiClip, audience: string, share: object, title?: string): Promise<void>;
};
/**
 * For the type checker alone: callbacks given to evaluate run in the page, where window exists,
 * while the rest of this code runs in Node.
 */
declare const window: { __app: PageApp; localStorage: Storage };

/**
 * Matches a part of the toast's text, so a caller may leave off the ending; taking the first match
 * keeps two equal toasts from failing the wait.
 */
const toast = (p: LivePlayer, text: string) => p.page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 30_000 });


async function shot(p: LivePlayer, file: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 400));
  await p.page.screenshot({ path: join(world.shots, file) });
  if (process.env.KESTRUN_KEEP_SHOTS) await p.page.screenshot({ path: join(process.env.KESTRUN_KEEP_SHOTS, file) });
}

/**
 * Reads the membership from the database, not from a window, so it shows what the server holds.
 * The rows come in order of joining, which is why the comparisons below also check the order: A,
 * then B, then C.
 */
async function members(): Promise<string[]> {
  const r = await world.sql.query('select user_id::text from public.hub_members where hub_id = $1 order by joined_at', [hubId]);
  return r.rows.map((x: { user_id: string }) => x.user_id);
}

beforeAll(async () => {
  world = await startLiveWorld('hubslive');
  addClips(world, HUB_CLIPS, '2027-01-02T10:00:00.000Z');
  a = await openLivePlayer(world, 'a', {
    library: (requests) => {
      // A's window alone gets a working montage maker. Its callbacks look up `requests()` and `a`
      // when they are called, since `a` is not assigned until openLivePlayer resolves.
      const montages = createMontageMaker({
        ffmpegPath: () => 'ffmpeg',
        gentle: () => false,
        clipsChanged: () => requests().tellMain('onClipsChanged', undefined),
        log: (l) => void a.lines.push(l),
      });
      return { ...missingLibrary, makeHubMontage: (title, sources) => montages.makeHubMontage(title, sources) };
    },
  });
  b = await openLivePlayer(world, 'b');
  c = await openLivePlayer(world, 'c');
  ids.a = await signInNew(a, 'Alice', 'alice_a');
  ids.b = await signInNew(b, 'Bob', 'bob_b');
  ids.c = await signInNew(c, 'Cara', 'cara_c');
  // A and B are friends; C is a stranger to both.
  const [x, y] = [ids.a!, ids.b!].sort();
  // The ids were sorted so that the smaller one goes into column a, whichever player it belongs
  // to; that player also stands as the one who asked.
  await world.sql.query("insert into public.friendships (a, b, status, requested_by) values ($1, $2, 'accepted', $1)", [x, y]);
}, 240_000);

afterAll(async () => {
  if (process.env.KESTRUN_FEED_DEBUG) console.log(world?.lines.join('\n'));
  await Promise.all([a, b, c].map((p) => closeLivePlayer(p)));
  await world?.stop();
});

describe('hubs between three players', () => {
  it('A makes a hub and invites her friend B, who accepts in his own window', async () => {
    a.requests.tellMain('onNavigate', 'hubs');
    await a.page.locator('.hub-empty').waitFor();
    // Typed with spaces around it on purpose: the label read back below has to equal the bare
    // name.
    await a.page.locator('.hub-forms input').first().fill(`  ${HUB}  `);
    await a.page.click('[data-action="create"]');
    // The label may be missing while the screen is redrawn; the catch turns that into an empty
    // text, so the wait tries again instead of failing.
    await waitFor('the new hub chosen', async () => (await a.page.locator('.hub-head .select-label').innerText().catch(() => '')) === HUB);
    hubId = (await world.sql.query('select id::text from public.hubs where owner = $1', [ids.a])).rows[0].id;
    expect(await members()).toEqual([ids.a]);

    await a.page.click('[data-action="invite"]');
    await a.page.locator('.hub-invite-pop').waitFor();
    // Only friends are offered: B, not C.
    expect(await a.page.locator('.hub-candidate').count()).toBe(1);
    expect(await a.page.locator('.hub-candidate').innerText()).toMatch(/Bob\s+@bob_b/);
    await a.page.locator('.hub-candidate', { hasText: 'Bob' }).getByRole('button', { name: 'Invite' }).click();
    await toast(a, 'Invitation sent: Bob.');
    // An invited friend stands among the members as pending until he accepts. Counts of real
    // members therefore exclude that class, and the database still holds A alone at this point.
    await a.page.locator('.hub-member.pending', { hasText: 'Bob' }).waitFor();
    await a.page.keyboard.press('Escape');

    b.requests.tellMain('onNavigate', 'hubs');
    const card = b.page.locator('.hub-invite', { hasText: `You are invited to the hub "${HUB}"` });
    await card.waitFor();
    expect(await card.innerText()).toContain('Invited by Alice.');
    await shot(b, 'hubs-invited-en.png');
    await card.getByRole('button', { name: 'Join' }).click();
    await toast(b, `You are in the hub "${HUB}".`);
    await waitFor('B in the hub', async () => (await b.page.locator('.hub-member:not(.pending)').count()) === 2);
    expect(await members()).toEqual([ids.a, ids.b]);
    // B, not the owner, may not remove anyone.
    expect(await b.page.locator('.hub-member [aria-label^="Remove: "]').count()).toBe(0);
  }, 120_000);

  it('sends the hub clips for the weekly best of the hub: three of last week, one of this week', async () => {
    const last = lastPeriod('week', new Date());
    // Publishes through the page's own app object, then waits for feedId in the clip's record on
    // disk. That id is the clip's row on the server, which the update below needs.
    const publishAs = async (p: LivePlayer, clip: string) => {
      // The callback runs in the page and cannot see this function's variables, so the clip and
      // hub ids are handed over as an argument.
      await p.page.evaluate(
        ({ id, hub }) => window.__app.publish(window.__app.clips.find((x) => x.id === id)!, `hub:${hub}`, { game: true, chat: true }, id.slice(-8)),
        { id: clip, hub: hubId },
      );
      await waitFor(`${clip} sent`, async () => typeof (await readMeta(clip))?.feedId === 'string', 60_000);
      return (await readMeta(clip))!.feedId!;
    };
    // The awaits inside the array run one after another, so sent keeps the order of HUB_CLIPS. A
    // and B take turns, which gives the hub clips from both members.
    const sent = [await publishAs(a, HUB_CLIPS[0]!), await publishAs(b, HUB_CLIPS[1]!), await publishAs(a, HUB_CLIPS[2]!), await publishAs(b, HUB_CLIPS[3]!)];
    // The first three were made last week; the fourth stays in this week and is left out.
    for (const [i, id] of sent.slice(0, 3).entries()) {
      // Gives each clip its own time and view count: the first lies one hour into last week with
      // 10 views, the second two hours with 9, the third three hours with 8.
      await world.sql.query('update public.clips set created_at = $2, views_count = $3 where id = $1', [id, new Date(last.from.getTime() + (i + 1) * 3_600_000), 10 - i]);
    }
    const rows = await world.sql.query("select count(*)::int as n from public.clips where hub_id = $1 and visibility = 'hub'", [hubId]);
    expect(rows.rows[0].n).toBe(4);
    // A's window looked at the hub when it was made, with nothing of last week yet: that look is
    // forgotten and the window opened anew, so it waits its 120 s from now.
    await a.page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries during the loop skips none.
      for (const k of Object.keys(window.localStorage)) if (k.startsWith('kestrun-hub-best:')) window.localStorage.removeItem(k);
    });
    await a.page.reload();
    await a.page.waitForSelector('.app');
  }, 180_000);

  it('copies the hub link, and the link handed over by a second start joins C in his window', async () => {
    a.requests.tellMain('onNavigate', 'hubs');
    await a.page.locator('.hub-head').waitFor();
    await a.page.click('[data-action="invite"]');
    await a.page.click('[data-action="copy-link"]');
    await toast(a, 'The invitation is copied: send it in a chat');
    copiedText = a.copied.at(-1)!;
    // The code is ten lowercase letters or digits. If the text held no link, code would be
    // undefined and the comparison with the stored code would fail.
    const code = /kestrun:\/\/hub\/([a-z0-9]{10})/.exec(copiedText)?.[1];
    expect(copiedText).toBe(`Join the hub "${HUB}" in Kestrun: Hubs → New hub → paste this into "Join by a link": kestrun://hub/${code}`);
    const stored = await world.sql.query('select code from private.hub_links where hub_id = $1', [hubId]);
    expect(stored.rows[0].code).toBe(code);
    await a.page.keyboard.press('Escape');

    // C leaves the hubs screen first, so that its appearance after passLink proves the link itself
    // brought him there.
    c.requests.tellMain('onNavigate', 'home');
    await waitFor('C away from the hubs', async () => (await c.page.locator('.hubs-page').count()) === 0);
    // The link comes inside a list of program arguments, as a second start would have them. The
    // code is in capitals on purpose: joining must work although the stored one is lowercase.
    c.requests.passLink(['/usr/bin/kestrun', `kestrun://hub/${code!.toUpperCase()}`]);
    await c.page.locator('.hubs-page').waitFor();
    await toast(c, `You are in the hub "${HUB}"`);
    await waitFor('the hub chosen in C', async () => (await c.page.locator('.hub-head .select-label').innerText().catch(() => '')) === HUB);
    // At once, or once the page is connected again after its navigation.
    expect(c.lines.some((l) => l.startsWith(`deep link: hub ${code!.toUpperCase()} handed to the window`))).toBe(true);
    expect(await members()).toEqual([ids.a, ids.b, ids.c]);
  }, 120_000);

  it('answers "The hub is full" to C pasting the invitation into a hub of 30', async () => {
    // C has to be outside the hub before he can be refused. His leaving also makes the count come
    // out: A and B plus 28 fillers are exactly 30.
    await c.page.click('[data-action="leave"]');
    await toast(c, `You left the hub "${HUB}".`);
    await c.page.locator('.hub-empty').waitFor();
    expect(await members()).toEqual([ids.a, ids.b]);
    await world.sql.query(
      `with p as (insert into public.profiles (id, handle, name) select gen_random_uuid(), 'filler_' || i, 'Filler ' || i from generate_series(1, 28) i returning id)
       insert into public.hub_members (hub_id, user_id) select $1, id from p`,
      [hubId],
    );
    // The second field takes a link, the first a new hub's name. The whole copied sentence goes
    // in, so the screen has to find the link within it.
    await c.page.locator('.hub-forms input').nth(1).fill(copiedText);
    await c.page.click('[data-action="join"]');
    await toast(c, 'The hub is full');
    await shot(c, 'hubs-full-en.png');
    expect(await members()).toHaveLength(30);
    expect(await members()).not.toContain(ids.c);
    // Deleting the filler profiles takes their memberships with them, as the next check confirms;
    // later tests need the hub back at two members.
    await world.sql.query("delete from public.profiles where handle like 'filler_%'");
    expect(await members()).toEqual([ids.a, ids.b]);
  }, 120_000);

  it('keeps the hubs screen loading, not the guest card, until the feed says who is signed in, and joins by a link that came meanwhile', async () => {
    const code = /kestrun:\/\/hub\/([a-z0-9]{10})/.exec(copiedText)![1]!;
    expect(await members()).not.toContain(ids.c);
    // C's window starts anew with the read of his profile held back by the server.
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before any request can
    // be held.
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    // Set before the reload so that the new page's first profile read is caught. After release()
    // the promise stays resolved, and later reads pass straight through.
    await c.page.route('**/rest/v1/profiles*', async (route) => {
      held++;
      await released;
      await route.continue();
    });
    await c.page.reload();
    await c.page.waitForSelector('.app', { timeout: 30_000 });
    c.requests.passLink(['/usr/bin/kestrun', `kestrun://hub/${code}`]);
    await c.page.locator('.hubs-page .loading').waitFor({ state: 'attached' });
    // The shell hands the link to the screen 600 ms after the switch, while C is still unknown.
    await new Promise((r) => setTimeout(r, 1500));
    // Without at least one held read, the loading state seen here would prove nothing about a
    // profile that has yet to arrive.
    expect(held).toBeGreaterThan(0);
    expect(await c.page.locator('.hubs-page .loading').count()).toBe(1);
    expect(await c.page.locator('.hubs-page').getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await shot(c, 'hubs-loading-en.png');
    release();
    await toast(c, `You are in the hub "${HUB}"`);
    await waitFor('the hub chosen in C', async () => (await c.page.locator('.hub-head .select-label').innerText().catch(() => '')) === HUB);
    expect(await members()).toEqual([ids.a, ids.b, ids.c]);
    await c.page.unroute('**/rest/v1/profiles*');
    // Puts C outside the hub again: the next test counts on two members and on C's match being
    // left out.
    await world.sql.query('delete from public.hub_members where hub_id = $1 and user_id = $2', [hubId, ids.c]);
  }, 120_000);

  it('shows the matches of the period on the board and in the season, with last week\'s champion marked', async () => {
    const now = Date.now();
    // Asked from a week ahead, "last week" is the current one: this gives the running week's start
    // without a second helper.
    const running = lastPeriod('week', new Date(now + WEEK));
    const last = lastPeriod('week', new Date(now));
    // Halfway between the start of the running week and now, so the time falls inside this week
    // and not in the future, whatever day the test runs.
    const thisWeek = new Date(running.from.getTime() + (now - running.from.getTime()) / 2);
    const lastWeek = new Date(last.from.getTime() + 60_000);
    // Writes a finished match straight into the table, 20 minutes long in both its end time and
    // duration_sec. The ext ids differ, so each call stands for a match of its own.
    const match = (owner: string, ext: string, at: Date, kills: number, deaths: number, result: string) =>
      world.sql.query(
        "insert into public.matches (owner, game, ext_id, started_at, ended_at, duration_sec, result, kills, deaths) values ($1, 'wardogs', $2, $3, $3::timestamptz + interval '20 minutes', 1200, $4, $5, $6)",
        [owner, ext, at, result, kills, deaths],
      );
    await match(ids.a!, 'a1', thisWeek, 10, 2, 'win');
    await match(ids.a!, 'a2', new Date(thisWeek.getTime() + 1_800_000), 8, 4, 'loss');
    await match(ids.b!, 'b1', thisWeek, 12, 6, 'win');
    await match(ids.b!, 'b2', lastWeek, 5, 1, 'win');
    // C played too, but is no member: his match stays out.
    await match(ids.c!, 'c1', thisWeek, 40, 0, 'win');

    // B is still on the hubs screen from before the matches were written; going by way of the feed
    // makes him enter it again.
    b.requests.tellMain('onNavigate', 'feed');
    b.requests.tellMain('onNavigate', 'hubs');
    await b.page.locator('.hub-head').waitFor();
    await b.page.click('[data-view="board"]');
    await b.page.locator('.hub-board').waitFor();
    // The board is read whole in one look: it is drawn anew while its figures arrive.
    let rows: string[] = [];
    // The rows are kept from the same look that found two of them, so the checks below cannot meet
    // a half-drawn table.
    await waitFor('the board', async () => (rows = await b.page.locator('.hub-board tbody tr').allInnerTexts()).length === 2);
    expect(rows).toHaveLength(2);
    // Alice's two matches add up to 10 + 8 = 18 kills and 2 + 4 = 6 deaths: 3.0 kills per death,
    // 9.0 per match, one win and one loss.
    expect(rows[0]).toMatch(/^1\s+A\s+Alice\s+18\s+3\.0\s+9\.0\s+1 – 1\s+2/);
    // Bob's 12 kills and 6 deaths give 2.0, and 12.0 over one match. His 5 kills of last week are
    // not added, and C's 40 would otherwise have led the board.
    expect(rows[1]).toMatch(/^2\s+B\s+Bob\s+12\s+2\.0\s+12\.0\s+1 – 0\s+1/);
    await shot(b, 'hubs-board-en.png');

    await b.page.click('[data-view="season"]');
    await b.page.locator('.hub-season').waitFor();
    const award = (title: string) => b.page.locator('.hub-season button', { hasText: title });
    await award('Butcher of the week').first().waitFor();
    expect(await award('Butcher of the week').first().innerText()).toMatch(/Alice[\s\S]*18/);
    expect(await b.page.locator('.hub-season').innerText()).toContain("Last week's champions");
    // Last week B was the butcher with his 5: a mark beside his name among the members.
    await b.page.locator('.hub-member', { hasText: 'Bob' }).locator('[title="Butcher of the week"]').waitFor();
    // Alice's matches all lie in this week, so she leads the running season yet carries no mark
    // for the last one.
    expect(await b.page.locator('.hub-member', { hasText: 'Alice' }).locator('[title]').count()).toBe(0);
    await shot(b, 'hubs-season-en.png');

    // B's window stays in Russian from here on; a later step that looked for English text in it
    // would fail.
    await b.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await b.page.reload();
    await b.page.waitForSelector('.app');
    b.requests.tellMain('onNavigate', 'hubs');
    await b.page.locator('.hub-head').waitFor();
    await b.page.click('[data-view="season"]');
    await b.page.locator('.hub-season').waitFor();
    await shot(b, 'hubs-season-ru.png');
    await b.page.click('[data-view="board"]');
    await b.page.locator('.hub-board tbody tr').nth(1).waitFor();
    await shot(b, 'hubs-board-ru.png');
    await b.page.click('[data-view="games"]');
    await b.page.locator('.hub-view .hub-games').waitFor();
    await shot(b, 'hubs-games-ru.png');
  }, 120_000);

  it('lets the owner remove a member, and the server refuses the same to a member who is not the owner', async () => {
    // Calls the feed's method directly, because B's window shows no button for this. An error and
    // a plain false both count as a refusal, so the membership check after it is what proves that
    // A is still there.
    const refused = await b.page.evaluate(
      ({ hub, target }) => (window as unknown as { __app: { feedApi: { hubRemove(h: string, u: string): Promise<boolean> } } }).__app.feedApi.hubRemove(hub, target).catch(() => false),
      { hub: hubId, target: ids.a! },
    );
    expect(refused).toBe(false);
    expect(await members()).toEqual([ids.a, ids.b]);
    a.requests.tellMain('onNavigate', 'hubs');
    await a.page.locator('.hub-head').waitFor();
    // No remove button on the owner's own line.
    expect(await a.page.locator('[aria-label^="Remove: "]').count()).toBe(1);
    await a.page.getByRole('button', { name: 'Remove: Bob' }).click();
    // The database is checked first and A's window second: the row goes before the list on screen
    // is sure to have followed.
    await waitFor('B removed', async () => (await members()).length === 1);
    await waitFor('the members without B', async () => (await a.page.locator('.hub-member:not(.pending)').count()) === 1);
  }, 60_000);

  it('makes the owner\'s best of last week once, from the hub\'s clips of that week, into the library and to the hub', async () => {
    const week = lastPeriod('week', new Date());
    // The limit has to exceed the 120 s the window waits after opening, plus the time to fetch and
    // join the clips.
    await waitFor('the hub montage', () => a.lines.some((l) => l.startsWith('best of a hub')), 200_000);
    // Comparing the whole filtered list checks two things: a single montage was made, and it holds
    // three clips, without the one left in this week.
    expect(a.lines.filter((l) => l.startsWith('best of a hub'))).toEqual([expect.stringMatching(/^best of a hub: 3 clips, \d+\.\d s$/)]);
    // The mark that the week is done carries both the hub's id and the week's key, so another hub
    // or the next week is not held back by it.
    expect(await a.page.evaluate((k) => window.localStorage.getItem(k), `kestrun-hub-best:${hubId}:${week.key}`)).toBe('1');
    // Members' own clips have no montage_kind, so this leaves out the four sent earlier.
    const hubMontages = () => world.sql.query("select title, visibility, montage_kind from public.clips where hub_id = $1 and montage_kind is not null", [hubId]);
    await waitFor('the montage sent to the hub', async () => (await hubMontages()).rows.length > 0, 60_000);
    const title = await hubMontages();
    expect(title.rows).toHaveLength(1);
    expect(title.rows[0]).toMatchObject({ visibility: 'hub', montage_kind: 'hub' });
    expect(title.rows[0].title).toMatch(new RegExp(`^Best of "${HUB}" for the week .+ – .+$`));
    await toast(a, `"${title.rows[0].title}" went to the hub`);
    // In the library as a hub montage, nothing of the downloads left behind.
    const made = readdirSync(world.clipsDir).filter((f) => f.endsWith('.json') && f.startsWith('Hub '));
    expect(made).toHaveLength(1);
    // The record is marked as the main process hears of the publication, a moment after the row.
    await waitFor('the montage marked', async () => !!(await readMeta(made[0]!.slice(0, -5)))?.feedId);
    // Cutting the five characters of ".json" turns the file name into the clip id that readMeta
    // takes.
    const meta = await readMeta(made[0]!.slice(0, -5));
    expect(meta).toMatchObject({ title: title.rows[0].title, pieces: 3, montage: { kind: 'hub' } });
    expect(typeof meta!.feedId).toBe('string');
    // The .share directory may not exist at all; that counts as nothing left behind, the same as a
    // directory without "hub-" entries.
    expect(existsSync(join(world.clipsDir, '.share')) ? readdirSync(join(world.clipsDir, '.share')).filter((f) => f.startsWith('hub-')) : []).toEqual([]);
    await waitFor('the montage in the window\'s list', () => a.page.evaluate(() => window.__app.clips.some((x) => x.id.startsWith('Hub '))));

    // The season shows it as the hub's best.
    a.requests.tellMain('onNavigate', 'hubs');
    await a.page.locator('.hub-head').waitFor();
    await a.page.click('[data-view="season"]');
    await a.page.getByText('Best of the hub this week').waitFor();
    await shot(a, 'hubs-season-best-en.png');

    // Opened anew, the window finds the week done for this hub and makes nothing more.
    await a.page.reload();
    await a.page.waitForSelector('.app');
    // Five seconds longer than the window's 120 s wait, so a second montage would have had its
    // chance to start before the count.
    await new Promise((r) => setTimeout(r, 125_000));
    expect(a.lines.filter((l) => l.startsWith('best of a hub'))).toHaveLength(1);
  }, 420_000);
});
