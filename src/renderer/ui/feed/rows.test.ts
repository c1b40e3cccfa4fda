import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_MEDIA, ROUTES } from '../../../shared/feed/backend.js';
import * as S from '../../../../test/feedShapes.js';
import { media, route, useRoute, viaRoute } from './route.js';
import { feedOf, goingOn, toClip, toClipList, toMatch, toUser, wardogsOf } from './rows.js';

const MIRROR = ROUTES[1]!;
afterEach(() => useRoute(ROUTES[0]!));

const profile = { id: 'p1', handle: 'lisa', name: 'Лиза', avatar_url: null, role: 'admin', style: { color: 'mint' } };
const clipRow = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  owner: 'p1',
  title: 'Эйс',
  duration_ms: 12_000,
  video_key: 'clips/c1.mp4',
  thumb_key: 'clips/c1.jpg',
  visibility: 'public',
  match_id: null,
  likes_count: 3,
  comments_count: 1,
  views_count: 40,
  shown_count: 90,
  watched_count: 12,
  montage_kind: null,
  montage_kills: null,
  created_at: '2026-11-30T10:00:00+00:00',
  author: profile,
  game: { id: 7, name: 'Wardogs' },
  ...over,
});

describe('the route and its addresses', () => {
  it('uses the main way until told otherwise, and builds media addresses on the way taken', () => {
    expect(route()).toEqual(ROUTES[0]);
    expect(media('clips/a.mp4')).toBe(`${MAIN_MEDIA}/clips/a.mp4`);
    useRoute(MIRROR);
    expect(media('clips/a.mp4')).toBe(`${MIRROR.media}/clips/a.mp4`);
    expect(MIRROR.media).toMatch(/\/r2$/);
  });

  it('moves only addresses under the main media base onto the mirror', () => {
    useRoute(MIRROR);
    const table: [string | null, string | null][] = [
      [`${MAIN_MEDIA}/avatars/p1.png`, `${MIRROR.media}/avatars/p1.png`],
      ['https://cdn.discordapp.com/avatars/1/2.png', 'https://cdn.discordapp.com/avatars/1/2.png'],
      [`${MAIN_MEDIA}evil.example/x.png`, `${MAIN_MEDIA}evil.example/x.png`],
      [null, null],
    ];
    for (const [from, to] of table) expect(viaRoute(from)).toBe(to);
  });
});

describe('profiles and clips from rows', () => {
  it('gives a profile without a role the role "user" and without a style none', () => {
    expect(toUser({ id: 'p2', handle: 'h', name: 'n' })).toEqual({ id: 'p2', handle: 'h', name: 'n', avatarUrl: null, role: 'user', style: null });
    expect(toUser({ ...profile, role: 'root' }).role).toBe('user');
    expect(toUser(profile)).toMatchObject({ role: 'admin', style: { color: 'mint' } });
  });

  it('makes a post of a clip row for the viewer, with its media on the way taken', () => {
    useRoute(MIRROR);
    const clip = toClip(clipRow(), 'p1', new Set(['c1']))!;
    expect(clip).toMatchObject({
      id: 'c1',
      game: { id: '7', name: 'Wardogs' },
      url: `${MIRROR.media}/clips/c1.mp4`,
      thumbUrl: `${MIRROR.media}/clips/c1.jpg`,
      durationMs: 12_000,
      createdAt: '2026-11-30T10:00:00+00:00',
      matchId: null,
      likes: 3,
      comments: 1,
      views: 40,
      shown: 90,
      watched: 12,
      liked: true,
      mine: true,
      montage: null,
    });
    expect(S.misfits(clip, S.CLIP)).toEqual([]);
    expect(toClip(clipRow(), null, new Set())).toMatchObject({ liked: false, mine: false });
  });

  it('leaves out a clip whose author cannot be read, and handles a missing picture and kill count', () => {
    const rows = [clipRow({ id: 'a', author: null }), clipRow({ id: 'b', thumb_key: null, montage_kind: 'all', game: null }), clipRow({ id: 'c' })];
    const list = toClipList(rows, 'x', new Set());
    expect(list.map((c) => c.id)).toEqual(['b', 'c']);
    expect([list[0]!.thumbUrl, list[0]!.montage, list[0]!.game]).toEqual([null, { kind: 'all', kills: 0 }, null]);
    expect(toClip(clipRow({ match_id: 42 }), null, new Set())!.matchId).toBe('42');
  });
});

describe('kill lists and matches from rows', () => {
  it('keeps the first 600 well-formed lines with names cut to 40', () => {
    const many = Array.from({ length: 700 }, (_, i) => ({ t: i, k: 'k' }));
    expect(feedOf(many)).toHaveLength(600);
    expect(feedOf(many)[599]!.t).toBe(599);
    const odd = [
      { t: 1, k: 'x' },
      { t: '2', k: 'k' },
      { k: 'd' },
      null,
      'k',
      { t: 3, k: 's', d: '40', n: 'N'.repeat(50) },
      { t: 4, k: 't', d: 22, n: 7 },
    ];
    expect(feedOf(odd)).toEqual([
      { t: 3, k: 's', n: 'N'.repeat(40) },
      { t: 4, k: 't', d: 22 },
    ]);
    expect(feedOf({ t: 1, k: 'k' })).toEqual([]);
  });

  it('tells a match that is going on by its end and its last write', () => {
    const now = Date.UTC(2026, 11, 1, 12);
    const at = (min: number) => new Date(now - min * 60_000).toISOString();
    expect(goingOn({ ended_at: null, updated_at: at(19) }, now)).toBe(true);
    expect(goingOn({ ended_at: null, updated_at: at(21) }, now)).toBe(false);
    expect(goingOn({ ended_at: null }, now)).toBe(true);
    expect(goingOn({ ended_at: at(30), updated_at: at(1) }, now)).toBe(false);
  });

  it('reads a match row with or without its statistics', () => {
    const bare = toMatch({ id: 9, game: 'dota2', started_at: 's', duration_sec: 100, result: 'win', hero: 'pudge', kills: 1, deaths: 2, assists: 3 }, false);
    expect(bare).toMatchObject({ id: '9', gpm: 0, teamkills: 0, profit: null, feed: [], clips: 0, team: null });
    expect(S.misfits(bare, S.MATCH)).toEqual([]);
    const full = toMatch(
      {
        id: 'w',
        game: 'wardogs',
        started_at: 's',
        result: null,
        stats: { gpm: '410', team: 'red', map: 'OZETI', teamkills: 2, profit: -5, joinedAt: 'j', feed: [{ t: 1, k: 'k' }] },
        clips: [{ count: 3 }],
      },
      true,
    );
    expect(full).toMatchObject({ gpm: 410, team: 'red', map: 'OZETI', teamkills: 2, profit: -5, joinedAt: 'j', clips: 3, live: true, result: null });
    expect(wardogsOf({ profit: '12' }).profit).toBeNull();
  });
});
