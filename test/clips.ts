// A stored clip's record for the tests of the clip folder: a 5 s hotkey clip of 1280 × 720 at 60 fps.
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';

/** The record as the clip's .json holds it; `over` stands over any field. */
export function storedClip(id: string, createdAt: string, over: Record<string, unknown> = {}): ClipMeta {
  return {
    id,
    file: `/elsewhere/${id}.mp4`,
    thumb: `/elsewhere/${id}.jpg`,
    videoMs: 5000,
    createdAt,
    trigger: 'hotkey',
    requestedBeforeMs: 15000,
    requestedAfterMs: 0,
    durationMs: 5000,
    triggerOffsetMs: 5000,
    pieces: 1,
    thumbV: 2,
    width: 1280,
    height: 720,
    fps: 60,
    codec: 'h264',
    sizeBytes: 4,
    audioTracks: [],
    app: null,
    favorite: false,
    ...over,
  } as ClipMeta;
}
