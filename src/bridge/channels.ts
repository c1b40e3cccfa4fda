// The bridge's channels, typed once: every method the windows may call, with its kind, wire name,
// argument and answer types. The bridge script and the main process's handlers are both checked
// against this table; the object a method sits in fixes the one window role allowed to use it.
//
// To add a method: put one line into the object of its window, e.g.
//   snapshot: request<[], WindowSnapshot>('ui:snapshot'),
// The bridge script picks it up by itself; the main process registers its handler with
// `bridge.handle(CHANNELS.kestrun.snapshot, ...)`.

import type { ClipEdit, ClipFeedStats, ClipTrim, UiClip } from '../engine/clips/clipMeta.js';
import type { Config, ConfigPatch } from '../engine/config.js';
import type { MatchOfferRecord, MatchRecord } from '../engine/games/matchRecord.js';
import type { NamePicture, NameQuestion } from '../engine/games/nameMask.js';
import type { PlaySession } from '../engine/games/playSessions.js';
import type { GateState, RecorderStatus } from '../engine/types.js';

export type { ClipEdit, ClipTrim, UiClip } from '../engine/clips/clipMeta.js';
export type { Config, ConfigPatch, SaveBind, VideoConfig } from '../engine/config.js';
export type { MatchOfferRecord, MatchRecord } from '../engine/games/matchRecord.js';
export type { NamePicture, NameQuestion } from '../engine/games/nameMask.js';
export type { PlaySession } from '../engine/games/playSessions.js';
export type { GateState, RecorderState } from '../engine/types.js';

/** The three windows; each window's secret fixes one of these. */
export type WindowRole = 'main' | 'capture' | 'toast';

export type ChannelKind = 'request' | 'message' | 'notice' | 'notice-reply';

/** A request: the page calls with `A` and waits for `R`. */
export interface RequestChannel<A extends unknown[], R> {
  readonly kind: 'request';
  readonly name: string;
  /** Never set: carries the types only. */
  readonly _types?: { args: A; answer: R };
}

/** A one-way message from the page. */
export interface MessageChannel<A extends unknown[]> {
  readonly kind: 'message';
  readonly name: string;
  readonly _types?: { args: A };
}

/** A notice from the main process; the page subscribes with a handler of `V`. */
export interface NoticeChannel<V> {
  readonly kind: 'notice';
  readonly name: string;
  readonly _types?: { value: V };
}

/** A notice whose handler's result goes back on `replyName` as a message (the self-test's beep). */
export interface NoticeReplyChannel<V, R> {
  readonly kind: 'notice-reply';
  readonly name: string;
  readonly replyName: string;
  readonly _types?: { value: V; reply: R };
}

export type AnyChannel =
  | RequestChannel<any[], any>
  | MessageChannel<any[]>
  | NoticeChannel<any>
  | NoticeReplyChannel<any, any>;

export function request<A extends unknown[], R>(name: string): RequestChannel<A, R> {
  return { kind: 'request', name };
}
export function message<A extends unknown[]>(name: string): MessageChannel<A> {
  return { kind: 'message', name };
}
export function notice<V>(name: string): NoticeChannel<V> {
  return { kind: 'notice', name };
}
export function noticeReply<V, R>(name: string, replyName: string): NoticeReplyChannel<V, R> {
  return { kind: 'notice-reply', name, replyName };
}

// ---- Records that cross the bridge for the capture and notice windows ----

/** What the capture page opens. */
export interface CaptureSettings {
  /** Capture the system's loopback sound (the per-program taps are not in use). */
  system: boolean;
  mic: boolean;
  /** Label of the chosen microphone; empty for the system's default input. */
  micDevice: string;
  micNoise: boolean;
}

export type CaptureSource = 'system' | 'mic';
/** `error` also takes "mic-info", a note for the log on which microphone was opened. */
export type CaptureReportSource = CaptureSource | 'mic-info';

/** The card over the game. */
export interface ToastCard {
  title: string;
  detail: string;
  kind: 'clip' | 'auto' | 'match' | 'error' | 'info';
}

