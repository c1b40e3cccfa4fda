// Saving clips around the recorder: hotkey and automatic saves, their marks, log line, notices,
// cards, journal and storage limit, and the orchestrator's later reports (kill stories, summaries).
import type { SaveBind } from '../../engine/config.js';
import { windowClip, type ClipMeta, type ClipStory, type MetaPatch, type StoryMark, type UiClip } from '../../engine/clips/clipMeta.js';
import type { ClipCandidate } from '../../engine/clips/moments.js';
import { pickHighlights, type HighlightItem } from '../../engine/clips/moments.js';
import type { AppInfo, SaveRequest } from '../../engine/types.js';
import type { SaveResult, SessionSummary } from '../../bridge/channels.js';
import { clipsWord, type CardKind } from '../shell/card.js';

/** Messages by which the recorder and clip writing say the buffer held nothing to save. */
export const EMPTY_BUFFER_MESSAGES = ['Nothing in the buffer yet', 'clip would be empty'] as const;
/** The second look for kills noticed a little after they happened. */
export const KILLS_AGAIN_MS = 6000;

export interface KillStory {
  kills: number;
  names: string[];
  longestM: number | null;
  marks: StoryMark[];
}

export interface SaveClipDeps {
  recorder: () => { saveClip(request: SaveRequest): Promise<ClipMeta> } | null;
  /** The capture gate's `clipApp()`. */
  clipApp: () => AppInfo | null;
  selfTest: boolean;
  readMeta: (id: string) => Promise<ClipMeta | null>;
  patchMeta: (id: string, patch: MetaPatch) => Promise<ClipMeta | null>;
  toUiClip: (meta: ClipMeta) => UiClip;
  /** The engine's journal record and quick verdict of a saved clip; none before the engine exists. */
  noteSaved?: (clip: ClipMeta, session: string) => void | Promise<void>;
  /** The orchestrator's kills between two wall times, oldest first; null before it exists. */
  kills: () => { killsBetween(fromWallMs: number, toWallMs: number): number[] } | null;
  /** The main window's notices; each does nothing while there is no window. */
  window: {
    hasFocus(): boolean;
    clipAdded(clip: UiClip): void;
    clipsChanged(): void;
    summary(summary: SessionSummary): void;
  };
  announce: (title: string, detail: string, kind: CardKind) => void;
  tr: (ru: string, en: string) => string;
  /** `auto.notify` of the record in force. */
  autoCards: () => boolean;
  enforceStorageLimit: () => Promise<unknown> | void;
  broadcastState: () => void;
  log: (line: string) => void;
  /** The standard output (the self-test's "SAVE_ERROR" line). */
  print: (line: string) => void;
  /** The engine's verdict orders (good 200+, ordinary 100+), the cache dropped first; none before the engine exists. */
  verdictOrders?: () => Promise<ReadonlyMap<string, number>> | ReadonlyMap<string, number>;
  listClips: () => Promise<ClipMeta[]>;
  /** Wardogs's lifetime figures and the match going on; none before the match store exists. */
  story?: {
    lifetime(): { longestM: number | null; bestSeries: number | null };
    clipTitle(story: KillStory): string | null;
    currentMap(): string | null;
  };
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const oneDecimal = (ms: number) => (ms / 1000).toFixed(1);

/**
 * A save that failed on the disk itself, told by the system's error code or by FFmpeg's own words:
 * the player must free room or pick another folder, and "no game footage" would send them looking
 * at the game instead.
 */
export function diskTrouble(err: unknown): 'full' | 'unwritable' | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const text = message(err);
  if (code === 'ENOSPC' || code === 'EDQUOT' || /no space left on device|disk quota exceeded/i.test(text)) return 'full';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || /read-only file system|permission denied/i.test(text)) return 'unwritable';
  return null;
}

/** The clip's one log line. */
export function clipLine(clip: ClipMeta): string {
  const asked = (clip.requestedBeforeMs ?? 0) + (clip.requestedAfterMs ?? 0);
  let line = `clip: ${oneDecimal(clip.durationMs)} s of ${oneDecimal(asked)} s asked for, ${clip.pieces ?? 1} piece(s)`;
  if (clip.videoMs) {
    line += `, picture ${oneDecimal(clip.videoMs)} s`;
    if (clip.durationMs - clip.videoMs > 1500) line += ' - SHORTER THAN THE SOUND';
  }
  if (!clip.thumb) line += ', no preview picture';
  return line;
}

