// The demo's back office: made-up figures over one fixed curve of 30 days that ends on
// 30 November 2026, the demo's people, and clip lists read afresh from the demo feed at each call.
// Making admins, blocking, hiding and putting clips back change what it shows; deleting changes nothing.
import type { AdminApi } from '../../../shared/feed/api.js';
import type {
  AdminClip,
  AdminGames,
  AdminHub,
  AdminPerson,
  AdminReport,
  AdminStats,
  AdminUser,
  DayRow,
  FeedClip,
} from '../../../shared/feed/records.js';
import type { DemoFeed } from './demoFeed.js';
import { demoWord, PEOPLE_SEED } from './demoPeople.js';

/** New people, clips, matches and active players a day, oldest first; the last day is 30 November 2026. */
export const DAY_CURVE: readonly number[] = [
  3, 5, 4, 6, 9, 12, 10, 7, 8, 9, 11, 15, 18, 14, 9, 10, 13, 12, 16, 21, 24, 17, 14, 15, 19, 18, 22, 27, 31, 12,
];

const LAST_DAY_MS = Date.UTC(2026, 10, 30);
const DAY_MS = 86_400_000;

const STATS: AdminStats = {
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
};

/** Figures of a person by place in an answer, repeating every six. */
const FIGURES: readonly { clips: number; matches: number; friends: number }[] = [
  { clips: 41, matches: 96, friends: 4 },
  { clips: 212, matches: 58, friends: 5 },
  { clips: 87, matches: 40, friends: 3 },
  { clips: 0, matches: 0, friends: 1 },
  { clips: 19, matches: 12, friends: 2 },
  { clips: 6, matches: 31, friends: 2 },
];

const BYTES_PER_PERSON_CLIP = 17_400_000;
const BYTES_PER_CLIP = 17_000_000;

/** Nearest whole number, halves up. */
const round = (x: number): number => Math.floor(x + 0.5);

export class DemoAdmin implements AdminApi {
  private readonly feed: DemoFeed;
  private readonly seed: AdminUser[];
  private readonly blocked = new Set<string>(['u3']);
  /** Clips hidden (true) or shown (false) by hand in this run. */
  private readonly hiddenNow = new Map<string, boolean>();
  /** Clips put back in the feed: their reports are gone. */
  private readonly cleared = new Set<string>();

  constructor(feed: DemoFeed) {
    this.feed = feed;
    // Copies: a later change of the owner's look in the feed does not reach the back office.
    const owner = feed.owner;
    // The names are read from the people each time, so they follow the window's language.
    const named = <R extends { name: string }>(rec: R, from: { name: string }): R =>
      Object.defineProperty(rec, 'name', { get: () => from.name, enumerable: true, configurable: true });
    this.seed = [
      named({ ...owner, style: owner.style ? { ...owner.style } : null, role: 'owner', createdAt: '2026-11-20T10:00:00Z' }, owner),
      ...PEOPLE_SEED.map((p, k) =>
        named(
          {
            ...p,
            role: k === 0 ? ('admin' as const) : ('user' as const),
            createdAt: `2026-11-${21 + k}T12:00:00Z`,
          },
          p,
        ),
      ),
    ];
  }

  /** The feed's public clips of a game (all games for none), newest first. */
  private open(gameId: string | null): Promise<FeedClip[]> {
    return this.feed.list({ kind: 'game', gameId });
  }

  async stats(): Promise<AdminStats> {
    return { ...STATS };
  }

  async daily(days: number): Promise<DayRow[]> {
    const count = Number.isFinite(days) ? Math.max(0, Math.floor(days)) : 0;
    const rows: DayRow[] = [];
    for (let i = 0; i < count; i++) {
      // The last row takes the curve's last value; earlier rows go back round the curve.
      const place = (((30 - count + i + 90) % 30) + 30) % 30;
      const n = DAY_CURVE[place]!;
      rows.push({
        day: new Date(LAST_DAY_MS - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10),
        signups: round(n / 4),
        clips: 3 * n,
        bytes: 3 * n * BYTES_PER_CLIP,
        matches: 2 * n,
        active: n,
      });
    }
    return rows;
  }

  async users(search: string): Promise<AdminUser[]> {
    const q = String(search ?? '').trim().toLowerCase();
    return this.seed
      .filter((p) => q === '' || p.handle.includes(q) || p.name.toLowerCase().includes(q))
      .map((p) => ({ ...p }));
  }

