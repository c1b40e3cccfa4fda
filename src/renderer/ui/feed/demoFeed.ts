// The demo's online world, wholly in memory: the player's own clips as other people's posts, five
// made-up people, friends, hubs and matches. Nothing leaves the PC and nothing is kept; no
// operation throws. Times run from the injected clock, so one clip list and one clock make one world.
import type { MyStat, UiClip } from '../../../bridge/channels.js';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import type { FeedApi, HubAddResult, PublishOptions, RequestFriendResult } from '../../../shared/feed/api.js';
import type {
  ActivityItem,
  FeedCall,
  FeedClip,
  FeedComment,
  FeedGame,
  FeedGameRef,
  FeedHub,
  FeedHubInvite,
  FeedMatch,
  FeedScope,
  FeedUser,
  FriendEntry,
  FriendNow,
  HubJoinResult,
  ProfileExtras,
  ProfileExtrasPatch,
  ProfileStyle,
  PublishAllowance,
} from '../../../shared/feed/records.js';
import type { Lang } from '../i18n/translate.js';
import { demoHubMatches, demoMatches } from './demoMatches.js';
import { DEMO_STEAM_ID, demoOwner, demoWord, INVITE_HUB_ID, LINE_WORDS, OWN_HUB_ID, PEOPLE, speakDemo } from './demoPeople.js';

const MINUTE_MS = 60_000;
const COMMENT_MAX = 500;

/** The owner's own facts; the pinned clip is kept by id; no bio of their own yet means the made-up one. */
interface OwnExtras {
  bio: string | null | undefined;
  firstGame: string | null;
  pinnedClip: string | null;
  steamId: string | null;
}

const gameOf = (clip: UiClip): FeedGameRef | null =>
  clip.app && clip.app.isGame ? { id: clip.app.name.toLowerCase(), name: clip.app.name } : null;

/** Newest first by `createdAt` as text; ties keep the stored order. */
const newestFirst = (clips: readonly FeedClip[]): FeedClip[] =>
  [...clips].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

/** What a list answers: copies, as a server's rows are, so a screen's own counting never meets ours. */
const copies = (clips: readonly FeedClip[]): FeedClip[] => clips.map((c) => ({ ...c }));

/** A typed handle or search: trimmed, lower case, one leading "@" dropped. */
const cleanHandle = (text: string): string => {
  const t = String(text ?? '').trim().toLowerCase();
  return t.startsWith('@') ? t.slice(1) : t;
};

const plusMs = (isoText: string, ms: number, fallbackMs: number): string => {
  const at = Date.parse(isoText);
  return new Date((Number.isFinite(at) ? at : fallbackMs) + ms).toISOString();
};

export class DemoFeed implements FeedApi {
  /** The demo owner; one record for the whole run, so a new style reaches every holder of it. */
  readonly owner: FeedUser;
  private clips: FeedClip[];
  private readonly notes = new Map<string, FeedComment[]>();
  private readonly circle: FriendEntry[];
  private seq = 0;
  private readonly extras: OwnExtras = { bio: undefined, firstGame: null, pinnedClip: null, steamId: null };
  private groups: FeedHub[];
  private asked: FeedHubInvite[];
  private called: string | null = 'demo-1';
  private readonly now: () => number;
  /** When the world was made: the made-up reactions are dated from it, so they age like the rest. */
  private readonly born: number;

  /**
   * From the snapshot's clips, newest first; later clips do not enter it. `lang` gives the window's
   * language in use (Russian when not given): the demo's people and texts speak it. `ownName`, when
   * given, is the window's word for the player.
   */
  constructor(localClips: readonly UiClip[], now: () => number = Date.now, ownName?: () => string, lang?: () => Lang) {
    this.now = now;
    this.born = now();
    speakDemo(lang ?? (() => 'ru'));
    this.owner = demoOwner(ownName);
    const [u1, u2, u3, u4, u5] = PEOPLE as [FeedUser, FeedUser, FeedUser, FeedUser, FeedUser];
    this.circle = [
      { user: u1, status: 'friend' },
      { user: u2, status: 'friend' },
      { user: u4, status: 'friend' },
      { user: u3, status: 'incoming' },
    ];
    this.groups = [{ id: OWN_HUB_ID, get name() { return demoWord('hubOwn'); }, ownerId: this.owner.id, members: [this.owner, u1, u2], pending: [u4] }];
    this.asked = [{ hubId: INVITE_HUB_ID, get hubName() { return demoWord('hubInvite'); }, by: u5 }];
    this.clips = localClips.map((local, i) => this.fromLocal(local, i));
  }

