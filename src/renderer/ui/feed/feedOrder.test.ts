// The feed's ordering and spreading rules, the watched list, the reel's wheel and watch reports,
// the activity bell's folding, and the client's search text, hub codes and news.
import { describe, expect, it } from 'vitest';
import type { ActivityItem, FeedCall, FeedClip, FeedUser, FriendEntry } from '../../../shared/feed/records.js';
import { badgeText, freshCount, rows } from './activityRows.js';
import { baselineOf, diversify, hubCode, newsSince, ranked, searchText } from './feedLists.js';
import { WATCHED_KEY, markWatched, newShowing, newWheel, readWatched, reelItems, showingReport, showingStep, spread, startIndex, wheelStep } from './feedOrder.js';

const user = (id: string): FeedUser => ({ id, handle: id, name: id.toUpperCase(), avatarUrl: null, role: 'user', style: null });
const clip = (id: string, author = id[0]!): FeedClip =>
  ({ id, author: user(author), game: null, title: id, url: '', thumbUrl: null, durationMs: 1000, createdAt: '', visibility: 'public', matchId: null, likes: 0, comments: 0, views: 0, liked: false, mine: false, montage: null }) as FeedClip;
const names = (items: { clip: FeedClip }[]) => items.map((x) => x.clip.id).join(' ');

describe('the ranked list and diversify', () => {
  it('boosts a played game by 1.4: B (0.8, played) before A (1.0)', () => {
    const out = ranked([{ id: 'A', s: 1, g: 'x' }, { id: 'B', s: 0.8, g: 'p' }, { id: 'C', s: 0.8, g: 'y' }, { id: 'D', s: 0.8, g: 'z' }], (r) => r.s, (r) => r.g === 'p');
    expect(out.map((r) => r.id)).toEqual(['B', 'A', 'C', 'D']);
  });

  it.each([
    ['xxxy', 'xyxx'],
    ['xxxxxxxy', 'xxxyxxxx'],
    ['xxxxxxy', 'xxyxxxx'],
    ['xyxy', 'xyxy'],
    ['xxxx', 'xxxx'],
    ['', ''],
  ])('diversify %s gives %s', (owners, want) => {
    const list = [...owners].map((o, i) => ({ o, i }));
    expect(diversify(list, (r) => r.o).map((r) => r.o).join('')).toBe(want);
  });
});

describe('the reel order', () => {
  it.each([
    ['A1 A2 A3 B1', 'A1 B1 A2 A3'],
    ['A1 A2 B1 B2', 'A1 B1 A2 B2'],
    ['A1 A2 A3', 'A1 A2 A3'],
  ])('spread %s gives %s', (given, want) => {
    expect(names(spread(given.split(' ').map((id) => ({ clip: clip(id) }))))).toBe(want);
  });

  it('puts calls first once, then the unwatched and the watched each spread, and a missing start clip in front', () => {
    const calls: FeedCall[] = [{ clip: clip('B9'), by: [user('x')] }];
    const list = ['A1', 'A2', 'B9', 'B1', 'A3', 'C1'].map((id) => clip(id));
    const watched = new Set(['A3', 'C1']);
    const items = reelItems(calls, list, watched, null);
    expect(names(items)).toBe('B9 A1 B1 A2 A3 C1');
    expect(items[0]!.by?.map((u) => u.id)).toEqual(['x']);
    const start = clip('Z1');
    const withStart = reelItems(calls, list, watched, start);
    expect(names(withStart).startsWith('Z1 B9')).toBe(true);
    expect(startIndex(withStart, start)).toBe(0);
    expect(startIndex(items, clip('A2'))).toBe(3);
    expect(startIndex(items, clip('Q'))).toBe(0);
  });

  it('keeps the watched list: 4000 at most, the oldest out first, a known id does not move', () => {
    const data = new Map<string, string>();
    const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
    data.set(WATCHED_KEY, JSON.stringify(Array.from({ length: 4000 }, (_, i) => `c${i}`)));
    markWatched('c5', store);
    expect(JSON.parse(data.get(WATCHED_KEY)!)[5]).toBe('c5');
    markWatched('new', store);
    const list = JSON.parse(data.get(WATCHED_KEY)!) as string[];
    expect([list.length, list[0], list.at(-1)]).toEqual([4000, 'c1', 'new']);
    data.set(WATCHED_KEY, 'not json');
    expect(readWatched(store).size).toBe(0);
    expect(readWatched(null).size).toBe(0);
  });
});

