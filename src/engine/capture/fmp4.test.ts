import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ByteQueue,
  Fmp4Parser,
  findBox,
  readBoxes,
  readFragmentTiming,
  readPictureTrack,
  readTimescale,
  type VideoFragment,
} from './fmp4.js';

const FIXTURE = readFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'fmp4', 'gop1s-4s.mp4'));

// --- small box builders -------------------------------------------------------------------------

function cat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function be(n: number, bytes = 4): Uint8Array {
  const out = Buffer.alloc(bytes);
  if (bytes === 8) out.writeBigUInt64BE(BigInt(n));
  else out.writeUInt32BE(n);
  return new Uint8Array(out);
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = cat(...payload);
  return cat(be(8 + body.length), new Uint8Array(Buffer.from(type, 'latin1')), body);
}

function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Uint8Array {
  return box(type, be(((version & 0xff) << 24) | flags), ...payload);
}

function trak(id: number, handler: string, timescale: number, mdhdVersion = 0): Uint8Array {
  const times = mdhdVersion === 1 ? cat(be(0, 8), be(0, 8)) : cat(be(0), be(0));
  const mdhd = fullBox('mdhd', mdhdVersion, 0, times, be(timescale), be(0, mdhdVersion === 1 ? 8 : 4), be(0));
  const tkhd = fullBox('tkhd', 0, 3, be(0), be(0), be(id), be(0), be(0));
  const hdlr = fullBox('hdlr', 0, 0, be(0), new Uint8Array(Buffer.from(handler, 'latin1')), be(0), be(0), be(0), new Uint8Array(1));
  return box('trak', tkhd, box('mdia', mdhd, hdlr));
}

/** An init segment: by default one picture track, id 1; `tracks` and a `trex` default as asked. */
function init(timescale = 1000, mdhdVersion = 0, more: { tracks?: Uint8Array[]; trex?: [id: number, duration: number] } = {}): Uint8Array {
  const tracks = more.tracks ?? [trak(1, 'vide', timescale, mdhdVersion)];
  const mvex = more.trex ? [box('mvex', fullBox('trex', 0, 0, be(more.trex[0]), be(1), be(more.trex[1]), be(0), be(0)))] : [];
  return cat(box('ftyp', new Uint8Array(Buffer.from('isom'))), box('moov', box('mvhd'), ...tracks, ...mvex));
}

interface MoofSpec {
  base?: number;
  tfdtVersion?: number;
  durations?: readonly number[];
  count?: number;
  defaultDuration?: number;
  noTfdt?: boolean;
  trackId?: number;
}

function moof(spec: MoofSpec): Uint8Array {
  const durations = spec.durations;
  const count = durations ? durations.length : (spec.count ?? 3);
  const tfhdFlags = 0x2 | (spec.defaultDuration !== undefined ? 0x8 : 0);
  const tfhd = fullBox(
    'tfhd',
    0,
    tfhdFlags,
    be(spec.trackId ?? 1),
    be(1), // sample description index
    ...(spec.defaultDuration !== undefined ? [be(spec.defaultDuration)] : []),
  );
  const v = spec.tfdtVersion ?? 1;
  const tfdt = fullBox('tfdt', v, 0, be(spec.base ?? 0, v === 1 ? 8 : 4));
  // data offset, first sample flags, and per sample: duration (when given) and size
  const trunFlags = 0x1 | 0x4 | 0x200 | (durations ? 0x100 : 0);
  const records: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    if (durations) records.push(be(durations[i]));
    records.push(be(100));
  }
  const trun = fullBox('trun', 0, trunFlags, be(count), be(0), be(0), ...records);
  return box('moof', fullBox('mfhd', 0, 0, be(1)), box('traf', tfhd, ...(spec.noTfdt ? [] : [tfdt]), trun));
}

function mdat(bytes = 20): Uint8Array {
  return box('mdat', new Uint8Array(bytes).fill(7));
}

// --- helpers ------------------------------------------------------------------------------------

function collect(stream: Uint8Array, chunkSize: number, now = () => 1000) {
  const inits: { init: Uint8Array; timescale: number }[] = [];
  const fragments: VideoFragment[] = [];
  const parser = new Fmp4Parser({ onInit: (i, t) => inits.push({ init: i, timescale: t }), onFragment: (f) => fragments.push(f) }, now);
  for (let at = 0; at < stream.length; at += chunkSize) parser.push(stream.subarray(at, at + chunkSize));
  return { inits, fragments, parser };
}

function topBoxes(stream: Uint8Array) {
  return readBoxes(stream).map((b) => ({ ...b, bytes: stream.subarray(b.start - 8, b.end) }));
}

