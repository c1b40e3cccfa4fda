// What a finished (not fragmented) MP4 says of itself, read from its boxes: whether it is whole, its
// length, its picture and its sound tracks. A save reads this instead of waiting for ffprobe, and a
// start after a crash reads it to tell a whole clip left in `.tmp` from a half-written one.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { readBoxes, type BoxRange } from './fmp4.js';

export interface Mp4Facts {
  /** The longest track in ms (the movie header's duration). */
  durationMs: number;
  /** The picture track's length in ms. */
  videoMs: number;
  width: number;
  height: number;
  /** Pictures per second over the picture track, two decimals. */
  fps: number;
  /** As ffprobe names it: h264, hevc, av1, or the sample entry's code. */
  codec: string;
  sizeBytes: number;
  /** The handler name of each sound track, in file order (clip writing puts each track's title there). */
  soundTitles: string[];
}

const CODECS: Record<string, string> = { avc1: 'h264', avc3: 'h264', hvc1: 'hevc', hev1: 'hevc', av01: 'av1' };

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number): number => b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u64 = (b: Uint8Array, at: number): number => u32(b, at) * 0x100000000 + u32(b, at + 4);
const fourCc = (b: Uint8Array, at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function child(b: Uint8Array, box: BoxRange | null, type: string): BoxRange | null {
  return box ? (readBoxes(b, box.start, box.end).find((c) => c.type === type) ?? null) : null;
}

function path(b: Uint8Array, box: BoxRange | null, types: readonly string[]): BoxRange | null {
  let at = box;
  for (const t of types) at = child(b, at, t);
  return at;
}

function need(box: BoxRange, at: number, bytes: number): void {
  if (at + bytes > box.end) throw new Error(`mp4: ${box.type} too short`);
}

/** Timescale and duration of an mvhd or mdhd box (their layouts agree up to there). */
function timing(b: Uint8Array, box: BoxRange): { timescale: number; duration: number } {
  const v1 = b[box.start] === 1;
  const at = box.start + 4 + (v1 ? 16 : 8);
  need(box, at, v1 ? 12 : 8);
  return { timescale: u32(b, at), duration: v1 ? u64(b, at + 4) : u32(b, at + 4) };
}

const msOf = (t: { timescale: number; duration: number }): number => (t.timescale > 0 ? Math.round((t.duration * 1000) / t.timescale) : 0);

/** A track's length by its edit list, in the movie's timescale (empty edits left out); null without one. */
function edited(b: Uint8Array, trak: BoxRange, timescale: number): { timescale: number; duration: number } | null {
  const elst = path(b, trak, ['edts', 'elst']);
  if (!elst) return null;
  need(elst, elst.start, 8);
  const v1 = b[elst.start] === 1;
  const count = u32(b, elst.start + 4);
  const entry = v1 ? 20 : 12;
  need(elst, elst.start + 8, count * entry);
  let duration = 0;
  for (let i = 0; i < count; i++) {
    const at = elst.start + 8 + i * entry;
    const mediaTime = v1 ? u64(b, at + 8) : u32(b, at + 4);
    const empty = v1 ? u32(b, at + 8) === 0xffffffff && u32(b, at + 12) === 0xffffffff : mediaTime === 0xffffffff;
    if (!empty) duration += v1 ? u64(b, at) : u32(b, at);
  }
  return { timescale, duration };
}

/** The facts of a moov box's bytes; `sizeBytes` is left 0. */
export function moovFacts(b: Uint8Array, moov: BoxRange): Mp4Facts {
  const mvhd = child(b, moov, 'mvhd');
  if (!mvhd) throw new Error('mp4: no mvhd');
  const movie = timing(b, mvhd);
  const facts: Mp4Facts = { durationMs: msOf(movie), videoMs: 0, width: 0, height: 0, fps: 0, codec: '', sizeBytes: 0, soundTitles: [] };
  let pictures = 0;
  for (const trak of readBoxes(b, moov.start, moov.end).filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia');
    const hdlr = child(b, mdia, 'hdlr');
    const mdhd = child(b, mdia, 'mdhd');
    if (!hdlr || !mdhd) throw new Error('mp4: a track without hdlr or mdhd');
    need(hdlr, hdlr.start, 12);
    const kind = fourCc(b, hdlr.start + 8);
    if (kind === 'soun') {
      // version and flags, pre_defined, handler type, reserved, then the name up to its zero
      const from = Math.min(hdlr.start + 24, hdlr.end);
      let to = from;
      while (to < hdlr.end && b[to] !== 0) to++;
      facts.soundTitles.push(new TextDecoder().decode(b.subarray(from, to)));
    }
    if (kind !== 'vide' || pictures++ > 0) continue;
    const time = timing(b, mdhd);
    const stbl = path(b, mdia, ['minf', 'stbl']);
    const stsd = child(b, stbl, 'stsd');
    const stts = child(b, stbl, 'stts');
    if (!stsd || !stts) throw new Error('mp4: a picture track without stsd or stts');
    // version and flags, entry count, then the first entry's header and its visual fields
    const entry = stsd.start + 8;
    need(stsd, entry, 36);
    facts.codec = CODECS[fourCc(b, entry + 4)] ?? fourCc(b, entry + 4).trim();
    facts.width = u16(b, entry + 8 + 24);
    facts.height = u16(b, entry + 8 + 26);
    need(stts, stts.start, 8);
    const count = u32(b, stts.start + 4);
    need(stts, stts.start + 8, count * 8);
    let samples = 0;
    for (let i = 0; i < count; i++) samples += u32(b, stts.start + 8 + i * 8);
    facts.videoMs = msOf(edited(b, trak, movie.timescale) ?? time);
    facts.fps = time.duration > 0 ? Math.round(((samples * time.timescale) / time.duration) * 100) / 100 : 0;
  }
  if (pictures === 0) throw new Error('mp4: no picture track');
  return facts;
}

/**
 * The facts of an MP4 file, or null when it is not whole: its top-level boxes must fill the file
 * exactly, with one moov and one mdat, and the moov must read. A mux stopped half-way has no moov yet.
 */
export async function readMp4Facts(file: string): Promise<Mp4Facts | null> {
  let fh;
  try {
    // A FIFO under a video's name must not hold the thread in open().
    fh = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return null;
    const size = st.size;
    const head = new Uint8Array(16);
    let at = 0;
    let moov: Uint8Array | null = null;
    let mdat = false;
    while (at < size) {
      if (size - at < 8) return null;
      await fh.read(head, 0, 16, at);
      let boxSize = u32(head, 0);
      const type = fourCc(head, 4);
      let header = 8;
      if (boxSize === 1) {
        if (size - at < 16) return null;
        boxSize = u64(head, 8);
        header = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < header || at + boxSize > size) return null;
      if (type === 'moov') {
        if (moov) return null;
        moov = new Uint8Array(boxSize);
        await fh.read(moov, 0, boxSize, at);
      } else if (type === 'mdat') {
        if (mdat) return null;
        mdat = true;
      }
      at += boxSize;
    }
    if (!moov || !mdat) return null;
    const facts = moovFacts(moov, readBoxes(moov, 0, moov.length)[0]!);
    return { ...facts, sizeBytes: size };
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}