/** The automatic clip's card words for a moment label. */
export function momentWords(label: string, tr: (ru: string, en: string) => string): string {
  const [name = '', value, further] = label.split(':');
  const n = value !== undefined && /^\d+$/.test(value) ? value : null;
  switch (name) {
    case 'laugh':
      return tr('Смех', 'Laughter');
    case 'shout':
      return tr('Крик', 'Shout');
    case 'raised':
      return tr('Громкий голос', 'Raised voice');
    case 'win':
      return tr('Победа', 'Win');
    case 'ace':
      return tr('Эйс', 'Ace');
    case 'kills':
    case 'streak':
      if (n !== null) return tr(`Убийств подряд: ${n}`, `Kills in a row: ${n}`);
      break;
    case 'dota':
      switch (value) {
        case 'fight':
          return further !== undefined && /^\d+$/.test(further)
            ? tr(`Командная драка, смертей: ${further}`, `Team fight, deaths: ${further}`)
            : tr('Командная драка', 'Team fight');
        case 'double':
          return tr('Двойное убийство', 'Double kill');
        case 'triple':
          return tr('Тройное убийство', 'Triple kill');
        case 'ultra':
          return tr('Ультра-килл', 'Ultra kill');
        case 'rampage':
          return tr('Рампейдж', 'Rampage');
      }
      break;
  }
  return tr('Убийство', 'Kill');
}

/** The window's answer to its save request. */
export function saveResultOf(clip: UiClip | null, error: string | null): SaveResult {
  if (clip) return { ok: true, clip };
  const text = error ?? 'failed';
  if ((EMPTY_BUFFER_MESSAGES as readonly string[]).includes(text)) return { ok: false, error: 'empty' };
  return { ok: false, error: 'failed', detail: text };
}

const sameList = (a: readonly number[] | undefined, b: readonly number[]) =>
  (a ?? []).length === b.length && b.every((v, i) => (a ?? [])[i] === v);

export class ClipSaver {
  lastClip: ClipMeta | null = null;
  lastError: string | null = null;
  lastSummary: SessionSummary | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(private readonly deps: SaveClipDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  }

  /** Saves the last seconds by a bind; the new record, or null when the save failed. */
  async save(bind: SaveBind): Promise<ClipMeta | null> {
    const d = this.deps;
    const t = d.tr;
    let clip: ClipMeta;
    try {
      const rec = d.recorder();
      if (!rec) throw new Error(EMPTY_BUFFER_MESSAGES[0]);
      clip = await rec.saveClip({
        beforeSec: bind.beforeSec,
        afterSec: bind.afterSec,
        trigger: d.selfTest ? 'test' : 'hotkey',
        app: d.selfTest ? null : d.clipApp(),
        ...(d.selfTest ? {} : { marks: { unsorted: true } }),
      });
    } catch (err) {
      const text = message(err);
      this.lastError = text;
      const disk = diskTrouble(err);
      const why =
        disk === 'full' ? t('диск заполнен', 'the disk is full')
        : disk === 'unwritable' ? t('на диск нельзя записать', 'the disk cannot be written')
        : t('нет записи игры', 'no game footage');
      d.log(`clip not saved: ${text}${disk === 'full' ? ' (the disk is full)' : disk === 'unwritable' ? ' (the disk cannot be written)' : ''}`);
      if (d.selfTest) d.print(`SAVE_ERROR ${text}`);
      else if (!this.focused()) d.announce(t('Клип не сохранён', 'Clip not saved'), why, 'error');
      this.quietly('state', () => d.broadcastState());
      return null;
    }
    if (!d.selfTest) {
      const patched = await d.patchMeta(clip.id, { unsorted: true }).catch((err: unknown) => {
        d.log(`clip: marking ${clip.id} unsorted failed: ${message(err)}`);
        return null;
      });
      if (patched) clip = { ...clip, unsorted: true };
    }
    this.lastClip = clip;
    this.lastError = null;
    this.quietly('journal', () => d.noteSaved?.(clip, ''));
    d.log(clipLine(clip));
    void this.markKills(clip.id);
    this.quietly('clip notice', () => d.window.clipAdded(windowClip(d.toUiClip(clip))));
    if (!d.selfTest && !this.focused()) {
      const seconds = Math.round(clip.durationMs / 1000);
      d.announce(t('Клип сохранён', 'Clip saved'), `${seconds}${t(' с', ' s')}`, 'clip');
    }
    this.limit();
    this.quietly('state', () => d.broadcastState());
    return clip;
  }

