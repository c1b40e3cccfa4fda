// Another player's page live: two players in windows of their own against the repo's backend. Bob's
// matches reach the server through his window's client; Alice, his friend, opens his page, sees his
// Wardogs overview, maps and matches as the server keeps them, and compares with her own.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch, type FeedNote, type MatchRecord } from '../src/engine/games/matchRecord.js';
import { signedIn } from '../backend/server/clients.js';
import { addClips, closeLivePlayer, openLivePlayer, signInNew, startLiveWorld, type LivePlayer, type LiveWorld } from './liveWindow.js';
import { waitFor } from './windowHarness.js';

let world: LiveWorld;
let alice: LivePlayer;
let bob: LivePlayer;
const ids: Record<string, string> = {};
const CLIP_ID = 'Game 2027-01-03 10-00-00';

type PageApp = {
  me: { id: string; handle: string } | null;
  clips: { id: string }[];
  publish(clip: unknown, visibility: string, share: unknown, title: string): Promise<unknown>;
  go(route: { name: 'profile'; userId: string }): void;
  feedApi: {
    saveMatch(r: MatchRecord): Promise<string | null>;
    playerClips(id: string): Promise<{ id: string; title: string; url: string; thumbUrl: string | null; visibility: string }[]>;
  };
};
declare const window: { __app: PageApp };

const NOW = Date.now();
const at = (minAgo: number) => new Date(NOW - minAgo * 60_000).toISOString();
const kills = (n: number): FeedNote[] => Array.from({ length: n }, (_, i) => ({ t: i * 30, k: i % 4 === 3 ? 'd' : 'k', d: 20 + i * 9, n: `Enemy ${i}` }));
const wardogs = (id: string, startMin: number, map: string, k: number, d: number, result: 'win' | 'loss', profit: number): MatchRecord =>
  newMatch({
    id: `wardogs:${map}:${id}`,
    game: 'wardogs',
    startedAt: at(startMin),
    endedAt: at(startMin - 20),
    joinedAt: at(startMin),
    durationSec: 1200,
    map,
    team: 'red',
    kills: k,
    deaths: d,
    result,
    money: { profit, earned: null, spent: null },
    feed: kills(12),
  });


const send = (p: LivePlayer, records: MatchRecord[]) =>
  p.page.evaluate(async (list) => Promise.all(list.map((r) => window.__app.feedApi.saveMatch(r))), records);

beforeAll(async () => {
  world = await startLiveWorld('playerslive');
  // A clip in the library, so that the first-run welcome stays away.
  addClips(world, [CLIP_ID], '2027-01-03T10:00:00.000Z');
  alice = await openLivePlayer(world, 'alice');
  bob = await openLivePlayer(world, 'bob');
  ids.alice = await signInNew(alice, 'Alice', 'alice_p');
  ids.bob = await signInNew(bob, 'Bob', 'bob_p');
  const [x, y] = [ids.alice!, ids.bob!].sort();
  await world.sql.query("insert into public.friendships (a, b, status, requested_by) values ($1, $2, 'accepted', $1)", [x, y]);
}, 240_000);

afterAll(async () => {
  if (process.env.KESTRUN_FEED_DEBUG) console.log(world?.lines.join('\n'));
  await Promise.all([alice, bob].map((p) => closeLivePlayer(p)));
  await world?.stop();
});

