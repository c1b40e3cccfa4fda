import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { defaultConfig } from '../../engine/config.js';
import { configureClipStore, listClips, resetClipStore } from '../clips/clipStore.js';
import { demoMatches, demoMatchOffer, demoMode, demoState } from './demo.js';
import { buildSnapshot, buildUiState } from '../shell/windowRequests/state.js';

function record(id: string, createdAt: string): ClipMeta {
  return {
    id,
    file: `/x/${id}.mp4`,
    thumb: null,
    videoMs: 5000,
    createdAt,
    trigger: 'hotkey',
    requestedBeforeMs: 15000,
    requestedAfterMs: 0,
    durationMs: 5000,
    triggerOffsetMs: 5000,
    width: 1280,
    height: 720,
    fps: 60,
    codec: 'h264',
    sizeBytes: 4,
    audioTracks: [],
    app: { exe: 'lethal company.exe', name: 'Lethal Company', isGame: true },
  };
}

const config = defaultConfig('/nowhere');
const NOW = Date.parse('2026-03-29T12:00:00.000Z');

describe('demo state', () => {
  it.each([
    ['no capture error', {}, 'recording', 98, null],
    ['a capture error', { KESTRUN_DEMO_CAPTURE_ERROR: 'the screen cannot be grabbed' }, 'restarting', 0, 'the screen cannot be grabbed'],
  ])('%s', (_name, env, state, buffered, captureError) => {
    const s = demoState(config, env);
    expect(s.status).toMatchObject({ state, bufferedSeconds: buffered, bufferedMegabytes: 176, encoder: 'h264_nvenc' });
    expect(s.captureError).toBe(captureError);
    expect(s.gate).toMatchObject({ mode: config.capture.mode, phase: 'recording', front: { exe: 'lethal company.exe', isGame: true } });
    expect(s.spans).toEqual([
      { from: 120, to: 71 },
      { from: 49, to: 0 },
    ]);
    expect(s.windowSec).toBe(config.bufferSeconds);
  });

  it('the clip list carries the canned marks only with KESTRUN_DEMO_AUTO', () => {
    const clips = [{ id: 'a', trigger: 'hotkey' }] as never[];
    expect(demoMode({ config: () => config, env: {}, nameInfo: () => null }).listHook(clips)).toBe(clips);
    expect(demoMode({ config: () => config, env: { KESTRUN_DEMO_AUTO: '1' }, nameInfo: () => null }).listHook(clips)[0]).toMatchObject({ id: 'a', trigger: 'event', inbox: true });
  });

  it('stands in for the recorder in every state notice', () => {
    const demo = demoMode({ config: () => config, env: {}, nameInfo: () => null });
    const state = buildUiState({
      config: () => config,
      recorder: () => null,
      gate: () => null,
      lastError: () => 'boom',
      captureError: () => null,
      bindsFailed: () => ['F9'],
      now: () => NOW,
      demoState: demo.state,
    });
    expect(state).toEqual(demoState(config, {}));
  });
});

describe('demo matches', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each(['Asia/Tbilisi', 'America/Los_Angeles', 'UTC'])('follow the local calendar in %s', (tz) => {
    process.env.TZ = tz;
    // late in the evening: a UTC day would already be tomorrow in some zones
    const now = new Date(2026, 2, 29, 23, 30).getTime();
    const list = demoMatches(now);
    expect(list.map((m) => m.id)).toEqual([...Array(9).keys()].map((n) => `demo:${n}`));
    const local = list.map((m) => new Date(m.startedAt));
    for (const [i, hour] of [19, 20, 21].entries()) {
      expect([local[i].getFullYear(), local[i].getMonth(), local[i].getDate(), local[i].getHours(), local[i].getMinutes()]).toEqual([2026, 2, 29, hour, 0]);
    }
    expect(local[8].getDate()).toBe(8);
    expect(local[8].getHours()).toBe(19);
    for (const m of list) {
      expect(Date.parse(m.endedAt!) - Date.parse(m.startedAt)).toBe(2_280_000);
      expect(m.updatedAt).toBe(m.endedAt);
    }
    expect(list.map((m) => [m.kills, m.deaths, m.result, m.map])[1]).toEqual([14, 9, null, 'OZETI']);
  });

  it('the offer carries the newest six clips, oldest first', () => {
    const clips = [...Array(8).keys()].map((n) => ({ id: `c${n}` }) as never);
    const offer = demoMatchOffer(clips, NOW);
    expect(offer.clipIds).toEqual(['c5', 'c4', 'c3', 'c2', 'c1', 'c0']);
    expect(Date.parse(offer.match.endedAt!)).toBe(NOW - 40_000);
    expect(Date.parse(offer.match.startedAt)).toBe(NOW - 2_300_000);
  });
});

