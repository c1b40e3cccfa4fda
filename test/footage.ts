// Test footage for clip writing: a fragmented MP4 made with lavfi the way the capture writes it,
// cut into init segment and fragments, runs placed on a wall clock, tones fed into sound rings,
// and ffprobe/ffmpeg readers of what a clip holds.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AudioRing } from '../src/engine/capture/soundRing.js';

export const FPS = 30;

export interface Fragment {
  seq: number;
  data: Uint8Array;
  startMs: number;
  endMs: number;
  arrivalWallMs: number;
}

export interface Footage {
  init: Uint8Array;
  fragments: Fragment[];
}

export interface Run {
  init: Uint8Array;
  fragments: Fragment[];
  startWallMs: number;
  endWallMs: number;
}

/**
 * `seconds` of 320x240 picture at 30 fps with one-second fragments; full white frames for 100 ms at
 * each of `flashes` (media seconds) so the picture can be lined up with the sound.
 */
export function makeFmp4(dir: string, seconds: number, flashes: number[] = [], source = `testsrc2=size=320x240:rate=${FPS}`): string {
  const out = join(dir, `cap-${seconds}-${flashes.join('_')}.mp4`);
  const boxes = flashes.map((t) => `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(t,${t},${t + 0.099})'`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', String(seconds),
    ...(boxes.length ? ['-vf', boxes.join(',')] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(FPS), '-bf', '0', '-pix_fmt', 'yuv420p',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', out,
  ]);
  return out;
}

function tfdtMs(moof: Uint8Array, timescale: number): number {
  const b = Buffer.from(moof.buffer, moof.byteOffset, moof.byteLength);
  const at = b.indexOf('tfdt', 0, 'latin1');
  if (at < 4) throw new Error('no tfdt');
  const version = b[at + 4];
  const t = version === 1 ? Number(b.readBigUInt64BE(at + 8)) : b.readUInt32BE(at + 8);
  return (t * 1000) / timescale;
}

/** Cuts a fragmented MP4 file into its init segment and fragments with media times. */
export function splitFmp4(file: string): Footage {
  const b = readFileSync(file);
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let off = 0; off + 8 <= b.length; ) {
    const size = b.readUInt32BE(off);
    boxes.push({ type: b.toString('latin1', off + 4, off + 8), start: off, end: off + size });
    off += size;
  }
  const moov = boxes.findIndex((x) => x.type === 'moov');
  const init = b.subarray(0, boxes[moov].end);
  const mdhd = init.indexOf('mdhd', 0, 'latin1');
  const timescale = init.readUInt32BE(mdhd + 4 + (init[mdhd + 4] === 1 ? 20 : 12));
  const fragments: Fragment[] = [];
  for (let i = moov + 1; i < boxes.length - 1; i++) {
    if (boxes[i].type !== 'moof' || boxes[i + 1].type !== 'mdat') continue;
    const startMs = tfdtMs(b.subarray(boxes[i].start, boxes[i].end), timescale);
    fragments.push({ seq: fragments.length, data: b.subarray(boxes[i].start, boxes[i + 1].end), startMs, endMs: startMs, arrivalWallMs: 0 });
    i++;
  }
  const total = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim()) * 1000;
  for (let i = 0; i < fragments.length; i++) fragments[i].endMs = i + 1 < fragments.length ? fragments[i + 1].startMs : total;
  return { init, fragments };
}

/** A run of fragments [from, to) whose wall-clock time is media time + `wallZeroMs`. */
export function runOf(footage: Footage, from: number, to: number, wallZeroMs: number): Run {
  const fragments = footage.fragments.slice(from, to);
  return {
    init: footage.init,
    fragments,
    startWallMs: wallZeroMs + fragments[0].startMs,
    endWallMs: wallZeroMs + fragments[fragments.length - 1].endMs,
  };
}

/**
 * A ring fed on time in 100 ms chunks over [fromWallMs, toWallMs): a quiet tone of `hz`, with a loud
 * burst of 50 ms at each wall time of `bursts`.
 */
export function toneRing(opts: { channels: number; fromWallMs: number; toWallMs: number; hz?: number; bursts?: number[]; rate?: number; latencyMs?: number }): AudioRing {
  const rate = opts.rate ?? 48000;
  const latency = opts.latencyMs ?? 40;
  const ring = new AudioRing(rate, opts.channels, Math.ceil((opts.toWallMs - opts.fromWallMs) / 1000) + 30, latency);
  const hz = opts.hz ?? 440;
  const chunkFrames = rate / 10;
  for (let t = opts.fromWallMs; t < opts.toWallMs; t += 100) {
    const s = new Float32Array(chunkFrames * opts.channels);
    for (let f = 0; f < chunkFrames; f++) {
      const wall = t + (f * 1000) / rate;
      const loud = (opts.bursts ?? []).some((b) => wall >= b && wall < b + 50);
      const v = (loud ? 0.8 : 0.05) * Math.sin((2 * Math.PI * hz * wall) / 1000);
      for (let c = 0; c < opts.channels; c++) s[f * opts.channels + c] = v;
    }
    ring.push(s, t + 100 + latency);
  }
  return ring;
}

export interface ProbedStream {
  index: number;
  codec_type: string;
  codec_name: string;
  tags?: { title?: string; handler_name?: string };
  duration?: string;
  nb_read_frames?: string;
  sample_rate?: string;
  channels?: number;
}

