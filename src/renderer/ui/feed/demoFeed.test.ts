/*
 * Checks an in-memory feed that turns a player's local clips into a small social world of posts,
 * people, friends, hubs and matches. Test data starts in the clip builder, goes into a new feed
 * together with a clock function, and comes back through the feed's async operations, where it is
 * compared by id order, by exact records or against the shared shapes. Operations such as liking,
 * publishing or answering a request change the feed they are called on, so each test builds its
 * own, and the calls within one test often depend on those before them. The back-office object
 * reads from a feed passed to it and is checked beside that feed.
 */
import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import * as S from '../../../../test/feedShapes.js';
import { DemoAdmin } from './demoAdmin.js';
import { DemoFeed } from './demoFeed.js';
import { PEOPLE } from './demoPeople.js';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, noon. The newest library clip is
 * from 20:00 on 30 November, 16 hours earlier. The expected timestamps and the day, week and month
 * titles below depend on this gap.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
const clock = () => NOW;
const HOUR = 3_600_000;

/**
 * Game ids are expected to be the lower-cased name, not the exe: this app gives "wardogs" and the
 * one named Counter-Strike 2 gives "counter-strike 2".
 */
const WARDOGS = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const DOTA = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };
const CS2 = { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true };
const DISCORD = { exe: 'discord.exe', name: 'Discord', isGame: false };
/**
 * Position matters here, because a clip's index decides its author, visibility and figures. The
 * odd positions become public posts: Dota 2 at 1, 7 and 9, Counter-Strike 2 at 3 and Wardogs at 5.
 * Moving an entry changes the game counts and the filtered lists further down.
 */
const APPS = [WARDOGS, DOTA, WARDOGS, CS2, WARDOGS, WARDOGS, WARDOGS, DOTA, WARDOGS, DOTA, DISCORD];

/** Eleven library clips, newest first, an hour apart. */
function library(): UiClip[] {
  // Clip i is dated i hours before 20:00 and lasts 10,000 + i ms, so a duration tells which clip
  // it came from. The spreads give single clips a special case: 0 has a title, 2 has no thumbnail,
  // 6 is a montage with its kind and kills, and 7 is a montage with neither.
  return APPS.map((app, i) =>
    S.libraryClip(`c${i}`, new Date(Date.UTC(2026, 10, 30, 20) - i * HOUR).toISOString(), {
      app,
      durationMs: 10_000 + i,
      ...(i === 0 ? { title: 'Эйс на мосту' } : {}),
      ...(i === 2 ? { thumb: null } : {}),
      ...(i === 6 ? { montage: { of: [], kind: 'all', kills: 12 } } : {}),
      ...(i === 7 ? { montage: { of: [] } } : {}),
    }),
  );
}

/**
 * Keeps the order of the list, so comparing its result with an array checks sorting as well as
 * membership.
 */
const ids = (list: { id: string }[]) => list.map((c) => c.id);
/**
 * The default argument is evaluated on each call, so two feeds made this way don't share clip
 * objects, and a change in one can't leak into the other.
 */
const make = (clips: UiClip[] = library(), now: () => number = clock) => new DemoFeed(clips, now);

describe('the demo feed made from the library', () => {
  it('turns each local clip into a post of a made-up person with its starting figures', async () => {
    const feed = make();
    const posts = await feed.list({ kind: 'friends', gameId: null });
    // Both lists are needed to reach the whole world: the friends list lacks demo-7 and demo-9,
    // whose authors aren't friends yet, and the public list lacks the posts for friends only.
    // Posts 1, 3 and 5 are in both, and the map by id below keeps one entry for each.
    const all = [...posts, ...(await feed.list({ kind: 'public', gameId: null })).filter((c) => !posts.includes(c))];
    const byId = new Map(all.map((c) => [c.id, c]));
    // place: author, match, visibility, likes, liked, comments, views
    const table: [string, string | null, string, number, boolean, number, number][] = [
      ['u1', null, 'friends', 3, true, 0, 40],
      ['u2', null, 'public', 10, false, 3, 93],
      ['u1', 'demo-match', 'friends', 17, false, 2, 146],
      ['u1', 'demo-match', 'public', 24, true, 1, 199],
      ['u1', 'demo-match', 'friends', 8, false, 0, 252],
      ['u1', 'demo-match', 'public', 15, false, 3, 305],
      ['u2', null, 'friends', 22, true, 2, 358],
      ['u3', null, 'public', 6, false, 1, 411],
      ['u4', null, 'friends', 13, false, 0, 64],
      ['u5', null, 'public', 20, true, 3, 117],
      ['u1', null, 'friends', 4, false, 2, 170],
    ];
    expect(byId.size).toBe(11);
    // Goes by index rather than by list order, so row i of the table is checked against demo-i
    // whatever order the lists came in.
    const got = table.map((_, i) => {
      const c = byId.get(`demo-${i}`)!;
      return [c.author.id, c.matchId, c.visibility, c.likes, c.liked, c.comments, c.views];
    });
    // The rows follow the index i. Likes fit 3 + (7i mod 23): i = 4 gives 28 mod 23 = 5, so 8.
    // Views fit 40 + (53i mod 400): i = 8 gives 424 mod 400 = 24, so 64. Comments run 0, 3, 2, 1
    // and repeat, every third post from 0 is liked, and visibility alternates between friends and
    // public.
    expect(got).toEqual(table);
    for (const c of all) {
      expect(c.mine).toBe(false);
      // Tests for the keys themselves, so a key present with an undefined value would fail too.
      expect('shown' in c || 'watched' in c).toBe(false);
      expect(S.misfits(c, S.CLIP)).toEqual([]);
    }
    const local = library();
    const first = byId.get('demo-0')!;
    // The post points to the local clip's own file and thumbnail. A second library() call can
    // serve as the reference because the builder gives the same values each time.
    expect(first).toMatchObject({ title: 'Эйс на мосту', url: local[0]!.url, thumbUrl: local[0]!.thumbUrl, durationMs: 10_000 });
    expect(first.game).toEqual({ id: 'wardogs', name: 'Wardogs' });
    expect(byId.get('demo-1')!.title).toBe('');
    expect(byId.get('demo-2')!.thumbUrl).toBeNull();
    // The app of clip 10 is not a game, so its post has no game at all rather than one named after
    // the app.
    expect(byId.get('demo-10')!.game).toBeNull();
    expect(byId.get('demo-6')!.montage).toEqual({ kind: 'all', kills: 12 });
    // A montage without a kind is read as "best" with 0 kills, while clip 5, which has no montage
    // field, gets null. The list of source clips in "of" is not carried into the post.
    expect(byId.get('demo-7')!.montage).toEqual({ kind: 'best', kills: 0 });
    expect(byId.get('demo-5')!.montage).toBeNull();
  });

  it('gives each clip its starting comments, four minutes apart after the clip', async () => {
    const feed = make();
    const notes = await feed.comments('demo-1');
    // Clip 1 is from 19:00, and comment k is dated 4 × (k + 1) minutes later, which gives 19:04,
    // 19:08 and 19:12. The times hang on the clip, not on the clock.
    expect(notes.map((n) => [n.id, n.author.id, n.body, n.createdAt])).toEqual([
      ['demo-1-c0', 'u3', 'как он это сделал', '2026-11-30T19:04:00.000Z'],
      ['demo-1-c1', 'u4', 'я слышу этот крик через стену', '2026-11-30T19:08:00.000Z'],
      ['demo-1-c2', 'u5', 'клип недели', '2026-11-30T19:12:00.000Z'],
    ]);
    // A post that starts with 0 comments and an id that matches no post both answer an empty list,
    // so a caller can't tell them apart by this.
    expect(await feed.comments('demo-0')).toEqual([]);
    expect(await feed.comments('nothing')).toEqual([]);
    expect(S.misfits(notes, [S.COMMENT])).toEqual([]);
  });
});