/** Label of the input that carries the system's sound on this desktop (a remap of the speakers' monitor). */
export const LOOPBACK_SOURCE_LABEL = 'Kestrun loopback';

// ---- Records that cross the bridge for the main window ----
// Plain data only. Records that a main-process module owns are repeated here by shape (the window
// code may not import the main process); the main side checks that its own types still fit them.

/** Where a stretch of footage lies in the buffer, in seconds before now. */
export interface TapeSpan {
  from: number;
  to: number;
}

/** The recorder's status as the window sees it. */
export type UiRecorderStatus = RecorderStatus;

/** The state notice, and part of the snapshot. */
export interface UiState {
  status: UiRecorderStatus;
  gate: GateState;
  spans: TapeSpan[];
  /** The configured buffer length. */
  windowSec: number;
  /** The last failure of any kind. */
  error: string | null;
  /** Why the picture is not being recorded now. */
  captureError: string | null;
  /** Save accelerators the system refused. */
  bindsFailed: string[];
  /** Of those, the ones the keyboard layout has no key for. */
  bindsNoKey?: string[];
  /** The command that saves the last seconds from outside, for a desktop shortcut; absent where there is none. */
  saveCommand?: string;
}

export type UpdatePhase = 'idle' | 'downloading' | 'ready';

export interface UpdateState {
  phase: UpdatePhase;
  version: string | null;
  /** 0..1, the share downloaded. */
  progress: number;
}

export type GsiGame = 'cs2' | 'dota2';
export type GsiFileState = 'not_installed' | 'connected' | 'not_connected';

/** The reminder that a supported game runs without sending its state. */
export interface GameSetupNotice {
  game: GsiGame;
  name: string;
  file: GsiFileState;
  receiving: boolean;
  worked?: boolean;
}

/** The highlights of a finished play session. */
export interface SessionSummary {
  id: string;
  game: string;
  clipIds: string[];
  total: number;
}

/** A learnt picture of the player's name in a game's kill list, its bytes as base64 text. */
export type NameMask = NamePicture;

/** One look of the reaction test, as the window shows it. */
export interface VoiceTestLook {
  laugh: number;
  shout: number;
  speech: number;
  overDb?: number;
  /** Kinds this look counted, without shouts heard by loudness alone. */
  heard: ('laugh' | 'shout')[];
}

export type SaveError = 'empty' | 'failed';

/** The answer to the window's save. */
export type SaveResult = { ok: true; clip: UiClip } | { ok: false; error: SaveError; detail?: string };

/** A change of a clip asked for by the window; every field optional. */
export interface ClipPatch {
  title?: string;
  trim?: ClipTrim | null;
  archived?: boolean;
  folder?: string;
  rating?: string;
  edit?: ClipEdit | null;
}

export interface StorageUsage {
  bytes: number;
  count: number;
}

export interface AutostartState {
  /** The program runs installed. */
  available: boolean;
  enabled: boolean;
}

export type AppRule = 'always' | 'never';

/** Everything the main window needs at its start. */
export interface WindowSnapshot {
  config: Config;
  state: UiState;
  clips: UiClip[];
  language: 'ru' | 'en';
  /** The desktop the program runs on: the window's texts that name the system follow it. */
  desktop: 'windows' | 'linux';
  demo: boolean;
  version: string;
  askMic: boolean;
  gameSetup: GameSetupNotice | null;
  /** The settings tab of the screenshot mode; absent otherwise. */
  settingsTab?: string;
  update: UpdateState;
  nameQuestion: NameQuestion | null;
  summary: SessionSummary | null;
  matchOffer: MatchOfferRecord | null;
  publishOffers: string[];
  /** The demo's world (demo mode only), the live backend, or none: the offline page. */
  feed: 'demo' | 'live' | 'offline';
}

// Records of the library, sharing and montages; their inner fields are the library's.

// The tracks, range, size cap and shape of a shared or feed copy: the sharing's own record.
export type { ShareChoice } from '../engine/library/shareChoice.js';
import type { ShareChoice } from '../engine/library/shareChoice.js';

export interface SharePlan {
  [key: string]: unknown;
}

export type ShareDelivery = 'clipboard' | 'file' | 'webhook';

