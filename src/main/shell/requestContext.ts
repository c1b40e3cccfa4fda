// What every room's window requests share and the registry they register into; it imports no room,
// so each room's wiring registers its own requests and the shell needs no record of them.
import { join } from 'node:path';
import { CHANNELS, type MatchOfferRecord, type NameQuestion, type SaveResult, type SessionSummary, type UiState } from '../../bridge/channels.js';
import { toUiClip, windowClip, type ClipMeta, type UiClip } from '../../engine/clips/clipMeta.js';
import type { BridgeServer, CallContext } from './bridgeServer.js';
import type { SessionState } from './windowRequests/state.js';

export type { SaveResult } from '../../bridge/channels.js';

export type RequestBridge = Pick<BridgeServer, 'handle' | 'on' | 'notify'>;

/** The main window as the handlers see it. */
export interface MainWindowView {
  windowId: string;
  /** Its page has finished loading. */
  loaded: boolean;
  focused: boolean;
}

/** What the handlers ask of the desktop. */
export interface DesktopActions {
  /** Opens a folder, a file or an address with the program the desktop has for it. */
  open(target: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showInFolder(file: string): Promise<void>;
  clipboardWrite(text: string): Promise<void>;
  clipboardRead(): Promise<string>;
  /** Puts a file on the clipboard as a file. */
  clipboardFile(file: string): Promise<void>;
  /** A folder dialog over the main window that may create folders; null when cancelled. */
  pickFolder(startAt: string): Promise<string | null>;
  /** Drags a file out of a window, with a picture (a JPEG file, or the tray's disc when null). */
  drag?(windowId: string, file: string, picture: string | null): Promise<void>;
  /** PNG bytes of a box of a window. */
  picture?(windowId: string, box: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
  /** The folders in which Steam may keep its `config/loginusers.vdf`, in the order to try. */
  steamFolders(): Promise<string[]>;
  readText(file: string): Promise<string>;
}

/** The clip store and its removal as the requests reach them. */
export interface StoreActions {
  listClips(): Promise<UiClip[]>;
  readMeta(id: string): Promise<ClipMeta | null>;
  updateMeta(id: string, change: (meta: ClipMeta) => ClipMeta | null): Promise<ClipMeta | null>;
  clipsDir(): string;
  clipIdProblem(id: unknown): string | null;
  noteFeedback(id: string, what: 'kept' | 'removed'): Promise<void>;
  noteShared(id: string): Promise<void>;
  setAside(id: string): Promise<boolean>;
  trashClip(id: string, reason: 'user'): Promise<boolean>;
  undoRemoval(ids: unknown): Promise<number>;
  storageUsage(): Promise<{ bytes: number; count: number }>;
}

/** What the start-up keeps of the registration: the state, the deep-link hand-over and the notices. */
export interface WindowRequests {
  uiState(): UiState;
  /** Hands a deep link's hub code among the arguments to the main window. */
  passLink(argv: readonly string[]): void;
  readonly session: SessionState;
  /** A session summary for the window (kept for its snapshot). */
  setSummary(summary: SessionSummary | null): void;
  setMatchOffer(offer: MatchOfferRecord | null): void;
  setPublishOffers(ids: string[]): void;
  setNameQuestion(question: NameQuestion | null): void;
  /** Sends a notice of the `kestrun` object to the main window. */
  tellMain<K extends keyof typeof CHANNELS.kestrun>(method: K, value: unknown): void;
}

/** The failure of a save as the window's answer. */
export function saveFailure(detail: string | null | undefined): SaveResult {
  const text = detail ?? '';
  const empty = text.includes('Nothing in the buffer') || text.includes('would be empty');
  return detail ? { ok: false, error: empty ? 'empty' : 'failed', detail } : { ok: false, error: 'failed' };
}

/** What every room's handlers share: the bridge, the checks of what the window sends, the notices. */
export interface RequestContext {
  bridge: RequestBridge;
  log: (line: string) => void;
  K: typeof CHANNELS.kestrun;
  now: () => number;
  store: StoreActions;
  desktop: DesktopActions;
  tellMain(method: keyof typeof CHANNELS.kestrun, value: unknown): void;
  tellWindow(ctx: CallContext, method: keyof typeof CHANNELS.kestrun, value: unknown): void;
  clipsChanged(): void;
  sender(ctx: CallContext, method: 'onMontageProgress' | 'onShareProgress'): { windowId: string; progress(fraction: number): void };
  nowIso(): string;
  mainFocused(): boolean;
  /** Every clip id from the window goes through the store's check; a bad one is logged and dropped. */
  clipId(id: unknown, what: string): id is string;
  clipIds(ids: unknown, what: string): string[];
  file(id: string, ext: string): string;
  uiClipOf(meta: ClipMeta): UiClip;
  quietly(what: string, p: Promise<unknown> | unknown): void;
}

export interface ContextParts {
  bridge: RequestBridge;
  log: (line: string) => void;
  now: () => number;
  store: StoreActions;
  desktop: DesktopActions;
  mainWindow: () => MainWindowView | null;
}

export function makeRequestContext(deps: ContextParts): RequestContext {
  const { bridge, log, now, store, desktop } = deps;
  const K = CHANNELS.kestrun;

  const tell = (to: Parameters<RequestBridge['notify']>[0], method: keyof typeof K, value: unknown): void => {
    try {
      bridge.notify(to, K[method] as never, value as never);
    } catch (err) {
      log(`window: notice ${String(method)} failed: ${(err as Error).message}`);
    }
  };
  const tellMain = (method: keyof typeof K, value: unknown): void => tell({ role: 'main' }, method, value);
  const tellWindow = (ctx: CallContext, method: keyof typeof K, value: unknown): void => tell({ windowId: ctx.windowId }, method, value);
  const clipsChanged = () => tellMain('onClipsChanged', undefined);
  const sender = (ctx: CallContext, method: 'onMontageProgress' | 'onShareProgress') => ({
    windowId: ctx.windowId,
    progress: (fraction: number) => tellWindow(ctx, method, fraction),
  });
  const nowIso = () => new Date(now()).toISOString();
  const mainFocused = () => deps.mainWindow()?.focused === true;

  /** Every clip id from the window goes through the store's check; a bad one is logged and dropped. */
  const clipId = (id: unknown, what: string): id is string => {
    const problem = store.clipIdProblem(id);
    if (problem === null) return true;
    log(`window: refused ${what} for the clip id ${JSON.stringify(String(id)).slice(0, 120)} (${problem})`);
    return false;
  };
  const clipIds = (ids: unknown, what: string): string[] =>
    Array.isArray(ids) ? ids.filter((id): id is string => clipId(id, what)) : [];
  const file = (id: string, ext: string) => join(store.clipsDir(), id + ext);
  const uiClipOf = (meta: ClipMeta): UiClip => {
    const dir = store.clipsDir();
    const hasThumb = meta.thumb !== null && meta.thumb !== undefined;
    return windowClip({ ...toUiClip(meta), file: join(dir, meta.id + '.mp4'), thumb: hasThumb ? join(dir, meta.id + '.jpg') : null });
  };
  const quietly = (what: string, p: Promise<unknown> | unknown): void => {
    void Promise.resolve(p).catch((err: unknown) => log(`window: ${what} failed: ${(err as Error)?.message ?? err}`));
  };

  return { bridge, log, K, now, store, desktop, tellMain, tellWindow, clipsChanged, sender, nowIso, mainFocused, clipId, clipIds, file, uiClipOf, quietly };
}

/** One room's registration: its handlers put on the bridge with the shared context. */
export type RoomRequests = (c: RequestContext) => void;

/**
 * The rooms' registrations, added by each room's wiring at start-up and run once the shell's bridge
 * exists, in the order they were added.
 */
export class RequestRegistry {
  private readonly rooms: RoomRequests[] = [];
  private done = false;

  add(room: RoomRequests): void {
    if (this.done) throw new Error('window requests added after their registration');
    this.rooms.push(room);
  }

  registerAll(c: RequestContext): void {
    if (this.done) throw new Error('window requests registered twice');
    this.done = true;
    for (const room of this.rooms) room(c);
  }
}

/** The program's registry: each room's wiring adds its requests, the shell registers them on its bridge. */
export const roomRequests = new RequestRegistry();