describe('the demo owner', () => {
  it('is named by the window\'s word for the player, following the language, in the feed and the back office', async () => {
    let word = 'You';
    const feed = new DemoFeed(library(), clock, () => word);
    const me = await feed.me();
    expect(me?.name).toBe('You');
    word = 'Вы';
    // The record fetched before the change shows the new word, so the name is looked up when it is
    // read and not stored when the feed is made. Replacing it with a plain string would leave old
    // names in records a window already holds.
    expect(me?.name).toBe('Вы');
    expect((await new DemoAdmin(feed).adminHubs())[0]!.ownerName).toBe('Вы');
  });
});

describe("the demo's words", () => {
  it('follow the window\'s language: people, bios, hubs, comments, activity and best-of titles', async () => {
    let lang: 'ru' | 'en' = 'en';
    // Passing undefined for the third argument keeps the default word for the owner, which then
    // has to follow the language given by the fourth: "You" in English, "Вы" in Russian.
    const feed = new DemoFeed(library(), clock, undefined, () => lang);
    const admin = new DemoAdmin(feed);
    // Reads everything again on each call from the same feed and back office, so the second case
    // proves that text is chosen at reading time. The people come from the imported list, not from
    // the feed, and are expected to follow the language as well.
    const told = async () => ({
      people: PEOPLE.map((p) => p.name),
      office: (await admin.users('')).map((p) => p.name),
      me: (await feed.me()).name,
      bios: [(await feed.profileExtras('me')).bio, (await feed.profileExtras('u1')).bio],
      hubs: [(await feed.hubs())[0]!.name, (await feed.hubInvites())[0]!.hubName, ...(await admin.adminHubs()).map((h) => h.name)],
      comment: (await feed.comments('demo-1'))[0]!.body,
      activity: (await feed.activity()).find((a) => a.kind === 'comment')!.body,
      best: (await feed.bestOf('u1')).map((c) => c.title),
    });
    const cases: ['ru' | 'en', unknown][] = [
      [
        'en',
        {
          people: ['Lisa', 'dron', 'Artyom', 'Mira', 'tank_sasha'],
          office: ['You', 'Lisa', 'dron', 'Artyom', 'Mira', 'tank_sasha'],
          me: 'You',
          bios: ['Weekend stormtrooper', 'I play in the evenings, clips when the mood takes me'],
          hubs: ['Friday Squad', 'Night Wolves', 'Friday Squad', 'Night Wolves', 'Quiet Trench'],
          comment: 'how did he do that',
          activity: 'how did he do that',
          best: ['Best of 30 November', 'Best of the week 23–29 November', 'Best of November'],
        },
      ],
      [
        'ru',
        {
          people: ['Лиза', 'dron', 'Артём', 'Мира', 'tank_sasha'],
          office: ['Вы', 'Лиза', 'dron', 'Артём', 'Мира', 'tank_sasha'],
          me: 'Вы',
          bios: ['Штурмовик по выходным', 'Играю вечерами, клипы — по настроению'],
          hubs: ['Пятничный отряд', 'Ночные волки', 'Пятничный отряд', 'Ночные волки', 'Тихий окоп'],
          comment: 'как он это сделал',
          activity: 'как он это сделал',
          best: ['Лучшее за 30 ноября', 'Лучшее за неделю 23–29 ноября', 'Лучшее за ноябрь'],
        },
      ],
    ];
    // A change of language reaches the world already made.
    for (const [l, want] of cases) {
      // Must be set before the read below, since the feed asks for the language through the
      // callback and is not told of a change.
      lang = l;
      expect(await told(), l).toEqual(want);
    }
    // A bio the player wrote is theirs in every language.
    await feed.saveProfileExtras({ bio: 'мой' });
    // The bio is saved while the language is Russian and read after switching to English. A stored
    // default would now show the English text, so getting "мой" back proves that the player's own
    // text takes priority.
    lang = 'en';
    expect((await feed.profileExtras('me')).bio).toBe('мой');
  });
});