export type ShareResult =
  | { ok: true; file?: string; [key: string]: unknown }
  | { ok: false; error: string; detail?: string };

export type MontageResult = { ok: true; clip: UiClip } | { ok: false; error: 'few' | 'failed' | 'busy'; detail?: string };

export type MontageMode = 'all' | 'best';

/** A hub clip on the public media addresses. */
export interface HubMontageSource {
  url: string;
  durationMs: number;
  [key: string]: unknown;
}

export interface QovExportResult {
  ok: boolean;
  /** Rows written, when `ok`. */
  rows?: number;
  path?: string;
}

// Records of the online part.

/** One way to the backend. */
export interface NetRoute {
  name: string;
  api: string;
  /** The media base, without a trailing slash. */
  media: string;
  upload: string;
}

export type FeedPrepareResult =
  | { ok: true; sizeBytes: number; thumbBytes: number; durationMs: number; width: number; height: number }
  | { ok: false; error: 'export' | 'too_big'; detail?: string };

/** One-time upload addresses of a feed copy. */
export interface UploadLinks {
  video: string;
  /** None when no picture goes up. */
  thumb: string | null;
}

export type FeedUploadResult = { ok: true; thumb: boolean } | { ok: false; detail: string };

export interface FeedProgress {
  stage: 'export' | 'upload';
  /** 0..1 */
  fraction: number;
}

/** The backend's public details the window's client is made with. */
export interface FeedBackendDetails {
  apiBases: string[];
  mediaBases: string[];
  mainMedia: string;
  publishableKey: string;
}

export interface SignInResult {
  code?: string;
  error?: string;
  [key: string]: unknown;
}

/** The feed's figures of one of the player's own clips: its reach figures, and what finds the clip. */
export interface MyStat extends Omit<ClipFeedStats, 'at'> {
  feedId?: string | null;
  createdAt: string;
  durationMs: number;
}

/** A box of the window, in its own pixels. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureRectResult {
  ok: boolean;
  png?: Uint8Array;
  file?: string;
}

/** The reaction test's, the feed's and the window's screens that `onNavigate` may name. */
export type ScreenName = string;

// ---- The table ----

