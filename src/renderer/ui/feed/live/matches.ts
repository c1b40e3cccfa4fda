// Matches and extras: the match history (sent, read back and forgotten), the profile's extras
// (bio, first game, pinned clip, Steam id, style), the own clips' figures and the best-of montages.
import type { MyStat } from '../../../../bridge/channels.js';
import type { FeedNote, MatchRecord } from '../../../../engine/games/matchRecord.js';
import type { FeedApi } from '../../../../shared/feed/api.js';
import type { FeedClip, FeedMatch, ProfileExtras, ProfileExtrasPatch, ProfileStyle } from '../../../../shared/feed/records.js';
import { feedsToFit, recordOf, serverMatch } from '../matchRows.js';
import { CLIP_COLUMNS, goingOn, toMatch, type Row } from '../rows.js';
import { num, str, strOrNone, thrown, type LiveClient } from './client.js';

export type MatchOps = 'matches' | 'saveMatch' | 'ownRecords' | 'forgetMatches' | 'profileExtras' | 'saveProfileExtras' | 'setSteamId' | 'saveStyle' | 'myStats' | 'bestOf';

export class LiveMatches implements Pick<FeedApi, MatchOps> {
  constructor(private readonly live: LiveClient) {}

  async matches(userId: string): Promise<FeedMatch[]> {
    const { data, error } = await this.live.db
      .from('matches')
      .select('id, game, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats, clips(count)')
      .eq('owner', userId)
      .order('started_at', { ascending: false })
      .limit(100);
    if (error) throw thrown(error);
    const now = this.live.now();
    return ((data ?? []) as Row[]).map((r) => toMatch(r, goingOn(r, now)));
  }

  async saveMatch(record: MatchRecord): Promise<string | null> {
    if (!(await this.live.user())) return null;
    const send = (feed?: FeedNote[]) => this.live.db.rpc('save_match', { m: serverMatch(record, feed) });
    let answer = await send();
    for (const feed of feedsToFit(record.feed ?? [])) {
      if (!answer.error || !String(answer.error.message).includes('stats_check')) break;
      answer = await send(feed);
    }
    if (answer.error) {
      this.live.bridge.log(`match not sent: ${answer.error.message}`);
      return null;
    }
    return typeof answer.data === 'string' ? answer.data : null;
  }

  async ownRecords(): Promise<MatchRecord[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const { data, error } = await this.live.db
      .from('matches')
      .select('id, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at')
      .eq('owner', viewer)
      .not('ended_at', 'is', null)
      .order('started_at', { ascending: false })
      .limit(200);
    if (error) throw thrown(error);
    return ((data ?? []) as Row[]).map(recordOf);
  }

  async forgetMatches(): Promise<void> {
    const viewer = await this.live.user();
    if (!viewer) return;
    await Promise.resolve(this.live.db.from('matches').delete().eq('owner', viewer)).catch(() => undefined);
  }

  async profileExtras(userId: string): Promise<ProfileExtras> {
    const none: ProfileExtras = { bio: null, firstGame: null, pinned: null, steamId: null };
    const { data, error } = await this.live.db.from('profiles').select('bio, first_game, pinned_clip').eq('id', userId).maybeSingle();
    if (error || !data) return none;
    const row = data as Row;
    const steam = await Promise.resolve(this.live.db.from('steam_ids').select('steam_id').eq('user_id', userId).maybeSingle()).catch(() => null);
    let pinned: FeedClip | null = null;
    if (row.pinned_clip) {
      const clip = await this.live.db.from('clips').select(CLIP_COLUMNS).eq('id', str(row.pinned_clip)).eq('owner', userId).maybeSingle();
      if (!clip.error && clip.data) pinned = (await this.live.toClips([clip.data as unknown as Row]))[0] ?? null;
    }
    const steamId = (steam?.data as Row | null | undefined)?.steam_id;
    return { bio: strOrNone(row.bio), firstGame: strOrNone(row.first_game), pinned, steamId: typeof steamId === 'string' ? steamId : null };
  }

  async saveProfileExtras(patch: ProfileExtrasPatch): Promise<boolean> {
    const viewer = await this.live.user();
    if (!viewer) return false;
    const row: Row = {};
    if (patch.bio !== undefined) row.bio = (patch.bio ?? '').trim().slice(0, 140) || null;
    if (patch.firstGame !== undefined) row.first_game = (patch.firstGame ?? '').slice(0, 40) || null;
    if (patch.pinnedClip !== undefined) row.pinned_clip = patch.pinnedClip || null;
    if (Object.keys(row).length === 0) return true;
    const { error } = await this.live.db.from('profiles').update(row).eq('id', viewer);
    return !error;
  }

  async setSteamId(steamId: string | null): Promise<boolean> {
    const viewer = await this.live.user();
    if (!viewer) return false;
    if (!steamId) {
      const { error } = await this.live.db.from('steam_ids').delete().eq('user_id', viewer);
      return !error;
    }
    if (!/^7656119\d{10}$/.test(steamId)) return false;
    const { error } = await this.live.db
      .from('steam_ids')
      .upsert({ user_id: viewer, steam_id: steamId, updated_at: new Date(this.live.now()).toISOString() }, { onConflict: 'user_id' });
    return !error;
  }

  async saveStyle(style: ProfileStyle | null): Promise<boolean> {
    const { data, error } = await this.live.db.rpc('set_profile_style', { s: style ?? {} });
    return !error && data === 'ok';
  }

  async myStats(): Promise<MyStat[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const { data, error } = await this.live.db
      .from('clips')
      .select('id, created_at, duration_ms, shown_count, watched_count, finished_count, skipped_count, likes_count, comments_count')
      .eq('owner', viewer)
      .is('montage_kind', null)
      .order('created_at', { ascending: false })
      .limit(500);
    if (error) return [];
    return ((data ?? []) as Row[]).map((r) => ({
      feedId: str(r.id),
      createdAt: str(r.created_at),
      durationMs: num(r.duration_ms),
      shown: num(r.shown_count),
      watched: num(r.watched_count),
      finished: num(r.finished_count),
      skipped: num(r.skipped_count),
      likes: num(r.likes_count),
      comments: num(r.comments_count),
    }));
  }

  async bestOf(userId: string): Promise<FeedClip[]> {
    const { data, error } = await this.live.db
      .from('clips')
      .select(CLIP_COLUMNS)
      .eq('owner', userId)
      .in('montage_kind', ['day', 'week', 'month'])
      .order('created_at', { ascending: false })
      .limit(20);
    if (error) throw thrown(error);
    const clips = await this.live.toClips((data ?? []) as unknown as Row[]);
    return (['day', 'week', 'month'] as const).map((k) => clips.find((c) => c.montage?.kind === k)).filter((c): c is FeedClip => !!c);
  }
}