describe('demo over a real clips folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-demo-'));
  });
  afterAll(() => {
    resetClipStore();
    rmSync(dir, { recursive: true, force: true });
  });

  function fill(count: number): void {
    for (const f of readdirSync(dir)) rmSync(join(dir, f));
    for (let i = 0; i < count; i++) {
      const id = `clip${i}`;
      writeFileSync(join(dir, `${id}.json`), JSON.stringify(record(id, new Date(NOW - i * 60_000).toISOString())));
      writeFileSync(join(dir, `${id}.mp4`), 'mp4');
    }
  }

  const env = { KESTRUN_DEMO: '1', KESTRUN_DEMO_AUTO: '1', KESTRUN_DEMO_MATCH: '1' };
  async function snapshot(count: number, nameInfo: (exe: string) => { width: number; height: number; bits: string } | null = () => null) {
    fill(count);
    resetClipStore();
    const demo = demoMode({ config: () => config, env, nameInfo, now: () => NOW });
    configureClipStore({ config: () => ({ clipsDir: dir }), demo: () => true, listHook: demo.listHook });
    const before = Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    const snap = await buildSnapshot({
      config: () => config,
      state: demo.state,
      clips: listClips,
      language: () => 'en',
      desktop: 'linux',
      demo: true,
      version: '1.0.0',
      feedConfigured: () => false,
      env,
      gameSetup: () => null,
      update: () => ({ phase: 'idle', version: null, progress: 0 }),
      session: { lastSummary: null, matchOffer: null, publishOffers: [], nameQuestion: null },
      demoParts: demo.parts,
    });
    const after = Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    expect(after).toEqual(before);
    return snap;
  }

  it('an empty folder: the canned state and no clips, no summary', async () => {
    const snap = await snapshot(0);
    expect(snap.clips).toEqual([]);
    expect(snap.summary).toBeNull();
    expect(snap.state.status.state).toBe('recording');
    expect(snap.matchOffer?.clipIds).toEqual([]);
  });

  it('two clips: the marks but no summary', async () => {
    const snap = await snapshot(2);
    expect(snap.clips.map((c) => [c.id, c.auto?.kind, c.auto?.label, c.trigger, c.inbox, c.picked])).toEqual([
      ['clip0', 'skill', 'kills:3', 'event', true, true],
      ['clip1', 'laugh', 'laugh', 'voice', true, true],
    ]);
    expect(snap.summary).toBeNull();
    expect(snap.publishOffers).toEqual(['clip0']);
  });

  it('six clips: four marked, the summary over the newest three, the offer over all six', async () => {
    const picture = { width: 2, height: 1, bits: 'AQA=' };
    const snap = await snapshot(6, (exe: string) => (exe === 'wardogsclient-win64-shipping.exe' ? picture : null));
    expect(snap.clips.map((c) => c.auto?.score ?? null)).toEqual([0.72, 0.81, 0.64, 0.55, null, null]);
    expect(snap.clips.map((c) => c.picked ?? false)).toEqual([true, true, true, false, false, false]);
    expect(snap.clips[0].auto).toEqual({ kind: 'skill', kinds: ['skill'], score: 0.72, label: 'kills:3', session: 'demo' });
    expect(snap.summary).toEqual({ id: 'demo', game: 'Lethal Company', clipIds: ['clip0', 'clip1', 'clip2'], total: 4 });
    expect(snap.matchOffer?.clipIds).toEqual(['clip5', 'clip4', 'clip3', 'clip2', 'clip1', 'clip0']);
    expect(snap.nameQuestion).toEqual({ exe: 'wardogsclient-win64-shipping.exe', game: 'Wardogs', name: picture });
  });
});