  async people(search: string): Promise<AdminPerson[]> {
    return (await this.users(search)).map((p, place) => {
      const f = FIGURES[place % 6]!;
      const day = String(30 - 3 * place).padStart(2, '0');
      return {
        ...p,
        blocked: this.blocked.has(p.id),
        clips: f.clips,
        bytes: f.clips * BYTES_PER_PERSON_CLIP,
        matches: f.matches,
        friends: f.friends,
        lastAt: f.clips > 0 || f.matches > 0 ? `2026-11-${day}T18:20:00Z` : null,
      };
    });
  }

  async setAdmin(userId: string, on: boolean): Promise<void> {
    const p = this.seed.find((x) => x.id === userId);
    if (p && p.role !== 'owner') p.role = on ? 'admin' : 'user';
  }

  async block(userId: string, on: boolean): Promise<void> {
    if (!this.seed.some((x) => x.id === userId)) return;
    if (on) this.blocked.add(userId);
    else this.blocked.delete(userId);
  }

  /** A clip with its starting reports and hiding, as the moderators' actions left them. */
  private judged(c: FeedClip, reports: number, hidden: boolean): AdminClip {
    return { ...c, reports: this.cleared.has(c.id) ? 0 : reports, hidden: this.hiddenNow.get(c.id) ?? hidden };
  }

  async reported(): Promise<AdminClip[]> {
    const open = await this.open(null);
    const [first, second] = open;
    const out: AdminClip[] = [];
    if (first) out.push(this.judged(first, 3, true));
    if (second) out.push(this.judged(second, 1, false));
    for (const c of open.slice(2)) out.push(this.judged(c, 0, false));
    return out.filter((c) => c.hidden || c.reports > 0).sort((a, b) => b.reports - a.reports);
  }

  async adminClips(kind: string, gameId: string | null): Promise<AdminClip[]> {
    if (kind === 'reported') return this.reported();
    const clips = (await this.open(gameId ?? null)).map((c, place) => this.judged(c, place === 1 ? 3 : 0, false));
    return kind === 'top' ? clips.sort((a, b) => b.views - a.views) : clips;
  }

  async adminReports(): Promise<AdminReport[]> {
    const [first, second] = await this.open(null);
    const [, , , u4, u5] = PEOPLE_SEED;
    const by = (clip: FeedClip, reason: string, createdAt: string, who: typeof u4): AdminReport => ({
      clipId: clip.id,
      reason,
      createdAt,
      name: who!.name,
      handle: who!.handle,
    });
    const out: AdminReport[] = [];
    if (first) {
      out.push(by(first, 'cheats', '2026-11-29T20:00:00Z', u4));
      out.push(by(first, 'abuse', '2026-11-28T11:00:00Z', u5));
    }
    if (second) out.push(by(second, 'spam', '2026-11-29T20:00:00Z', u4));
    return out.filter((r) => !this.cleared.has(r.clipId));
  }

  async adminGames(): Promise<AdminGames> {
    const games = await this.feed.games();
    return {
      clips: games
        .map((g, i) => {
          const clips = 540 - 170 * i;
          return { id: String(g.id), name: g.name, clips, bytes: clips * BYTES_PER_CLIP, authors: 61 - 19 * i, views: 9100 - 2900 * i };
        })
        .filter((row) => row.clips > 0),
      matches: [
        { game: 'wardogs', matches: 318, players: 44, seconds: 604_200 },
        { game: 'dota2', matches: 141, players: 23, seconds: 338_400 },
      ],
    };
  }

  async adminHubs(): Promise<AdminHub[]> {
    const [u1, , , , u5] = PEOPLE_SEED;
    return [
      {
        id: 'h1',
        name: demoWord('hubOwn'),
        createdAt: '2026-11-22T19:00:00Z',
        ownerName: this.feed.owner.name,
        ownerHandle: 'you',
        members: 3,
        clips: 12,
        lastAt: '2026-11-29T21:10:00Z',
      },
      {
        id: 'h2',
        name: demoWord('hubInvite'),
        createdAt: '2026-11-25T23:30:00Z',
        ownerName: u5!.name,
        ownerHandle: u5!.handle,
        members: 7,
        clips: 48,
        lastAt: '2026-11-30T02:40:00Z',
      },
      {
        id: 'h3',
        name: demoWord('hubThird'),
        createdAt: '2026-11-27T12:00:00Z',
        ownerName: u1!.name,
        ownerHandle: u1!.handle,
        members: 2,
        clips: 0,
        lastAt: null,
      },
    ];
  }

  /** Hides a clip, or puts it back in the feed with its reports cleared, as the server does. */
  async setHidden(clipId: string, hide: boolean): Promise<void> {
    this.hiddenNow.set(clipId, hide);
    if (!hide) this.cleared.add(clipId);
  }

  async removeClip(_clipId: string): Promise<void> {}
}