  private fromLocal(local: UiClip, i: number): FeedClip {
    const author = i >= 2 && i <= 5 ? PEOPLE[0]! : PEOPLE[i % 5]!;
    const friendAtStart = this.circle.some((e) => e.user.id === author.id && e.status === 'friend');
    const startComments = (3 * i) % 4;
    const id = `demo-${i}`;
    const notes: FeedComment[] = [];
    for (let n = 0; n < startComments; n++) {
      notes.push({
        id: `demo-${i}-c${n}`,
        author: PEOPLE[(i + n + 1) % 5]!,
        get body() {
          return demoWord(LINE_WORDS[(i + n) % 5]!);
        },
        createdAt: plusMs(local.createdAt, (n + 1) * 4 * MINUTE_MS, this.now()),
      });
    }
    this.notes.set(id, notes);
    return {
      id,
      author,
      game: gameOf(local),
      title: local.title ?? '',
      url: local.url,
      thumbUrl: local.thumbUrl ?? null,
      durationMs: local.durationMs,
      createdAt: local.createdAt,
      visibility: friendAtStart && i % 2 === 0 ? 'friends' : 'public',
      matchId: i >= 2 && i <= 5 ? 'demo-match' : null,
      likes: 3 + ((7 * i) % 23),
      comments: startComments,
      views: 40 + ((53 * i) % 400),
      liked: i % 3 === 0,
      mine: false,
      montage: local.montage ? { kind: local.montage.kind ?? 'best', kills: local.montage.kills ?? 0 } : null,
    };
  }

  /** Whether a person is a friend now. */
  isFriend(id: string): boolean {
    return this.circle.some((e) => e.user.id === id && e.status === 'friend');
  }

  private clip(id: string): FeedClip | undefined {
    return this.clips.find((c) => c.id === id);
  }

  /** The clips that may stand on another player's page: never the owner's own. */
  private notOwn(): FeedClip[] {
    return this.clips.filter((c) => c.author.id !== this.owner.id);
  }

  private isoAgo(ms: number): string {
    return new Date(this.now() - ms).toISOString();
  }

  // ---- profile and players ----

  async me(): Promise<FeedUser> {
    return this.owner;
  }

  async player(id: string): Promise<FeedUser | null> {
    if (id === this.owner.id) return this.owner;
    return PEOPLE.find((p) => p.id === id) ?? null;
  }

  async profileExtras(userId: string): Promise<ProfileExtras> {
    if (userId === this.owner.id) {
      const own = this.extras.pinnedClip ? this.clip(this.extras.pinnedClip) : undefined;
      const pinned = own ? { ...own } : null;
      const bio = this.extras.bio === undefined ? demoWord('bioOwn') : this.extras.bio;
      return { bio, firstGame: this.extras.firstGame, pinned, steamId: this.extras.steamId };
    }
    const other = this.clips.find((c) => c.author.id === userId && c.visibility === 'public');
    const pinned = other ? { ...other } : null;
    return { bio: demoWord('bioOther'), firstGame: null, pinned, steamId: DEMO_STEAM_ID };
  }

  async setSteamId(steamId: string | null): Promise<boolean> {
    this.extras.steamId = steamId || null;
    return true;
  }

  async saveStyle(style: ProfileStyle | null): Promise<boolean> {
    const next: ProfileStyle = {};
    if (style?.color) next.color = style.color;
    if (style?.frame) next.frame = style.frame;
    this.owner.style = next.color || next.frame ? next : null;
    return true;
  }

