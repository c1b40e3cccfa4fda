// Records for the moment engine's tests: a clip, a journal record and a Wardogs match, each with
// plain defaults that a case overrides.
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { FEATURE_NAMES, type FeatureValues, type JournalEvent, type MatchFeed } from '../src/engine/qov/index.js';

/** 2026-12-30 20:00:00 UTC. */
export const T0 = Date.parse('2026-12-30T20:00:00.000Z');
export const iso = (ms: number) => new Date(ms).toISOString();

export const WARDOGS = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
export const DOTA = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };
export const CS2 = { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true };

/** A 20 s automatic clip whose trigger lies 16 s in, made at T0 unless told. */
export function qclip(over: Record<string, unknown> = {}): ClipMeta {
  return {
    id: 'c1',
    file: '/clips/c1.mp4',
    thumb: null,
    videoMs: 20000,
    createdAt: iso(T0),
    trigger: 'event',
    requestedBeforeMs: 16000,
    requestedAfterMs: 4000,
    durationMs: 20000,
    triggerOffsetMs: 16000,
    width: 1920,
    height: 1080,
    fps: 60,
    codec: 'h264',
    sizeBytes: 1000,
    audioTracks: [],
    app: null,
    ...over,
  } as ClipMeta;
}

/** The wall time of an offset into a clip made by `qclip` with its defaults (start = T0 - 16 s). */
export const wallAt = (offsetMs: number, clip: Pick<ClipMeta, 'createdAt' | 'triggerOffsetMs'> = qclip()) =>
  Date.parse(clip.createdAt) - clip.triggerOffsetMs + offsetMs;

export function jev(over: Partial<JournalEvent> & { type: string }): JournalEvent {
  const e: JournalEvent = {
    id: '',
    run: 'r1',
    mono: 0,
    wall: T0,
    game: '',
    session: '',
    source: 'gsi',
    conf: 1,
    ...over,
  };
  e.id = `${e.run}:${e.mono}:${e.type}:${e.source}`;
  return e;
}

export function feedMatch(joinedWall: number, feed: MatchFeed['feed']): MatchFeed {
  return { game: 'wardogs', joinedWall, feed };
}

/** Features of a 20 s clip of which nothing else is known. */
export function blank(over: Partial<FeatureValues> = {}): FeatureValues {
  const f = Object.fromEntries(FEATURE_NAMES.map((n) => [n, null])) as FeatureValues;
  Object.assign(f, { manual: 0, cut: 0, video_short: 0, duration_s: 20, no_sound: 0, measured: 0, journal: 0 });
  return Object.assign(f, over);
}