export const CHANNELS = {
  /** The main window's object, in the order of its methods. */
  kestrun: {
    snapshot: request<[], WindowSnapshot>('ui:snapshot'),
    netRoute: request<[], NetRoute>('ui:net-route'),
    periodPending: request<[], string[]>('ui:period-pending'),
    netSlow: message<[]>('ui:net-slow'),
    hubMontage: request<[title: string, sources: HubMontageSource[]], MontageResult>('ui:hub-montage'),
    periodSent: message<[id: string]>('ui:period-sent'),
    onPeriodReady: notice<void>('ui:period-ready'),
    listClips: request<[], UiClip[]>('ui:list'),
    onClipsChanged: notice<void>('ui:clips-changed'),
    updateClip: request<[id: string, patch: ClipPatch], UiClip | undefined>('ui:update-clip'),
    startDrag: message<[id: string]>('ui:start-drag'),
    sharePlan: request<[id: string, options: ShareChoice], SharePlan>('ui:share-plan'),
    share: request<[id: string, options: ShareChoice, delivery: ShareDelivery], ShareResult>('ui:share'),
    montage: request<[ids: string[], title: string, mode: MontageMode], MontageResult>('ui:montage'),
    captureRect: request<[rect: WindowRect, save: boolean], CaptureRectResult>('ui:capture-rect'),
    steamId: request<[], string | undefined>('ui:steam-id'),
    onHubLink: notice<string>('ui:hub-link'),
    steamPage: message<[steamId: string]>('ui:steam-page'),
    onMontageProgress: notice<number>('ui:montage-progress'),
    onShareProgress: notice<number>('ui:share-progress'),
    feedPrepare: request<[id: string, options: ShareChoice], FeedPrepareResult>('ui:feed-prepare'),
    feedUpload: request<[id: string, urls: UploadLinks], FeedUploadResult>('ui:feed-upload'),
    feedDiscard: message<[id: string]>('ui:feed-discard'),
    onFeedProgress: notice<FeedProgress>('ui:feed-progress'),
    copyText: request<[text: string], boolean>('ui:copy-text'),
    log: message<[line: string]>('ui:log'),
    announce: message<[title: string, text: string]>('ui:announce'),
    authListen: request<[], boolean>('ui:auth-listen'),
    feedBackend: request<[], FeedBackendDetails>('ui:feed-backend'),
    sessionGet: request<[key: string], string | null>('ui:session-get'),
    sessionSet: request<[key: string, value: string], void>('ui:session-set'),
    sessionRemove: request<[key: string], void>('ui:session-remove'),
    openSignIn: request<[url: string], boolean>('ui:open-sign-in'),
    onAuthCallback: notice<SignInResult>('ui:auth-callback'),
    onShown: notice<boolean>('ui:shown'),
    setPaused: message<[paused: boolean]>('ui:pause'),
    /** The capture alert's button: the screen the player declined is asked for again. */
    captureAskAgain: message<[]>('ui:capture-ask'),
    storage: request<[], StorageUsage>('ui:storage'),
    autostart: request<[enable?: boolean], AutostartState>('ui:autostart'),
    onState: notice<UiState>('ui:state'),
    onClipAdded: notice<UiClip>('ui:clip-added'),
    onNavigate: notice<ScreenName>('ui:navigate'),
    save: request<[bindIndex: number], SaveResult>('ui:save'),
    remove: request<[id: string], boolean>('ui:remove'),
    undoRemove: request<[ids: string[]], number>('ui:undo-remove'),
    setFavorite: request<[id: string, value: boolean], void>('ui:set-favorite'),
    keepClips: request<[ids: string[]], void>('ui:keep-clips'),
    pairsDone: request<[], string[]>('ui:pairs-done'),
    pairAnswer: request<[left: string, right: string, answer: 'left' | 'right' | 'equal'], void>('ui:pair-answer'),
    qovExport: request<[], QovExportResult>('ui:qov-export'),
    onSummary: notice<SessionSummary>('ui:summary'),
    dismissSummary: message<[]>('ui:dismiss-summary'),
    onGameSetup: notice<GameSetupNotice | undefined>('ui:game-setup'),
    dismissGameSetup: message<[game: GsiGame, forever: boolean]>('ui:game-setup-dismiss'),
    onUpdate: notice<UpdateState>('ui:update'),
    installUpdate: message<[]>('ui:install-update'),
    /** Ctrl+Q in the window: the program ends, as by Quit in the tray. */
    quit: message<[]>('ui:quit'),
    checkUpdate: message<[]>('ui:check-update'),
    voiceTest: message<[on: boolean]>('ui:voice-test'),
    onVoiceTest: notice<VoiceTestLook>('ui:voice-look'),
    clipPublished: message<[id: string, feedId?: string, byHand?: boolean]>('ui:clip-published'),
    clipWatched: message<[id: string, fraction: number]>('ui:clip-watched'),
    feedStats: request<[rows: MyStat[]], number>('ui:feed-stats'),
    onMatchOffer: notice<MatchOfferRecord | undefined>('ui:match-offer'),
    matchOfferDone: message<[]>('ui:match-offer-done'),
    onPublishOffers: notice<string[]>('ui:publish-offers'),
    publishOfferDone: message<[id: string]>('ui:publish-offer-done'),
    onNameQuestion: notice<NameQuestion | undefined>('ui:name-question'),
    answerName: message<[yes: boolean]>('ui:name-answer'),
    listMatches: request<[], MatchRecord[]>('ui:matches-list'),
    listPlaySessions: request<[], PlaySession[]>('ui:play-sessions'),
    onMatches: notice<MatchRecord[]>('ui:matches'),
    matchSynced: message<[id: string, serverId: string, updatedAt: string]>('ui:match-synced'),
    matchesForgot: message<[]>('ui:matches-forgot'),
    matchesRestore: message<[list: MatchRecord[]]>('ui:matches-restore'),
    killName: request<[exe: string, forget: boolean], NameMask | undefined>('ui:kill-name'),
    gameEvents: request<[game: GsiGame, connect: boolean], GsiFileState>('ui:game-events'),
    reveal: message<[id: string]>('ui:reveal'),
    openClipsFolder: message<[]>('ui:open-clips-folder'),
    setConfig: request<[patch: ConfigPatch], Config>('ui:set-config'),
    pickClipsFolder: request<[], Config | undefined>('ui:pick-folder'),
    setAppRule: request<[exe: string, rule: AppRule | '' | null], Config>('ui:app-rule'),
    /** Copies a clip's video to the clipboard as a file; the window's library has no button for it yet. */
    copyFile: request<[id: string], boolean>('ui:copy-file'),
  },
  kestrunCapture: {
    getSettings: request<[], CaptureSettings>('capture:get-settings'),
    /** source, interleaved float samples, sample rate, channel count, wall-clock ms of arrival. */
    sendChunk: message<[source: CaptureSource, samples: Float32Array, sampleRate: number, channels: number, wallMs: number]>(
      'capture:chunk',
    ),
    ready: message<[sources: CaptureSource[]]>('capture:ready'),
    error: message<[source: CaptureReportSource, message: string]>('capture:error'),
    /** The handler answers the wall-clock ms at which the beep begins. */
    onBeep: noticeReply<void, number>('capture:beep', 'capture:beep-started'),
  },
  kestrunToast: {
    onShow: notice<ToastCard>('toast:show'),
  },
} as const;

