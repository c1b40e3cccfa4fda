/*
 * Checks the parts of the background work that run without a mounted component: one look of the
 * news poll, the choice of matches to send, and whether to ask for a nickname. The news tests join
 * a made-up feed and account to a sink that records what it is given, then call `newsLook` once
 * for each turn of the poll. What has been told lives in a memory object the test owns; passing
 * the same one again stands for a later look in the same run.
 */
import { describe, expect, it } from 'vitest';
import type { Config, MatchRecord } from '../../../bridge/channels.js';
import { makeT } from '../i18n/index.js';
import { matchesToSync, newsLook, nickWanted, WARDOGS_EXE } from './background.js';
import type { FeedAccount, FeedApi, FeedCall, FeedHubInvite, FeedNews, FeedUser } from './feedLink.js';

/**
 * The id doubles as the name unless one is given.
 */
const user = (id: string, name = id): FeedUser => ({ id, name, role: 'user' });
/**
 * An answer with nothing in it still lets the look go on to invitations and calls, which a null
 * would not.
 */
const noNews: FeedNews = { incoming: [], accepted: [], likes: 0, comments: 0, pending: 0 };

/**
 * Leaving `news` out gives the empty answer; an explicit null is kept and plays a signed-out
 * account.
 */
function feedOf(parts: { news?: FeedNews | null; calls?: FeedCall[]; invites?: FeedHubInvite[] }) {
  const feed = {
    me: async () => user('me'),
    hubInvites: async () => parts.invites ?? [],
    calls: async () => parts.calls ?? [],
  } as unknown as FeedApi;
  const account = { news: async () => (parts.news === undefined ? noNews : parts.news), onChange: () => () => {} } as FeedAccount;
  return { feed, account };
}

/**
 * `bumps` is handed out as a function because the plain number would be copied at 0.
 */
function sink() {
  const told: string[] = [];
  const counts: number[][] = [];
  let bumps = 0;
  return {
    told,
    counts,
    bumps: () => bumps,
    s: { setMe: () => {}, setCounts: (...n: number[]) => void counts.push(n), bumpFeed: () => void bumps++, tell: (x: string) => void told.push(x) },
  };
}

