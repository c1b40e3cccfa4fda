import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import type { AdminApi } from '../../../shared/feed/api.js';
import type { DayRow } from '../../../shared/feed/records.js';
import * as S from '../../../../test/feedShapes.js';
import { DAY_CURVE, DemoAdmin } from './demoAdmin.js';
import { DemoFeed } from './demoFeed.js';
import { INVITE_HUB_NAME, OWN_HUB_NAME, PEOPLE } from './demoPeople.js';

const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
const HOUR = 3_600_000;

const game = (name: string) => ({ exe: `${name.toLowerCase()}.exe`, name, isGame: true });

/** Library clips newest first, each from the program named; places 1, 3, 5, 7 and 9 become public posts. */
function library(apps: string[]): UiClip[] {
  return apps.map((name, i) =>
    S.libraryClip(`c${i}`, new Date(Date.UTC(2026, 10, 30, 20) - i * HOUR).toISOString(), { app: game(name) }),
  );
}
const TEN = ['Wardogs', 'Dota 2', 'Wardogs', 'Quake', 'Wardogs', 'Wardogs', 'Wardogs', 'Dota 2', 'Wardogs', 'Dota 2'];

const make = (apps: string[] = TEN) => {
  const feed = new DemoFeed(library(apps), () => NOW);
  return { feed, admin: new DemoAdmin(feed) };
};

const sum = (rows: DayRow[], key: keyof Omit<DayRow, 'day'>) => rows.reduce((n, r) => n + r[key], 0);
const round1 = (x: number) => Math.floor(x * 10 + 0.5) / 10;

describe('the day curve', () => {
  it('gives the 30 days of November 2026 with the curve as it stands', async () => {
    const { admin } = make();
    const rows = await admin.daily(30);
    expect(rows.map((r) => r.active)).toEqual([...DAY_CURVE]);
    expect(DAY_CURVE).toHaveLength(30);
    expect(rows[0]!.day).toBe('2026-11-01');
    expect(rows[29]).toEqual({ day: '2026-11-30', signups: 3, clips: 36, bytes: 612_000_000, matches: 24, active: 12 });
    // 18 / 4 = 4.5 rounds up to 5.
    expect(rows.find((r) => r.active === 18)!.signups).toBe(5);
    expect(S.misfits(rows, [S.DAY])).toEqual([]);
  });

  it('ends every request on 30 November with the curve going back round', async () => {
    const { admin } = make();
    const week = await admin.daily(7);
    expect(week.map((r) => [r.day, r.active])).toEqual([
      ['2026-11-24', 15],
      ['2026-11-25', 19],
      ['2026-11-26', 18],
      ['2026-11-27', 22],
      ['2026-11-28', 27],
      ['2026-11-29', 31],
      ['2026-11-30', 12],
    ]);
    const month = await admin.daily(31);
    expect([month[0]!.day, month[0]!.active, month[30]!.day, month[30]!.active]).toEqual(['2026-10-31', 12, '2026-11-30', 12]);
    const long = await admin.daily(120);
    expect([long.length, long[0]!.active, long[119]!.active, long[89]!.active]).toEqual([120, 3, 12, 12]);
    expect(await admin.daily(0)).toEqual([]);
    expect((await admin.daily(200)).at(-1)!.active).toBe(12);
  });

  it('makes the week cards and the 30-day sums of the back office', async () => {
    const rows = await make().admin.daily(30);
    const week = rows.slice(-7);
    const before = rows.slice(-14, -7);
    const cards = (['signups', 'clips', 'matches'] as const).map((k) => [sum(week, k), sum(before, k)]);
    expect(cards).toEqual([
      [38, 29],
      [432, 351],
      [288, 234],
    ]);
    expect([round1(sum(week, 'active') / 7), round1(sum(before, 'active') / 7)]).toEqual([20.6, 16.7]);
    expect([sum(rows, 'signups'), sum(rows, 'clips'), sum(rows, 'matches')]).toEqual([107, 1233, 822]);
  });

  it('gives the storage figures: 15.6 GB used, 951 MB a day, 85.6 GB steady, $0.08 and $1.13 a month', async () => {
    const { admin } = make();
    const [stats, rows] = [await admin.stats(), await admin.daily(30)];
    const lately = rows.slice(-14);
    const perDay = sum(lately, 'bytes') / lately.length;
    const steady = perDay * 90;
    const cost = (b: number) => (Math.max(0, b - 10_000_000_000) / 1e9) * 0.015;
    expect(sum(lately, 'bytes')).toBe(261 * 51_000_000);
    expect([(stats.bytes / 1e9).toFixed(1), Math.round(perDay / 1e6), (steady / 1e9).toFixed(1)]).toEqual(['15.6', 951, '85.6']);
    expect([cost(stats.bytes).toFixed(2), cost(Math.max(stats.bytes, steady)).toFixed(2)]).toEqual(['0.08', '1.13']);
    expect(Math.min(1, stats.bytes / 10_000_000_000)).toBe(1);
  });
});

