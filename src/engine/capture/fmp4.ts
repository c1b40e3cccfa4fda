// Cuts the capture's endless fragmented MP4 stream, as it arrives in chunks of any size, into the
// init segment and timed fragments (a moof with its mdat), reading only the few boxes it needs.

/** One box found in a buffer: `start` is its first byte after the header, `end` just past it. */
export interface BoxRange {
  type: string;
  start: number;
  end: number;
}

/** Box types searched inside. */
export const CONTAINERS: readonly string[] = ['moov', 'trak', 'mdia', 'moof', 'traf', 'mvex'];

/** Decode time of a fragment's first sample and the sum of its samples' durations, in timescale units. */
export interface FragmentTiming {
  baseTime: number;
  duration: number;
}

export interface VideoFragment {
  /** Number in this stream, from 0. */
  seq: number;
  /** The moof box and the mdat box, joined, headers included. */
  data: Uint8Array;
  /** Media times in milliseconds, fractions kept. */
  startMs: number;
  endMs: number;
  /** Wall clock when the fragment's mdat was complete. */
  arrivalWallMs: number;
}

export interface Fmp4Events {
  onInit(init: Uint8Array, timescale: number): void;
  onFragment(fragment: VideoFragment): void;
}

/**
 * Largest box taken from the stream. A fragment holds one GOP; even 500 Mbit/s with a 5 s GOP stays
 * below this, so a bigger size is a broken stream, not footage worth waiting for.
 */
export const MAX_BOX_BYTES = 512 * 1024 * 1024;
/** An mdat up to this size gets its whole buffer on its header; a bigger one only once it is all there. */
const FILL_AHEAD_MAX = 64 * 1024 * 1024;
/** Boxes before the moov are a few kilobytes; a stream that has not shown one by now never will. */
export const MAX_INIT_BYTES = 16 * 1024 * 1024;

