// The window's publishing: one clip by hand, batches with the daily public limit, the match it is
// filed under, the words of each failure; and what the window sends by itself.
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import type { UiClip } from '../../../bridge/channels.js';
import { PublishError, type FeedApi, type PublishErrorCode, type PublishOptions } from '../../../shared/feed/api.js';
import type { FeedClip } from '../../../shared/feed/records.js';
import { makeT } from '../i18n/index.js';
import { hubBest, isSeries } from './autoPublish.js';
import { audienceOf, makePublishing, matchOf, PUBLISH_ERRORS, type PublishDeps } from './publishing.js';

const t = makeT('en');

function clip(id: string, extra: Partial<UiClip> = {}): UiClip {
  return { id, createdAt: '2027-01-01T10:00:00.000Z', app: { exe: 'dota2.exe', name: 'Dota 2', isGame: true }, trigger: 'event', ...extra } as UiClip;
}

function match(extra: Partial<MatchRecord> = {}): MatchRecord {
  return { id: 'm1', game: 'dota2', startedAt: '2027-01-01T10:01:20.000Z', endedAt: '2027-01-01T10:40:00.000Z', updatedAt: 'u2', ...extra } as MatchRecord;
}

/** A feed whose publish answers by a script of codes (null for success). */
function world(script: (PublishErrorCode | null)[] = [], extra: Partial<PublishDeps> = {}) {
  const sent: { id: string; options: PublishOptions }[] = [];
  const toasts: [string, string][] = [];
  const logs: string[] = [];
  const published: [string, string, boolean][] = [];
  const synced: string[][] = [];
  const renames: string[] = [];
  const busy: unknown[] = [];
  let wentToFeed = 0;
  const feed = {
    publish: async (c: UiClip, options: PublishOptions) => {
      sent.push({ id: c.id, options });
      const code = script.shift() ?? null;
      if (code) throw new PublishError(code, 'x');
      return { id: `f-${c.id}-${sent.length}` } as FeedClip;
    },
    saveMatch: async () => 'srv-1',
  } as unknown as FeedApi;
  const d: PublishDeps = {
    feed: () => feed,
    bridge: {
      updateClip: async (id: string, patch: { title?: string }) => void renames.push(`${id}:${patch.title}`),
      clipPublished: (id: string, feedId?: string, byHand?: boolean) => void published.push([id, feedId!, byHand!]),
      log: (l: string) => void logs.push(l),
      announce: () => undefined,
      montage: async () => ({ ok: false, error: 'few' }),
      matchOfferDone: () => undefined,
      matchSynced: (...a: string[]) => void synced.push(a),
    } as unknown as PublishDeps['bridge'],
    matches: () => [],
    sharing: () => true,
    me: () => ({ id: 'me' }) as never,
    config: () => null,
    matchOffer: () => null,
    t: () => t,
    toast: (text, tone = 'ok') => void toasts.push([tone, text]),
    hasFocus: () => true,
    goFeed: () => void wentToFeed++,
    bumpFeed: () => undefined,
    setMatchBusy: (p) => void busy.push(p),
    montage: () => null,
    setMontage: () => undefined,
    montageMade: () => undefined,
    ...extra,
  };
  return { p: makePublishing(d), sent, toasts, logs, published, synced, renames, busy, wentToFeed: () => wentToFeed };
}

describe('a batch of clips', () => {
  it('sends the rest to friends once the day\'s public clips are used up, and counts every one', async () => {
    const w = world([null, 'daily_limit_public']);
    expect(await w.p.sendClips([clip('a'), clip('b'), clip('c')], 'public', null)).toBe(3);
    expect(w.sent.map((s) => `${s.id}:${s.options.visibility}`)).toEqual(['a:public', 'b:public', 'b:friends', 'c:friends']);
    expect(w.logs).toEqual(["publish: today's open clips are used up, the rest go to friends"]);
    expect(w.toasts).toEqual([['ok', 'In the feed: 3 clips from this game.']]);
    expect(w.published.map((x) => x[2])).toEqual([true, true, true]);
    expect(w.busy.at(-1)).toBeNull();
  });

  it('stops at "daily_limit", goes on after "refused", and shows the last failure after the count', async () => {
    const stop = world(['daily_limit']);
    expect(await stop.p.sendClips([clip('a'), clip('b')], 'friends', null)).toBe(0);
    expect(stop.sent).toHaveLength(1);
    expect(stop.toasts).toEqual([['warn', t('publishErrLimit')]]);

    const on = world([null, 'refused', null]);
    expect(await on.p.sendClips([clip('a'), clip('b'), clip('c')], 'friends', null)).toBe(2);
    expect(on.toasts).toEqual([
      ['ok', 'In the feed: 2 clips from this game.'],
      ['warn', 'The server did not accept the clip. Try again later.'],
    ]);
    expect(on.logs).toEqual(['publish failed: refused: x']);
  });

  it('shows no failure of a batch made by itself, and marks its clips as not by hand', async () => {
    const w = world([null, 'upload']);
    expect(await w.p.sendClips([clip('a'), clip('b')], 'public', null, true)).toBe(1);
    expect(w.toasts).toEqual([['ok', 'Kill series sent to the feed: 1.']]);
    expect(w.published).toEqual([['a', 'f-a-1', false]]);
  });

  it('saves the batch\'s match first and files the clips under its server id', async () => {
    const m = match({ serverId: undefined });
    const w = world([], { matches: () => [m] });
    await w.p.sendClips([clip('a')], 'hub:h1', m);
    expect(w.synced).toEqual([['m1', 'srv-1', 'u2']]);
    expect(w.sent[0]!.options).toMatchObject({ visibility: 'hub', hubId: 'h1', matchId: 'srv-1' });
  });
});

