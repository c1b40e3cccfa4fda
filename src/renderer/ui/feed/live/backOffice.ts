// The back office: the figures and the days, the people and their rights, the clips with their
// reports, the games and the hubs, hiding and removal. Every operation throws on failure; the
// server decides who may run it.
import type { AdminApi, FeedApi } from '../../../../shared/feed/api.js';
import type { AdminClip, AdminGames, AdminHub, AdminPerson, AdminReport, AdminStats, AdminUser, DayRow } from '../../../../shared/feed/records.js';
import { CLIP_COLUMNS, PROFILE_COLUMNS, toUser, type Row } from '../rows.js';
import { num, str, strOrNone, thrown, type LiveClient } from './client.js';

/** The back office's search: trimmed, then only letters, digits, "_", blanks and "-". */
export function cleanSearch(search: string): string {
  return String(search ?? '').trim().replace(/[^\p{L}\p{N}_ -]/gu, '');
}

export class LiveBackOffice implements AdminApi {
  /** A clip is removed the way its owner removes it: the server checks who asks. */
  constructor(
    private readonly live: LiveClient,
    private readonly removal: Pick<FeedApi, 'remove'>,
  ) {}

  private async adminRpc(name: string, args?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.live.db.rpc(name, args);
    if (error) throw thrown(error);
    return data;
  }

  async stats(): Promise<AdminStats> {
    const d = ((await this.adminRpc('admin_stats')) ?? {}) as Row;
    return {
      users: num(d.users),
      usersWeek: num(d.users_week),
      clips: num(d.clips),
      clipsPublic: num(d.clips_public),
      clipsDay: num(d.clips_day),
      hidden: num(d.hidden),
      reports: num(d.reports),
      bytes: num(d.bytes),
      likes: num(d.likes),
      comments: num(d.comments),
    };
  }

  async daily(days: number): Promise<DayRow[]> {
    const rows = ((await this.adminRpc('admin_daily', { days })) ?? []) as Row[];
    return rows.map((r) => ({ day: str(r.day), signups: num(r.signups), clips: num(r.clips), bytes: num(r.bytes), matches: num(r.matches), active: num(r.active) }));
  }

  async people(search: string): Promise<AdminPerson[]> {
    const rows = ((await this.adminRpc('admin_people', { search: cleanSearch(search) })) ?? []) as Row[];
    return rows.map((r) => ({
      ...toUser(r),
      createdAt: str(r.created_at),
      blocked: r.blocked === true,
      clips: num(r.clips),
      bytes: num(r.bytes),
      matches: num(r.matches),
      friends: num(r.friends),
      lastAt: strOrNone(r.last_at),
    }));
  }

  async users(search: string): Promise<AdminUser[]> {
    const q = cleanSearch(search);
    let query = this.live.db.from('profiles').select(`${PROFILE_COLUMNS}, created_at`).order('created_at', { ascending: false }).limit(100);
    if (q !== '') query = query.or(`handle.ilike.*${q}*,name.ilike.*${q}*`);
    const { data, error } = await query;
    if (error) throw thrown(error);
    return ((data ?? []) as unknown as Row[]).map((r) => ({ ...toUser(r), createdAt: str(r.created_at) }));
  }

  private async reportCounts(ids: string[] | null): Promise<Map<string, number>> {
    let query = this.live.db.from('reports').select('clip_id');
    if (ids) query = query.in('clip_id', ids);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const counts = new Map<string, number>();
    for (const r of (data ?? []) as Row[]) counts.set(str(r.clip_id), (counts.get(str(r.clip_id)) ?? 0) + 1);
    return counts;
  }

  private async asAdminClips(rows: Row[], counts: Map<string, number>): Promise<AdminClip[]> {
    const hidden = new Map(rows.map((r) => [str(r.id), r.hidden === true]));
    return (await this.live.toClips(rows, 'backOffice')).map((c) => ({ ...c, reports: counts.get(c.id) ?? 0, hidden: hidden.get(c.id) ?? false }));
  }

  async reported(): Promise<AdminClip[]> {
    const counts = await this.reportCounts(null);
    const ids = [...counts.keys()];
    let query = this.live.db.from('clips').select(`${CLIP_COLUMNS}, hidden`).limit(100);
    query = ids.length > 0 ? query.or(`hidden.is.true,id.in.(${ids.join(',')})`) : query.eq('hidden', true);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const list = await this.asAdminClips((data ?? []) as Row[], counts);
    return list.sort((a, b) => b.reports - a.reports);
  }

  async adminClips(kind: string, gameId: string | null): Promise<AdminClip[]> {
    if (kind === 'reported') return this.reported();
    let query = this.live.db
      .from('clips')
      .select(`${CLIP_COLUMNS}, hidden`)
      .order(kind === 'top' ? 'views_count' : 'created_at', { ascending: false })
      .limit(60);
    if (gameId) query = query.eq('game_id', gameId);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const rows = (data ?? []) as Row[];
    const counts = rows.length > 0 ? await this.reportCounts(rows.map((r) => str(r.id))).catch(() => new Map<string, number>()) : new Map<string, number>();
    return this.asAdminClips(rows, counts);
  }

  async adminReports(): Promise<AdminReport[]> {
    const rows = ((await this.adminRpc('admin_reports')) ?? []) as Row[];
    return rows.map((r) => ({ clipId: str(r.clip_id), reason: str(r.reason), createdAt: str(r.created_at), name: str(r.name), handle: str(r.handle) }));
  }

  async adminGames(): Promise<AdminGames> {
    const d = ((await this.adminRpc('admin_games')) ?? {}) as Row;
    const clips = Array.isArray(d.clips) ? (d.clips as Row[]) : [];
    const matches = Array.isArray(d.matches) ? (d.matches as Row[]) : [];
    return {
      clips: clips.map((r) => ({ id: str(r.id), name: str(r.name), clips: num(r.clips), bytes: num(r.bytes), authors: num(r.authors), views: num(r.views) })),
      matches: matches.map((r) => ({ game: str(r.game), matches: num(r.matches), players: num(r.players), seconds: num(r.seconds) })),
    };
  }

  async adminHubs(): Promise<AdminHub[]> {
    const rows = ((await this.adminRpc('admin_hubs')) ?? []) as Row[];
    return rows.map((r) => ({
      id: str(r.id),
      name: str(r.name),
      createdAt: str(r.created_at),
      ownerName: str(r.owner_name),
      ownerHandle: str(r.owner_handle),
      members: num(r.members),
      clips: num(r.clips),
      lastAt: strOrNone(r.last_at),
    }));
  }

  async setHidden(clipId: string, hide: boolean): Promise<void> {
    await this.adminRpc('admin_set_hidden', { clip: clipId, hide });
  }

  removeClip(clipId: string): Promise<void> {
    return this.removal.remove(clipId);
  }

  async setAdmin(userId: string, on: boolean): Promise<void> {
    const answer = await this.adminRpc('set_admin', { target: userId, make_admin: on });
    if (answer !== 'ok') throw new Error(str(answer));
  }

  async block(userId: string, on: boolean): Promise<void> {
    const answer = await this.adminRpc('admin_block', { target: userId, block: on });
    if (answer !== 'ok') throw new Error(str(answer));
  }
}