// Reads made on our own buffers; a box's bytes are checked against its range before these are used.
function u32(b: Uint8Array, at: number): number {
  return b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function u64(b: Uint8Array, at: number): number {
  // exact up to 2^53, which no real size or decode time reaches
  return u32(b, at) * 0x100000000 + u32(b, at + 4);
}

function fourCc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** The boxes that follow each other in [from, to); stops quietly at a box that does not fit. */
export function readBoxes(buffer: Uint8Array, from = 0, to = buffer.length): BoxRange[] {
  const boxes: BoxRange[] = [];
  let at = from;
  while (to - at >= 8) {
    let size = u32(buffer, at);
    const type = fourCc(buffer, at + 4);
    let header = 8;
    if (size === 1) {
      if (to - at < 16) break;
      size = u64(buffer, at + 8);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/** The first box along a path of types, looking into containers only; a second `trak` is tried when the first has nothing. */
export function findBox(
  buffer: Uint8Array,
  path: readonly string[],
  from = 0,
  to = buffer.length,
): BoxRange | null {
  const found = search(buffer, path, 0, from, to);
  return found === STOP ? null : found;
}

const STOP = Symbol('stop');

function search(buffer: Uint8Array, path: readonly string[], depth: number, from: number, to: number): BoxRange | null | typeof STOP {
  for (const box of readBoxes(buffer, from, to)) {
    if (box.type !== path[depth]) continue;
    if (depth === path.length - 1) return box;
    if (!CONTAINERS.includes(box.type)) return STOP;
    const inner = search(buffer, path, depth + 1, box.start, box.end);
    if (inner !== null) return inner;
  }
  return null;
}

/** What the fragments are read by: the picture track's id, timescale and `trex` default duration (0: none). */
export interface PictureTrack {
  trackId: number;
  timescale: number;
  defaultDuration: number;
}

function handlerOf(buffer: Uint8Array, trak: BoxRange): string | null {
  const hdlr = findBox(buffer, ['mdia', 'hdlr'], trak.start, trak.end);
  if (!hdlr || hdlr.start + 12 > hdlr.end) return null;
  // version and flags, pre_defined, then the handler type
  return fourCc(buffer, hdlr.start + 8);
}

/**
 * The picture track of an init segment, found by its handler wherever it stands among the tracks.
 * A stream without one, or with two, is refused.
 */
export function readPictureTrack(init: Uint8Array): PictureTrack {
  const moov = findBox(init, ['moov']);
  if (!moov) throw new Error('fmp4: no moov in the init segment');
  const traks = readBoxes(init, moov.start, moov.end).filter((b) => b.type === 'trak');
  const pictures = traks.filter((t) => handlerOf(init, t) === 'vide');
  if (pictures.length === 0) throw new Error('fmp4: no picture track in the init segment');
  if (pictures.length > 1) throw new Error(`fmp4: ${pictures.length} picture tracks in the init segment`);
  const trak = pictures[0];

  const tkhd = findBox(init, ['tkhd'], trak.start, trak.end);
  if (!tkhd) throw new Error('fmp4: tkhd not found in the picture track');
  // version and flags, then creation and modification times of 4 or 8 bytes each
  const idAt = tkhd.start + 4 + (init[tkhd.start] === 1 ? 16 : 8);
  need(tkhd, idAt, 4);
  const trackId = u32(init, idAt);

  const mdhd = findBox(init, ['mdia', 'mdhd'], trak.start, trak.end);
  if (!mdhd) throw new Error('fmp4: mdhd not found in init segment');
  const at = mdhd.start + 4 + (init[mdhd.start] === 1 ? 16 : 8);
  if (at + 4 > mdhd.end) throw new Error('fmp4: mdhd too short');
  const timescale = u32(init, at);
  if (timescale === 0) throw new Error('fmp4: timescale 0 in mdhd');

  let defaultDuration = 0;
  const mvex = findBox(init, ['mvex'], moov.start, moov.end);
  for (const trex of mvex ? readBoxes(init, mvex.start, mvex.end) : []) {
    if (trex.type !== 'trex') continue;
    // version and flags, track id, sample description index, then the default duration
    need(trex, trex.start, 16);
    if (u32(init, trex.start + 4) === trackId) defaultDuration = u32(init, trex.start + 12);
  }
  return { trackId, timescale, defaultDuration };
}

/** The picture track's timescale from the init segment's mdhd. */
export function readTimescale(init: Uint8Array): number {
  return readPictureTrack(init).timescale;
}

function need(box: BoxRange, at: number, bytes: number): void {
  if (at + bytes > box.end) throw new Error(`fmp4: ${box.type} too short`);
}

/**
 * Timing of one whole moof box (from its header on). It must hold the picture track alone, with
 * its decode time; sample durations come from the trun, else the tfhd, else the init's trex.
 * Without `track`, the moof's one traf is read with no trex default.
 */
export function readFragmentTiming(moof: Uint8Array, track?: Pick<PictureTrack, 'trackId' | 'defaultDuration'>): FragmentTiming {
  const outer = findBox(moof, ['moof']);
  const trafs = outer ? readBoxes(moof, outer.start, outer.end).filter((b) => b.type === 'traf') : [];
  if (trafs.length === 0) throw new Error('fmp4: traf not found');
  if (trafs.length > 1) throw new Error(`fmp4: a fragment of ${trafs.length} tracks`);
  const traf = trafs[0];
  let baseTime: number | null = null;
  let duration = 0;
  let defaultDuration = track?.defaultDuration ?? 0;
  let counted = 0;
  let timed = true;
  for (const box of readBoxes(moof, traf.start, traf.end)) {
    let at = box.start;
    if (box.type === 'tfhd') {
      need(box, at, 8);
      const flags = u32(moof, at) & 0xffffff;
      const id = u32(moof, at + 4);
      if (track && id !== track.trackId) throw new Error(`fmp4: a fragment of track ${id}, not of the picture track ${track.trackId}`);
      at += 8; // version and flags, track id
      if (flags & 0x1) at += 8; // base data offset
      if (flags & 0x2) at += 4; // sample description index
      if (flags & 0x8) {
        need(box, at, 4);
        defaultDuration = u32(moof, at);
      }
    } else if (box.type === 'tfdt') {
      const version = moof[at];
      need(box, at, version === 1 ? 12 : 8);
      baseTime = version === 1 ? u64(moof, at + 4) : u32(moof, at + 4);
    } else if (box.type === 'trun') {
      need(box, at, 8);
      const flags = u32(moof, at) & 0xffffff;
      const count = u32(moof, at + 4);
      at += 8;
      if (flags & 0x1) at += 4; // data offset
      if (flags & 0x4) at += 4; // first sample flags
      const hasDuration = (flags & 0x100) !== 0;
      const record =
        4 * (Number(hasDuration) + Number((flags & 0x200) !== 0) + Number((flags & 0x400) !== 0) + Number((flags & 0x800) !== 0));
      need(box, at, count * record);
      if (hasDuration) {
        for (let i = 0; i < count; i++, at += record) duration += u32(moof, at);
      } else {
        counted += count;
        if (count > 0 && defaultDuration === 0) timed = false;
      }
    }
  }
  if (baseTime === null) throw new Error('fmp4: a fragment without its decode time (tfdt)');
  // a tfhd default holds for the truns after it and before it alike
  if (!timed && defaultDuration === 0) throw new Error('fmp4: a fragment whose samples have no duration');
  duration += counted * defaultDuration;
  return { baseTime, duration };
}

/** Chunks this small are copied into a shared buffer instead of being queued one by one. */
const SMALL_CHUNK = 512;
const STAGE_BYTES = 64 * 1024;

/**
 * The bytes received and not yet consumed, in order. A box that lies in one chunk comes out as a
 * view of it; bytes are copied only where a box spans chunks. Tiny chunks (a pipe can deliver
 * single bytes) are gathered into one staging buffer so the queue does not hold an object per byte.
 */
export class ByteQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private stage: Uint8Array | null = null;
  private stageStart = 0;
  private stagePos = 0;
  /** Bytes queued. */
  length = 0;

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    this.length += n;
    if (n <= SMALL_CHUNK) {
      let stage = this.stage;
      if (stage === null || this.stagePos + n > stage.length) {
        this.seal();
        stage = this.stage = new Uint8Array(STAGE_BYTES);
        this.stageStart = this.stagePos = 0;
      }
      if (n === 1) stage[this.stagePos] = chunk[0];
      else stage.set(chunk, this.stagePos);
      this.stagePos += n;
      return;
    }
    this.seal();
    this.chunks.push(chunk);
  }

  /** The first n bytes, not consumed. */
  peek(n: number): Uint8Array {
    const first = this.first(n);
    if (first.length >= n) return first.length === n ? first : first.subarray(0, n);
    const joined = this.join(this.length);
    this.chunks = [joined];
    this.head = 0;
    return joined.subarray(0, n);
  }

  /** Removes and gives the first n bytes. */
  take(n: number): Uint8Array {
    const first = this.first(n);
    if (first.length === n) {
      this.head++;
      this.length -= n;
      this.compact();
      return first;
    }
    if (first.length > n) {
      this.chunks[this.head] = first.subarray(n);
      this.length -= n;
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    this.takeInto(out, 0, n);
    return out;
  }

  /** Removes the first n bytes into `dest` at `offset`. */
  takeInto(dest: Uint8Array, offset: number, n: number): void {
    this.seal();
    let left = n;
    let at = offset;
    while (left > 0) {
      const c = this.chunks[this.head];
      if (c.length <= left) {
        dest.set(c, at);
        at += c.length;
        left -= c.length;
        this.head++;
      } else {
        dest.set(c.subarray(0, left), at);
        this.chunks[this.head] = c.subarray(left);
        left = 0;
      }
    }
    this.length -= n;
    this.compact();
  }

  /** Drops the first n bytes without copying them. */
  skip(n: number): void {
    this.seal();
    let left = n;
    while (left > 0) {
      const c = this.chunks[this.head];
      if (c.length <= left) {
        left -= c.length;
        this.head++;
      } else {
        this.chunks[this.head] = c.subarray(left);
        left = 0;
      }
    }
    this.length -= n;
    this.compact();
  }

  /** The first queued chunk, with the staged bytes sealed in when the chunks before them hold fewer than n. */
  private first(n: number): Uint8Array {
    if (this.head >= this.chunks.length || this.chunks[this.head].length < n) this.seal();
    return this.chunks[this.head];
  }

  private seal(): void {
    if (this.stage !== null && this.stagePos > this.stageStart) {
      this.chunks.push(this.stage.subarray(this.stageStart, this.stagePos));
      this.stageStart = this.stagePos;
    }
  }

  private join(n: number): Uint8Array {
    const out = new Uint8Array(n);
    this.takeInto(out, 0, n);
    this.length += n; // join keeps the bytes queued; the caller puts `out` back
    return out;
  }

  private compact(): void {
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}

/** Cuts a growing fragmented MP4 stream into its init segment and fragments. */
export class Fmp4Parser {
  private readonly queue = new ByteQueue();
  private initBoxes: Uint8Array[] = [];
  private initBytes = 0;
  private initDone = false;
  private timescale = 0;
  private picture: PictureTrack | null = null;
  private pendingMoof: Uint8Array | null = null;
  /** The fragment whose mdat is arriving: its bytes go straight into its own buffer. */
  private filling: { data: Uint8Array; at: number; timing: FragmentTiming } | null = null;
  private nextSeq = 0;
  /** Bytes that must be queued before anything can be done; saves looking at headers chunk by chunk. */
  private want = 8;

  constructor(
    private readonly events: Fmp4Events,
    private readonly now: () => number = Date.now,
    /** Where a fragment's bytes are kept. */
    private readonly alloc: (size: number) => Uint8Array = (size) => Buffer.allocUnsafeSlow(size),
  ) {}

  /** Handles every whole box now available; a broken stream ends the call with its error. */
  push(chunk: Uint8Array): void {
    const filling = this.filling;
    if (filling) {
      // Copied at once, so that no pipe chunk lives on until the fragment is whole.
      const n = Math.min(chunk.length, filling.data.length - filling.at);
      filling.data.set(n === chunk.length ? chunk : chunk.subarray(0, n), filling.at);
      filling.at += n;
      if (filling.at < filling.data.length) return;
      this.filling = null;
      this.emit(filling.data, filling.timing);
      if (n === chunk.length) return;
      chunk = chunk.subarray(n);
    }
    const queue = this.queue;
    queue.push(chunk);
    while (queue.length >= this.want) {
      const head = queue.peek(queue.length >= 16 ? 16 : 8);
      let size = u32(head, 0);
      let header = 8;
      if (size === 1) {
        if (head.length < 16) {
          this.want = 16;
          return;
        }
        size = u64(head, 8);
        header = 16;
      }
      if (size < header) throw new Error(`fmp4: bad box size ${size} for "${fourCc(head, 4)}"`);
      if (size > MAX_BOX_BYTES) throw new Error(`fmp4: box size ${size} for "${fourCc(head, 4)}" is past the bound`);
      if (!this.initDone && this.initBytes + size > MAX_INIT_BYTES) {
        throw new Error(`fmp4: no moov in the first ${MAX_INIT_BYTES} bytes`);
      }
      if (queue.length < size) {
        if (this.initDone && this.pendingMoof !== null && size <= FILL_AHEAD_MAX && fourCc(head, 4) === 'mdat' && this.beginFill(size)) return;
        this.want = size;
        return;
      }
      this.want = 8;
      this.handle(fourCc(head, 4), size);
    }
  }

  private handle(type: string, size: number): void {
    const queue = this.queue;
    if (!this.initDone) {
      if (type === 'moof') {
        queue.skip(size);
        throw new Error('fmp4: fragment before init segment');
      }
      this.initBoxes.push(queue.take(size));
      this.initBytes += size;
      if (type === 'moov') {
        const init = joinAll(this.initBoxes, this.initBytes);
        this.initBoxes = [];
        this.picture = readPictureTrack(init);
        this.timescale = this.picture.timescale;
        this.initDone = true;
        this.events.onInit(init, this.timescale);
      }
      return;
    }
    if (type === 'moof') {
      this.pendingMoof = queue.take(size);
      return;
    }
    if (type === 'moov' || type === 'ftyp') {
      queue.skip(size);
      throw new Error('fmp4: a second init segment in the stream');
    }
    const moof = this.pendingMoof;
    if (type !== 'mdat' || moof === null) {
      queue.skip(size);
      return;
    }
    this.pendingMoof = null;
    let timing: FragmentTiming;
    try {
      timing = readFragmentTiming(moof, this.picture ?? undefined);
    } catch (err) {
      queue.skip(size);
      throw err;
    }
    // the one copy of the footage: moof and mdat into a buffer of their own, so the fragment holds
    // no pipe chunk it shares with its neighbours
    const data = this.alloc(moof.length + size);
    data.set(moof, 0);
    queue.takeInto(data, moof.length, size);
    this.emit(data, timing);
  }

  /**
   * An mdat only begun: its fragment's buffer is made now and filled as the rest arrives. False
   * where its moof cannot be read; the whole box is then waited for and refused as before.
   */
  private beginFill(size: number): boolean {
    const moof = this.pendingMoof!;
    let timing: FragmentTiming;
    try {
      timing = readFragmentTiming(moof, this.picture ?? undefined);
    } catch {
      return false;
    }
    this.pendingMoof = null;
    const data = this.alloc(moof.length + size);
    data.set(moof, 0);
    const queued = this.queue.length;
    this.queue.takeInto(data, moof.length, queued);
    this.filling = { data, at: moof.length + queued, timing };
    this.want = 8;
    return true;
  }

  private emit(data: Uint8Array, timing: FragmentTiming): void {
    const timescale = this.timescale;
    this.events.onFragment({
      seq: this.nextSeq++,
      data,
      startMs: (timing.baseTime * 1000) / timescale,
      endMs: ((timing.baseTime + timing.duration) * 1000) / timescale,
      arrivalWallMs: this.now(),
    });
  }
}

function joinAll(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
