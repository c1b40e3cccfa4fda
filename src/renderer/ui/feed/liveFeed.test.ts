// The window's backend client against the repo's own backend (real PostgreSQL, the official client):
// sign-in through the browser road with the return listener, the profile, publishing through
// one-time links, the daily limits, removal, what another player may read, and the back office's
// rights as the server decides them for a plain player, an admin and the owner.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { httpsCall } from '../../../../backend/server/clients.js';
import type { TestBackend } from '../../../../backend/testing.js';
import { PublishError } from '../../../shared/feed/api.js';
import { LiveFeed, VERIFIER_KEY, authFailure, cleanSearch } from './liveFeed.js';
import { feedsToFit } from './matchRows.js';
import type { FeedNote, MatchRecord } from '../../../engine/games/matchRecord.js';
import { mainSide as makeMainSide, startLiveWorld, stopLiveWorld, type MainSide } from '../../../../test/liveWorld.js';

let backend: TestBackend;
let sql: pg.Client;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-live-'));
const video = join(dir, 'clip.mp4');

type Side = MainSide;
const mainSide = () => makeMainSide(dir);

function client(side: Side): LiveFeed {
  return new LiveFeed({ bridge: side.bridge, backend: { apiBases: [backend.url], publishableKey: backend.anonKey }, api: backend.url, realtimeTransport: ws });
}

/** Signs in through the whole road: listener asked, browser opened, consent approved, code returned. */
async function signIn(name: string): Promise<{ feed: LiveFeed; side: Side; code: string }> {
  const side = mainSide();
  const feed = client(side);
  expect(await feed.signInWithDiscord()).toBeNull();
  expect(side.session.has(VERIFIER_KEY)).toBe(true);
  const { code } = await backend.approveSignIn(side.opened[0]!, name);
  let changed = 0;
  feed.onChange(() => void changed++);
  await side.callback({ code });
  expect(await feed.user()).not.toBeNull();
  expect(changed).toBe(1);
  return { feed, side, code };
}

function uiClip(id: string, extra: Partial<UiClip> = {}): UiClip {
  return { id, trigger: 'hotkey', app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }, durationMs: 2000, ...extra } as unknown as UiClip;
}

const share = { game: true, chat: true };

beforeAll(async () => {
  ({ backend, sql } = await startLiveWorld(dir));
}, 120_000);

afterAll(async () => {
  await stopLiveWorld({ backend, sql }, dir);
});

describe('sign-in and the profile', () => {
  it('signs in, names the new account, keeps the session out of the page and refuses a replayed code', async () => {
    const { feed, side, code } = await signIn('alice');
    const me = await feed.me();
    expect(me?.handle).toMatch(/^player_[0-9a-f]{4}$/);
    expect(side.session.get('kestrun-feed')).toContain('refresh_token');
    expect(side.session.has(VERIFIER_KEY)).toBe(false);

    expect(await feed.updateProfile({ name: `  ${'A'.repeat(60)}  `, handle: 'alice_01' })).toBe('ok');
    const named = await feed.me();
    expect(named).toMatchObject({ handle: 'alice_01', name: 'A'.repeat(40), role: 'user' });

    // Another account takes the handle: the server's word comes back and the name stays.
    const bob = await signIn('bob');
    expect(await bob.feed.updateProfile({ name: 'Bob', handle: 'alice_01' })).toBe('taken');
    expect((await bob.feed.me())?.name).not.toBe('Bob');
    expect(await bob.feed.updateProfile({ name: '   ', handle: 'bob_the' })).toBe('ok');
    expect((await bob.feed.me())?.handle).toBe('bob_the');

    // Signed out, a new sign-in begun, and the old code brought back: the exchange fails as "link".
    await feed.signOut();
    expect(await feed.user()).toBeNull();
    const failures: string[] = [];
    feed.onFailure((c) => failures.push(c));
    expect(await feed.signInWithDiscord()).toBeNull();
    await side.callback({ code });
    expect(failures).toEqual(['link']);
    expect(side.logs.some((l) => l.startsWith('sign-in exchange failed: '))).toBe(true);
    expect(await feed.user()).toBeNull();
    // A return with an error and no code is a failure too.
    expect(await feed.signInWithDiscord()).toBeNull();
    await side.callback({ error: 'access_denied' });
    expect(failures).toEqual(['link', 'link']);
  }, 60_000);

  it('ignores a return when no sign-in was begun, and answers "port" when the listener cannot start', async () => {
    const side = mainSide();
    const feed = client(side);
    const failures: string[] = [];
    feed.onFailure((c) => failures.push(c));
    await side.callback({ code: 'whatever' });
    expect(failures).toEqual([]);
    side.listening = false;
    expect(await feed.signInWithDiscord()).toBe('port');
    expect(side.opened).toEqual([]);
    expect(await feed.discordEnabled()).toBe(true);
  });

  it.each([
    [{ status: 429 }, 'rate'],
    [{ status: 400, code: 'over_email_send_rate_limit' }, 'rate'],
    [{ status: 400, message: 'Token has expired' }, 'code'],
    [{ status: 403, code: 'signup_disabled' }, 'not_allowed'],
    [{ status: 400, code: 'validation_failed' }, 'email'],
    [{ name: 'AuthRetryableFetchError', status: 0 }, 'network'],
    [{ status: 500, message: 'boom' }, 'other'],
  ])('maps the sign-in error %j to %s', (error, code) => {
    expect(authFailure(error)).toBe(code);
  });
});