describe('totals, people and roles', () => {
  it('gives the fixed totals', async () => {
    const stats = await make().admin.stats();
    expect(stats).toEqual({
      users: 128,
      usersWeek: 23,
      clips: 912,
      clipsPublic: 540,
      clipsDay: 61,
      hidden: 2,
      reports: 7,
      bytes: 15_600_000_000,
      likes: 4310,
      comments: 870,
    });
    expect(S.misfits(stats, S.STATS)).toEqual([]);
  });

  it('lists the owner and the five people with the figures of their places', async () => {
    const people = await make().admin.people('');
    expect(people.map((p) => [p.id, p.role, p.createdAt, p.blocked, p.clips, p.bytes, p.matches, p.friends, p.lastAt])).toEqual([
      ['me', 'owner', '2026-11-20T10:00:00Z', false, 41, 713_400_000, 96, 4, '2026-11-30T18:20:00Z'],
      ['u1', 'admin', '2026-11-21T12:00:00Z', false, 212, 3_688_800_000, 58, 5, '2026-11-27T18:20:00Z'],
      ['u2', 'user', '2026-11-22T12:00:00Z', false, 87, 1_513_800_000, 40, 3, '2026-11-24T18:20:00Z'],
      ['u3', 'user', '2026-11-23T12:00:00Z', true, 0, 0, 0, 1, null],
      ['u4', 'user', '2026-11-24T12:00:00Z', false, 19, 330_600_000, 12, 2, '2026-11-18T18:20:00Z'],
      ['u5', 'user', '2026-11-25T12:00:00Z', false, 6, 104_400_000, 31, 2, '2026-11-15T18:20:00Z'],
    ]);
    expect(people.map((p) => p.handle)).toEqual(['you', ...PEOPLE.map((p) => p.handle)]);
    expect(S.misfits(people, [S.PERSON])).toEqual([]);
  });

  it('takes the figures from the place in the answer, so a lone match gets those of place 0', async () => {
    const { admin } = make();
    const [only] = await admin.people('  KOT ');
    expect([only!.id, only!.blocked, only!.clips, only!.matches, only!.friends, only!.lastAt]).toEqual([
      'u3', true, 41, 96, 4, '2026-11-30T18:20:00Z',
    ]);
    const byName = await admin.users('артём');
    expect(byName.map((u) => u.id)).toEqual(['u3']);
    expect((await admin.users('')).map((u) => u.id)).toEqual(['me', 'u1', 'u2', 'u3', 'u4', 'u5']);
    expect(await admin.users('zzz')).toEqual([]);
    expect(S.misfits(await admin.users(''), [S.ADMIN_USER])).toEqual([]);
  });

  it('makes and unmakes admins, never touching the owner, and blocks and unblocks', async () => {
    const { admin } = make();
    const role = async (id: string) => (await admin.users('')).find((u) => u.id === id)!.role;
    await admin.setAdmin('me', false);
    expect(await role('me')).toBe('owner');
    await admin.setAdmin('u2', true);
    expect(await role('u2')).toBe('admin');
    await admin.setAdmin('u2', false);
    expect(await role('u2')).toBe('user');
    await admin.setAdmin('ghost', true);
    await admin.block('u2', true);
    await admin.block('u3', false);
    await admin.block('ghost', true);
    const blocked = (await admin.people('')).filter((p) => p.blocked).map((p) => p.id);
    expect(blocked).toEqual(['u2']);
  });

  it("copies the people at the start: the owner's later look stays out", async () => {
    const { feed, admin } = make();
    await feed.saveStyle({ color: 'gold' });
    expect((await admin.users('you'))[0]!.style).toBeNull();
    // An answer is a copy: changing it changes nothing held.
    (await admin.users(''))[1]!.role = 'owner';
    expect((await admin.users(''))[1]!.role).toBe('admin');
  });
});

