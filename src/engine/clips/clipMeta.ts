// A clip's metadata record as stored in <id>.json, its parts, and the form the window receives.
import type { AppInfo, MomentKind, SaveTrigger, TrackId } from '../types.js';

/** Titles written into the sound streams and the record, by track. */
export type AudioTrackTitle =
  | 'Everything'
  | 'Game and voice chat'
  | 'Game'
  | 'Voice chat'
  | 'Music'
  | 'Microphone';

/** One sound stream of the video, in stream order; the mix, when present, is first. */
export interface AudioTrack {
  id: TrackId;
  title: AudioTrackTitle;
}

/** The player's marks, lowest first. */
export const CLIP_RATINGS = ['low', 'ordinary', 'interesting', 'excellent', 'outstanding'] as const;
export type ClipRating = (typeof CLIP_RATINGS)[number];

/** The kept part of a clip, ms from its start; null in the record means the whole clip. */
export interface ClipTrim {
  startMs: number;
  endMs: number;
}

/** One piece of an edit (a removed, slowed, zoomed or blurred stretch); its shape is the editor's. */
export type ClipEditPiece = { [key: string]: unknown };

/** The non-destructive edit; carried whole, looked into only by the editor. */
export interface ClipEdit {
  removed?: ClipEditPiece[];
  slow?: ClipEditPiece[];
  zooms?: ClipEditPiece[];
  blurs?: ClipEditPiece[];
  /** "wide" is the unchanged picture. */
  frame?: string;
  cropX?: number;
  volume?: { game?: number; chat?: number; music?: number; mic?: number };
  [key: string]: unknown;
}

export type MontageKind = 'best' | 'all' | 'day' | 'week' | 'month' | 'hub';

/** Present only on a montage's record. */
export interface MontageInfo {
  /** Source clip ids in the order of the montage's parts; empty for a hub montage. */
  of: string[];
  kind: MontageKind;
  kills: number;
}

/** What an automatic clip caught. */
/** The marks a save gives its clip beside what the video tells: a hotkey clip's, an automatic clip's. */
export type ClipMarks = Pick<ClipMeta, 'unsorted' | 'inbox' | 'auto'>;

export interface AutoMark {
  /** The kind of the moment that names the clip. */
  kind: MomentKind;
  /** Every kind of the moment's group. */
  kinds: MomentKind[];
  /** 0..1, two decimals. */
  score: number;
  /** The moment label, such as "laugh" or "streak:3". */
  label: string;
  /** The play session's id: the ISO time at which it began. */
  session: string;
}

export type StoryMark = 'series' | 'far' | 'record';

/** The kill story of an automatic Wardogs clip. */
export interface ClipStory {
  /** Names read for the clip's kills, each once. */
  names: string[];
  longestM: number | null;
  marks: StoryMark[];
  map: string | null;
}

/** How the player used the clip. */
export interface ClipUsage {
  opens: number;
  /** Largest share watched, 0..1, two decimals. */
  watched: number;
  sent: number;
  /** ISO time of the last change; empty in a fresh block. */
  at: string;
}

export function freshUsage(): ClipUsage {
  return { opens: 0, watched: 0, sent: 0, at: '' };
}

/** The published copy's reach figures. */
export interface ClipFeedStats {
  shown: number;
  watched: number;
  finished: number;
  skipped: number;
  likes: number;
  comments: number;
  at: string;
}

/** The engine's measurements of picture and sound; carried as the engine wrote them. */
export type ClipMeasure = { [key: string]: unknown };

/** One voice of a clip, as the voice summary gives it. */
export interface VoiceSummary {
  laughMax: number;
  laughSec: number;
  waves: number;
  firstLaughS?: number | null;
  shoutMax: number;
  speechDb?: number | null;
  peakDb?: number | null;
  peakAtS?: number | null;
  seconds: number;
}

/** The voices heard in a clip. */
export interface ClipVoice {
  v: number;
  /** True when built from the live voices rather than heard again from the file. */
  live?: boolean;
  chat?: VoiceSummary;
  mic?: VoiceSummary;
  [key: string]: unknown;
}