describe('publishing', () => {
  it('publishes through one-time links: the row reads back, the media answers a range, another player sees only what he may', async () => {
    const { feed, side } = await signIn('carol');
    expect(await feed.publishLeft()).toEqual({ all: 100, public: 20 });
    const posted = await feed.publish(uiClip('Clip 1'), { title: 'x'.repeat(100), visibility: 'public', share });
    expect(posted).toMatchObject({ title: 'x'.repeat(80), visibility: 'public', mine: true, durationMs: 2000, game: { name: 'Counter-Strike 2' } });
    expect(posted.url.startsWith(`${backend.mediaBase}/`)).toBe(true);
    expect(posted.thumbUrl).not.toBeNull();
    expect(side.uploads).toHaveLength(1);
    const part = await httpsCall(backend, posted.url, { headers: { Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.body.equals(readFileSync(video).subarray(0, 100))).toBe(true);
    const { data: row } = await feed.db.from('clips').select('id, size_bytes, trigger').eq('id', posted.id).single();
    expect(row).toEqual({ id: posted.id, size_bytes: statSync(video).size, trigger: 'hotkey' });

    // A friends-only clip is not for a stranger; the public one is.
    const secret = await feed.publish(uiClip('Clip 2', {}), { title: 'only friends', visibility: 'friends', share });
    const dave = await signIn('dave');
    const seen = await dave.feed.db.from('clips').select('id').in('id', [posted.id, secret.id]);
    expect(seen.data).toEqual([{ id: posted.id }]);
    // Its files have no public address: a friend plays it through a link signed for him.
    expect(secret.url.startsWith(`${backend.url}/storage/v1/object/sign/media/`)).toBe(true);
    expect((await httpsCall(backend, `${backend.mediaBase}/${new URL(secret.url).pathname.split('/media/')[1]}`)).status).toBe(404);
    const frank = await signIn('frank');
    const handle = async (f: LiveFeed) => (await f.db.from('profiles').select('handle').eq('id', (await f.user())!).single()).data!.handle as string;
    expect(await frank.feed.requestFriend(await handle(feed))).toBe('requested');
    expect(await feed.requestFriend(await handle(frank.feed))).toBe('accepted');
    const forFriend = (await frank.feed.playerClips((await feed.user())!)).find((c) => c.id === secret.id)!;
    const played = await fetch(forFriend.url, { headers: { Range: 'bytes=0-99' } });
    expect(played.status).toBe(206);
    expect(Buffer.from(await played.arrayBuffer()).equals(readFileSync(video).subarray(0, 100))).toBe(true);
    expect((await fetch(forFriend.thumbUrl!)).status).toBe(200);
    expect((await dave.feed.playerClips((await feed.user())!)).map((c) => c.id)).toEqual([posted.id]);
    // Nor does he read her likes or remove her clip.
    await expect(dave.feed.remove(posted.id)).rejects.toThrow('not_allowed');
    await feed.remove(secret.id);
    expect((await feed.db.from('clips').select('id').eq('id', secret.id)).data).toEqual([]);
  }, 60_000);

  it('turns the server\'s refusals into their codes and discards the copy when the links are refused', async () => {
    const { feed, side } = await signIn('erin');
    const uid = (await feed.user())!;
    // The day's public clips are used up but for one.
    for (let i = 0; i < 19; i++) await sql.query('insert into private.publications (owner, clip_id, public) values ($1, gen_random_uuid(), true)', [uid]);
    await feed.publish(uiClip('Clip 3'), { title: 'twentieth', visibility: 'public', share });
    const over = await feed.publish(uiClip('Clip 4'), { title: 'one too many', visibility: 'public', share }).catch((e: unknown) => e);
    expect(over).toBeInstanceOf(PublishError);
    expect((over as PublishError).code).toBe('daily_limit_public');
    expect(await feed.publishLeft()).toEqual({ all: 80, public: 0 });
    await feed.publish(uiClip('Clip 4'), { title: 'to friends', visibility: 'friends', share });

    for (let i = 0; i < 79; i++) await sql.query('insert into private.publications (owner, clip_id, public) values ($1, gen_random_uuid(), false)', [uid]);
    const full = await feed.publish(uiClip('Clip 5'), { title: 'no more', visibility: 'friends', share }).catch((e: unknown) => e);
    expect((full as PublishError).code).toBe('daily_limit');
    expect(side.discarded).toEqual(['Clip 5']);

    // An account whose files fill its room on the server.
    const { feed: roomless } = await signIn('fiona');
    await sql.query("insert into private.uploads (owner, video_key, thumb_key, size_bytes, thumb_bytes) values ($1, 'x', 'y', 4999999000, 0)", [(await roomless.user())!]);
    expect(((await roomless.publish(uiClip('Clip 5'), { title: 'no room', visibility: 'friends', share }).catch((e) => e)) as PublishError).code).toBe('quota');

    side.prepare = () => ({ ok: false, error: 'too_big' });
    expect(((await feed.publish(uiClip('Clip 6'), { title: '', visibility: 'public', share }).catch((e) => e)) as PublishError).code).toBe('too_big');

    await feed.signOut();
    const out = await feed.publish(uiClip('Clip 7'), { title: '', visibility: 'public', share }).catch((e: unknown) => e);
    expect((out as PublishError).code).toBe('not_signed_in');
    expect(await feed.publishLeft()).toBeNull();
  }, 60_000);
});

describe('the back office', () => {
  it('leaves every right to the server: a plain player is refused, an admin moderates, only the owner makes admins', async () => {
    const plain = await signIn('frank');
    const admin = await signIn('grace');
    const owner = await signIn('heidi');
    const ids = { plain: (await plain.feed.user())!, admin: (await admin.feed.user())!, owner: (await owner.feed.user())! };
    await sql.query("update public.profiles set role = 'owner' where id = $1", [ids.owner]);

    const clip = await plain.feed.publish(uiClip('Clip 8'), { title: 'to be hidden', visibility: 'public', share });
    await plain.feed.report(clip.id);

    // A plain player: every back-office call is refused by the server.
    for (const call of [
      () => plain.feed.stats(),
      () => plain.feed.daily(30),
      () => plain.feed.people(''),
      () => plain.feed.setHidden(clip.id, true),
      () => plain.feed.setAdmin(ids.plain, true),
      () => plain.feed.block(ids.admin, true),
    ]) await expect(call()).rejects.toThrow(/not_allowed/);

    // The owner makes an admin; an admin may not make one.
    expect((await admin.feed.me())?.role).toBe('user');
    await owner.feed.setAdmin(ids.admin, true);
    await expect(admin.feed.setAdmin(ids.plain, true)).rejects.toThrow('not_allowed');
    expect((await admin.feed.me())?.role).toBe('user'); // cached for a minute
    expect((await admin.feed.player(ids.admin))?.role).toBe('admin');

    // The admin reads the figures and hides the reported clip, which leaves the public list.
    const stats = await admin.feed.stats();
    expect(stats.users).toBeGreaterThanOrEqual(3);
    expect(stats.reports).toBeGreaterThanOrEqual(1);
    expect(typeof stats.bytes).toBe('number');
    const days = await admin.feed.daily(30);
    expect(days).toHaveLength(30);
    expect(days[29]!.clips).toBeGreaterThanOrEqual(1);
    const reported = await admin.feed.reported();
    expect(reported[0]).toMatchObject({ id: clip.id, reports: 1, hidden: false });
    await admin.feed.setHidden(clip.id, true);
    const guestSees = await fetch(`${backend.url}/rest/v1/clips?select=id&id=eq.${clip.id}`, { headers: { apikey: backend.anonKey } });
    expect(await guestSees.json()).toEqual([]);
    expect((await admin.feed.adminClips('reported', null))[0]).toMatchObject({ id: clip.id, hidden: true });
    expect((await admin.feed.people(' fra!nk ')).map((p) => p.id)).toContain(ids.plain);

    // Blocking: an admin blocks a plain player, not the owner; the owner blocks the admin.
    await admin.feed.block(ids.plain, true);
    await expect(admin.feed.block(ids.owner, true)).rejects.toThrow('not_allowed');
    await owner.feed.block(ids.admin, true);
    await expect(admin.feed.stats()).rejects.toThrow(/not_allowed/);
  }, 90_000);

  it('plays a public clip that is hidden, or whose owner is blocked, for staff and the owner through signed links, and not for a guest', async () => {
    const maker = await signIn('ivan');
    const mod = await signIn('judy');
    const ids = { maker: (await maker.feed.user())!, mod: (await mod.feed.user())! };
    await sql.query("update public.profiles set role = 'admin' where id = $1", [ids.mod]);
    const clip = await maker.feed.publish(uiClip('Clip 9'), { title: 'hidden later', visibility: 'public', share });
    const open = clip.url;
    expect(open.startsWith(`${backend.mediaBase}/`)).toBe(true);
    const plays = async (url: string) => {
      const got = url.startsWith(backend.mediaBase) ? await httpsCall(backend, url) : await fetch(url).then(async (r) => ({ status: r.status, body: Buffer.from(await r.arrayBuffer()) }));
      return got.status === 200 && got.body.equals(readFileSync(video));
    };
    const guest = client(mainSide());
    const guestCannot = async () => {
      expect((await httpsCall(backend, open)).status).toBe(404);
      expect((await guest.list({ kind: 'new', gameId: null })).map((c) => c.id)).not.toContain(clip.id);
      const key = new URL(open).pathname.split('/media/')[1]!;
      expect((await guest.db.storage.from('media').createSignedUrl(key, 60)).error).not.toBeNull();
    };
    const staffAndOwnerPlay = async () => {
      const inOffice = (await mod.feed.adminClips('new', null)).find((c) => c.id === clip.id)!;
      expect(await plays(inOffice.url)).toBe(true);
      expect((await fetch(inOffice.thumbUrl!)).status).toBe(200);
      const mine = (await maker.feed.list({ kind: 'mine', gameId: null })).find((c) => c.id === clip.id)!;
      expect(await plays(mine.url)).toBe(true);
      // Staff see it in the public list too, where it plays as well.
      const listed = (await mod.feed.list({ kind: 'new', gameId: null })).find((c) => c.id === clip.id)!;
      expect(await plays(listed.url)).toBe(true);
    };
    expect((await mod.feed.me())?.role).toBe('admin');
    // The owner's own list plays it through a link of the moment; the address to hand on lasts.
    const own = (await maker.feed.list({ kind: 'mine', gameId: null })).find((c) => c.id === clip.id)!;
    expect(own.url).not.toBe(open);
    expect(own.shareUrl).toBe(open);

    await mod.feed.setHidden(clip.id, true);
    expect((await mod.feed.adminClips('new', null)).find((c) => c.id === clip.id)?.hidden).toBe(true);
    await staffAndOwnerPlay();
    await guestCannot();

    // Shown again, but its owner blocked: off the public base all the same.
    await mod.feed.setHidden(clip.id, false);
    expect((await httpsCall(backend, open)).status).toBe(200);
    await mod.feed.block(ids.maker, true);
    await staffAndOwnerPlay();
    await guestCannot();
  }, 90_000);

  it('cleans the search of everything but letters, digits, "_", blanks and "-"', () => {
    expect(cleanSearch('  a.b,c!d_e-f g ')).toBe('abcd_e-f g');
    expect(cleanSearch('!!!')).toBe('');
    expect(cleanSearch('Вася')).toBe('Вася');
  });
});

describe('matches, records and profile extras', () => {
  const wardogs = (over: Partial<MatchRecord>): MatchRecord => ({
    id: 'wardogs:map:2026-12-31T10:00:00.000Z', game: 'wardogs', extId: null, startedAt: '2026-12-31T10:00:00.000Z', endedAt: '2026-12-31T10:20:00.000Z',
    durationSec: 1200, result: 'win', hero: null, team: 'blue', kills: 12, deaths: 3, assists: 0, lastHits: 0, denies: 0, gpm: 0, xpm: 0, level: 0,
    score: null, updatedAt: '2026-12-31T10:20:00.000Z', map: null, teamkills: 1, scores: null, feed: [], ...over,
  });

  it('shortens a kill list step by step while the server finds the match too big', () => {
    const feed: FeedNote[] = Array.from({ length: 40 }, (_, i) => ({ t: i, k: i % 2 ? 'k' : 'd', n: 'x'.repeat(30) }));
    const ladder = feedsToFit([...feed, { t: 50, k: 't', d: 3 }]);
    expect(ladder.map((l) => l.length)).toEqual([41, 41, 40, 20, 10, 5, 3, 0]);
    expect(ladder[0]![0]!.n).toHaveLength(14);
    expect(ladder[1]![40]).toEqual({ t: 50, k: 't', d: 3 });
    expect(ladder[3]![0]!.t).toBe(20);
  });

  it('sends a record too big for the server again, shorter, and gets it back as a record', async () => {
    const { feed, side } = await signIn('ivan');
    const lines: FeedNote[] = Array.from({ length: 650 }, (_, i) => ({ t: i, k: 'k', n: 'a long name of a player' }));
    const id = await feed.saveMatch(wardogs({ feed: lines }));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const { rows } = await sql.query('select ext_id, jsonb_array_length(stats->\'feed\') as lines from public.matches where id = $1', [id]);
    expect(rows[0]).toEqual({ ext_id: '2026-12-31T10:00:00.000Z', lines: 325 });
    // A running match is not brought back; the ended one is, with the local history's id.
    await feed.saveMatch(wardogs({ id: 'wardogs:map:2026-12-31T11:00:00.000Z', startedAt: '2026-12-31T11:00:00.000Z', endedAt: null }));
    const back = await feed.ownRecords();
    expect(back.map((r) => r.id)).toEqual(['wardogs:map:2026-12-31T10:00:00.000Z']);
    expect(back[0]).toMatchObject({ serverId: id, syncedAt: '2026-12-31T10:20:00.000Z', teamkills: 1, result: 'win' });
    expect(back[0]!.feed).toHaveLength(325);
    expect((await feed.matches((await feed.user())!)).map((m) => m.live)).toEqual([true, false]);
    // A refusal for another reason ends the attempts at once.
    expect(await feed.saveMatch(wardogs({ startedAt: 'yesterday' }))).toBeNull();
    expect(side.logs.filter((l) => l.startsWith('match not sent: '))).toHaveLength(1);
    await feed.forgetMatches();
    expect(await feed.ownRecords()).toEqual([]);
  }, 60_000);

  it('keeps the Steam account, the extras and the reach of the own clips', async () => {
    const { feed } = await signIn('judy');
    const uid = (await feed.user())!;
    expect(await feed.setSteamId('76561198000000001')).toBe(true);
    expect(await feed.setSteamId('7656119800000000123')).toBe(false);
    expect(await feed.setSteamId('12345678901234567')).toBe(false);
    const other = await signIn('kate');
    const theirs = await other.feed.publish(uiClip('Clip 9'), { title: 'not hers', visibility: 'public', share });
    // Another player's clip is no pin of hers: the server refuses the whole patch.
    expect(await feed.saveProfileExtras({ bio: 'taken', pinnedClip: theirs.id })).toBe(false);
    expect(await feed.profileExtras(uid)).toEqual({ bio: null, firstGame: null, pinned: null, steamId: '76561198000000001' });
    expect(await feed.saveProfileExtras({ bio: '   ', firstGame: 'g'.repeat(50) })).toBe(true);
    expect(await feed.profileExtras(uid)).toEqual({ bio: null, firstGame: 'g'.repeat(40), pinned: null, steamId: '76561198000000001' });
    expect(await feed.saveProfileExtras({})).toBe(true);
    expect(await feed.setSteamId(null)).toBe(true);
    expect((await feed.profileExtras(uid)).steamId).toBeNull();
    expect(await feed.saveStyle({ color: 'mint', frame: 'ice' })).toBe(true);
    expect((await feed.player(uid))?.style).toEqual({ color: 'mint', frame: 'ice' });
    const mine = await feed.publish(uiClip('Clip 10'), { title: 'mine', visibility: 'friends', share });
    expect(await feed.myStats()).toEqual([expect.objectContaining({ feedId: mine.id, durationMs: 2000, shown: 0, likes: 0 })]);
  }, 60_000);
});