describe('lists of clips', () => {
  it('cuts and orders the lists by scope', async () => {
    const feed = make();
    // The public scope takes the odd posts. The friends scope takes posts by u1, u2 and u4, both
    // public ones and those for friends, so demo-7 by u3 and demo-9 by u5 stay out. An unknown
    // scope with a game answers like the public one cut to that game. The montage scope gives
    // demo-6 but not demo-7, though both carry a montage.
    const table: [string, string | null, string[]][] = [
      ['public', null, ['demo-1', 'demo-3', 'demo-5', 'demo-7', 'demo-9']],
      ['anything', 'dota 2', ['demo-1', 'demo-7', 'demo-9']],
      ['mine', null, []],
      ['friends', null, ['demo-0', 'demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'demo-8', 'demo-10']],
      // The friends list ignores the game.
      ['friends', 'dota 2', ['demo-0', 'demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'demo-8', 'demo-10']],
      ['montages', null, ['demo-6']],
      ['montages', 'wardogs', ['demo-6']],
      ['montages', 'dota 2', []],
      // likes / (views + 20): 9 .146, 3 .110, 1 .088, 5 .046, 7 .014
      ['smart', null, ['demo-9', 'demo-3', 'demo-1', 'demo-5', 'demo-7']],
      ['smart', 'dota 2', ['demo-9', 'demo-1', 'demo-7']],
    ];
    // The smart scope ranks public posts only: demo-8 would lead with 13 / (64 + 20) = .155, but
    // it is for friends and so is absent. The scope and game are passed as the message, so a
    // failing row names itself.
    for (const [kind, gameId, want] of table) expect(ids(await feed.list({ kind, gameId })), `${kind} ${gameId}`).toEqual(want);
  });

  it('lists newest first whatever the stored order', async () => {
    // Stored order is the snapshot's; here the oldest comes first.
    const feed = make(library().slice(0, 4).reverse());
    // Post ids come from the position in the array given to the feed, not from the clip's id.
    // After the reversal the oldest clip is at index 0 and becomes demo-0, while the newest is
    // demo-3, so newest first reads 3, 2, 1, 0.
    expect(ids(await feed.list({ kind: 'friends', gameId: null }))).toEqual(['demo-3', 'demo-2', 'demo-1', 'demo-0']);
  });

  it('counts the games of the public clips, most first, ties by first appearance', async () => {
    // Only public posts count: Dota 2 has demo-1, demo-7 and demo-9. The other two have one each,
    // and Counter-Strike 2 goes first because demo-3 comes before demo-5. Wardogs has the most
    // clips in the library but just one public post.
    expect(await make().games()).toEqual([
      { id: 'dota 2', name: 'Dota 2', clips: 3 },
      { id: 'counter-strike 2', name: 'Counter-Strike 2', clips: 1 },
      { id: 'wardogs', name: 'Wardogs', clips: 1 },
    ]);
    expect(await make().games(true)).toEqual(await make().games(false));
  });

  it("answers a player's, the liked, a match's, a hub's clips and the best-of montages", async () => {
    const feed = make();
    // A player's page, match and best hold that player's posts, never another's.
    expect(ids(await feed.playerClips('u3'))).toEqual(['demo-7']);
    expect(ids(await feed.playerClips('u1'))).toEqual(['demo-0', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-10']);
    // Liked posts are found by their mark and not by friendship: demo-9 is here although its
    // author u5 is no friend.
    expect(ids(await feed.likedClips())).toEqual(['demo-0', 'demo-3', 'demo-6', 'demo-9']);
    const byMatch: [string, string[]][] = [
      ['m-me-3', ['demo-1', 'demo-3']],
      ['m-me-4', ['demo-1']],
      ['m-me-5', []],
      ['m-u1-3', ['demo-3', 'demo-5']],
      ['m-u2-4', ['demo-1']],
      ['m-u4-3', []],
      ['m-u1-w0', []],
      ['demo-match', []],
    ];
    // The lookup does not go by the matchId stored in a post: "demo-match" stands on posts 2 to 5
    // and still answers nothing.
    for (const [m, want] of byMatch) expect(ids(await feed.matchClips(m)), m).toEqual(want);
    // The hub id plays no part in the answer: an id that belongs to no hub gets the first four
    // posts.
    expect(ids(await feed.hubClips('whatever'))).toEqual(['demo-0', 'demo-1', 'demo-2', 'demo-3']);
    const best = await feed.bestOf('u1');
    // The player's first three posts, 0, 2 and 3, become the day, week and month montages in that
    // order, each with a suffix on its id. The titles name the last day, Monday-to-Sunday week and
    // month that had ended by the fixed clock: 30 November, 23–29 November and November.
    expect(best.map((c) => [c.id, c.author.id, c.title, c.montage])).toEqual([
      ['demo-0-best-day', 'u1', 'Лучшее за 30 ноября', { kind: 'day', kills: 6 }],
      ['demo-2-best-week', 'u1', 'Лучшее за неделю 23–29 ноября', { kind: 'week', kills: 14 }],
      ['demo-3-best-month', 'u1', 'Лучшее за ноябрь', { kind: 'month', kills: 31 }],
    ]);
    // With a single post there is only enough for the day montage. The week and month are left out
    // rather than filled with the same post again.
    expect(ids(await feed.bestOf('u4'))).toEqual(['demo-8-best-day']);
    expect(await feed.bestOf('u9')).toEqual([]);
    // Copies: the posts themselves are untouched.
    expect((await feed.list({ kind: 'friends', gameId: null }))[0]!.montage).toBeNull();
    // The owner has published nothing yet: the owner's page and best hold no one else's post.
    expect(await feed.playerClips('me')).toEqual([]);
    expect(await make(library().slice(0, 2)).bestOf('me')).toEqual([]);
  });

  it('gives each post one author: every page and best-of holds its player\'s posts, and none shares a post with another', async () => {
    const feed = make();
    // Reuses the local clip behind demo-1, so the same file now stands under two posts: one by u2
    // and one by the owner. They have to stay separate posts with separate authors.
    await feed.publish(library()[1]!, { title: 'mine', visibility: 'public', share: {} });
    // Pages and best-of lists get separate maps because a post may rightly appear once in each.
    // One shared map would report every best-of entry as a repeat.
    const pages = new Map<string, string>();
    const bests = new Map<string, string>();
    for (const who of ['me', 'u1', 'u2', 'u3', 'u4', 'u5']) {
      for (const [list, seen] of [[await feed.playerClips(who), pages], [await feed.bestOf(who), bests]] as const) {
        for (const c of list) {
          expect(c.author.id, `${c.id} on the page of ${who}`).toBe(who);
          // Best-of copies carry a suffix, so demo-0-best-day is cut back to demo-0 before the
          // lookup. Without this, two players sharing one source post under different suffixes
          // would go unnoticed.
          const post = c.id.replace(/-best-\w+$/, '');
          expect(seen.get(post), `${post} of ${who}`).toBeUndefined();
          seen.set(post, who);
        }
      }
    }
    // The post stands under the same one author in the feed.
    for (const c of await feed.list({ kind: 'public', gameId: null })) if (pages.has(c.id)) expect(pages.get(c.id), c.id).toBe(c.author.id);
    // The checks above sit inside loops and would pass on empty lists. These minimum sizes make
    // sure that posts were really compared.
    expect(pages.size).toBeGreaterThan(6);
    expect(bests.size).toBeGreaterThan(3);
    expect(pages.get('mine-1')).toBe('me');
  });

  it('has nothing to show without local clips', async () => {
    const feed = make([]);
    expect(await feed.list({ kind: 'smart', gameId: null })).toEqual([]);
    expect(await feed.games()).toEqual([]);
    expect(await feed.activity()).toEqual([]);
    expect(await feed.bestOf('u1')).toEqual([]);
    // The waiting call is tied to the post demo-1, so a world without posts has no call either.
    expect(await feed.calls()).toEqual([]);
    expect((await feed.profileExtras('u2')).pinned).toBeNull();
  });
});

describe('reactions and publishing', () => {
  it('likes only when the mark changes, counts views, and passes over unknown clips', async () => {
    const feed = make();
    // Reads the list again each time, because a clip fetched earlier is a copy and would not show
    // the new figures. It only finds posts in the friends list, which holds both ids used here.
    const get = async (id: string) => (await feed.list({ kind: 'friends', gameId: null })).find((c) => c.id === id)!;
    // demo-0 starts out liked with 3 likes. Setting the same mark again must leave it at 3, so a
    // repeated call does no harm. demo-1 starts unliked and goes from 10 to 11 and back.
    await feed.setLike('demo-0', true);
    expect(await get('demo-0')).toMatchObject({ liked: true, likes: 3 });
    await feed.setLike('demo-1', true);
    expect(await get('demo-1')).toMatchObject({ liked: true, likes: 11 });
    await feed.setLike('demo-1', false);
    expect(await get('demo-1')).toMatchObject({ liked: false, likes: 10 });
    await feed.view('demo-1');
    expect((await get('demo-1')).views).toBe(94);
    await expect(feed.setLike('ghost', true)).resolves.toBeUndefined();
    await expect(feed.view('ghost')).resolves.toBeUndefined();
  });

  it('stores a comment trimmed and cut to 500 characters after the starting ones', async () => {
    const feed = make();
    // The order of the two steps shows in the result. Trimming first leaves 600 letters, cut to
    // 500. Cutting first would keep the two leading spaces and leave 498 letters after the trim.
    const made = await feed.addComment('demo-1', `  ${'я'.repeat(600)}  `);
    expect(made).toEqual({ id: 'mine-1', author: feed.owner, body: 'я'.repeat(500), createdAt: new Date(NOW).toISOString() });
    const notes = await feed.comments('demo-1');
    expect(ids(notes)).toEqual(['demo-1-c0', 'demo-1-c1', 'demo-1-c2', 'mine-1']);
    // The post's own counter has to move along with the stored list: 3 starting comments plus this
    // one make 4.
    expect((await feed.list({ kind: 'public', gameId: null }))[0]).toMatchObject({ id: 'demo-1', comments: 4 });
    // A clip that is not there still keeps the comment.
    await feed.addComment('ghost', 'ну и ну');
    expect((await feed.comments('ghost')).map((n) => [n.id, n.body])).toEqual([['mine-2', 'ну и ну']]);
  });

  it('puts a publication first with the local file and nothing uploaded', async () => {
    const feed = make();
    const local = library()[10]!;
    // Each repeat is 23 characters, so the title has 138 and ends in a space. The post is expected
    // to hold it exactly as given, neither trimmed nor shortened, unlike a comment's text.
    const title = 'Очень длинное название '.repeat(6);
    const post = await feed.publish(local, { title, visibility: 'hub', hubId: 'hub-1', share: { limitMb: 50 } });
    // The creation time is the moment of publishing from the clock, not the recording time of the
    // local clip, which is from 10:00 the day before. That date is what puts the post at the top
    // of lists sorted newest first.
    expect(post).toEqual({
      id: 'mine-1',
      author: feed.owner,
      game: null,
      title,
      url: local.url,
      thumbUrl: local.thumbUrl,
      durationMs: local.durationMs,
      createdAt: new Date(NOW).toISOString(),
      visibility: 'hub',
      matchId: null,
      likes: 0,
      comments: 0,
      views: 0,
      liked: false,
      mine: true,
      montage: null,
    });
    expect(ids(await feed.list({ kind: 'mine', gameId: null }))).toEqual(['mine-1']);
    // The owner's post for a hub also appears in the friends list, so that list is not limited to
    // posts by friends.
    expect(ids(await feed.list({ kind: 'friends', gameId: null }))[0]).toBe('mine-1');
    const second = await feed.publish(library()[1]!, { title: '', visibility: 'public', share: {} });
    expect(second).toMatchObject({ id: 'mine-2', game: { id: 'dota 2', name: 'Dota 2' } });
    // A post to Everyone shows in For you, as the server ranks the owner's public posts too.
    expect(ids(await feed.list({ kind: 'smart', gameId: null }))).toContain('mine-2');
    // The ranked list takes the owner's public post but not the one for a hub, although both
    // belong to the same player.
    expect(ids(await feed.list({ kind: 'smart', gameId: null }))).not.toContain('mine-1');
    expect(await feed.publishLeft()).toEqual({ all: 94, public: 14 });
  });

  it('never shows the owner\'s own post as another player\'s, on a page, a best-of, a pin or a match', async () => {
    const feed = make();
    const post = await feed.publish(library()[1]!, { title: 'mine', visibility: 'public', share: {} });
    const theirs = [
      ...(await feed.playerClips('u1')),
      ...(await feed.bestOf('u1')),
      ...(await feed.likedClips()),
      ...(await feed.matchClips('m-u1-3')),
      (await feed.profileExtras('u2')).pinned!,
    ];
    // The filter on the next line would also be empty if these calls answered nothing, so the
    // number of collected posts is checked first.
    expect(theirs.length).toBeGreaterThan(5);
    // Matching on the start of the id also catches best-of copies such as mine-1-best-day. The
    // "mine" flag catches the owner's posts under other ids.
    expect(theirs.filter((c) => c.id.startsWith(post.id) || c.mine)).toEqual([]);
    expect(ids(await feed.playerClips('me'))[0]).toBe(post.id);
    expect((await feed.bestOf('me'))[0]!.id).toBe(`${post.id}-best-day`);
  });

  it('answers copies, so a count the window adds to a listed clip is counted once', async () => {
    const feed = make();
    const [shown] = await feed.list({ kind: 'public', gameId: null });
    const before = shown!.comments;
    await feed.addComment(shown!.id, 'ну и ну');
    await feed.setLike(shown!.id, !shown!.liked);
    // The clip held here starts at 3 comments and must stay at 3, while a new list says 4. If the
    // feed handed out its stored object, the held one would already read 4, and a window adding
    // its own 1 would show 5.
    expect(shown!.comments).toBe(before);
    expect((await feed.list({ kind: 'public', gameId: null }))[0]!.comments).toBe(before + 1);
  });

  it('stores a new publication first, so that the player\'s own page shows it among thirty demo clips', async () => {
    const many = Array.from({ length: 30 }, (_, i) => S.libraryClip(`m${i}`, new Date(Date.UTC(2026, 10, 30, 20) - i * HOUR).toISOString(), { app: WARDOGS }));
    const feed = make(many);
    // Publishes the oldest of the thirty clips, recorded 29 hours before the newest. It can come
    // first only if its place follows the time of publishing.
    const post = await feed.publish(many[29]!, { title: 'new', visibility: 'friends', share: {} });
    expect(ids(await feed.playerClips(feed.owner.id))[0]).toBe(post.id);
  });

  it('removes any clip and keeps its comments', async () => {
    const feed = make();
    // The post belongs to u2, so removal does not depend on who the author is. The one waiting
    // call was about this post and disappears with it, but its comments can still be read by id.
    await feed.remove('demo-1');
    expect(ids(await feed.list({ kind: 'public', gameId: null }))).not.toContain('demo-1');
    expect(await feed.comments('demo-1')).toHaveLength(3);
    expect(await feed.calls()).toEqual([]);
  });

  it('sends no reach figures and saves no match', async () => {
    const feed = make();
    expect(await feed.myStats()).toEqual([]);
    expect(await feed.saveMatch({} as never)).toBeNull();
    expect(await feed.ownRecords()).toEqual([]);
    await expect(feed.forgetMatches()).resolves.toBeUndefined();
  });
});

describe('activity and calls', () => {
  it('tells three items on each of the first three clips, times from the clock', async () => {
    const items = await make().activity();
    const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
    // On clip i the items are 6, 9 and 11 minutes old plus 50 × i, so the third clip has 106, 109
    // and 111. The people move on by one for each clip. Where a clip has no title, the item shows
    // the game's name, as for demo-1 and demo-2.
    expect(items.map((a) => [a.kind, a.clipId, a.clipTitle, a.who.id, a.body, a.at])).toEqual([
      ['comment', 'demo-0', 'Эйс на мосту', 'u1', 'как он это сделал', ago(6)],
      ['like', 'demo-0', 'Эйс на мосту', 'u2', undefined, ago(9)],
      ['like', 'demo-0', 'Эйс на мосту', 'u3', undefined, ago(11)],
      ['comment', 'demo-1', 'Dota 2', 'u2', 'клип недели', ago(56)],
      ['like', 'demo-1', 'Dota 2', 'u3', undefined, ago(59)],
      ['like', 'demo-1', 'Dota 2', 'u4', undefined, ago(61)],
      ['comment', 'demo-2', 'Wardogs', 'u3', 'клип недели', ago(106)],
      ['like', 'demo-2', 'Wardogs', 'u4', undefined, ago(109)],
      ['like', 'demo-2', 'Wardogs', 'u5', undefined, ago(111)],
    ]);
    expect(items[6]!.thumbUrl).toBeNull();
    expect(items[0]!.thumbUrl).toBe(library()[0]!.thumbUrl);
    expect(S.misfits(items, [S.ACTIVITY])).toEqual([]);
    // This clip has neither a title nor a game, so there is no name to fall back on, and its three
    // items still appear.
    const bare = await make([S.libraryClip('z', '2026-11-30T10:00:00.000Z', { app: DISCORD })]).activity();
    expect(bare.map((a) => a.clipTitle)).toEqual(['', '', '']);
  });

  it('dates no reaction before its post, tells none before its time, and lets them age', async () => {
    // Kept in a variable that the clock closure reads, so the test can move time forward under a
    // feed that is already made.
    let now = NOW;
    const feed = make(library(), () => now);
    const post = await feed.publish(library()[3]!, { title: 'new', visibility: 'public', share: {} });
    const onPost = async () => (await feed.activity()).filter((a) => a.clipId === post.id).map((a) => [a.kind, a.at]);
    // Reactions to a new post are planned for the minutes after it. At the moment of publishing
    // none is due yet, so the list holds back those with a future time.
    expect(await onPost()).toEqual([]);
    now += 10 * 60_000;
    const after = (min: number) => new Date(NOW + min * 60_000).toISOString();
    // Ten minutes on, the items planned for minutes 6 and 9 are due, and the one for minute 11 is
    // still held back. Their dates count from the post and not back from the current time.
    expect(await onPost()).toEqual([
      ['comment', after(6)],
      ['like', after(9)],
    ]);
    const older = (await feed.activity()).filter((a) => a.clipId !== post.id);
    now += 3 * 3_600_000;
    // Three more hours change nothing in the older items. Dates worked out from the current clock
    // at each read would slide forward, and the items would never grow old.
    expect((await feed.activity()).filter((a) => a.clipId !== post.id)).toEqual(older);
    for (const a of await feed.activity()) {
      const clip = [...(await feed.list({ kind: 'friends', gameId: null })), post].find((c) => c.id === a.clipId)!;
      // Comparing as text works because ISO strings in UTC have a fixed width and run from year to
      // millisecond, so their text order is their time order.
      expect(a.at > clip.createdAt).toBe(true);
    }
  });

  it("has one friend's call waiting until it is seen", async () => {
    const feed = make();
    const calls = await feed.calls();
    expect(calls.map((c) => [c.clip.id, ids(c.by)])).toEqual([['demo-1', ['u1']]]);
    expect(S.misfits(calls, [S.CALL])).toEqual([]);
    // Marking another clip as seen must not clear the call. Only the id of the clip the call is
    // about, demo-1, removes it.
    await feed.callSeen('demo-0');
    expect(await feed.calls()).toHaveLength(1);
    await feed.callSeen('demo-1');
    expect(await feed.calls()).toEqual([]);
    expect(await feed.callFriends('demo-3', ['u1', 'u2'])).toBe(2);
    expect(await feed.callFriends('demo-3', [])).toBe(0);
  });
});

describe('profiles and players', () => {
  it('signs the player in as the owner and finds the people', async () => {
    const feed = make();
    expect(await feed.me()).toEqual({ id: 'me', handle: 'you', name: 'Вы', avatarUrl: null, role: 'owner', style: null });
    // Checks for the very same object, not an equal one. People are shared by reference while
    // clips are answered as copies, and this is why a later change to the owner shows in records
    // handed out earlier.
    expect(await feed.player('me')).toBe(feed.owner);
    expect((await feed.player('u4'))?.id).toBe('u4');
    expect(await feed.player('u9')).toBeNull();
    expect(PEOPLE.map((p) => p.id)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    for (const p of PEOPLE) {
      expect(p.handle).toMatch(/^[a-z0-9_]{3,24}$/);
      expect(p.role).toBe('user');
      expect(S.misfits(p, S.USER)).toEqual([]);
    }
    expect(PEOPLE[1]!.name).toBe(PEOPLE[1]!.handle);
    expect(PEOPLE[4]!.name).toBe(PEOPLE[4]!.handle);
    // These three have a name for each language, and the default is Russian. The other two use
    // their handle as the name, which reads the same in both.
    for (const k of [0, 2, 3]) expect(PEOPLE[k]!.name).toMatch(/^[А-Яа-яЁё]+$/);
  });

  it('searches people by the start of the handle or the name only', async () => {
    const feed = make();
    const table: [string, string[]][] = [
      ['l', []],
      ['@l', []],
      ['li', ['u1']],
      ['sn', []],
      ['  @DR ', ['u2']],
      ['ар', ['u3']],
      ['Ми', ['u4']],
      ['ём', []],
      ['yo', []],
    ];
    for (const [q, want] of table) expect(ids(await feed.searchPlayers(q)), q).toEqual(want);
  });

  it("keeps the owner's extras and style, and gives others made-up ones", async () => {
    const feed = make();
    expect(await feed.profileExtras('me')).toEqual({ bio: 'Штурмовик по выходным', firstGame: null, pinned: null, steamId: null });
    // Only the fields given are changed: the bio keeps its starting text after this call. The
    // first game is stored as typed, with its spaces.
    expect(await feed.saveProfileExtras({ pinnedClip: 'demo-3', firstGame: '  Quake  ' })).toBe(true);
    expect(await feed.setSteamId('76561198000000001')).toBe(true);
    const own = await feed.profileExtras('me');
    expect([own.bio, own.firstGame, own.pinned?.id, own.steamId]).toEqual(['Штурмовик по выходным', '  Quake  ', 'demo-3', '76561198000000001']);
    // An explicit null clears the bio, while a missing field leaves it alone. The pin is stored as
    // an id and resolved to a post when read, so an id without a post answers null.
    await feed.saveProfileExtras({ bio: null, pinnedClip: 'gone' });
    expect(await feed.profileExtras('me')).toMatchObject({ bio: null, pinned: null });
    const other = await feed.profileExtras('u2');
    expect([other.bio, other.firstGame, other.pinned?.id]).toEqual(['Играю вечерами, клипы — по настроению', null, 'demo-1']);
    // The pin is the player's own first public post: u1's first is demo-3, u4 has none.
    expect((await feed.profileExtras('u1')).pinned?.id).toBe('demo-3');
    // The only post of u4, demo-8, is for friends, and a pin takes public posts only. For the same
    // reason u1's pin skips demo-0 and demo-2.
    expect((await feed.profileExtras('u4')).pinned).toBeNull();
    expect(other.steamId).toMatch(/^7656119\d{10}$/);
    expect(S.misfits(other, S.EXTRAS)).toEqual([]);

    expect(await feed.saveStyle({ color: 'gold', frame: 'ice' })).toBe(true);
    const post = await feed.publish(library()[0]!, { title: 't', visibility: 'public', share: {} });
    expect((await feed.me())!.style).toEqual({ color: 'gold', frame: 'ice' });
    expect(post.author.style).toEqual({ color: 'gold', frame: 'ice' });
    // An empty style is stored as null. The post answered earlier shows the change without being
    // fetched again, because it refers to the owner's live record and not to a snapshot of it.
    await feed.saveStyle({});
    expect(post.author.style).toBeNull();
  });
});

describe('friends', () => {
  it('starts with three friends and one request, and answers requests by handle', async () => {
    const feed = make();
    expect((await feed.friends()).map((e) => [e.user.id, e.status])).toEqual([
      ['u1', 'friend'],
      ['u2', 'friend'],
      ['u4', 'friend'],
      ['u3', 'incoming'],
    ]);
    expect(feed.isFriend('u3')).toBe(false);
    const table: [string, string][] = [
      ['you', 'self'],
      [' @You ', 'self'],
      ['nobody', 'not_found'],
      ['  @KOTLAS ', 'accepted'],
      ['kotlas', 'requested'],
      ['mira_gg', 'requested'],
      ['tank_sasha', 'requested'],
      ['@tank_sasha', 'requested'],
    ];
    for (const [h, want] of table) expect(await feed.requestFriend(h), h).toBe(want);
    expect((await feed.friends()).map((e) => [e.user.id, e.status])).toEqual([
      ['u1', 'friend'],
      ['u2', 'friend'],
      ['u4', 'friend'],
      ['u3', 'friend'],
      ['u5', 'outgoing'],
    ]);
    // The new friend's clips show in the friends list at once.
    expect(ids(await feed.list({ kind: 'friends', gameId: null }))).toContain('demo-7');
    // An outgoing request is not a friendship: u5's public post stays out until u5 is a friend,
    // while u3's post came in with the acceptance.
    expect(ids(await feed.list({ kind: 'friends', gameId: null }))).not.toContain('demo-9');
  });

  it('accepts and declines, and a copy of the circle changes nothing', async () => {
    const feed = make();
    const copy = await feed.friends();
    // Removes an entry from the answered array only. The next read still has four, so callers
    // can't change the circle by editing the list they got.
    copy.pop();
    expect(await feed.friends()).toHaveLength(4);
    await feed.respondFriend('u3', false);
    expect((await feed.friends()).map((e) => e.user.id)).toEqual(['u1', 'u2', 'u4']);
    // An id without a pending request is ignored, even with a yes, and does not create a friend.
    await feed.respondFriend('u9', true);
    expect(await feed.friends()).toHaveLength(3);
    const again = make();
    await again.respondFriend('u3', true);
    expect(again.isFriend('u3')).toBe(true);
  });

  it('has every other friend in a live Wardogs match with a Steam number', async () => {
    const feed = make();
    // Accepting u3 gives four friends, enough to see the pattern twice. It goes by position in the
    // circle, not by person: places 0 and 2 are in a live match and have a Steam number, places 1
    // and 3 have neither.
    await feed.respondFriend('u3', true);
    const now = await feed.friendsNow();
    expect(now.map((f) => [f.user.id, f.match?.id, f.match?.live, f.steamId !== null])).toEqual([
      ['u1', 'm-u1-w0', true, true],
      ['u2', 'm-u2-w1', false, false],
      ['u4', 'm-u4-w0', true, true],
      ['u3', 'm-u3-w1', false, false],
    ]);
    expect(S.misfits(now, [S.FRIEND_NOW])).toEqual([]);
  });
});

describe('hubs', () => {
  it('owns a hub with two members and one invited, and is invited into another', async () => {
    const feed = make();
    const [hub] = await feed.hubs();
    expect([hub!.id, hub!.ownerId, ids(hub!.members), ids(hub!.pending)]).toEqual(['hub-1', 'me', ['me', 'u1', 'u2'], ['u4']]);
    const invites = await feed.hubInvites();
    expect(invites.map((i) => [i.hubId, i.by.id])).toEqual([['hub-9', 'u5']]);
    expect(invites[0]!.hubName).not.toBe(hub!.name);
    expect(S.misfits(await feed.hubs(), [S.HUB])).toEqual([]);
    expect(S.misfits(invites, [S.HUB_INVITE])).toEqual([]);
  });

  it('joins the invited hub once, the inviter first', async () => {
    const feed = make();
    expect(await feed.hubAnswer('hub-9', true)).toBe(true);
    // The invitation is already used up by now. The answer is still true, but the hub must not be
    // added a second time nor the owner listed twice in it.
    expect(await feed.hubAnswer('hub-9', true)).toBe(true);
    const hubs = await feed.hubs();
    expect(hubs.map((h) => [h.id, h.ownerId, ids(h.members), ids(h.pending)])).toEqual([
      ['hub-1', 'me', ['me', 'u1', 'u2'], ['u4']],
      ['hub-9', 'u5', ['u5', 'me'], []],
    ]);
    expect(await feed.hubInvites()).toEqual([]);
    // Declining needs a new feed, since the invitation of the first one was used. Both answers
    // remove it, and only a yes adds a hub.
    const declined = make();
    expect(await declined.hubAnswer('hub-9', false)).toBe(true);
    expect([await declined.hubs(), await declined.hubInvites()].map((l) => l.length)).toEqual([1, 0]);
  });

  it('makes join codes of ten characters and never joins by a link', async () => {
    const feed = make();
    // The code is "demo" plus six characters from the hub id, using only lower-case letters and
    // digits and filled up with zeros. "hub-1" gives hub1 and then hub100. "Hub-X_12345678" loses
    // its capitals and signs, leaving ub12345678, of which ub1234 is kept.
    const table: [string, string][] = [
      ['hub-1', 'demohub100'],
      ['Hub-X_12345678', 'demoub1234'],
      ['', 'demo000000'],
    ];
    for (const [hub, code] of table) expect(await feed.hubLink(hub)).toBe(code);
    // Even the code just made for an existing hub is answered with "bad", so making a link and
    // joining by one are not connected here.
    expect(await feed.hubJoin('kestrun://hub/demohub100')).toEqual({ result: 'bad' });
    expect(S.misfits(await feed.hubJoin('x'), S.HUB_JOIN)).toEqual([]);
  });

  it('creates, invites, withdraws, removes and leaves', async () => {
    const feed = make();
    expect(await feed.createHub('Новый')).toBe('hub-2');
    // The invitation does not look at the circle of friends: u5 is no friend in a new world and is
    // still added to the pending list. The owner's own id and an unknown id get "not_friend".
    expect(await feed.hubAdd('hub-1', 'u5')).toBe('ok');
    expect(await feed.hubAdd('hub-1', 'me')).toBe('not_friend');
    expect(await feed.hubAdd('hub-1', 'stranger')).toBe('not_friend');
    // Calls on a hub that doesn't exist answer as if they had worked and change nothing, as the
    // full list of hubs below confirms.
    expect(await feed.hubAdd('no-hub', 'u1')).toBe('ok');
    expect(await feed.hubUninvite('hub-1', 'u4')).toBe(true);
    expect(await feed.hubRemove('hub-1', 'u2')).toBe(true);
    expect(await feed.hubRemove('no-hub', 'u2')).toBe(true);
    const hubs = await feed.hubs();
    expect(hubs.map((h) => [h.id, h.name, ids(h.members), ids(h.pending)])).toEqual([
      ['hub-1', hubs[0]!.name, ['me', 'u1'], ['u5']],
      ['hub-2', 'Новый', ['me'], []],
    ]);
    // Removing oneself means leaving, and the whole hub goes from the list, not just one member.
    expect(await feed.hubRemove('hub-1', 'me')).toBe(true);
    expect(ids(await feed.hubs())).toEqual(['hub-2']);
  });

  it('never gives two hubs one id after a hub was left', async () => {
    const feed = make();
    await feed.hubAnswer('hub-9', true);
    // The owner has two hubs at this point, so the new one is number 3. After hub-1 is left there
    // are two again, and a number taken from the count alone would give hub-3 a second time. The
    // next id must differ, whatever it is.
    expect(await feed.createHub('a')).toBe('hub-3');
    await feed.hubRemove('hub-1', 'me');
    const next = await feed.createHub('b');
    expect(ids(await feed.hubs())).toEqual(['hub-9', 'hub-3', next]);
    expect(new Set(ids(await feed.hubs())).size).toBe(3);
  });
});

// The table of calls is typed by the keys of the feed interface, so the type checker rejects it
// when an operation is added without an entry. Each entry pairs a call with its expected answer: a
// shape, a shape in brackets for a list of such records, the name of a plain type, or "none" and
// "empty" for calls that give nothing back.
describe('the whole interface', () => {
  /** Every operation, called with ids that match nothing or with plain arguments, and the shape it answers. */
  const calls: Record<keyof FeedApi, [(f: DemoFeed) => Promise<unknown>, S.Shape | 'none' | 'empty']> = {
    me: [(f) => f.me(), S.USER],
    player: [(f) => f.player('u1'), S.USER],
    list: [(f) => f.list({ kind: 'smart', gameId: null }), [S.CLIP]],
    games: [(f) => f.games(), [S.GAME]],
    comments: [(f) => f.comments('demo-1'), [S.COMMENT]],
    addComment: [(f) => f.addComment('ghost', 'x'), S.COMMENT],
    setLike: [(f) => f.setLike('ghost', true), 'none'],
    view: [(f) => f.view('ghost'), 'none'],
    shown: [(f) => f.shown(['ghost']), 'none'],
    watch: [(f) => f.watch('ghost', 1234.5, true), 'none'],
    likedClips: [(f) => f.likedClips(), [S.CLIP]],
    playerClips: [(f) => f.playerClips('u1'), [S.CLIP]],
    matchClips: [(f) => f.matchClips('m-u1-3'), [S.CLIP]],
    hubClips: [(f) => f.hubClips('ghost'), [S.CLIP]],
    activity: [(f) => f.activity(), [S.ACTIVITY]],
    calls: [(f) => f.calls(), [S.CALL]],
    callFriends: [(f) => f.callFriends('ghost', ['u1']), 'number'],
    callSeen: [(f) => f.callSeen('ghost'), 'none'],
    publishLeft: [(f) => f.publishLeft(), S.ALLOWANCE],
    publish: [(f) => f.publish(library()[0]!, { title: 'x', visibility: 'friends', share: {} }), S.CLIP],
    remove: [(f) => f.remove('ghost'), 'none'],
    report: [(f) => f.report('ghost'), 'none'],
    matches: [(f) => f.matches('ghost'), [S.MATCH]],
    profileExtras: [(f) => f.profileExtras('ghost'), S.EXTRAS],
    setSteamId: [(f) => f.setSteamId(null), 'boolean'],
    saveStyle: [(f) => f.saveStyle(null), 'boolean'],
    saveProfileExtras: [(f) => f.saveProfileExtras({}), 'boolean'],
    myStats: [(f) => f.myStats(), 'empty'],
    bestOf: [(f) => f.bestOf('u1'), [S.CLIP]],
    saveMatch: [(f) => f.saveMatch({} as never), 'none'],
    ownRecords: [(f) => f.ownRecords(), 'empty'],
    forgetMatches: [(f) => f.forgetMatches(), 'none'],
    friends: [(f) => f.friends(), [S.FRIEND]],
    friendsNow: [(f) => f.friendsNow(), [S.FRIEND_NOW]],
    searchPlayers: [(f) => f.searchPlayers('ta'), [S.USER]],
    requestFriend: [(f) => f.requestFriend('ghost'), 'string'],
    respondFriend: [(f) => f.respondFriend('ghost', true), 'none'],
    hubs: [(f) => f.hubs(), [S.HUB]],
    hubInvites: [(f) => f.hubInvites(), [S.HUB_INVITE]],
    hubAnswer: [(f) => f.hubAnswer('ghost', true), 'boolean'],
    hubUninvite: [(f) => f.hubUninvite('ghost', 'u1'), 'boolean'],
    hubRemove: [(f) => f.hubRemove('ghost', 'u1'), 'boolean'],
    hubLink: [(f) => f.hubLink('ghost'), 'string'],
    hubJoin: [(f) => f.hubJoin('ghost'), S.HUB_JOIN],
    createHub: [(f) => f.createHub('ghost'), 'string'],
    hubAdd: [(f) => f.hubAdd('ghost', 'ghost'), 'string'],
    hubMatches: [(f) => f.hubMatches('hub-1'), [S.MATCH]],
  };

  it('answers all 47 operations without throwing, in the shapes of the records', async () => {
    expect(Object.keys(calls)).toHaveLength(47);
    for (const [name, [call, shape]] of Object.entries(calls)) {
      // A new feed for each operation keeps writing calls, such as removing or publishing, from
      // affecting the answers of the entries after them.
      const answer = await call(make());
      // Operations without a result may resolve to undefined or to null, as saving a match does,
      // and both are accepted here.
      if (shape === 'none') expect(answer ?? null, name).toBeNull();
      else if (shape === 'empty') expect(answer, name).toEqual([]);
      else expect(S.misfits(answer, shape), name).toEqual([]);
      // An empty list has no records to hold against the shape and would prove nothing, so
      // operations that answer lists must return at least one.
      if (Array.isArray(shape)) expect((answer as unknown[]).length, `${name} gives something`).toBeGreaterThan(0);
    }
  });

  it('makes the same world from the same clips and clock, and runs its times from the clock', async () => {
    const reads = async (f: DemoFeed) => {
      const out: unknown[] = [];
      for (const [name, [call]] of Object.entries(calls)) {
        // Leaves out calls that would write to the feed, since all the remaining ones run on a
        // single feed, one after another, and are meant to read the same world. A new operation
        // that changes state belongs in this list.
        if (['addComment', 'publish', 'remove', 'createHub', 'setSteamId', 'saveStyle', 'respondFriend', 'hubAnswer', 'hubRemove', 'hubUninvite', 'hubAdd'].includes(name)) continue;
        out.push(await call(f));
      }
      // The table asks for the matches of one unknown id only, so the owner and the five people
      // are added here to bring their matches into the comparison.
      for (const id of ['me', 'u1', 'u2', 'u3', 'u4', 'u5']) out.push(await f.matches(id));
      return JSON.stringify(out);
    };
    // Two separate feeds must give the same text, so nothing in these answers may come from a
    // random source or the real time. Comparing JSON text also makes the order of keys and items
    // count.
    expect(await reads(make())).toBe(await reads(make()));
    const later = make(library(), () => NOW + HOUR);
    const [a, b] = [await make().matches('u2'), await later.matches('u2')];
    // Moving the clock by an hour moves each start time by exactly an hour, so match times are
    // offsets from the clock. Taking the hour off again must give the first feed's times.
    expect(b.map((m) => Date.parse(m.startedAt) - HOUR)).toEqual(a.map((m) => Date.parse(m.startedAt)));
    expect(await reads(later)).not.toBe(await reads(make()));
  });
});
