// The window's link to the live feed, against the repo's backend: the match-offer card's allowance
// follows every publication and every change the feed tells of, and a window whose first request for
// the backend's details fails shows the feed as offline, asks again, and then knows its player.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch } from '../src/engine/games/matchRecord.js';
import type { FeedService } from '../src/main/feed/feed.js';
import { signedIn } from '../backend/server/clients.js';
import { addClips, closeLivePlayer, openLivePlayer, signInNew, startLiveWorld, type LivePlayer, type LiveWorld } from './liveWindow.js';
import { waitFor } from './windowHarness.js';

type PageApp = {
  clips: { id: string }[];
  me: { id: string; handle: string } | null | undefined;
  feedApi: object | null;
  feedVersion: number;
  publish(clip: unknown, audience: string, share: unknown, title?: string): Promise<unknown>;
  patchConfig(patch: object): Promise<unknown>;
};
declare const window: { __app: PageApp };

const OFFERED = ['Game 2027-01-04 10-00-00', 'Game 2027-01-04 10-05-00'];
const OWN = 'Game 2027-01-04 10-10-00';
let world: LiveWorld;
const players: (LivePlayer | undefined)[] = [];


/** Publications made today elsewhere, as the server counts them for the day's limits. */
async function publishedElsewhere(owner: string, n: number, open: boolean): Promise<void> {
  await world.sql.query('insert into private.publications (owner, clip_id, public) select $1, gen_random_uuid(), $2 from generate_series(1, $3)', [owner, open, n]);
}

async function shot(p: LivePlayer, file: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 400));
  await p.page.screenshot({ path: join(world.shots, file) });
  if (process.env.KESTRUN_KEEP_SHOTS) await p.page.screenshot({ path: join(process.env.KESTRUN_KEEP_SHOTS, file) });
}

beforeAll(async () => {
  world = await startLiveWorld('feedlink');
  addClips(world, [...OFFERED, OWN], '2027-01-04T10:00:00.000Z');
}, 120_000);

afterAll(async () => {
  if (process.env.KESTRUN_FEED_DEBUG) console.log(world?.lines.join('\n'));
  for (const p of players) await closeLivePlayer(p);
  await world?.stop();
});

describe("the match-offer card's allowance", () => {
  it('is read again after a publication of the window and when the feed tells of a change', async () => {
    const alice = await openLivePlayer(world, 'alice');
    players.push(alice);
    const id = await signInNew(alice, 'Alice', 'alice_l');
    await publishedElsewhere(id, 19, true);
    alice.requests.tellMain('onNavigate', 'library');
    const match = { ...newMatch({ id: 'wardogs:OZETI:2027-01-04T09:55:00.000Z', game: 'wardogs', startedAt: '2027-01-04T09:55:00.000Z' }), endedAt: '2027-01-04T10:20:00.000Z' };
    alice.requests.tellMain('onMatchOffer', { match, clipIds: OFFERED });
    const left = alice.page.locator('.match-offer-left');
    await left.filter({ hasText: 'friends and hubs 81, everyone 1.' }).waitFor({ timeout: 30_000 });

    // One clip to everyone from the window: the day's last open place is taken.
    const version = await alice.page.evaluate(() => window.__app.feedVersion);
    await alice.page.evaluate((cid) => {
      const clip = window.__app.clips.find((c) => c.id === cid)!;
      return window.__app.publish(clip, 'public', { game: true, chat: true }, 'Mine');
    }, OWN);
    expect(await alice.page.evaluate(() => window.__app.feedVersion)).toBe(version + 1);
    await left.filter({ hasText: 'friends and hubs 80, everyone 0.' }).waitFor({ timeout: 30_000 });

    // A clip sent from another PC, then a like that the news round tells of.
    await publishedElsewhere(id, 1, false);
    const bob = await signedIn(world.backend, 'Bob');
    const clip = (await world.sql.query("select id::text from public.clips where title = 'Mine'")).rows[0] as { id: string };
    expect((await bob.db.from('likes').insert({ clip_id: clip.id, user_id: bob.uid })).error).toBeNull();
    await left.filter({ hasText: 'friends and hubs 79, everyone 0.' }).waitFor({ timeout: 60_000 });
    alice.requests.tellMain('onMatchOffer', undefined);
  }, 180_000);
});

describe("the window's request for the backend's details", () => {
  it('shows the feed offline while it fails, asks again, and then knows the signed-in player', async () => {
    // Carol signs in on a window that works, then starts again while the details cannot be read.
    const first = await openLivePlayer(world, 'carol');
    players.push(first);
    const carol = await signInNew(first, 'Carol', 'carol_l');
    await closeLivePlayer(first);
    players.splice(players.indexOf(first), 1);

    let down = true;
    let asked = 0;
    const failing = (feed: FeedService): FeedService =>
      Object.assign(Object.create(feed) as FeedService, {
        backend: () => {
          asked++;
          if (down) throw new Error('the settings file is being written');
          return feed.backend();
        },
      });
    const again = await openLivePlayer(world, 'carol', { feed: failing });
    players.push(again);
    await waitFor('the first failure', () => asked >= 1, 30_000);
    // Opening the feed asks again; meanwhile it shows the offline page, saying the server does not
    // answer, without the set-up how-to that a program with no backend shows.
    again.requests.tellMain('onNavigate', 'feed');
    const offline = again.page.locator('.offline-page', { hasText: 'The feed cannot reach the server. It will connect by itself once the server answers.' });
    await offline.waitFor({ timeout: 30_000 });
    await waitFor('asked again as the feed opened', () => asked >= 2, 30_000);
    expect(await offline.innerText()).not.toMatch(/KESTRUN_BACKEND_API|set up|README/);
    expect(await again.page.evaluate(() => ({ feed: window.__app.feedApi === null, me: window.__app.me }))).toEqual({ feed: true, me: null });
    expect(again.lines.some((l) => /^\[window\] feed: the backend's details could not be read \(.*being written.*\); asking again in \d+ ms$/.test(l))).toBe(true);
    await shot(again, 'feed-offline-en.png');
    await again.page.evaluate(() => window.__app.patchConfig({ language: 'ru' }));
    await again.page.locator('.offline-page', { hasText: 'Лента не может связаться с сервером.' }).waitFor({ timeout: 30_000 });
    await shot(again, 'feed-offline-ru.png');
    await again.page.evaluate(() => window.__app.patchConfig({ language: 'en' }));
    await offline.waitFor({ timeout: 30_000 });

    down = false;
    again.requests.tellMain('onNavigate', 'library');
    again.requests.tellMain('onNavigate', 'feed');
    await waitFor('the feed connected', () => again.page.evaluate(() => window.__app.feedApi !== null), 60_000);
    await waitFor('the player known', () => again.page.evaluate((cid) => window.__app.me?.id === cid, carol), 30_000);
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    const settled = asked;
    // Once connected it asks no more.
    await new Promise((r) => setTimeout(r, 3000));
    expect(asked).toBe(settled);
  }, 240_000);
});
