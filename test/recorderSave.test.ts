// A save for real: the recorder captures the private desktop with FFmpeg, sound is fed as it would
// arrive, the keep-gate closes and opens again, and the clip is written into a clips folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import { Recorder } from '../src/engine/capture/recorder.js';
import type { RecorderState } from '../src/engine/types.js';
import { startDesktop, type Desktop } from './desktop.js';
import { probeStreams, trackNames, videoPts } from './footage.js';

let desk: Desktop;
let dir: string;

beforeAll(async () => {
  desk = await startDesktop();
  // The capture reads the display from this process's environment.
  process.env.DISPLAY = desk.env.DISPLAY;
  dir = mkdtempSync(join(tmpdir(), 'kestrun-recorder-save-'));
});

afterAll(async () => {
  await desk?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('recorder and clip writing together', () => {
  it('a clip over a closed keep-gate has two pieces without a seam, the tracks and the record', async () => {
    const clipsDir = join(dir, 'clips');
    const base = defaultConfig(clipsDir);
    const config = {
      ...base,
      ffmpegPath: 'ffmpeg',
      video: { ...base.video, height: 360, fps: 30, bitrateKbps: 1500, encoder: 'software' as const, gopSeconds: 1 },
      audio: { ...base.audio, system: true, mic: true },
    };
    const rec = new Recorder(config, { width: 1280, height: 720 });
    const states: RecorderState[] = [];
    const errors: string[] = [];
    rec.on('state', (s) => states.push(s));
    rec.on('error', (e) => errors.push(e.message));
    // Sound as the capture page sends it: 100 ms chunks, stamped on arrival.
    let phase = 0;
    const feed = setInterval(() => {
      const now = Date.now();
      const sys = new Float32Array(9600);
      const mic = new Float32Array(4800);
      for (let i = 0; i < 4800; i++) {
        sys[2 * i] = sys[2 * i + 1] = 0.2 * Math.sin(phase / 10);
        mic[i] = 0.1 * Math.sin(phase / 7);
        phase++;
      }
      rec.pushAudio('system', sys, 48000, 2, now);
      rec.pushAudio('mic', mic, 48000, 1, now);
    }, 100);
    try {
      rec.start();
      const deadline = Date.now() + 30_000;
      while (rec.status().state !== 'recording' && Date.now() < deadline) await sleep(50);
      expect(rec.status().state, errors.join(' | ')).toBe('recording');
      await sleep(3000);
      rec.setKeeping(false);
      await sleep(2500);
      rec.setKeeping(true);
      await sleep(3500);
      expect(rec.spans().length).toBe(2);

      const meta = await rec.saveClip({ beforeSec: 20, afterSec: 0, trigger: 'test' });
      expect(meta.pieces).toBe(2);
      expect(Math.abs(meta.triggerOffsetMs - meta.durationMs)).toBeLessThanOrEqual(50);
      expect(meta.audioTracks).toEqual([
        { id: 'mix', title: 'Everything' },
        { id: 'system', title: 'Game and voice chat' },
        { id: 'mic', title: 'Microphone' },
      ]);
      expect(meta.codec).toBe('h264');
      expect(meta.height).toBe(360);
      expect(readFileSync(join(clipsDir, `${meta.id}.json`), 'utf8')).toBe(JSON.stringify(meta, null, 2));
      expect(readdirSync(clipsDir).filter((n) => !n.startsWith('.')).sort()).toEqual([`${meta.id}.jpg`, `${meta.id}.json`, `${meta.id}.mp4`]);
      expect(existsSync(join(clipsDir, '.tmp', meta.id))).toBe(false);

      const streams = probeStreams(meta.file, true);
      expect(streams.map((s) => s.codec_name)).toEqual(['h264', 'aac', 'aac', 'aac']);
      expect(trackNames(meta.file)).toEqual(['Everything', 'Game and voice chat', 'Microphone']);
      // No hole at the seam: every frame of both pieces, none more than two frame intervals apart.
      const pts = videoPts(meta.file);
      expect(Math.max(...pts.slice(1).map((t, i) => t - pts[i]))).toBeLessThanOrEqual(2 / 30 + 0.002);
      const videoSec = Number(streams[0].duration);
      expect(Math.abs(Number(streams[0].nb_read_frames) - videoSec * 30)).toBeLessThanOrEqual(2);
      expect(Math.abs(videoSec * 1000 - meta.durationMs)).toBeLessThanOrEqual(70);
      for (const s of streams.slice(1)) expect(Math.abs(Number(s.duration) - videoSec)).toBeLessThanOrEqual(0.05);
    } finally {
      clearInterval(feed);
      await rec.stop();
    }
    expect(rec.status().audioSources).toEqual([]);
    expect(states.at(-1)).toBe('stopped');
  });
});