describe("a friends-only clip between two windows", () => {
  it('is published by Bob to friends, plays in Alice\'s window through a signed link, and reaches nobody else', async () => {
    await bob.page.evaluate((cid) => {
      const clip = window.__app.clips.find((c) => c.id === cid)!;
      return window.__app.publish(clip, 'friends', { game: true, chat: true }, 'Only for friends');
    }, CLIP_ID);
    await waitFor('the clip on the server', async () => (await world.sql.query("select 1 from public.clips where title = 'Only for friends'")).rowCount === 1);
    const row = (await world.sql.query("select id::text, video_key from public.clips where title = 'Only for friends'")).rows[0] as { id: string; video_key: string };
    const seen = await alice.page.evaluate((id) => window.__app.feedApi.playerClips(id), ids.bob!);
    const clip = seen.find((c) => c.id === row.id)!;
    expect(clip.url.startsWith(`${world.backend.url}/storage/v1/object/sign/media/${row.video_key}?token=`)).toBe(true);
    // The window's own page plays it: its policy lets the signed link in, and the server serves it.
    const played = await alice.page.evaluate((src) => new Promise<number>((ok, fail) => {
      const v = document.createElement('video');
      v.muted = true;
      v.onloadedmetadata = () => ok(v.duration);
      v.onerror = () => fail(new Error('not played'));
      v.src = src;
    }), clip.url);
    expect(played).toBeGreaterThan(1);
    // The public media base has no address for it, and a third player gets neither row nor link.
    const bare = await alice.page.evaluate((src) => fetch(src).then((r) => r.status, () => 0), `${world.backend.mediaBase}/${row.video_key}`);
    expect(bare).not.toBe(200);
    const stranger = await signedIn(world.backend, 'Stranger');
    expect((await stranger.db.from('clips').select('id').eq('id', row.id)).data).toEqual([]);
    expect((await stranger.db.storage.from('media').createSignedUrl(row.video_key, 600)).error).not.toBeNull();
  }, 120_000);
});

describe("another player's page from the backend", () => {
  it("shows no count of clips or likes in a player's head until his published clips are known", async () => {
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    const bobsClips = (url: URL) => url.pathname.endsWith('/rest/v1/clips') && url.searchParams.get('owner') === `eq.${ids.bob}`;
    await alice.page.route(bobsClips, async (route) => {
      held++;
      await released;
      await route.continue();
    });
    try {
      await alice.page.evaluate((id) => window.__app.go({ name: 'profile', userId: id }), ids.bob!);
      await alice.page.locator('.pf-name', { hasText: 'Bob' }).waitFor({ timeout: 30_000 });
      await waitFor('his clips asked for', () => held > 0);
      await new Promise((r) => setTimeout(r, 300));
      expect(await alice.page.locator('.pf-facts dt').allInnerTexts()).not.toContain('Clips');
      expect(await alice.page.locator('.pf-facts dt').allInnerTexts()).not.toContain('likes');
    } finally {
      release();
    }
    await waitFor('the counts shown', async () => (await alice.page.locator('.pf-facts dt').allInnerTexts()).includes('likes'));
    // What the server lets Alice see of Bob's, whatever the earlier cases published.
    const count = await alice.page.evaluate(async (id) => (await window.__app.feedApi.playerClips(id)).length, ids.bob!);
    const facts = await alice.page.locator('.pf-facts > div').allInnerTexts();
    expect(facts.slice(0, 2).map((f) => f.replace(/\s+/g, ' '))).toEqual([`${count} Clips`, '0 likes']);
    await alice.page.unroute(bobsClips);
    alice.requests.tellMain('onNavigate', 'library');
  }, 120_000);

  it("shows Bob's matches as the server keeps them and compares Alice's with his", async () => {
    const bobs = [wardogs('1', 60, 'OZETI', 8, 2, 'win', 12000), wardogs('2', 300, 'BAKURANI', 2, 5, 'loss', -4000), wardogs('3', 2000, 'OZETI', 5, 5, 'win', 0)];
    const sentBob = await send(bob, bobs);
    expect(sentBob.every((s) => typeof s === 'string')).toBe(true);
    const sentAlice = await send(alice, [wardogs('9', 100, 'OZETI', 3, 6, 'loss', -9000)]);
    expect(typeof sentAlice[0]).toBe('string');

    await alice.page.evaluate((id) => window.__app.go({ name: 'profile', userId: id }), ids.bob!);
    await alice.page.locator('.pf-name', { hasText: 'Bob' }).waitFor({ timeout: 30_000 });
    expect(await alice.page.locator('.pf-handle').innerText()).toBe('@bob_p');
    await alice.page.click('[data-section="games"]');
    await alice.page.locator('.overview').waitFor({ timeout: 30_000 });
    expect(await alice.page.locator('.game-card.on small').innerText()).toMatch(/^3 matches · 1 h 0 min$/);
    expect(await alice.page.locator('.ov-money .big').innerText()).toBe('+$8 000');
    expect(await alice.page.locator('.win-ring .ring-mid b').innerText()).toBe('67%');
    await alice.page.click('[data-tab="maps"]');
    expect(await alice.page.locator('.map-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-map')))).toEqual(['OZETI', 'BAKURANI']);
    await alice.page.click('.map-card[data-map="OZETI"]');
    expect(await alice.page.locator('.match-item').count()).toBe(2);
    await alice.page.locator('.match-item .match-line').first().click();
    await alice.page.locator('.match-open .fig').waitFor();
    // His published clips of the match are asked of the server; there are none.
    await alice.page.locator('.match-open', { hasText: 'No published clips from this match.' }).waitFor();

    await alice.page.click('[data-action="compare"]');
    await alice.page.locator('.cmp-line').first().waitFor();
    const line = async (label: string) => alice.page.locator('.cmp-line', { hasText: label }).first().locator('.cmp-value').allInnerTexts();
    expect(await line('Matches')).toEqual(['1', '3']);
    expect(await alice.page.locator('.cmp-line', { hasText: 'Matches' }).locator('.cmp-value.theirs.lead').count()).toBe(1);
    expect(await line('Profit')).toEqual(['\u2212$9 000', '+$8 000']);
    await new Promise((r) => setTimeout(r, 300));
    await alice.page.screenshot({ path: join(world.shots, 'profile-live-compare-en.png') });
    if (process.env.KESTRUN_KEEP_SHOTS) await alice.page.screenshot({ path: join(process.env.KESTRUN_KEEP_SHOTS, 'profile-live-compare-en.png') });
  }, 120_000);
});