  async saveProfileExtras(patch: ProfileExtrasPatch): Promise<boolean> {
    if (patch.bio !== undefined) this.extras.bio = patch.bio;
    if (patch.firstGame !== undefined) this.extras.firstGame = patch.firstGame;
    if (patch.pinnedClip !== undefined) this.extras.pinnedClip = patch.pinnedClip;
    return true;
  }

  async searchPlayers(query: string): Promise<FeedUser[]> {
    const q = cleanHandle(query);
    if (q.length < 2) return [];
    return PEOPLE.filter((p) => p.handle.startsWith(q) || p.name.toLowerCase().startsWith(q));
  }

  // ---- lists of clips ----

  async list(scope: FeedScope): Promise<FeedClip[]> {
    return copies(this.listed(scope));
  }

  private listed(scope: FeedScope): FeedClip[] {
    const all = newestFirst(this.clips);
    const gameId = scope?.gameId ?? null;
    const ofGame = (c: FeedClip) => gameId === null || c.game?.id === gameId;
    const mine = (c: FeedClip) => c.author.id === this.owner.id;
    switch (scope?.kind) {
      case 'mine':
        return all.filter(mine);
      case 'friends':
        return all.filter((c) => mine(c) || this.isFriend(c.author.id));
      case 'montages':
        return all.filter((c) => c.montage?.kind === 'all' && ofGame(c));
      case 'smart': {
        // The owner's public posts rank too, as on the server, so a post to Everyone shows here.
        const value = (c: FeedClip) => c.likes / (c.views + 20);
        return all
          .filter((c) => c.visibility === 'public' && c.montage?.kind !== 'all' && ofGame(c))
          .sort((a, b) => value(b) - value(a));
      }
      default:
        return all.filter((c) => c.visibility === 'public' && ofGame(c));
    }
  }

  async games(_publicOnly?: boolean): Promise<FeedGame[]> {
    const byId = new Map<string, FeedGame>();
    for (const c of this.clips) {
      if (c.visibility !== 'public' || !c.game) continue;
      const g = byId.get(c.game.id);
      if (g) g.clips += 1;
      else byId.set(c.game.id, { id: c.game.id, name: c.game.name, clips: 1 });
    }
    return [...byId.values()].sort((a, b) => b.clips - a.clips);
  }

  async playerClips(userId: string): Promise<FeedClip[]> {
    // Each post has one author: a player's page, the owner's too, holds that player's own posts only.
    return copies(this.clips.filter((c) => c.author.id === userId).slice(0, 12));
  }

  async likedClips(): Promise<FeedClip[]> {
    return copies(this.notOwn().filter((c) => c.liked));
  }

  async matchClips(matchId: string): Promise<FeedClip[]> {
    const tail = String(matchId).slice(String(matchId).lastIndexOf('-') + 1);
    if (!/^\d+$/.test(tail)) return [];
    // A player's match holds that player's own posts; the owner's, the clips of this PC.
    const who = /^m-(.+)-\d+$/.exec(String(matchId))?.[1];
    const pool = who === this.owner.id ? this.clips : this.clips.filter((c) => c.author.id === who);
    const open = pool.filter((c) => c.visibility === 'public');
    const rest = Number(tail) % 3;
    return copies(rest === 0 ? open.slice(0, 2) : rest === 1 ? open.slice(0, 1) : []);
  }

  async hubClips(_hubId: string): Promise<FeedClip[]> {
    return copies(newestFirst(this.clips).slice(0, 4));
  }

  async bestOf(userId: string): Promise<FeedClip[]> {
    const kinds = [
      { kind: 'day', title: demoWord('bestDay'), kills: 6 },
      { kind: 'week', title: demoWord('bestWeek'), kills: 14 },
      { kind: 'month', title: demoWord('bestMonth'), kills: 31 },
    ];
    // A player's best is made of that player's own posts, so no two players' best-ofs share a post.
    return this.clips
      .filter((c) => c.author.id === userId)
      .slice(0, 3)
      .map((c, n) => {
        const k = kinds[n]!;
        return { ...c, id: `${c.id}-best-${k.kind}`, title: k.title, montage: { kind: k.kind, kills: k.kills } };
      });
  }

