// The window request handlers over an in-memory bridge: what each answers, what it changes, and
// that a request from outside is checked before it does anything.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type AnyChannel, type ToastCard } from '../../bridge/channels.js';
import { toUiClip, type ClipMeta, type UiClip } from '../../engine/clips/clipMeta.js';
import { storedClip } from '../../../test/clips.js';
import { defaultConfig, type Config } from '../../engine/config.js';
import type { CallContext } from './bridgeServer.js';
import { LINK_LOOK_MS, LINK_WAIT_MS, registerWindowRequests, type MainWindowView, type StoreActions, type WindowRequestDeps } from '../../../test/windowRequests.js';
import { setRoutes } from '../feed/feed.js';
import type { Hub } from '../app/hub.js';
import { montageLock } from '../library/library.js';
import { PublishOffers } from '../auto/autoClips.js';
import { wireLibrary } from '../library/wire.js';

type Fn = (ctx: CallContext, ...args: unknown[]) => unknown;

/** The bridge as the handlers see it, with the notices it sent. */
function memoryBridge() {
  const handlers = new Map<string, Fn>();
  const listeners = new Map<string, Fn>();
  const sent: { target: unknown; channel: string; value: unknown }[] = [];
  const bridge = {
    handle: (ch: AnyChannel, fn: Fn) => void handlers.set(ch.name, fn),
    on: (ch: AnyChannel, fn: Fn) => {
      listeners.set(ch.name, fn);
      return () => undefined;
    },
    notify: (target: unknown, ch: AnyChannel, value: unknown) => {
      sent.push({ target, channel: ch.name, value });
      return 1;
    },
  };
  const ctx: CallContext = { windowId: 'main-1', role: 'main' };
  const K = CHANNELS.kestrun as Record<string, AnyChannel>;
  return {
    bridge: bridge as unknown as WindowRequestDeps['bridge'],
    sent,
    handlers,
    ask: (method: string, ...args: unknown[]) => Promise.resolve(handlers.get(K[method]!.name)!(ctx, ...args)),
    tell: (method: string, ...args: unknown[]) => listeners.get(K[method]!.name)!(ctx, ...args),
  };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup(over: Partial<WindowRequestDeps> = {}, store: Partial<StoreActions> = {}, desktop: Partial<WindowRequestDeps['desktop']> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-wr-'));
  dirs.push(dir);
  const b = memoryBridge();
  let cfg: Config = defaultConfig(join(dir, 'clips'));
  const lines: string[] = [];
  const cards: ToastCard[] = [];
  const opened: string[] = [];
  const applied: Config[] = [];
  let win: MainWindowView | null = { windowId: 'main-1', loaded: true, focused: false };
  const clipboard = { text: '', fail: false };
  const deps: WindowRequestDeps = {
    bridge: b.bridge,
    log: (l) => lines.push(l),
    version: '1.0.0',
    demo: false,
    env: {},
    dataDir: () => dir,
    config: () => cfg,
    applyConfig: async (next) => {
      applied.push(next);
      cfg = next;
      return cfg;
    },
    language: () => 'en',
    state: { recorder: () => null, gate: () => null, lastError: () => null, captureError: () => null, bindsFailed: () => [] },
    setPaused: () => undefined,
    mainWindow: () => win,
    card: (c) => cards.push(c),
    saveClip: async () => null,
    desktop: {
      open: async (t) => void opened.push(t),
      showInFolder: async (f) => void opened.push(`show:${f}`),
      clipboardWrite: async (t) => {
        if (clipboard.fail) throw new Error('no X');
        clipboard.text = t;
      },
      clipboardRead: async () => clipboard.text,
      clipboardFile: async () => undefined,
      pickFolder: async () => null,
      steamFolders: async () => [join(dir, 'steam-a'), join(dir, 'steam-b')],
      readText: (f) => import('node:fs/promises').then((fs) => fs.readFile(f, 'utf8')),
      ...desktop,
    },
    autostart: { installed: false, on: () => false, apply: () => undefined, saveConfig: () => undefined },
    updater: { current: { phase: 'idle', version: null, progress: 0 }, check: () => undefined },
    quit: () => undefined,
    store: { clipsDir: () => join(dir, 'clips'), listClips: async () => [], clipIdProblem: (id) => (typeof id === 'string' && id !== '' && !id.includes('/') ? null : 'bad'), ...store },
    ...over,
  };
  const wr = registerWindowRequests(deps);
  return {
    ...b,
    wr,
    dir,
    lines,
    cards,
    opened,
    applied,
    clipboard,
    cfg: () => cfg,
    setWindow: (w: MainWindowView | null) => (win = w),
  };
}

describe('window requests', () => {
  afterEach(() => vi.useRealTimers());

  it('registers a handler for every request and a listener for every message of the main window', () => {
    const t = setup();
    const K = CHANNELS.kestrun as Record<string, AnyChannel>;
    const requests = Object.values(K).filter((c) => c.kind === 'request').map((c) => c.name);
    expect(requests.filter((n) => !t.handlers.has(n))).toEqual([]);
    for (const m of Object.keys(K).filter((k) => K[k]!.kind === 'message')) expect(() => t.tell(m)).not.toThrow();
  });

  it("sends the window a clip's own keys only: no engine figures, no key of no one", async () => {
    const clip = {
      ...toUiClip({ ...storedClip('Clip 1', '2026-01-01T10:00:00.000Z'), title: 'kept' }),
      measure: { frames: Array.from({ length: 100_000 }, (_, i) => i) },
      voice: { lines: 'v'.repeat(100_000) },
      usage: { opens: 1, watched: 0, sent: 0, at: '' },
      junk: 'j'.repeat(1_000_000),
    } as unknown as UiClip;
    const t = setup({}, { listClips: async () => [clip] });
    for (const answer of [(await t.ask('listClips')) as UiClip[], ((await t.ask('snapshot')) as { clips: UiClip[] }).clips]) {
      expect(answer[0]).toMatchObject({ id: 'Clip 1', title: 'kept', url: 'clip://media/Clip%201.mp4' });
      expect(Object.keys(answer[0]!).filter((k) => ['measure', 'voice', 'usage', 'junk'].includes(k))).toEqual([]);
      expect(JSON.stringify(answer).length).toBeLessThan(5000);
    }
  });

  it('refuses a bad settings patch with a log line and changes nothing', async () => {
    const t = setup();
    const before = JSON.stringify(t.cfg());
    const answer = await t.ask('setConfig', { video: { fps: 'fast' }, bufferSeconds: 60 });
    expect(answer).toEqual(JSON.parse(before));
    expect(t.applied).toEqual([]);
    expect(t.lines).toEqual(['config: refused a settings patch: video.fps "fast" is not a valid value, using 60']);
    const ok = (await t.ask('setConfig', { bufferSeconds: 60 })) as Config;
    expect(ok.bufferSeconds).toBe(60);
    expect(t.applied).toHaveLength(1);
  });

  it('takes from a settings patch only the keys the settings screens own', async () => {
    const t = setup();
    const before = t.cfg();
    const cfg = (await t.ask('setConfig', {
      updateKey: 'the window\'s own key',
      ffmpegPath: '/tmp/evil',
      autostart: false,
      video: { fps: 30, monitor: 3 },
      auto: { gsiWorked: ['cs2'], laugh: false },
      qov: { mode: 'off', extra: 1 },
      bufferSeconds: 60,
    })) as Config & Record<string, unknown>;
    expect(cfg).not.toHaveProperty('updateKey');
    expect(cfg.ffmpegPath).toBe(before.ffmpegPath);
    expect(cfg.autostart).toBe(before.autostart);
    expect(cfg.video).toEqual({ ...before.video, fps: 30 });
    expect(cfg.auto).toEqual({ ...before.auto, laugh: false });
    expect(cfg.qov).toEqual({ mode: 'off' });
    expect(cfg.bufferSeconds).toBe(60);
    expect(t.lines).toEqual([
      'config: the window may not set updateKey, ffmpegPath, autostart, video.monitor, auto.gsiWorked, qov.extra; left out',
    ]);
  });

  it('picks a clips folder, or answers nothing when cancelled', async () => {
    const picks: (string | null)[] = [null, '/media/big/Kestrun'];
    const t = setup({}, {}, { pickFolder: async () => picks.shift() ?? null });
    expect(await t.ask('pickClipsFolder')).toBeUndefined();
    expect(t.applied).toEqual([]);
    const cfg = (await t.ask('pickClipsFolder')) as Config;
    expect(cfg.clipsDir).toBe('/media/big/Kestrun');
    expect(t.applied).toHaveLength(1);
  });

  it.each([
    ['the clip goes aside for undo', true, true, true],
    ['a clip that cannot go aside goes to the bin', false, true, true],
    ['neither worked', false, false, false],
  ])('remove: %s', async (_name, aside, trash, want) => {
    const calls: string[] = [];
    const t = setup({}, {
      noteFeedback: async (id, what) => void calls.push(`${what}:${id}`),
      setAside: async () => aside,
      trashClip: async (id, reason) => {
        calls.push(`trash:${id}:${reason}`);
        return trash;
      },
    });
    expect(await t.ask('remove', 'A')).toBe(want);
    expect(calls).toEqual(aside ? ['removed:A'] : ['removed:A', 'trash:A:user']);
  });

  it('checks every clip id of a request before the store sees it', async () => {
    const seen: unknown[] = [];
    const t = setup({}, {
      noteFeedback: async () => undefined,
      setAside: async (id) => (seen.push(id), true),
      undoRemoval: async (ids) => ((seen.push(ids), (ids as string[]).length)),
      updateMeta: async (id) => (seen.push(id), null),
    });
    expect(await t.ask('remove', '../../etc/passwd')).toBe(false);
    expect(await t.ask('updateClip', { id: 'x' }, { title: 'a' })).toBeUndefined();
    expect(await t.ask('undoRemove', ['ok', 'a/b', 7])).toBe(1);
    expect(await t.ask('undoRemove', 'ok')).toBe(0);
    expect(seen).toEqual([['ok'], []]);
    expect(t.lines.filter((l) => l.startsWith('window: refused'))).toHaveLength(4);
    // One came back: the window hears of it; none: it does not.
    expect(t.sent.filter((s) => s.channel === 'ui:clips-changed')).toHaveLength(1);
  });

  it('keeps clips: feedback, the marks cleared, one notice', async () => {
    const written: ClipMeta[] = [];
    const t = setup({}, {
      noteFeedback: async () => undefined,
      updateMeta: async (id, change) => {
        const m = change({ id, inbox: true, unsorted: true } as ClipMeta);
        if (m) written.push(m);
        return m;
      },
    });
    await t.ask('keepClips', ['a', 'b']);
    expect(written.map((m) => [m.id, m.inbox, m.unsorted])).toEqual([
      ['a', false, false],
      ['b', false, false],
    ]);
    expect(t.sent.map((s) => s.channel)).toEqual(['ui:clips-changed']);
  });

  it('answers a failed save with its code, and a thrown one too', async () => {
    const results = [new Error('clip would be empty'), null, new Error('ffmpeg ended with 1')];
    let lastError: string | null = null;
    const t = setup({
      saveClip: async () => {
        const r = results.shift();
        if (r instanceof Error) throw r;
        lastError = 'Nothing in the buffer yet';
        return null;
      },
      state: { recorder: () => null, gate: () => null, lastError: () => lastError, captureError: () => null, bindsFailed: () => [] },
    });
    expect(await t.ask('save', 0)).toEqual({ ok: false, error: 'empty', detail: 'clip would be empty' });
    expect(await t.ask('save', 1)).toEqual({ ok: false, error: 'empty', detail: 'Nothing in the buffer yet' });
    expect(await t.ask('save', 2)).toEqual({ ok: false, error: 'failed', detail: 'ffmpeg ended with 1' });
  });

  it('refuses a second montage while one is being made', async () => {
    let finish!: () => void;
    const t = setup({
      library: {
        makeMontage: () => new Promise((r) => (finish = () => r({ ok: false, error: 'few' }))),
        makeHubMontage: async () => ({ ok: false, error: 'few' }),
        shareClip: async () => ({ ok: false, error: 'failed' }),
        sharePlan: async () => ({}),
        periodTick: async () => undefined,
      },
    });
    const first = t.ask('montage', ['a', 'b'], 't', 'all');
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.ask('hubMontage', 'h', [])).toEqual({ ok: false, error: 'busy' });
    expect(await t.ask('montage', ['a'], 't', 'best')).toEqual({ ok: false, error: 'busy' });
    finish();
    expect(await first).toEqual({ ok: false, error: 'few' });
    expect(await t.ask('montage', 'not a list', 't', 'best')).toEqual({ ok: false, error: 'busy' });
  });

  it("reaches the library's own montage makers: the lock the request holds does not turn it away", async () => {
    const hub = { log: () => undefined, flags: { testMode: true }, gate: null, requests: null, later: () => undefined } as unknown as Hub;
    // Only the montages are asked here: no moment engine is needed behind them.
    const wire = wireLibrary as (hub: Hub, moments?: unknown) => ReturnType<typeof wireLibrary>;
    const t = setup({ library: wire(hub, { engine: { verdictOrders: async () => new Map() } }).library });
    // Too few sources and no clips: the makers' own answer, not the lock's.
    expect(await t.ask('hubMontage', 'h', [{ url: 'https://elsewhere.example/a.mp4', durationMs: 9000 }])).toEqual({ ok: false, error: 'few' });
    expect(await t.ask('montage', ['nothing-here'], 't', 'best')).not.toEqual({ ok: false, error: 'busy' });
    expect(montageLock.busy).toBe(false);
  });

  it('announces news in the log, and with a card only while the window lacks the focus', () => {
    const t = setup();
    t.tell('announce', 'unused', 'n'.repeat(200));
    expect(t.lines).toEqual([`news: ${'n'.repeat(120)}`]);
    expect(t.cards).toEqual([{ title: 'n'.repeat(80), detail: '', kind: 'info' }]);
    t.setWindow({ windowId: 'main-1', loaded: true, focused: true });
    t.tell('announce', '', 'again');
    expect(t.cards).toHaveLength(1);
  });

  it("marks the window's log lines as the window's and takes at most 20 a second; a flood is told in one line", () => {
    vi.useFakeTimers();
    let clock = 1_000_000;
    const t = setup({ now: () => clock });
    // A page that writes what would read as the main process's line, then floods.
    t.tell('log', 'capture: the system clock was set back by 120 s');
    for (let i = 0; i < 8000; i++) t.tell('log', `flood ${i} ${'x'.repeat(100)}`);
    expect(t.lines[0]).toBe('[window] capture: the system clock was set back by 120 s');
    expect(t.lines).toHaveLength(20);
    expect(t.lines.every((l) => l.startsWith('[window] '))).toBe(true);
    clock += 1000;
    t.tell('log', 'shortcut field: recorded Ctrl+Alt+K');
    expect(t.lines.slice(20)).toEqual([
      '[window] 7981 more lines of the window were left out (over 20 a second)',
      '[window] shortcut field: recorded Ctrl+Alt+K',
    ]);
    // A clock set back starts a new second too.
    clock -= 60_000;
    t.tell('log', 'after the step');
    expect(t.lines.at(-1)).toBe('[window] after the step');
    // A message of 15 MB is cut before anything looks at it.
    t.tell('log', `big ${'y'.repeat(15_000_000)}`);
    expect(t.lines.at(-1)).toBe(`[window] big ${'y'.repeat(1996)}`);
    // A flood that ends is told of a second later, with no line after it.
    clock += 1000;
    for (let i = 0; i < 30; i++) t.tell('log', `last flood ${i}`);
    expect(t.lines.at(-1)).toBe('[window] last flood 19');
    vi.advanceTimersByTime(1000);
    expect(t.lines.at(-1)).toBe('[window] 10 more lines of the window were left out (over 20 a second)');
  });

  it.each([
    ['the file there', true, false, true, 1],
    ['the file gone', false, false, false, 1],
    ['a sent count that cannot be written', true, true, true, 0],
  ])('copies the clip file with %s, counted as sent first', async (_n, present, countFails, answer, counted) => {
    const sent: string[] = [];
    const onClipboard: string[] = [];
    const t = setup(
      {},
      {
        noteShared: async (id) => {
          if (countFails) throw new Error('disk full');
          sent.push(id);
        },
      },
      { clipboardFile: async (f) => void onClipboard.push(f) },
    );
    mkdirSync(join(t.dir, 'clips'), { recursive: true });
    if (present) writeFileSync(join(t.dir, 'clips', 'c1.mp4'), 'x');
    expect(await t.ask('copyFile', 'c1')).toBe(answer);
    expect(sent).toEqual(counted ? ['c1'] : []);
    expect(onClipboard).toEqual(answer ? [join(t.dir, 'clips', 'c1.mp4')] : []);
    if (countFails) expect(t.lines.some((l) => l.includes('sent count') && l.includes('disk full'))).toBe(true);
  });

  it('answers a share of an id that is no clip as a failed export, and fails its plan', async () => {
    const t = setup();
    expect(await t.ask('share', '../x', {}, 'clipboard')).toEqual({ ok: false, error: 'export', detail: 'clip not found' });
    await expect(t.ask('sharePlan', '../x', {})).rejects.toThrow('clip not found');
  });

  it('copies text cut to 20,000 characters, and answers false when the clipboard fails', async () => {
    const t = setup();
    expect(await t.ask('copyText', 'x'.repeat(25_000))).toBe(true);
    expect(t.clipboard.text).toHaveLength(20_000);
    t.clipboard.fail = true;
    expect(await t.ask('copyText', 'y')).toBe(false);
  });

  it('opens only the backend\'s sign-in page and only Steam ids', async () => {
    setRoutes([{ name: 'main', api: 'https://api.example', media: 'https://m.example', upload: 'https://u.example' }]);
    const t = setup();
    expect(await t.ask('openSignIn', 'https://api.example/auth/v1/authorize?provider=discord')).toBe(true);
    expect(await t.ask('openSignIn', 'file:///etc/passwd')).toBe(false);
    t.tell('steamPage', '76561198000000001');
    t.tell('steamPage', '76561198000000001; rm -rf');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.opened).toEqual(['https://api.example/auth/v1/authorize?provider=discord', 'steam://url/SteamIDPage/76561198000000001']);
  });

  it('finds the Steam account in the first folder that names one', async () => {
    const t = setup();
    mkdirSync(join(t.dir, 'steam-b', 'config'), { recursive: true });
    writeFileSync(join(t.dir, 'steam-b', 'config', 'loginusers.vdf'), '"users" { "76561198000000009" { "MostRecent" "0" } }');
    expect(await t.ask('steamId')).toBe('76561198000000009');
    mkdirSync(join(t.dir, 'steam-a', 'config'), { recursive: true });
    writeFileSync(join(t.dir, 'steam-a', 'config', 'loginusers.vdf'), '"users" { }');
    expect(await t.ask('steamId')).toBe('76561198000000009');
  });

  it("hands a deep link to a connected page at once, else once the page connects, else drops it after a bound, and logs which", () => {
    vi.useFakeTimers();
    const t = setup();
    const links = () => t.sent.filter((s) => s.channel === 'ui:hub-link').map((s) => s.value);
    t.wr.passLink(['kestrun://hub/ABCDEFGHIJ']);
    expect(t.sent.at(-1)).toMatchObject({ channel: 'ui:hub-link', value: 'ABCDEFGHIJ', target: { role: 'main' } });
    expect(t.lines.at(-1)).toBe('deep link: hub ABCDEFGHIJ handed to the window');

    // A window whose page connects only after 10 s: the link waits for it.
    t.setWindow({ windowId: 'main-1', loaded: false, focused: false });
    t.wr.passLink(['x', 'Kestrun://Hub/ZZZZZZZZZ1']);
    vi.advanceTimersByTime(10_000);
    expect(links()).toEqual(['ABCDEFGHIJ']);
    t.setWindow({ windowId: 'main-1', loaded: true, focused: false });
    vi.advanceTimersByTime(LINK_LOOK_MS);
    expect(links()).toEqual(['ABCDEFGHIJ', 'ZZZZZZZZZ1']);
    expect(t.lines.at(-1)).toMatch(/^deep link: hub ZZZZZZZZZ1 handed to the window once its page connected, 10\d\d\d ms later$/);

    // No window at all, or a page that never connects: dropped after the bound, never sent.
    for (const [view, why] of [[null, 'no window'], [{ windowId: 'main-2', loaded: false, focused: false }, "the window's page did not connect"]] as const) {
      t.setWindow(view);
      t.wr.passLink(['kestrun://hub/QQQQQQQQQQ']);
      vi.advanceTimersByTime(LINK_WAIT_MS);
      expect(links()).toHaveLength(2);
      expect(t.lines.at(-1)).toBe(`deep link: hub QQQQQQQQQQ dropped, ${why} within ${LINK_WAIT_MS / 1000} s`);
    }
    t.setWindow({ windowId: 'main-2', loaded: true, focused: false });
    vi.advanceTimersByTime(LINK_WAIT_MS);
    expect(links()).toHaveLength(2);
  });

  it("takes an answered publish offer out of the orchestrator's list, so a later series does not bring it back", () => {
    let wr: ReturnType<typeof setup>['wr'] | null = null;
    const offers = new PublishOffers((ids) => wr?.setPublishOffers(ids));
    const t = setup({ publishOffers: offers });
    wr = t.wr;
    offers.add('a');
    offers.add('b');
    t.tell('publishOfferDone', 'a');
    offers.add('c');
    expect(offers.list()).toEqual(['b', 'c']);
    expect(t.sent.filter((s) => s.channel === CHANNELS.kestrun.onPublishOffers.name).map((s) => s.value)).toEqual([['a'], ['a', 'b'], ['b'], ['b', 'c']]);
  });

  it('keeps offers and summaries for a later window, and tells the window when they go', async () => {
    const t = setup();
    t.wr.setPublishOffers(['a', 'b']);
    t.wr.setSummary({ id: 's', game: 'G', clipIds: ['a'], total: 2 });
    t.tell('publishOfferDone', 'a');
    t.tell('dismissSummary');
    const snap = (await t.ask('snapshot')) as { publishOffers: string[]; summary: unknown };
    expect(snap.publishOffers).toEqual(['b']);
    expect(snap.summary).toBeNull();
    expect(t.sent.filter((s) => s.channel === 'ui:publish-offers').map((s) => s.value)).toEqual([['a', 'b'], ['b']]);
  });

  it('restores only match records with an id and a start, at most 200', () => {
    const got: unknown[][] = [];
    const t = setup({ matches: { list: () => [], synced: () => undefined, forgetServer: () => undefined, restore: (l) => void got.push(l) } });
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `m${i}`, startedAt: 'x' }));
    t.tell('matchesRestore', [{ id: 1, startedAt: 'x' }, { id: 'a' }, ...many]);
    t.tell('matchesRestore', 'nope');
    expect(got).toHaveLength(1);
    expect(got[0]).toHaveLength(200);
    expect(got[0]![0]).toEqual({ id: 'm0', startedAt: 'x' });
  });

  it('changes the start-with-the-system setting only when installed', async () => {
    const applied: number[] = [];
    const t = setup({ autostart: { installed: true, on: () => true, apply: () => void applied.push(1), saveConfig: () => undefined } });
    expect(await t.ask('autostart', false)).toEqual({ available: true, enabled: true });
    expect(t.cfg().autostart).toBe(false);
    expect(await t.ask('autostart')).toEqual({ available: true, enabled: true });
    expect(applied).toHaveLength(1);
    const u = setup();
    expect(await u.ask('autostart', true)).toEqual({ available: false, enabled: false });
    expect(u.cfg().autostart).toBeUndefined();
  });
});