export type BridgeObjectName = keyof typeof CHANNELS;

export const ROLE_OF_OBJECT: Record<BridgeObjectName, WindowRole> = {
  kestrun: 'main',
  kestrunCapture: 'capture',
  kestrunToast: 'toast',
};

export interface ChannelEntry {
  object: BridgeObjectName;
  method: string;
  role: WindowRole;
  channel: AnyChannel;
}

/** Every channel with its window role, by wire name (reply names included, pointing at their notice). */
export function channelIndex(): Map<string, ChannelEntry> {
  const out = new Map<string, ChannelEntry>();
  for (const object of Object.keys(CHANNELS) as BridgeObjectName[]) {
    const methods = CHANNELS[object] as Record<string, AnyChannel>;
    for (const [method, channel] of Object.entries(methods)) {
      const entry = { object, method, role: ROLE_OF_OBJECT[object], channel };
      if (out.has(channel.name)) throw new Error(`bridge channel ${channel.name} declared twice`);
      out.set(channel.name, entry);
      if (channel.kind === 'notice-reply') out.set(channel.replyName, entry);
    }
  }
  return out;
}

// ---- Type helpers for both sides ----

export type ArgsOf<C> = C extends RequestChannel<infer A, any> ? A : C extends MessageChannel<infer A> ? A : never;
export type AnswerOf<C> = C extends RequestChannel<any[], infer R> ? R : never;
export type ValueOf<C> = C extends NoticeChannel<infer V> ? V : C extends NoticeReplyChannel<infer V, any> ? V : never;
export type ReplyOf<C> = C extends NoticeReplyChannel<any, infer R> ? R : never;

/** How a page sees one method of the table. */
export type PageMethod<C> = C extends RequestChannel<infer A, infer R>
  ? (...args: A) => Promise<R>
  : C extends MessageChannel<infer A>
    ? (...args: A) => void
    : C extends NoticeChannel<infer V>
      ? (handler: (value: V) => void) => () => void
      : C extends NoticeReplyChannel<infer V, infer R>
        ? (handler: (value: V) => R | Promise<R>) => void
        : never;

export type PageObject<O> = { [M in keyof O]: PageMethod<O[M]> };

export type KestrunCaptureApi = PageObject<(typeof CHANNELS)['kestrunCapture']>;
export type KestrunToastApi = PageObject<(typeof CHANNELS)['kestrunToast']>;
export type KestrunApi = PageObject<(typeof CHANNELS)['kestrun']>;

// ---- The wire ----
// A frame is text (JSON) when it carries no binary data, else binary: a 4-byte little-endian length,
// that many bytes of JSON, then the byte payloads one after another. Byte and sample arrays inside
// the JSON are replaced by {"$bin": index, "type": name}, so they cross as copies without base64.