  /** The orchestrator's save of a moment; the patched record, or null. */
  async saveAuto(c: ClipCandidate, session: string): Promise<ClipMeta | null> {
    const d = this.deps;
    try {
      const rec = d.recorder();
      if (!rec) throw new Error(EMPTY_BUFFER_MESSAGES[0]);
      const marks = {
        inbox: true,
        auto: { kind: c.kind, kinds: [...c.kinds], label: c.label, score: Math.round(c.score * 100) / 100, session },
      };
      const written = await rec.saveClip({
        beforeSec: c.beforeSec,
        afterSec: c.afterSec,
        trigger: c.kinds.includes('skill') ? 'event' : 'voice',
        triggerWallMs: c.lastWallMs,
        app: d.clipApp(),
        marks,
      });
      const clip = await d.patchMeta(written.id, marks);
      if (!clip) return null;
      this.quietly('journal', () => d.noteSaved?.(clip, session));
      d.log(clipLine(clip));
      void this.markKills(clip.id);
      this.quietly('clips notice', () => d.window.clipsChanged());
      this.limit();
      if (d.autoCards() && !this.focused()) d.announce(d.tr('Авто-клип', 'Auto-clip'), momentWords(c.label, d.tr), 'auto');
      return clip;
    } catch (err) {
      d.log(`auto-clip not saved: ${message(err)}`);
      return null;
    }
  }

  /** Places the kills noticed during the clip on it; looks once more 6 s later unless `again` is false. */
  async markKills(id: string, again = true): Promise<void> {
    const d = this.deps;
    try {
      const meta = await d.readMeta(id);
      const kills = d.kills();
      if (!meta || !kills) return;
      const start = Date.parse(meta.createdAt) - meta.triggerOffsetMs;
      const marks = kills.killsBetween(start, start + meta.durationMs).map((wall) => Math.round(wall - start));
      if (marks.length > 0 && !sameList(meta.kills, marks)) {
        if (await d.patchMeta(id, { kills: marks })) d.window.clipsChanged();
      }
    } catch (err) {
      d.log(`clip: kill marks of ${id} failed: ${message(err)}`);
      return;
    }
    if (again) this.setTimer(() => void this.markKills(id, false), KILLS_AGAIN_MS);
  }

  /** A finished play session: its highlights picked again by verdict, marked and sent to the window. */
  async showSummary(first: SessionSummary): Promise<void> {
    const d = this.deps;
    const summary: SessionSummary = { ...first, clipIds: [...first.clipIds] };
    if (d.verdictOrders) {
      try {
        const orders = await d.verdictOrders();
        const items: HighlightItem[] = [];
        for (const clip of await d.listClips()) {
          const order = orders.get(clip.id);
          if (clip.auto?.session !== summary.id || order === undefined || order < 100) continue;
          items.push({ id: clip.id, kind: 'skill', score: order / 300, wallMs: Date.parse(clip.createdAt) });
        }
        const picked = pickHighlights(items);
        if (picked.length > 0) summary.clipIds = picked.map((p) => p.id);
      } catch (err) {
        d.log(`session summary by verdict failed: ${message(err)}`);
      }
    }
    for (const id of summary.clipIds) await d.patchMeta(id, { picked: true }).catch(() => null);
    this.lastSummary = summary;
    this.quietly('clips notice', () => d.window.clipsChanged());
    this.quietly('summary notice', () => d.window.summary(summary));
    if (!this.focused()) {
      d.announce(d.tr('Итоги сессии готовы', 'Session highlights are ready'), clipsWord(summary.clipIds.length, d.tr('ru', 'en') === 'ru' ? 'ru' : 'en'), 'match');
    }
  }

  /** The kill story of an automatic Wardogs clip. */
  async onStory(clipId: string, story: KillStory): Promise<void> {
    const d = this.deps;
    const s = d.story;
    try {
      const meta = await d.readMeta(clipId);
      if (!meta) return;
      const life = s?.lifetime() ?? { longestM: null, bestSeries: null };
      const record =
        (story.longestM !== null && story.longestM >= 100 && story.longestM >= (life.longestM ?? 0)) ||
        (story.kills >= 3 && story.kills >= (life.bestSeries ?? 0));
      const title = s?.clipTitle(story) ?? null;
      const clipStory: ClipStory = {
        names: [...story.names],
        longestM: story.longestM,
        marks: record ? [...story.marks, 'record'] : [...story.marks],
        map: s?.currentMap() ?? null,
      };
      const patch: MetaPatch = { story: clipStory, autoTitle: title ?? undefined };
      if (!meta.title && title) patch.title = title;
      if (await d.patchMeta(clipId, patch)) d.window.clipsChanged();
    } catch (err) {
      d.log(`clip: kill story of ${clipId} failed: ${message(err)}`);
    }
  }

  private focused(): boolean {
    try {
      return this.deps.window.hasFocus();
    } catch {
      return false;
    }
  }

  private limit(): void {
    void Promise.resolve()
      .then(() => this.deps.enforceStorageLimit())
      .catch((err: unknown) => this.deps.log(`storage limit: ${message(err)}`));
  }

  private quietly(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => this.deps.log(`clip: ${what} failed: ${message(err)}`));
    } catch (err) {
      this.deps.log(`clip: ${what} failed: ${message(err)}`);
    }
  }
}