  // ---- reactions and publishing ----

  async setLike(id: string, on: boolean): Promise<void> {
    const c = this.clip(id);
    if (!c || c.liked === on) return;
    c.liked = on;
    c.likes += on ? 1 : -1;
  }

  async comments(id: string): Promise<FeedComment[]> {
    return [...(this.notes.get(id) ?? [])];
  }

  async addComment(id: string, body: string): Promise<FeedComment> {
    const comment: FeedComment = {
      id: `mine-${++this.seq}`,
      author: this.owner,
      body: String(body ?? '').trim().slice(0, COMMENT_MAX),
      createdAt: new Date(this.now()).toISOString(),
    };
    const list = this.notes.get(id);
    if (list) list.push(comment);
    else this.notes.set(id, [comment]);
    const c = this.clip(id);
    if (c) c.comments += 1;
    return comment;
  }

  async view(id: string): Promise<void> {
    const c = this.clip(id);
    if (c) c.views += 1;
  }

  async shown(_ids: string[]): Promise<void> {}

  async watch(_id: string, _ms: number, _finished: boolean): Promise<void> {}

  async report(_id: string): Promise<void> {}

  /** Straight into the list with the local file's address; nothing is prepared or uploaded. */
  async publish(local: UiClip, options: PublishOptions): Promise<FeedClip> {
    const clip: FeedClip = {
      id: `mine-${++this.seq}`,
      author: this.owner,
      game: gameOf(local),
      title: options.title,
      url: local.url,
      thumbUrl: local.thumbUrl ?? null,
      durationMs: local.durationMs,
      createdAt: new Date(this.now()).toISOString(),
      visibility: options.visibility,
      matchId: null,
      likes: 0,
      comments: 0,
      views: 0,
      liked: false,
      mine: true,
      montage: null,
    };
    // New posts go first, as the server orders them.
    this.clips.unshift(clip);
    return { ...clip };
  }

  async publishLeft(): Promise<PublishAllowance> {
    return { all: 94, public: 14 };
  }

  /** Whoever the author; the comments stay. */
  async remove(id: string): Promise<void> {
    this.clips = this.clips.filter((c) => c.id !== id);
  }

  async myStats(): Promise<MyStat[]> {
    return [];
  }

  // ---- activity and calls ----

  /**
   * The made-up reactions: dated from the moment the world was made, so they age; never before the
   * post itself (a few minutes after it at the earliest), and not told before that moment has come.
   */
  async activity(): Promise<ActivityItem[]> {
    const out: ActivityItem[] = [];
    const now = this.now();
    this.clips.slice(0, 3).forEach((c, i) => {
      const base = { clipId: c.id, clipTitle: c.title || c.game?.name || '', thumbUrl: c.thumbUrl ?? null };
      const posted = Date.parse(c.createdAt);
      const at = (minutes: number): string => {
        const after = Number.isFinite(posted) ? posted + minutes * MINUTE_MS : -Infinity;
        return new Date(Math.max(this.born - (minutes + 50 * i) * MINUTE_MS, after)).toISOString();
      };
      out.push({ ...base, kind: 'comment', who: PEOPLE[i % 5]!, body: demoWord(i === 0 ? 'line2' : 'line4'), at: at(6) });
      out.push({ ...base, kind: 'like', who: PEOPLE[(i + 1) % 5]!, at: at(9) });
      out.push({ ...base, kind: 'like', who: PEOPLE[(i + 2) % 5]!, at: at(11) });
    });
    return out.filter((a) => Date.parse(a.at) <= now);
  }

  async calls(): Promise<FeedCall[]> {
    const c = this.called ? this.clip(this.called) : undefined;
    return c && c.author.id !== this.owner.id ? [{ clip: { ...c }, by: [PEOPLE[0]!] }] : [];
  }

  async callFriends(_clipId: string, userIds: string[]): Promise<number> {
    return Array.isArray(userIds) ? userIds.length : 0;
  }

  async callSeen(clipId: string): Promise<void> {
    if (this.called === clipId) this.called = null;
  }