describe('one clip by hand', () => {
  it('renames the clip for a new title, marks it published by hand and says so', async () => {
    const w = world();
    await w.p.publish(clip('a', { title: 'Old' }), 'friends', { game: true }, '  New one ');
    expect(w.renames).toEqual(['a:New one']);
    expect(w.sent[0]!.options).toMatchObject({ title: 'New one', visibility: 'friends', hubId: null, matchId: null });
    expect(w.published).toEqual([['a', 'f-a-1', true]]);
    expect(w.toasts).toEqual([['ok', 'Clip published to the feed.']]);
  });

  it('goes under the clip\'s own title for a title of blanks, renaming nothing', async () => {
    const w = world();
    await w.p.publish(clip('a', { title: 'Mine' }), 'public', {}, '   ');
    expect(w.renames).toEqual([]);
    expect(w.sent[0]!.options.title).toBe('Mine');
  });

  it.each(Object.entries(PUBLISH_ERRORS))('shows the words of "%s"', async (code, key) => {
    const w = world([code as PublishErrorCode]);
    await w.p.publish(clip('a'), 'public', {});
    expect(w.toasts).toEqual([['warn', t(key)]]);
    expect(w.wentToFeed()).toBe(code === 'not_signed_in' ? 1 : 0);
  });
});

describe('the match of a clip', () => {
  it('takes clips from 90 s before the match\'s start, of the game\'s program only', () => {
    const m = match({ startedAt: '2027-01-01T10:01:20.000Z' });
    expect(matchOf([m], clip('a', { createdAt: '2027-01-01T10:00:00.000Z' }))).toBe(m);
    expect(matchOf([match({ startedAt: '2027-01-01T10:01:40.000Z' })], clip('a'))).toBeNull();
    expect(matchOf([m], clip('a', { app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true } }))).toBeNull();
  });

  it('reads an audience', () => {
    expect(audienceOf('public')).toEqual({ visibility: 'public', hubId: null });
    expect(audienceOf('hub:42')).toEqual({ visibility: 'hub', hubId: '42' });
    expect(audienceOf('anything')).toEqual({ visibility: 'friends', hubId: null });
  });
});

describe('what goes by itself', () => {
  it('takes series clips of two kills or more that are not yet published', () => {
    expect(isSeries(clip('a', { auto: { label: 'kills:3' } as never }))).toBe(true);
    expect(isSeries(clip('a', { auto: { label: 'kill' } as never }))).toBe(false);
    expect(isSeries(clip('a', { auto: { label: 'dota:double' } as never, publishedAt: 'x' }))).toBe(false);
  });

  it('picks a hub\'s best 8 of the week by likes × 3 + views, oldest first, without montages', () => {
    const from = new Date('2027-01-04T06:00:00Z');
    const to = new Date('2027-01-11T06:00:00Z');
    const c = (id: string, day: number, likes: number, views: number, montage = false) =>
      ({ id, createdAt: new Date(from.getTime() + day * 3_600_000).toISOString(), likes, views, montage: montage ? { kind: 'best', kills: 0 } : null }) as FeedClip;
    const clips = [c('low', 1, 0, 1), ...Array.from({ length: 8 }, (_, i) => c(`h${i}`, 10 + i, 1, 5)), c('m', 2, 9, 9, true), c('late', 200, 9, 9)];
    const best = hubBest(clips, from, to);
    expect(best.map((b) => b.id)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7']);
  });
});

describe('match montages', () => {
  it('makes one at a time, titled by the match, and opens it when made', async () => {
    const asked: unknown[][] = [];
    let state: unknown = null;
    const made: string[] = [];
    const answers = [{ ok: true, clip: { id: 'mont' } }, { ok: false, error: 'few' }];
    const d = world([], {
      montage: () => state as never,
      setMontage: (m) => void (state = m),
      montageMade: (c) => void made.push(c.id),
      bridge: {
        montage: async (...a: unknown[]) => (asked.push(a), answers.shift()),
      } as never,
    });
    await d.p.makeMontage(match({ game: 'wardogs', map: null }), [clip('a'), clip('b'), clip('m', { montage: { of: [], kind: 'best', kills: 0 } })], 'all');
    expect(asked).toEqual([[['a', 'b'], 'Every frag · Wardogs', 'all']]);
    expect(made).toEqual(['mont']);
    expect(d.toasts).toEqual([['ok', 'The montage is ready']]);
    await d.p.makeMontage(match({ game: 'wardogs', map: 'OZETI' }), [clip('a')]);
    expect(asked[1]).toEqual([['a'], 'Best of the match · Wardogs · OZETI', 'best']);
    expect(d.toasts[1]).toEqual(['warn', 'A montage needs at least two moments']);
    expect(state).toBeNull();

    // While one is being made, another is refused without asking the main process.
    state = { matchId: 'x', fraction: 0.5, mode: 'best' };
    await d.p.makeMontage(match(), [clip('a'), clip('b')]);
    expect(asked).toHaveLength(2);
    expect(d.toasts[2]).toEqual(['warn', 'A montage is already being made']);
  });
});