describe('the day\'s cap in the window', () => {
  it('tells a friend request past the day\'s cap in English and Russian, and sends nothing more', async () => {
    await world.sql.query(`insert into private.daily_acts (user_id, kind, day, n) values ($1, 'friend_request', (now() at time zone 'utc')::date, 100)
      on conflict (user_id, kind, day) do update set n = excluded.n`, [ids.alice!]);
    const shot = async (file: string) => {
      await alice.page.screenshot({ path: join(world.shots, file) });
      if (process.env.KESTRUN_KEEP_SHOTS) await alice.page.screenshot({ path: join(process.env.KESTRUN_KEEP_SHOTS, file) });
    };
    const other = await signedIn(world.backend, 'Newcomer');
    const handle = (await world.sql.query('select handle from public.profiles where id = $1', [other.uid])).rows[0].handle as string;
    const ask = async (text: string) => {
      alice.requests.tellMain('onNavigate', 'friends');
      const field = alice.page.locator('input[name="friend"]');
      await field.waitFor({ timeout: 20_000 });
      await field.fill(handle);
      await field.press('Enter');
      await alice.page.getByText(text).first().waitFor({ timeout: 20_000 });
    };
    await ask('That is enough for today. Try again tomorrow.');
    await shot('daily-limit-en.png');
    await alice.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await alice.page.reload();
    await alice.page.waitForSelector('.app');
    await ask('На сегодня хватит. Попробуйте завтра.');
    await shot('daily-limit-ru.png');
    const asked = await world.sql.query('select count(*)::int as n from public.friendships where requested_by = $1 and status = $2', [ids.alice!, 'pending']);
    expect(asked.rows[0].n).toBe(0);
  }, 120_000);
});