describe('the news look', () => {
  const t = makeT('en');
  // The id `nogame` yields a clip without a game, and names are the ids in capitals, so a told
  // text shows which field it came from.
  const call = (clipId: string, by: string[]): FeedCall => ({
    clip: { id: clipId, url: '', durationMs: 1, createdAt: '', game: clipId === 'nogame' ? null : { name: 'Dota 2' } },
    by: by.map((b) => user(b, b.toUpperCase())),
  });

  it('tells a call once per run, and again when another friend calls first', async () => {
    const mem = { toldCalls: new Set<string>(), toldInvites: new Set<string>() };
    const out = sink();
    const { feed, account } = feedOf({ calls: [call('c1', ['ann']), call('nogame', ['bob'])] });
    await newsLook(feed, account, t, out.s, mem, () => true);
    await newsLook(feed, account, t, out.s, mem, () => true);
    // The same clip with bob in front changes the remembered key from `c1:ann` to `c1:bob`, so it
    // counts as new although ann still calls.
    const again = feedOf({ calls: [call('c1', ['bob', 'ann'])] });
    await newsLook(again.feed, again.account, t, out.s, mem, () => true);
    // The clip without a game is told with the feed's title in its place.
    expect(out.told).toEqual([
      'ANN calls you to watch a clip (Dota 2). It is first in the feed.',
      'BOB calls you to watch a clip (Feed). It is first in the feed.',
      'BOB calls you to watch a clip (Dota 2). It is first in the feed.',
    ]);
    // The first and third looks had something new; the second did not, and two new calls in one
    // look make one bump.
    expect(out.bumps()).toBe(2);
    // Counts are sent at each look, told or not, and show all waiting calls rather than just the
    // new ones.
    expect(out.counts).toEqual([[0, 0, 2], [0, 0, 2], [0, 0, 1]]);
  });

  it('tells an invitation once however long it waits', async () => {
    const mem = { toldCalls: new Set<string>(), toldInvites: new Set<string>() };
    const out = sink();
    const { feed, account } = feedOf({ invites: [{ hubId: 'h1', hubName: 'Night crew', by: user('z', 'Zed') }] });
    await newsLook(feed, account, t, out.s, mem, () => true);
    // The invitation still waits at the second look, but `h1` is already in the memory.
    await newsLook(feed, account, t, out.s, mem, () => true);
    expect(out.told).toEqual(['Zed invites you to the hub "Night crew".']);
  });

  it('tells requests, acceptances, likes and comments, and moves the feed on', async () => {
    const mem = { toldCalls: new Set<string>(), toldInvites: new Set<string>() };
    const out = sink();
    const { feed, account } = feedOf({ news: { incoming: [user('a', 'Ann')], accepted: [user('b', 'Bob')], likes: 3, comments: 1, pending: 4 } });
    await newsLook(feed, account, t, out.s, mem, () => true);
    expect(out.told).toEqual([
      'Ann wants to be friends. You can answer in the feed.',
      'Bob accepted your request: you are friends now.',
      'New likes on your clips: 3.',
      'New comments on your clips: 1.',
    ]);
    // The 4 is the account's `pending` figure, not the number of incoming requests listed, which
    // is 1.
    expect(out.counts).toEqual([[4, 0, 0]]);
    // Four kinds of news in one look move the feed on once.
    expect(out.bumps()).toBe(1);
  });

  it('ends at the news after a sign-out, keeping the counts, and changes nothing once stopped', async () => {
    const mem = { toldCalls: new Set<string>(), toldInvites: new Set<string>() };
    const out = sink();
    // A call is waiting here as well, which shows that the missing news ends the look before calls
    // are read or told.
    const gone = feedOf({ news: null, calls: [call('c1', ['ann'])] });
    await newsLook(gone.feed, gone.account, t, out.s, mem, () => true);
    const stopped = feedOf({ calls: [call('c1', ['ann'])] });
    // The news arrives, but `live` answers false at the first check, so neither counts nor texts
    // go out.
    await newsLook(stopped.feed, stopped.account, t, out.s, mem, () => false);
    expect(out.counts).toEqual([]);
    expect(out.told).toEqual([]);
  });
});

describe('the match sync', () => {
  // A match counts as synced when `syncedAt` equals `updatedAt`, so both get the same mark.
  const m = (id: string, ended: boolean, synced: boolean): MatchRecord =>
    ({ id, endedAt: ended ? 'x' : null, updatedAt: 'u', ...(synced ? { syncedAt: 'u' } : {}) }) as unknown as MatchRecord;

  it('sends the unfinished first, five at most, and skips the synced', () => {
    const list = [m('1', true, false), m('2', false, false), m('3', true, true), m('4', true, false), m('5', false, false), m('6', true, false), m('7', true, false), m('8', true, false)];
    // Match 3 is synced and drops out. The unfinished 2 and 5 lead, then 1, 4 and 6 fill the five
    // places; 7 and 8 are left over.
    expect(matchesToSync(list).map((x) => x.id)).toEqual(['2', '5', '1', '4', '6']);
  });
});

describe('the Wardogs nickname question', () => {
  const cfg = (auto: Partial<Config['auto']>) => ({ auto: { enabled: true, events: true, ...auto } }) as Config;
  // The columns are the case's name, the running exe, the config, whether the question was put
  // off, and the expected answer. A nickname of spaces counts as none.
  it.each([
    ['another game', 'cs2.exe', cfg({}), false, false],
    ['Wardogs with events on', WARDOGS_EXE, cfg({}), false, true],
    ['a typed nickname', WARDOGS_EXE, cfg({ nicks: { [WARDOGS_EXE]: 'Dog' } }), false, false],
    ['a blank nickname', WARDOGS_EXE, cfg({ nicks: { [WARDOGS_EXE]: '  ' } }), false, true],
    ['events off', WARDOGS_EXE, cfg({ events: false }), false, false],
    ['put off for the run', WARDOGS_EXE, cfg({}), true, false],
  ])('%s', (_n, exe, c, later, wanted) => {
    expect(nickWanted(exe, c, later)).toBe(wanted);
  });
});