export type WireFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'notice'; ch: string; value: unknown; id?: number };

const TYPED = {
  Float32Array,
  Float64Array,
  Int16Array,
  Int32Array,
  Uint8Array,
  Uint16Array,
  Uint32Array,
  Int8Array,
  ArrayBuffer,
} as const;
type TypedName = keyof typeof TYPED;

function typedName(v: unknown): TypedName | null {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (ArrayBuffer.isView(v)) {
    const n = v.constructor.name as TypedName;
    return n in TYPED ? n : 'Uint8Array';
  }
  return null;
}

/** Encodes a frame; text when nothing binary is inside. */
export function encodeFrame(frame: WireFrame): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(frame, function (this: unknown, _key, value: unknown) {
    // JSON.stringify hands typed arrays to the replacer before turning them into objects.
    const name = typedName(value);
    if (!name) return value;
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength);
    blobs.push(bytes);
    return { $bin: blobs.length - 1, type: name };
  });
  if (blobs.length === 0) return json;
  const head = new TextEncoder().encode(json);
  let total = 4 + head.length;
  for (const b of blobs) total += 4 + b.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length, true);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length, true);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

/** Decodes a frame; throws on anything malformed. */
export function decodeFrame(data: string | Uint8Array): WireFrame {
  if (typeof data === 'string') return checkFrame(JSON.parse(data));
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.byteLength < 4) throw new Error('short frame');
  const headLen = view.getUint32(0, true);
  if (4 + headLen > data.byteLength) throw new Error('short frame');
  const json = new TextDecoder().decode(data.subarray(4, 4 + headLen));
  const blobs: Uint8Array[] = [];
  let at = 4 + headLen;
  while (at < data.byteLength) {
    if (at + 4 > data.byteLength) throw new Error('short frame');
    const len = view.getUint32(at, true);
    if (at + 4 + len > data.byteLength) throw new Error('short frame');
    blobs.push(data.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  const parsed = JSON.parse(json, (_key, value: unknown) => {
    if (value && typeof value === 'object' && '$bin' in value && 'type' in value) {
      const { $bin, type } = value as { $bin: number; type: string };
      const bytes = blobs[$bin];
      if (!bytes || !(type in TYPED)) throw new Error('bad binary reference');
      // A fresh, aligned copy: the frame's own buffer may start anywhere.
      const copy = new Uint8Array(bytes.length);
      copy.set(bytes);
      if (type === 'ArrayBuffer') return copy.buffer;
      const Ctor = TYPED[type as Exclude<TypedName, 'ArrayBuffer'>];
      if (copy.length % Ctor.BYTES_PER_ELEMENT !== 0) throw new Error('bad binary length');
      return new Ctor(copy.buffer);
    }
    return value;
  });
  return checkFrame(parsed);
}

function checkFrame(v: unknown): WireFrame {
  if (!v || typeof v !== 'object') throw new Error('frame is not a record');
  const f = v as Record<string, unknown>;
  switch (f.t) {
    case 'req':
      if (typeof f.id !== 'number' || typeof f.ch !== 'string' || !Array.isArray(f.args)) throw new Error('bad request frame');
      break;
    case 'msg':
      if (typeof f.ch !== 'string' || !Array.isArray(f.args)) throw new Error('bad message frame');
      break;
    case 'res':
      if (typeof f.id !== 'number' || typeof f.ok !== 'boolean') throw new Error('bad answer frame');
      break;
    case 'notice':
      if (typeof f.ch !== 'string') throw new Error('bad notice frame');
      break;
    default:
      throw new Error('unknown frame');
  }
  return f as WireFrame;
}

/** The bridge's WebSocket path on the local server, and its subprotocol. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'kestrun-bridge';
/** The secret travels as a second offered subprotocol: browsers cannot set other headers on a WebSocket. */
export const SECRET_PROTOCOL_PREFIX = 'k.';
/** Clip files are served under this path and the file name; the window's secret rides in a cookie. */
export const CLIP_ROUTE = '/clip/media/';
/** The cookie that carries the window's secret to the clip route (HttpOnly: page scripts never see it). */
export const CLIP_COOKIE = 'kestrun-clip';