describe('Fmp4Parser on a real capture-like stream', () => {
  const boxes = topBoxes(FIXTURE);
  const moovEnd = boxes.find((b) => b.type === 'moov')!.end;

  it.each([FIXTURE.length, 65536, 4096, 7, 1])('cuts the stream the same in chunks of %i bytes', (size) => {
    const { inits, fragments } = collect(FIXTURE, size);
    expect(inits).toHaveLength(1);
    expect(Buffer.from(inits[0].init).equals(FIXTURE.subarray(0, moovEnd))).toBe(true);
    expect(fragments.map((f) => f.seq)).toEqual([0, 1, 2, 3]);
    expect(fragments.map((f) => [f.startMs, f.endMs])).toEqual([
      [0, 1000],
      [1000, 2000],
      [2000, 3000],
      [3000, 4000],
    ]);
    // each fragment is exactly its moof and mdat from the file; the trailing mfra is dropped
    const pairs = boxes.filter((b) => b.type === 'moof').map((m) => {
      const i = boxes.indexOf(m);
      return cat(m.bytes, boxes[i + 1].bytes);
    });
    fragments.forEach((f, i) => expect(Buffer.from(f.data).equals(pairs[i])).toBe(true));
  });

  it('reads the timescale from the init segment', () => {
    const { inits } = collect(FIXTURE, FIXTURE.length);
    expect(inits[0].timescale).toBe(readTimescale(FIXTURE.subarray(0, moovEnd)));
    expect(inits[0].timescale).toBeGreaterThan(0);
  });

  it('stamps a fragment with the wall clock of its mdat', () => {
    let clock = 5000;
    const parser = new Fmp4Parser({ onInit() {}, onFragment: (f) => seen.push(f.arrivalWallMs) }, () => clock);
    const seen: number[] = [];
    const firstMdat = boxes.findIndex((b) => b.type === 'mdat');
    const mdatEnd = boxes[firstMdat].end;
    parser.push(FIXTURE.subarray(0, mdatEnd - 1));
    clock = 6000;
    parser.push(FIXTURE.subarray(mdatEnd - 1, mdatEnd));
    expect(seen).toEqual([6000]);
  });
});