export function probeStreams(file: string, countFrames = false): ProbedStream[] {
  const out = execFileSync('ffprobe', [
    '-v', 'error', ...(countFrames ? ['-count_frames'] : []),
    '-show_entries', 'stream=index,codec_type,codec_name,duration,nb_read_frames,sample_rate,channels:stream_tags=title,handler_name', '-of', 'json', file,
  ]);
  return (JSON.parse(out.toString()) as { streams: ProbedStream[] }).streams;
}

/** Presentation times (s) of the video packets. */
export function videoPts(file: string): number[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  return out.toString().trim().split('\n').map(Number).sort((a, b) => a - b);
}

/** Clip times (s) at which the picture turns white. */
export function flashTimes(file: string): number[] {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-f', 'lavfi', '-i', `movie=${file},signalstats`, '-show_entries', 'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'csv=p=0',
  ]);
  const times: number[] = [];
  let wasBright = false;
  for (const line of out.toString().trim().split('\n')) {
    const [pts, yavg] = line.split(',').map(Number);
    const bright = yavg > 200;
    if (bright && !wasBright) times.push(pts);
    wasBright = bright;
  }
  return times;
}

/** Clip times (s) at which a sound stream's loud bursts begin. */
export function burstTimes(file: string, audioIndex: number): number[] {
  const pcm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', `0:a:${audioIndex}`, '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], {
    maxBuffer: 1 << 28,
  });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
  const times: number[] = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]) / 32768;
    if (v > 0.4) {
      if (i - lastLoud > 4800) times.push(i / 48000);
      lastLoud = i;
    }
  }
  return times;
}

/** The track names (udta "name" boxes) of an MP4, in track order; tracks without one are left out. */
export function trackNames(file: string): string[] {
  const b = readFileSync(file);
  const names: string[] = [];
  for (let at = b.indexOf('udta', 0, 'latin1'); at >= 4; at = b.indexOf('udta', at + 4, 'latin1')) {
    const end = at - 4 + b.readUInt32BE(at - 4);
    const name = b.indexOf('name', at, 'latin1');
    if (name > 0 && name < end) names.push(b.toString('utf8', name + 4, name - 4 + b.readUInt32BE(name - 4)));
  }
  return names;
}

/**
 * `seconds` of footage (`makeFmp4`) as one file, the init segment then the fragments, and an index of
 * it, for a child process to save from (see `SAVER_PRELUDE`).
 */
export function footageFiles(dir: string, seconds: number): { blobPath: string; indexPath: string } {
  const footage = splitFmp4(makeFmp4(dir, seconds));
  let at = footage.init.length;
  const fragments = footage.fragments.map((f) => {
    const entry = { startMs: f.startMs, endMs: f.endMs, from: at, to: at + f.data.length };
    at += f.data.length;
    return entry;
  });
  const blobPath = join(dir, 'footage.bin');
  const indexPath = join(dir, 'footage.json');
  writeFileSync(blobPath, Buffer.concat([footage.init, ...footage.fragments.map((f) => f.data)]));
  writeFileSync(indexPath, JSON.stringify({ initLen: footage.init.length, fragments }));
  return { blobPath, indexPath };
}

/**
 * The start of a child's script that saves with the built clip writer. Its arguments: the built
 * engine's capture folder, the files of `footageFiles`, the clips folder, and an FFmpeg (`ffmpeg`
 * by default). It gives the script `writeClip`, the footage, sound rings of a game and a microphone
 * over 20 s to `W0`, and `run(a, b)`: fragments a to b - 1 as a run on that clock.
 */
export const SAVER_PRELUDE = `
import { readFileSync } from 'node:fs';
const [dist, blobPath, indexPath, clipsDir, ffmpeg = 'ffmpeg'] = process.argv.slice(1);
const { writeClip } = await import(dist + '/clipWriter.js');
const { AudioRing } = await import(dist + '/soundRing.js');
const blob = readFileSync(blobPath);
const { initLen, fragments } = JSON.parse(readFileSync(indexPath, 'utf8'));
const init = blob.subarray(0, initLen);
const frags = fragments.map((f) => ({ ...f, data: blob.subarray(f.from, f.to) }));
const W0 = Date.now() - 20000;
const ring = (ch) => {
  const r = new AudioRing(48000, ch, 60, 40);
  for (let t = 0; t < 20000; t += 100) r.push(new Float32Array(4800 * ch).map((_, i) => 0.1 * Math.sin(i / 7)), W0 + t + 140);
  return r;
};
const audio = [{ id: 'game', title: 'Game', ring: ring(2) }, { id: 'mic', title: 'Microphone', ring: ring(1) }];
const run = (a, b) => ({ init, fragments: frags.slice(a, b), startWallMs: W0 + frags[a].startMs, endWallMs: W0 + frags[b - 1].endMs });
`;

/** The loudness (dB) of one sound stream of a clip over its last `seconds`; -999 where there is none. */
export async function tailVolume(file: string, stream: number, seconds: number): Promise<number> {
  if (stream < 0) return -999;
  const r = await promisify(execFile)('ffmpeg', ['-hide_banner', '-sseof', `-${seconds}`, '-i', file, '-map', `0:a:${stream}`, '-af', 'volumedetect', '-f', 'null', '-']).catch(
    (e: { stderr: string }) => ({ stderr: e.stderr }),
  );
  const m = /mean_volume: (-?[\d.]+) dB/.exec(r.stderr);
  return m ? Number(m[1]) : -999;
}
