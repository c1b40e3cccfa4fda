// The window requests' own rules: clip changes, deep links, Steam's account file, sign-in
// addresses, settings patches, program rules and the tape's stretches.
import { describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../../engine/clips/clipMeta.js';
import { defaultConfig } from '../../../engine/config.js';
import { applyClipPatch, cutText, starred, watched } from './clips.js';
import { checkPatch, withAppRule } from './settings.js';
import { buildSnapshot, feedMode, tapeSpans, type SnapshotSources } from './state.js';
import { hubCodeOf, isSignInAddress, isSteamId, steamAccountOf } from './system.js';

const NOW = '2027-01-01T12:00:00.000Z';
const base = { id: 'c', createdAt: NOW, durationMs: 1000 } as ClipMeta;
const patch = (meta: Partial<ClipMeta>, p: unknown, lines: string[] = []) =>
  applyClipPatch({ ...base, ...meta } as ClipMeta, p, { nowIso: NOW, log: (l) => lines.push(l) });

describe('clip changes', () => {
  it.each<[string, Partial<ClipMeta>, unknown, Partial<ClipMeta> | ((m: ClipMeta) => void)]>([
    ['a program title moves to autoTitle', { title: 'Kill x3' }, { title: 'Mine' }, { title: 'Mine', autoTitle: 'Kill x3' }],
    ['a second rename leaves autoTitle', { title: 'Mine', autoTitle: 'Kill x3' }, { title: 'Again' }, { title: 'Again', autoTitle: 'Kill x3' }],
    ['the same title with blanks keeps no autoTitle', { title: 'Same' }, { title: '  Same ' }, (m) => expect(m).not.toHaveProperty('autoTitle')],
    ['taking out of the archive sets unarchivedAt', { archived: true }, { archived: false }, { archived: false, unarchivedAt: NOW }],
    ['a folder is cut to 40 and clears the marks', { inbox: true, unsorted: true }, { folder: ` ${'f'.repeat(50)} ` }, { folder: 'f'.repeat(40), inbox: false, unsorted: false }],
    ['an empty folder removes it', { folder: 'A' }, { folder: '  ' }, (m) => expect(m).not.toHaveProperty('folder')],
    ['a folder of another type removes it', { folder: 'A' }, { folder: 5 }, (m) => expect(m).not.toHaveProperty('folder')],
    ['a known rating is stored', {}, { rating: 'outstanding' }, { rating: 'outstanding' }],
    ['a cut is stored, null too', { trim: { startMs: 1, endMs: 2 } }, { trim: null }, { trim: null }],
    ['a cut that is not one changes nothing', { trim: { startMs: 1, endMs: 2 } }, { trim: 'all' }, { trim: { startMs: 1, endMs: 2 } }],
    ['an edit that changes nothing is stored as null', {}, { edit: { frame: 'wide', volume: { game: 1.005 } } }, { edit: null }],
    ['an edit that changes the sound is stored', {}, { edit: { volume: { mic: 0.5 } } }, { edit: { volume: { mic: 0.5 } } }],
    ['a title that is not text changes nothing', { title: 'Keep' }, { title: 42 }, { title: 'Keep' }],
  ])('%s', (_name, meta, p, want) => {
    const got = patch(meta, p);
    if (typeof want === 'function') want(got);
    else expect(got).toMatchObject(want);
  });

  it('logs every rating, "none" for a removed one', () => {
    const lines: string[] = [];
    patch({ rating: 'low' }, { rating: 'great' }, lines);
    patch({}, { rating: 'low' }, lines);
    expect(lines).toEqual(['rating: c - none', 'rating: c - low']);
  });

  it('never cuts a character in half', () => {
    expect(cutText('a'.repeat(79) + '😀x', 80)).toBe('a'.repeat(79));
    expect(cutText('a'.repeat(78) + '😀x', 80)).toBe('a'.repeat(78) + '😀');
  });

  it('a star clears the inbox marks; taking it away leaves them', () => {
    expect(starred({ ...base, inbox: true, unsorted: true }, true)).toMatchObject({ favorite: true, inbox: false, unsorted: false });
    expect(starred({ ...base, inbox: true, unsorted: true }, false)).toMatchObject({ favorite: false, inbox: true, unsorted: true });
  });

  it.each([
    [0.456, undefined, 0.46],
    ['half', undefined, 0],
    [7, undefined, 1],
    [0.2, { opens: 3, watched: 0.9, sent: 1, at: '' }, 0.9],
  ])('a watch of %j over %j keeps %d', (fraction, usage, share) => {
    const m = watched({ ...base, ...(usage ? { usage } : {}) } as ClipMeta, fraction, NOW);
    expect(m.usage).toMatchObject({ watched: share, opens: (usage?.opens ?? 0) + 1, at: NOW });
  });
});

describe('deep links, Steam and sign-in', () => {
  it.each([
    [['app', 'kestrun://hub/AbC123xyZ9'], 'AbC123xyZ9'],
    [['KESTRUN://HUB/ABCDEFGHIJ'], 'ABCDEFGHIJ'],
    [['kestrun://hub/ABCDEFGHI'], null],
    [['kestrun://hub/ABCDEFGHIJK'], null],
    [['--hidden', 'kestrun://join/ABCDEFGHIJ'], null],
    [['https://x/hub/ABCDEFGHIJ'], null],
  ])('%j gives %j', (argv, code) => {
    expect(hubCodeOf(argv)).toBe(code);
  });

  const user = (id: string, recent: string | null) =>
    `\t"${id}"\n\t{\n\t\t"AccountName"\t\t"p${id.slice(-2)}"\n${recent === null ? '' : `\t\t"MostRecent"\t\t"${recent}"\n`}\t}\n`;
  it.each([
    ['the most recent account', `"users"\n{\n${user('76561198000000001', '0')}${user('76561198000000002', '1')}}`, '76561198000000002'],
    ['the first when none is marked', `"users"\n{\n${user('76561198000000003', null)}${user('76561198000000004', '0')}}`, '76561198000000003'],
    ['nothing without an account', '"users"\n{\n}', null],
    ['nothing for a number that opens no block', '"users" { "76561198000000005" "x" }', null],
  ])('loginusers.vdf: %s', (_name, text, want) => {
    expect(steamAccountOf(text)).toBe(want);
  });

  it('takes only SteamID64 numbers and the backend\'s own sign-in page', () => {
    expect(isSteamId('76561198000000001')).toBe(true);
    for (const bad of ['7656119800000000', '765611980000000011', '76561198000000001\n', 76561198000000001]) expect(isSteamId(bad)).toBe(false);
    const bases = ['https://api.example', 'https://mirror.example/sb'];
    expect(isSignInAddress('https://mirror.example/sb/auth/v1/authorize?provider=discord', bases)).toBe(true);
    expect(isSignInAddress('https://api.example.evil/auth/v1/authorize?x', bases)).toBe(false);
    expect(isSignInAddress('https://api.example/auth/v1/token?x', bases)).toBe(false);
  });
});

describe('settings patches', () => {
  const cfg = defaultConfig('/clips');

  it.each([
    ['a number of a wrong type', { bufferSeconds: '60' }, /bufferSeconds/],
    ['a value out of range', { video: { fps: 100000 } }, /video\.fps/],
    ['an unknown choice', { language: 'de' }, /language/],
    ['a section that is not a record', { audio: true }, /audio/],
    ['a bind without seconds', { binds: [{ accelerator: 'Alt+F1' }] }, /binds\[0\]\.beforeSec/],
    ['a window key of a wrong type', { folders: ['a', 3] }, /folders/],
    ['a relative clips folder', { clipsDir: 'clips' }, /clipsDir/],
    ['not a record', ['x'], /not a record/],
  ])('refuses %s', (_name, p, problem) => {
    const v = checkPatch(cfg, p);
    expect(v.ok).toBe(false);
    if (!v.ok) expect(v.problems.join('; ')).toMatch(problem);
  });

  it('keeps the webhook address out of the refusal', () => {
    const v = checkPatch(cfg, { share: { webhookUrl: 42 }, bufferSeconds: -1 });
    expect(v.ok).toBe(false);
    if (!v.ok) expect(v.problems.join(' ')).not.toContain('42');
  });

  it('merges a good patch: one key of a section, whole lists', () => {
    const v = checkPatch(cfg, { video: { fps: 30 }, binds: [{ accelerator: 'Alt+F1', beforeSec: 20, afterSec: 0 }], uiZoom: 1.1 });
    expect(v.ok).toBe(true);
    if (!v.ok) return;
    expect(v.next.video).toEqual({ ...cfg.video, fps: 30 });
    expect(v.next.binds).toEqual([{ accelerator: 'Alt+F1', beforeSec: 20, afterSec: 0 }]);
    expect(v.next.uiZoom).toBe(1.1);
    expect(cfg.video.fps).toBe(60);
  });

  it('moves a program between the lists, once', () => {
    const never = withAppRule(cfg, 'Game.EXE', 'never')!;
    const always = withAppRule(withAppRule(never, 'game.exe', 'always')!, 'GAME.exe', 'always')!;
    expect(always.capture).toMatchObject({ alwaysRecord: ['game.exe'], neverRecord: [] });
    expect(withAppRule(always, 'game.exe', 'whatever')!.capture).toMatchObject({ alwaysRecord: [], neverRecord: [] });
    expect(withAppRule(cfg, 7, 'always')).toBeNull();
  });
});

describe('state and snapshot', () => {
  it('keeps the stretches within the buffer length', () => {
    const now = 1_000_000;
    expect(
      tapeSpans(
        [
          { startWallMs: now - 300_000, endWallMs: now - 200_000 },
          { startWallMs: now - 150_000, endWallMs: now - 60_000 },
          { startWallMs: now - 30_000, endWallMs: now + 50 },
        ],
        now,
        120,
      ),
    ).toEqual([
      { from: 120, to: 60 },
      { from: 30, to: 0 },
    ]);
  });

  it('fills the demo fields from the demo switches', async () => {
    const clips = [{ id: 'n' }, { id: 'o' }] as never[];
    const src: SnapshotSources = {
      config: () => defaultConfig('/c'),
      state: () => ({}) as never,
      clips: async () => clips,
      language: () => 'ru',
      desktop: 'linux',
      demo: true,
      version: '1',
      feedConfigured: () => true,
      env: { KESTRUN_DEMO_UPDATE: 'ready', KESTRUN_DEMO_SETUP: '1', KESTRUN_DEMO_AUTO: '1', KESTRUN_SHOT_TAB: 'sound' },
      gameSetup: () => null,
      update: () => ({ phase: 'idle', version: null, progress: 0 }),
      session: { lastSummary: null, matchOffer: null, publishOffers: ['x'], nameQuestion: null },
      demoParts: { summary: () => ({ id: 'demo', game: 'G', clipIds: [], total: 4 }), matchOffer: () => null, nameQuestion: () => null },
    };
    const snap = await buildSnapshot(src);
    expect(snap).toMatchObject({
      demo: true,
      askMic: false,
      update: { phase: 'ready', version: '0.0.99', progress: 0.42 },
      gameSetup: { game: 'dota2', name: 'Dota 2', file: 'not_connected', receiving: false },
      summary: { id: 'demo' },
      publishOffers: ['n'],
      feed: 'demo',
      settingsTab: 'sound',
    });
  });

  it.each([
    ['the demo mode', true, {}, false, 'demo'],
    ['the demo mode with a backend set up', true, {}, true, 'demo'],
    ['the demo mode asked for the live feed', true, { KESTRUN_FEED: 'live' }, false, 'live'],
    ['a normal run without a backend', false, {}, false, 'offline'],
    ['a normal run with a backend set up', false, {}, true, 'live'],
    ['a normal run asked for the live feed', false, { KESTRUN_FEED: 'live' }, false, 'live'],
  ])('gives %s its feed', (_name, demo, env, configured, want) => {
    expect(feedMode(demo, env, () => configured)).toBe(want);
  });
});
