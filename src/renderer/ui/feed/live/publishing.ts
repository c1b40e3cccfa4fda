// Publishing: what the day still allows, a clip sent through the main process's copy and one-time
// upload links and then saved as a row, the owner's removal and a player's report.
import type { UiClip } from '../../../../bridge/channels.js';
import { PublishError, type FeedApi, type PublishErrorCode, type PublishOptions } from '../../../../shared/feed/api.js';
import type { FeedClip, PublishAllowance } from '../../../../shared/feed/records.js';
import { CLIP_COLUMNS, type Row } from '../rows.js';
import { num, type LiveClient } from './client.js';

/** The reason of a refused edge function: the body's `error` word when it has one, else the message. */
async function refusal(error: unknown, fallback: string): Promise<string> {
  if (!error) return fallback;
  const e = error as { message?: string; context?: { json?: () => Promise<unknown>; clone?: () => unknown } };
  try {
    const ctx = e.context as Response | undefined;
    if (ctx && typeof ctx.json === 'function') {
      const body = (await ctx.clone().json()) as { error?: unknown };
      if (body && typeof body.error === 'string' && body.error !== '') return body.error;
    }
  } catch {
    // not JSON
  }
  return e.message || fallback;
}

export type PublishOps = 'publishLeft' | 'publish' | 'remove' | 'report';

export class LivePublishing implements Pick<FeedApi, PublishOps> {
  constructor(private readonly live: LiveClient) {}

  async publishLeft(): Promise<PublishAllowance | null> {
    if (!(await this.live.user())) return null;
    const { data, error } = await this.live.db.rpc('publish_left');
    if (error || !data || typeof data !== 'object') return null;
    const d = data as { all?: unknown; public?: unknown };
    if (typeof d.all !== 'number' || typeof d.public !== 'number') return null;
    return { all: d.all, public: d.public };
  }

  async publish(clip: UiClip, options: PublishOptions): Promise<FeedClip> {
    const who = await this.live.me();
    if (!who) throw new PublishError('not_signed_in');
    const copy = await this.live.bridge.feedPrepare(clip.id, options.share);
    if (!copy.ok) throw new PublishError(copy.error === 'too_big' ? 'too_big' : 'export', copy.detail ?? null);

    const links = await this.live.db.functions.invoke('upload-url', { body: { sizeBytes: copy.sizeBytes, thumbBytes: copy.thumbBytes } });
    const got = links.data as { id?: unknown; videoUploadUrl?: unknown; thumbUploadUrl?: unknown } | null;
    if (links.error || !got || typeof got.videoUploadUrl !== 'string' || got.videoUploadUrl === '') {
      this.live.bridge.feedDiscard(clip.id);
      const reason = await refusal(links.error, 'no links');
      const code: PublishErrorCode = reason === 'daily_limit' || reason === 'quota' || reason === 'not_signed_in' ? reason : 'refused';
      throw new PublishError(code, reason);
    }
    const thumbLink = typeof got.thumbUploadUrl === 'string' && got.thumbUploadUrl !== '' ? got.thumbUploadUrl : null;
    const sent = await this.live.bridge.feedUpload(clip.id, { video: got.videoUploadUrl, thumb: thumbLink });
    if (!sent.ok) throw new PublishError('upload', sent.detail ?? null);

    let gameId: number | null = null;
    if (clip.app?.isGame && clip.app.name) {
      const { data, error } = await this.live.db.rpc('ensure_game', { game_name: clip.app.name });
      if (!error && typeof data === 'number' && Number.isFinite(data)) gameId = data;
    }
    const montage = clip.montage ?? null;
    const maxMs = montage ? 180_000 : 60_000;
    const row: Row = {
      id: got.id,
      game_id: gameId,
      title: String(options.title ?? '').slice(0, 80),
      duration_ms: Math.min(maxMs, Math.max(500, Math.round(copy.durationMs))),
      width: copy.width,
      height: copy.height,
      size_bytes: copy.sizeBytes,
      video_key: 'set by the server',
      thumb_key: sent.thumb ? 'set by the server' : null,
      trigger: clip.trigger,
      visibility: options.visibility,
    };
    if (montage) {
      row.montage_kind = montage.kind || 'best';
      row.montage_kills = Math.min(1000, Math.max(0, Math.round(num(montage.kills))));
    }
    if (options.matchId) row.match_id = options.matchId;
    if (options.visibility === 'hub' && options.hubId) row.hub_id = options.hubId;
    const { data, error } = await this.live.db.from('clips').insert(row).select(CLIP_COLUMNS).single();
    if (error || !data) {
      const message = error?.message ?? 'no row';
      const code: PublishErrorCode = message.includes('daily_limit_public') ? 'daily_limit_public' : message.includes('daily_limit') ? 'daily_limit' : 'save';
      throw new PublishError(code, message);
    }
    const [posted] = await this.live.toClips([data as unknown as Row], 'published');
    if (!posted) throw new PublishError('save', 'the new row could not be read');
    return posted;
  }

  async remove(clipId: string): Promise<void> {
    const { data, error } = await this.live.db.functions.invoke('delete-clip', { body: { id: clipId } });
    if (!error && (data as { ok?: unknown } | null)?.ok === true) return;
    throw new Error(await refusal(error, 'refused'));
  }

  async report(clipId: string): Promise<void> {
    const viewer = await this.live.user();
    if (!viewer) return;
    await Promise.resolve(this.live.db.from('reports').insert({ clip_id: clipId, reporter: viewer, reason: 'other' })).catch(() => undefined);
  }
}