/** The engine's result; outside the engine only `moment.value` and `moment.main` are read. */
export interface QovResult {
  moment?: { value?: number; main?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * A clip's record, keys in the order clip writing puts them in, then the later ones.
 * A record may carry keys this type does not name; the store keeps them on every patch.
 */
export interface ClipMeta {
  id: string;
  /** Full path of the video when written; readers use <clipsDir>/<id>.mp4. */
  file: string;
  /** Full path of the preview picture when written, null when there is none. */
  thumb: string | null;
  videoMs: number;
  /** Trigger time, ISO 8601 UTC with milliseconds. */
  createdAt: string;
  trigger: SaveTrigger;
  requestedBeforeMs: number;
  requestedAfterMs: number;
  durationMs: number;
  triggerOffsetMs: number;
  /** 1 when absent. */
  pieces?: number;
  thumbV?: number;
  coverV?: number;
  width: number;
  height: number;
  fps: number;
  codec: string;
  sizeBytes: number;
  audioTracks: AudioTrack[];
  /** Null in the self-test and for a hub montage; null when absent. */
  app?: AppInfo | null;
  /** False when absent. */
  favorite?: boolean;
  unsorted?: boolean;
  inbox?: boolean;
  auto?: AutoMark;
  /** Kill times in ms from the clip's start, oldest first. */
  kills?: number[];
  story?: ClipStory;
  title?: string;
  autoTitle?: string;
  picked?: boolean;
  archived?: boolean;
  unarchivedAt?: string;
  folder?: string;
  rating?: ClipRating;
  trim?: ClipTrim | null;
  edit?: ClipEdit | null;
  measure?: ClipMeasure;
  voice?: ClipVoice;
  qov?: QovResult;
  usage?: ClipUsage;
  publishedAt?: string;
  feedId?: string;
  feedByHand?: boolean;
  feedStats?: ClipFeedStats;
  montage?: MontageInfo;
}

/**
 * A change of a record: keys set to a value are written, keys set to undefined are removed,
 * keys not named stay as they are.
 */
export type MetaPatch = { [K in keyof ClipMeta]?: ClipMeta[K] | undefined } & { [key: string]: unknown };

/** A clip as the window receives it. */
export interface UiClip extends ClipMeta {
  pieces: number;
  app: AppInfo | null;
  favorite: boolean;
  /** clip://media/<encoded id>.mp4 */
  url: string;
  /** clip://media/<encoded id>.jpg[?c=<coverV>], null without a picture. */
  thumbUrl: string | null;
}

/**
 * The keys a window is sent: the record's own keys that the screens show or change, and the two
 * addresses. The engine's measurements and voices, the use counts and any key the table does not name
 * stay in the main process.
 */
export const WINDOW_CLIP_KEYS: readonly (keyof UiClip)[] = [
  'id', 'file', 'thumb', 'videoMs', 'createdAt', 'trigger', 'requestedBeforeMs', 'requestedAfterMs', 'durationMs',
  'triggerOffsetMs', 'pieces', 'thumbV', 'coverV', 'width', 'height', 'fps', 'codec', 'sizeBytes', 'audioTracks', 'app',
  'favorite', 'unsorted', 'inbox', 'auto', 'kills', 'story', 'title', 'autoTitle', 'picked', 'archived', 'unarchivedAt',
  'folder', 'rating', 'trim', 'edit', 'qov', 'publishedAt', 'feedId', 'feedByHand', 'feedStats', 'montage', 'url', 'thumbUrl',
];

/** The clip as a window is sent it: only `WINDOW_CLIP_KEYS`. */
export function windowClip(clip: UiClip): UiClip {
  const out: Record<string, unknown> = {};
  for (const key of WINDOW_CLIP_KEYS) if (clip[key] !== undefined) out[key] = clip[key];
  return out as unknown as UiClip;
}

/** What `toUiClip` fills in where the record lacks it. */
export const UI_CLIP_DEFAULTS = { pieces: 1, app: null, favorite: false } as const;

export const CLIP_SCHEME_BASE = 'clip://media/';

/** Where the local server serves the clip files: `clip://media/<name>` is `<CLIP_ROUTE><name>` in a window. */
export const CLIP_ROUTE = '/clip/media/';

/** The window's address of a stored `clip://media/...` address; other addresses pass unchanged. */
export function clipRouteFor(url: string): string {
  return url.startsWith(CLIP_SCHEME_BASE) ? CLIP_ROUTE + url.slice(CLIP_SCHEME_BASE.length) : url;
}

/** encodeURIComponent leaves exactly - _ . ! ~ * ' ( ) and alphanumerics as they are. */
export function clipUrl(fileName: string): string {
  return CLIP_SCHEME_BASE + encodeURIComponent(fileName);
}

/** The record as the window receives it; `file` and `thumb` are left as they are. */
export function toUiClip(meta: ClipMeta): UiClip {
  const hasThumb = meta.thumb !== null && meta.thumb !== undefined;
  const cover = typeof meta.coverV === 'number' ? `?c=${meta.coverV}` : '';
  return {
    ...meta,
    pieces: meta.pieces ?? UI_CLIP_DEFAULTS.pieces,
    app: meta.app ?? UI_CLIP_DEFAULTS.app,
    favorite: meta.favorite ?? UI_CLIP_DEFAULTS.favorite,
    url: clipUrl(`${meta.id}.mp4`),
    thumbUrl: hasThumb ? clipUrl(`${meta.id}.jpg`) + cover : null,
  };
}