describe('the reel\'s wheel and watch reports', () => {
  it('steps once the small movements sum to 40, and a long spin at most once per 850 ms', () => {
    const w = newWheel();
    const steps: number[] = [];
    for (let t = 0; t < 40; t += 10) steps.push(wheelStep(w, 1000 + t, 10));
    expect(steps).toEqual([0, 0, 0, 1]);
    // One spin going on: events every 50 ms for 2 s.
    const spin = newWheel();
    let made = 0;
    for (let t = 0; t <= 2000; t += 50) made += Math.abs(wheelStep(spin, 5000 + t, 60));
    expect(made).toBe(3);
    // Separate flicks: at most once per 420 ms.
    const flicks = newWheel();
    expect([wheelStep(flicks, 0, -50), wheelStep(flicks, 300, -50), wheelStep(flicks, 600, -50)]).toEqual([-1, 0, -1]);
  });

  it.each([
    ['played to 5.7 s of 6 is finished', [0.25, 0.5, 1, 2, 3, 4, 5, 5.7], 6, { finished: true, ms: 5700 }],
    ['a jump forward adds nothing', [0.5, 1, 4, 4.5], 10, { finished: false, ms: 1500 }],
    ['the loop back from the last 1.5 s finishes', [1, 2, 3, 4, 5, 5.2, 0.1], 6.5, { finished: true, ms: 5200 }],
    ['dragging back from the middle does not', [1, 2, 3, 0.2], 10, { finished: false, ms: 3000 }],
  ])('%s', (_name, positions, duration, want) => {
    const s = newShowing();
    for (const p of positions as number[]) showingStep(s, p, duration as number);
    const r = showingReport(s);
    expect(r?.finished).toBe(want.finished);
    expect(r?.ms).toBeCloseTo(want.ms, 3);
    expect(showingReport(s)).toBeNull();
  });

  it('sends nothing for a showing with no playing and no end', () => {
    expect(showingReport(newShowing())).toBeNull();
  });
});

describe('the activity bell', () => {
  const item = (kind: 'like' | 'comment', clipId: string, who: string, at: string): ActivityItem => ({ kind, clipId, clipTitle: clipId, thumbUrl: null, who: user(who), at, body: kind === 'comment' ? 'hi' : undefined });

  it.each([
    ['three likes of one clip by two players fold', [item('like', 'c', 'a', '3'), item('like', 'c', 'b', '2'), item('like', 'c', 'a', '1')], [['like', 'a b']]],
    ['a like, a comment, a like give three rows', [item('like', 'c', 'a', '3'), item('comment', 'c', 'b', '2'), item('like', 'c', 'a', '1')], [['like', 'a'], ['comment', 'b'], ['like', 'a']]],
    ['likes of another clip in between do not fold', [item('like', 'c', 'a', '3'), item('like', 'd', 'b', '2'), item('like', 'c', 'b', '1')], [['like', 'a'], ['like', 'b'], ['like', 'b']]],
  ])('%s', (_n, items, want) => {
    expect(rows(items).map((r) => [r.kind, r.who.map((u) => u.id).join(' ')])).toEqual(want);
  });

  it('counts the items after the seen mark and the notices; 120 show as 99+', () => {
    const many = Array.from({ length: 120 }, (_, i) => item('like', `c${i}`, 'a', new Date(2000 + i).toISOString()));
    expect(badgeText(freshCount(many, 0, 0))).toBe('99+');
    expect(freshCount(many, Date.now(), 2)).toBe(2);
    expect(freshCount(null, 0, 1)).toBe(1);
  });
});

describe('the client\'s search text, hub codes and news', () => {
  it.each([
    ['  @Bo  ', 'Bo'],
    ['@@x', '@x'.replace('@', '')],
    ['a.b;c\'d--e', 'abcde'],
    ['Вася Пупкин', 'Вася Пупкин'],
    ['x'.repeat(30), 'x'.repeat(24)],
  ])('searches %j as %j', (q, want) => {
    expect(searchText(q)).toBe(want);
  });

  it.each([
    ['kestrun://hub/AbCdE12345', 'abcde12345'],
    [' abcde12345 ', 'abcde12345'],
    ['kestrun://hub/abc', null],
    ['abcde1234!', null],
  ])('hub code of %j is %j', (link, want) => {
    expect(hubCode(link)).toBe(want);
  });

  it('reports only requests on a first look or for another user, then the gains never below 0', () => {
    const b = user('b');
    const c = user('c');
    const before = baselineOf('me', [{ user: b, status: 'outgoing' }], 10, 4);
    const entries: FriendEntry[] = [
      { user: b, status: 'friend' },
      { user: c, status: 'incoming' },
    ];
    const now = baselineOf('me', entries, 8, 6);
    expect(newsSince(null, now, entries)).toEqual({ incoming: [], accepted: [], likes: 0, comments: 0, pending: 1 });
    expect(newsSince({ ...before, uid: 'other' }, now, entries).accepted).toEqual([]);
    expect(newsSince(before, now, entries)).toEqual({ incoming: [c], accepted: [b], likes: 0, comments: 2, pending: 1 });
  });
});