describe('Fmp4Parser box handling', () => {
  it('waits without error for a header split across chunks', () => {
    const frags: VideoFragment[] = [];
    const parser = new Fmp4Parser({ onInit() {}, onFragment: (f) => frags.push(f) });
    const stream = cat(init(), moof({ durations: [10, 10] }), mdat());
    parser.push(stream.subarray(0, 5));
    expect(frags).toEqual([]);
    parser.push(stream.subarray(5));
    expect(frags).toHaveLength(1);
  });

  it('waits for the whole 64-bit size before judging a large-size box', () => {
    const body = new Uint8Array(4).fill(1);
    const large = cat(be(1), new Uint8Array(Buffer.from('free')), be(16 + body.length, 8), body);
    const stream = cat(large, init(), moof({ durations: [5] }), mdat());
    let count = 0;
    const parser = new Fmp4Parser({ onInit: () => count++, onFragment: () => count++ });
    parser.push(stream.subarray(0, 10)); // 10 bytes: 8 would do for an ordinary header, not this one
    parser.push(stream.subarray(10));
    expect(count).toBe(2);
  });

  it('takes boxes before the moov into the init segment and drops others after it', () => {
    const free = box('free', new Uint8Array(3));
    const first = init();
    const stream = cat(free, first, box('uuid', new Uint8Array(9)), mdat(), moof({ base: 100, durations: [50] }), mdat());
    const { inits, fragments } = collect(stream, stream.length);
    expect(Buffer.from(inits[0].init).equals(cat(free, first))).toBe(true);
    expect(fragments).toHaveLength(1);
    expect(fragments[0].seq).toBe(0);
  });

  it('forgets a moof that no mdat followed and times the fragment by the second', () => {
    const stream = cat(init(1000), moof({ base: 0, durations: [10] }), moof({ base: 2000, durations: [500, 500] }), mdat());
    const { fragments } = collect(stream, 3);
    expect(fragments.map((f) => [f.startMs, f.endMs])).toEqual([[2000, 3000]]);
  });

  it.each([
    ['per-sample durations add up', { base: 90_000, durations: [3000, 3000, 3003] }, 90_000, 9003],
    ['default duration times the count', { base: 0, count: 4, defaultDuration: 1500 }, 0, 6000],

    ['a 64-bit decode time above 2^32 is read whole', { base: 2 ** 32 + 90_000, durations: [90] }, 2 ** 32 + 90_000, 90],
    ['a 32-bit decode time', { base: 12_345, tfdtVersion: 0, durations: [1] }, 12_345, 1],
  ] as const)('fragment timing: %s', (_name, spec, baseTime, duration) => {
    expect(readFragmentTiming(moof(spec))).toEqual({ baseTime, duration });
  });

  it('takes the durations of samples the fragment leaves untimed from the init segment\'s trex', () => {
    expect(readFragmentTiming(moof({ base: 6000, count: 3 }), { trackId: 1, defaultDuration: 3000 })).toEqual({ baseTime: 6000, duration: 9000 });
    expect(readPictureTrack(init(90_000, 0, { trex: [1, 1500] }))).toEqual({ trackId: 1, timescale: 90_000, defaultDuration: 1500 });
    const { fragments } = collect(cat(init(1000, 0, { trex: [1, 40] }), moof({ base: 2000, count: 25 }), mdat()), 64);
    expect(fragments.map((f) => [f.startMs, f.endMs])).toEqual([[2000, 3000]]);
  });

  it('finds the picture track by its handler behind a sound track, and reads its fragments', () => {
    const stream = cat(init(0, 0, { tracks: [trak(1, 'soun', 48_000), trak(2, 'vide', 90_000)] }), moof({ base: 90_000, durations: [45_000], trackId: 2 }), mdat());
    const { inits, fragments } = collect(stream, 5);
    expect(inits[0].timescale).toBe(90_000);
    expect(fragments.map((f) => [f.startMs, f.endMs])).toEqual([[1000, 1500]]);
  });

  it('adds up several truns of one traf', () => {
    const tfhd = fullBox('tfhd', 0, 0x8, be(1), be(40));
    const trunA = fullBox('trun', 0, 0x100, be(2), be(10), be(20));
    const trunB = fullBox('trun', 0, 0, be(3));
    const m = box('moof', box('traf', tfhd, fullBox('tfdt', 0, 0, be(5)), trunA, trunB));
    expect(readFragmentTiming(m)).toEqual({ baseTime: 5, duration: 30 + 120 });
  });

  it('finds the timescale 8 bytes further on in a version 1 mdhd', () => {
    expect(readTimescale(init(90_000, 0))).toBe(90_000);
    expect(readTimescale(init(15_360, 1))).toBe(15_360);
  });

  it('looks into a second trak when the first is no picture', () => {
    const moov = box('moov', box('trak', box('tkhd')), trak(1, 'vide', 600));
    expect(readTimescale(moov)).toBe(600);
    // a matching box that is not a container ends the search
    expect(findBox(box('moov', box('mvhd', box('trak'))), ['moov', 'mvhd', 'trak'])).toBeNull();
  });

  it('makes a size-0 box reach the end and stops at a box that does not fit', () => {
    const buf = cat(box('free', new Uint8Array(2)), be(0), new Uint8Array(Buffer.from('mdat')), new Uint8Array(5));
    expect(readBoxes(buf).map((b) => [b.type, b.end])).toEqual([
      ['free', 10],
      ['mdat', buf.length],
    ]);
    const cut = cat(box('free'), be(100), new Uint8Array(Buffer.from('mdat')));
    expect(readBoxes(cut).map((b) => b.type)).toEqual(['free']);
  });
});

