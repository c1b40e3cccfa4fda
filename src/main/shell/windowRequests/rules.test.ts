// The window requests' own rules: deep links, Steam's account file and the tape's stretches.
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../../engine/config.js';
import { buildSnapshot, tapeSpans, type SnapshotSources } from './state.js';
import { hubCodeOf, isSteamId, steamAccountOf } from './system.js';

describe('deep links and Steam', () => {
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

  it('takes only SteamID64 numbers', () => {
    expect(isSteamId('76561198000000001')).toBe(true);
    for (const bad of ['7656119800000000', '765611980000000011', '76561198000000001\n', 76561198000000001]) expect(isSteamId(bad)).toBe(false);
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
});