describe('clips, reports, games and hubs', () => {
  it('reports the first two public clips, the first hidden', async () => {
    const { admin } = make();
    const reported = await admin.reported();
    expect(reported.map((c) => [c.id, c.reports, c.hidden])).toEqual([
      ['demo-1', 3, true],
      ['demo-3', 1, false],
    ]);
    expect(S.misfits(reported, [S.ADMIN_CLIP])).toEqual([]);
    expect(await admin.adminClips('reported', 'dota 2')).toEqual(reported);
    const reports = await admin.adminReports();
    expect(reports.map((r) => [r.clipId, r.reason, r.createdAt, r.handle])).toEqual([
      ['demo-1', 'cheats', '2026-11-29T20:00:00Z', 'mira_gg'],
      ['demo-1', 'abuse', '2026-11-28T11:00:00Z', 'tank_sasha'],
      ['demo-3', 'spam', '2026-11-29T20:00:00Z', 'mira_gg'],
    ]);
    expect(reports.map((r) => r.name)).toEqual([PEOPLE[3]!.name, PEOPLE[4]!.name, PEOPLE[3]!.name]);
    expect(S.misfits(reports, [S.ADMIN_REPORT])).toEqual([]);
  });

  it('has fewer reports with fewer public clips, and none with none', async () => {
    const one = make(['Wardogs', 'Dota 2']).admin;
    expect((await one.reported()).map((c) => c.id)).toEqual(['demo-1']);
    expect((await one.adminReports()).map((r) => r.reason)).toEqual(['cheats', 'abuse']);
    const none = make(['Wardogs']).admin;
    expect(await none.reported()).toEqual([]);
    expect(await none.adminReports()).toEqual([]);
    expect(await none.adminClips('new', null)).toEqual([]);
  });

  it('lists the newest or the most watched public clips, three reports on the second', async () => {
    const { admin } = make();
    const fresh = await admin.adminClips('new', null);
    expect(fresh.map((c) => [c.id, c.views, c.reports, c.hidden])).toEqual([
      ['demo-1', 93, 0, false],
      ['demo-3', 199, 3, false],
      ['demo-5', 305, 0, false],
      ['demo-7', 411, 0, false],
      ['demo-9', 117, 0, false],
    ]);
    expect((await admin.adminClips('top', null)).map((c) => [c.id, c.reports])).toEqual([
      ['demo-7', 0],
      ['demo-5', 0],
      ['demo-3', 3],
      ['demo-9', 0],
      ['demo-1', 0],
    ]);
    expect((await admin.adminClips('new', 'dota 2')).map((c) => [c.id, c.reports])).toEqual([
      ['demo-1', 0],
      ['demo-7', 3],
      ['demo-9', 0],
    ]);
    expect(S.misfits(fresh, [S.ADMIN_CLIP])).toEqual([]);
  });

  it('hides a clip, and puts one back in the feed with its reports cleared', async () => {
    const { admin } = make();
    await admin.setHidden('demo-1', false);
    expect((await admin.reported()).map((c) => [c.id, c.reports, c.hidden])).toEqual([['demo-3', 1, false]]);
    expect((await admin.adminReports()).map((r) => r.clipId)).toEqual(['demo-3']);
    await admin.setHidden('demo-5', true);
    await admin.setHidden('demo-3', false);
    expect((await admin.reported()).map((c) => [c.id, c.reports, c.hidden])).toEqual([['demo-5', 0, true]]);
    expect((await admin.adminClips('new', null)).map((c) => [c.id, c.reports, c.hidden])).toEqual([
      ['demo-1', 0, false],
      ['demo-3', 0, false],
      ['demo-5', 0, true],
      ['demo-7', 0, false],
      ['demo-9', 0, false],
    ]);
    expect(await admin.adminReports()).toEqual([]);
  });

  it('reads the clips afresh: a publication shows, deleting changes nothing', async () => {
    const { feed, admin } = make();
    const before = await admin.adminClips('new', null);
    await admin.setHidden('demo-1', false);
    await admin.removeClip('demo-1');
    expect(await admin.adminClips('new', null)).toEqual(before);
    await feed.publish(library(['Quake'])[0]!, { title: 'свежий', visibility: 'public', share: {} });
    await feed.remove('demo-3');
    expect((await admin.adminClips('new', null)).map((c) => c.id)).toEqual(['mine-1', 'demo-1', 'demo-5', 'demo-7', 'demo-9']);
  });

  it('gives the games by clips from the feed, four at most, and the two match rows', async () => {
    const games = await make().admin.adminGames();
    expect(games.clips).toEqual([
      { id: 'dota 2', name: 'Dota 2', clips: 540, bytes: 9_180_000_000, authors: 61, views: 9100 },
      { id: 'quake', name: 'Quake', clips: 370, bytes: 6_290_000_000, authors: 42, views: 6200 },
      { id: 'wardogs', name: 'Wardogs', clips: 200, bytes: 3_400_000_000, authors: 23, views: 3300 },
    ]);
    expect(games.matches).toEqual([
      { game: 'wardogs', matches: 318, players: 44, seconds: 604_200 },
      { game: 'dota2', matches: 141, players: 23, seconds: 338_400 },
    ]);
    expect(games.matches.map((m) => Math.round(m.seconds / 3600))).toEqual([168, 94]);
    expect(S.misfits(games, S.ADMIN_GAMES)).toEqual([]);
    const many = make(['a', 'A', 'b', 'B', 'c', 'C', 'd', 'D', 'e', 'E', 'f', 'F']).admin;
    expect((await many.adminGames()).clips.map((g) => [g.name, g.clips])).toEqual([
      ['A', 540],
      ['B', 370],
      ['C', 200],
      ['D', 30],
    ]);
  });

  it('gives the three hubs', async () => {
    const hubs = await make().admin.adminHubs();
    expect(hubs.map((h) => [h.id, h.createdAt, h.ownerName, h.ownerHandle, h.members, h.clips, h.lastAt])).toEqual([
      ['h1', '2026-11-22T19:00:00Z', 'Вы', 'you', 3, 12, '2026-11-29T21:10:00Z'],
      ['h2', '2026-11-25T23:30:00Z', 'tank_sasha', 'tank_sasha', 7, 48, '2026-11-30T02:40:00Z'],
      ['h3', '2026-11-27T12:00:00Z', PEOPLE[0]!.name, PEOPLE[0]!.handle, 2, 0, null],
    ]);
    expect(hubs.slice(0, 2).map((h) => h.name)).toEqual([OWN_HUB_NAME, INVITE_HUB_NAME]);
    expect(new Set(hubs.map((h) => h.name)).size).toBe(3);
    expect(S.misfits(hubs, [S.ADMIN_HUB])).toEqual([]);
  });

  it('answers every operation without throwing', async () => {
    const { admin } = make();
    const calls: Record<keyof AdminApi, () => Promise<unknown>> = {
      stats: () => admin.stats(),
      daily: () => admin.daily(-3),
      people: () => admin.people('%_;'),
      users: () => admin.users('\''),
      reported: () => admin.reported(),
      adminClips: () => admin.adminClips('odd', 'ghost'),
      adminReports: () => admin.adminReports(),
      adminGames: () => admin.adminGames(),
      adminHubs: () => admin.adminHubs(),
      setHidden: () => admin.setHidden('ghost', true),
      removeClip: () => admin.removeClip('ghost'),
      setAdmin: () => admin.setAdmin('ghost', true),
      block: () => admin.block('ghost', false),
    };
    // A rejection fails the test here.
    for (const call of Object.values(calls)) await call();
    expect(await admin.daily(-3)).toEqual([]);
    expect(await admin.adminClips('odd', 'ghost')).toEqual([]);
  });
});