  // ---- friends ----

  async friends(): Promise<FriendEntry[]> {
    return [...this.circle];
  }

  async requestFriend(handle: string): Promise<RequestFriendResult> {
    const h = cleanHandle(handle);
    if (h === this.owner.handle) return 'self';
    const p = PEOPLE.find((x) => x.handle === h);
    if (!p) return 'not_found';
    const entry = this.circle.find((e) => e.user.id === p.id);
    if (!entry) {
      this.circle.push({ user: p, status: 'outgoing' });
      return 'requested';
    }
    if (entry.status === 'incoming') {
      entry.status = 'friend';
      return 'accepted';
    }
    return 'requested';
  }

  async respondFriend(userId: string, accept: boolean): Promise<void> {
    const at = this.circle.findIndex((e) => e.user.id === userId);
    if (at < 0) return;
    if (accept) this.circle[at]!.status = 'friend';
    else this.circle.splice(at, 1);
  }

  async friendsNow(): Promise<FriendNow[]> {
    return this.circle
      .filter((e) => e.status === 'friend')
      .map((e, j) => ({
        user: e.user,
        match: demoMatches(e.user.id, this.now())[j % 2 === 0 ? 0 : 1] ?? null,
        steamId: j % 2 === 0 ? DEMO_STEAM_ID : null,
      }));
  }

  // ---- matches ----

  async matches(userId: string): Promise<FeedMatch[]> {
    return demoMatches(String(userId ?? ''), this.now());
  }

  async saveMatch(_record: MatchRecord): Promise<string | null> {
    return null;
  }

  async forgetMatches(): Promise<void> {}

  async ownRecords(): Promise<MatchRecord[]> {
    return [];
  }

  // ---- hubs ----

  async hubs(): Promise<FeedHub[]> {
    return this.groups;
  }

  async hubInvites(): Promise<FeedHubInvite[]> {
    return this.asked;
  }

  async hubAnswer(hubId: string, accept: boolean): Promise<boolean> {
    const invite = this.asked.find((a) => a.hubId === hubId);
    this.asked = this.asked.filter((a) => a.hubId !== hubId);
    if (invite && accept) {
      this.groups.push({ id: hubId, name: invite.hubName, ownerId: invite.by.id, members: [invite.by, this.owner], pending: [] });
    }
    return true;
  }

  async hubLink(hubId: string): Promise<string> {
    return 'demo' + String(hubId).replace(/[^a-z0-9]/g, '').slice(0, 6).padEnd(6, '0');
  }

  async hubJoin(_link: string): Promise<HubJoinResult> {
    return { result: 'bad' };
  }

  async hubUninvite(hubId: string, userId: string): Promise<boolean> {
    const hub = this.groups.find((g) => g.id === hubId);
    if (hub) hub.pending = hub.pending.filter((p) => p.id !== userId);
    return true;
  }

  async createHub(name: string): Promise<string> {
    // After a hub was left the count can name a hub still held: count on to a free id.
    let n = this.groups.length + 1;
    while (this.groups.some((g) => g.id === `hub-${n}`)) n += 1;
    const id = `hub-${n}`;
    this.groups.push({ id, name, ownerId: this.owner.id, members: [this.owner], pending: [] });
    return id;
  }

  async hubAdd(hubId: string, userId: string): Promise<HubAddResult> {
    const p = PEOPLE.find((x) => x.id === userId);
    if (!p) return 'not_friend';
    this.groups.find((g) => g.id === hubId)?.pending.push(p);
    return 'ok';
  }

  async hubRemove(hubId: string, userId: string): Promise<boolean> {
    if (userId === this.owner.id) {
      this.groups = this.groups.filter((g) => g.id !== hubId);
      return true;
    }
    const hub = this.groups.find((g) => g.id === hubId);
    if (hub) hub.members = hub.members.filter((m) => m.id !== userId);
    return true;
  }

  async hubMatches(hubId: string): Promise<FeedMatch[]> {
    const hub = this.groups.find((g) => g.id === hubId);
    return hub ? demoHubMatches(hub, this.now()) : [];
  }
}