describe('Fmp4Parser on broken streams', () => {
  const fourBytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

  it.each([
    ['a moof before any moov', cat(moof({ durations: [1] }), mdat()), 'fmp4: fragment before init segment'],
    ['a box smaller than its header', cat(be(4), fourBytes('free'), be(0)), 'fmp4: bad box size 4 for "free"'],
    ['a size of 0 at the top level', cat(init(), be(0), fourBytes('mdat')), 'fmp4: bad box size 0 for "mdat"'],
    ['a 64-bit size below its header', cat(be(1), fourBytes('free'), be(12, 8)), 'fmp4: bad box size 12 for "free"'],
    ['a moov without mdhd', box('moov', box('trak', fullBox('tkhd', 0, 0, be(0), be(0), be(1)), box('mdia', fullBox('hdlr', 0, 0, be(0), fourBytes('vide'))))), 'fmp4: mdhd not found in init segment'],
    ['a moov without a picture track', box('moov', trak(1, 'soun', 48_000)), 'fmp4: no picture track in the init segment'],
    ['a moov of two picture tracks', box('moov', trak(1, 'vide', 600), trak(2, 'vide', 600)), 'fmp4: 2 picture tracks in the init segment'],
    ['one moof per track: the sound track\'s own', cat(init(0, 0, { tracks: [trak(1, 'vide', 1000), trak(2, 'soun', 48_000)] }), moof({ durations: [1024], trackId: 2 }), mdat()), 'fmp4: a fragment of track 2, not of the picture track 1'],
    ['a moof of two tracks', cat(init(), box('moof', box('traf', fullBox('tfhd', 0, 0, be(1))), box('traf', fullBox('tfhd', 0, 0, be(2)))), mdat()), 'fmp4: a fragment of 2 tracks'],
    ['a fragment without tfdt', cat(init(), moof({ noTfdt: true, durations: [7] }), mdat()), 'fmp4: a fragment without its decode time (tfdt)'],
    ['samples without any duration', cat(init(), moof({ base: 45_000, count: 4 }), mdat()), 'fmp4: a fragment whose samples have no duration'],
    ['a second init segment', cat(init(), moof({ durations: [5] }), mdat(), init()), 'fmp4: a second init segment in the stream'],
    ['a moof without traf', cat(init(), box('moof', box('mfhd')), mdat()), 'fmp4: traf not found'],
    ['a trun shorter than its count', cat(init(), box('moof', box('traf', fullBox('trun', 0, 0x100, be(1000)))), mdat()), 'fmp4: trun too short'],
    ['text instead of video', new Uint8Array(Buffer.from('ffmpeg version 5.1 Copyright (c) the FFmpeg developers\n')), `fmp4: box size ${0x66666d70} for "eg v" is past the bound`],
    ['a 64-bit size of 2^60', cat(be(1), fourBytes('mdat'), be(2 ** 60, 8)), `fmp4: box size ${2 ** 60} for "mdat" is past the bound`],
    ['a timescale of 0', init(0), 'fmp4: timescale 0 in mdhd'],
  ])('fails with a clear error on %s', (_name, stream, message) => {
    const parser = new Fmp4Parser({ onInit() {}, onFragment() {} });
    expect(() => parser.push(stream)).toThrow(message);
  });

  it('meets a refused header again at the next push', () => {
    const parser = new Fmp4Parser({ onInit() {}, onFragment() {} });
    expect(() => parser.push(cat(be(3), new Uint8Array(Buffer.from('free'))))).toThrow('bad box size 3');
    expect(() => parser.push(new Uint8Array(8))).toThrow('bad box size 3');
  });

  it('refuses a stream that never shows a moov before holding much of it', () => {
    const parser = new Fmp4Parser({ onInit() {}, onFragment() {} });
    const free = box('free', new Uint8Array(1024 * 1024 - 8));
    let error: unknown;
    for (let i = 0; i < 40 && !error; i++) {
      try {
        parser.push(free);
      } catch (err) {
        error = err;
      }
    }
    expect(String(error)).toMatch(/fmp4: no moov in the first \d+ bytes/);
  });
});

describe('ByteQueue', () => {
  it('hands a box within one chunk on as a view and joins only a box that spans chunks', () => {
    const q = new ByteQueue();
    const a = new Uint8Array(1000).map((_, i) => i & 0xff);
    const b = new Uint8Array(1000).map((_, i) => (i + 1000) & 0xff);
    q.push(a);
    q.push(b);
    const first = q.take(600);
    expect(first.buffer).toBe(a.buffer);
    const spanning = q.take(800);
    expect(spanning.buffer).not.toBe(a.buffer);
    expect(spanning.buffer).not.toBe(b.buffer);
    expect([...spanning]).toEqual([...a.subarray(600), ...b.subarray(0, 400)]);
    expect(q.peek(600).buffer).toBe(b.buffer);
    expect(q.take(600).buffer).toBe(b.buffer);
    expect(q.length).toBe(0);
  });

  it('gives the same bytes whether fed in single bytes or whole', () => {
    const data = new Uint8Array(5000).map((_, i) => (i * 7) & 0xff);
    const q = new ByteQueue();
    for (let i = 0; i < data.length; i++) q.push(data.subarray(i, i + 1));
    q.push(data.subarray(0, 2000)); // a large chunk after staged bytes keeps its place
    q.push(data.subarray(0, 3));
    expect(q.length).toBe(7003);
    expect([...q.peek(10)]).toEqual([...data.subarray(0, 10)]);
    expect([...q.take(4999)]).toEqual([...data.subarray(0, 4999)]);
    q.skip(1);
    const rest = q.take(2003);
    expect([...rest]).toEqual([...data.subarray(0, 2000), ...data.subarray(0, 3)]);
  });
});
