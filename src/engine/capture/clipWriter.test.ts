/*
 * Checks saved clips by running real FFmpeg and ffprobe on generated footage and measuring what
 * lands on disk. A typical test takes its settings from `options`, overrides what it is about,
 * awaits `writeClip`, and then compares the returned record with the MP4, the JSON file and the
 * working folder. Wrapped runners make chosen FFmpeg runs fail or note the order of runs. Three
 * clocks meet here: wall time in milliseconds, media time in the source footage, and time within
 * the clip, where the gap between two runs is gone. The later groups test the picture choice, the
 * time arithmetic and the naming on their own.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, statfsSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burstTimes, flashTimes, makeFmp4, probeStreams, runOf, splitFmp4, toneRing, trackNames, videoPts, type Footage } from '../../../test/footage.js';
import { clipSpan, fileSafe, makeClipThumb, stamp, videoLengthMs, writeClip, type ClipRunner, type ClipWriteOptions, type TrackSource } from './clipWriter.js';
import { ffprobePathFor, run, runOrThrow } from './ffmpeg.js';
import { AudioRing } from './soundRing.js';
import { flushWatch } from '../flushedFile.js';
import { findBox, readBoxes } from './fmp4.js';

/**
 * Media second t lies at W0 + t * 1000. The month counts from 0, so 2 is March.
 */
const W0 = Date.UTC(2026, 2, 3, 11, 5, 0); // wall time of media time 0
/**
 * Media seconds. Two fall in each run of the default slice (3 to 7 s and 12 to 17 s), so a shift
 * on either side of the seam shows up.
 */
const FLASHES = [3.5, 6.5, 13, 15.5];
const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };

let dir: string;
let footage: Footage;

// The footage is made once and shared, so a test must cut runs from it and not change it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-clipwriter-'));
  footage = splitFmp4(makeFmp4(dir, 20, FLASHES));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by the whole file and only counted up, so two tests do not get the same folder.
 */
let folderNo = 0;
/**
 * Gives a path that does not exist yet, two levels deep, so a save has to create its own clips
 * folder.
 */
const newClipsDir = (): string => join(dir, `clips-${folderNo++}`, 'nested');

/**
 * Leaves out dot names such as `.tmp` and links set aside, and sorts, because the callers compare
 * the exact list. It throws when the folder is missing, so a test whose save may fail early checks
 * for that first.
 */
const visible = (clipsDir: string): string[] => readdirSync(clipsDir).filter((n) => !n.startsWith('.')).sort();

/**
 * The defaults describe a 9 s clip: the end is 14 + 3 = 17 s, so both runs are kept whole (4 s and
 * 5 s), and the trigger sits 4 + (14 - 12) = 6 s in. `over` is spread last and wins, but only key
 * by key: a new `slice` usually needs its own trigger and `afterMs` to go with it.
 */
function options(over: Partial<ClipWriteOptions>): ClipWriteOptions {
  return {
    ffmpegPath: 'ffmpeg',
    clipsDir: newClipsDir(),
    slice: { runs: [runOf(footage, 3, 7, W0), runOf(footage, 12, 17, W0)] },
    audio: [],
    trigger: 'hotkey',
    triggerWallMs: W0 + 14_000,
    beforeMs: 15_000,
    afterMs: 3_000,
    app: GAME,
    ...over,
  };
}

describe('writeClip', () => {
  it('works in a folder of its own when .tmp is a link: the link is set aside and logged, and the marks asked go into the record', async () => {
    // The trigger at 6 s with nothing after it cuts the run of 3 to 7 s down to 3 s.
    const opts = options({ slice: { runs: [runOf(footage, 3, 7, W0)] }, triggerWallMs: W0 + 6000, afterMs: 0 });
    const victim = join(dir, 'victim');
    // The clips folder has to exist before the save here, so that the link can be planted in it.
    mkdirSync(opts.clipsDir, { recursive: true });
    mkdirSync(victim);
    writeFileSync(join(victim, 'thesis.odt'), 'years of work');
    symlinkSync(victim, join(opts.clipsDir, '.tmp'));
    const lines: string[] = [];
    const meta = await writeClip({ ...opts, marks: { unsorted: true }, log: (l) => lines.push(l) });
    expect(meta.unsorted).toBe(true);
    expect(JSON.parse(readFileSync(join(opts.clipsDir, `${meta.id}.json`), 'utf8')).unsorted).toBe(true);
    // The linked folder must hold just what it held before: nothing written through the link and
    // nothing cleared out of it.
    expect(readdirSync(victim)).toEqual(['thesis.odt']);
    // `lstatSync` does not follow links, so a `.tmp` that was still a link to a folder would fail
    // here; `statSync` would let it pass.
    expect(lstatSync(join(opts.clipsDir, '.tmp')).isDirectory()).toBe(true);
    // The end of the name is not known beforehand, so it is found by its prefix and then used in
    // the expected log line.
    const aside = readdirSync(opts.clipsDir).find((n) => n.startsWith('.tmp.set-aside-'))!;
    expect(lines).toEqual([`clips: .tmp in the clips folder was a link, not the program's own folder; set aside as ${aside}`]);
  });

  it('joins two runs without a seam, with the mix first and the sound on the picture', async () => {
    // The bursts share their instants with the flashes. That lets the sound be checked against the
    // picture later without knowing any delay in between.
    const bursts = FLASHES.map((t) => W0 + t * 1000);
    // Covers all 20 s of the footage, so the sound for both runs, and for the gap that is cut out,
    // is there to choose from.
    const ring = (channels: number, hz: number): AudioRing => toneRing({ channels, fromWallMs: W0, toWallMs: W0 + 20_000, hz, bursts });
    const audio: TrackSource[] = [
      { id: 'game', title: 'Game', ring: ring(2, 440) },
      { id: 'chat', title: 'Voice chat', ring: ring(2, 660) },
      { id: 'mic', title: 'Microphone', ring: ring(1, 880) },
    ];
    const opts = options({ audio });
    const meta = await writeClip(opts);

    // Compares the order of the keys as well as their names. `unsorted` is absent because no marks
    // were asked for.
    expect(Object.keys(meta)).toEqual([
      'id', 'file', 'thumb', 'videoMs', 'createdAt', 'trigger', 'requestedBeforeMs', 'requestedAfterMs', 'durationMs',
      'triggerOffsetMs', 'pieces', 'thumbV', 'width', 'height', 'fps', 'codec', 'sizeBytes', 'audioTracks', 'app', 'favorite',
    ]);
    expect(meta).toMatchObject({
      trigger: 'hotkey', requestedBeforeMs: 15_000, requestedAfterMs: 3_000, triggerOffsetMs: 6000, pieces: 2, thumbV: 2,
      width: 320, height: 240, fps: 30, codec: 'h264', app: GAME, favorite: false, createdAt: new Date(W0 + 14_000).toISOString(),
    });
    // The length is measured from a coded file, so it gets a tolerance; the trigger offset above
    // comes from arithmetic and must be exact.
    expect(Math.abs(meta.durationMs - 9000)).toBeLessThanOrEqual(50);
    expect(Math.abs(meta.videoMs - 9000)).toBeLessThanOrEqual(40);
    expect(meta.audioTracks).toEqual([
      { id: 'mix', title: 'Everything' }, { id: 'game', title: 'Game' }, { id: 'chat', title: 'Voice chat' }, { id: 'mic', title: 'Microphone' },
    ]);

    // Three files side by side; the record on disk is the result, the working folder gone.
    const { clipsDir } = opts;
    expect(visible(clipsDir)).toEqual([`${meta.id}.jpg`, `${meta.id}.json`, `${meta.id}.mp4`]);
    // The working folder itself stays; only what the save put in it has to go.
    expect(readdirSync(join(clipsDir, '.tmp'))).toEqual([]);
    // Compared as text, so the indentation and the key order on disk count too.
    expect(readFileSync(join(clipsDir, `${meta.id}.json`), 'utf8')).toBe(JSON.stringify(meta, null, 2));
    expect(meta.file).toBe(join(clipsDir, `${meta.id}.mp4`));
    expect(meta.thumb).toBe(join(clipsDir, `${meta.id}.jpg`));
    expect(meta.sizeBytes).toBeGreaterThan(0);

    const streams = probeStreams(meta.file, true);
    expect(streams.map((s) => [s.codec_name, s.codec_type === 'audio' ? s.tags?.handler_name : null])).toEqual([
      ['h264', null], ['aac', 'Everything'], ['aac', 'Game'], ['aac', 'Voice chat'], ['aac', 'Microphone'],
    ]);
    expect(trackNames(meta.file)).toEqual(['Everything', 'Game', 'Voice chat', 'Microphone']);
    // The mix is stereo, and the mono microphone stays mono on its own track instead of being
    // widened to match the others.
    expect(streams.map((s) => s.channels ?? null)).toEqual([null, 2, 2, 2, 1]);
    // Every frame of both runs, and no hole at the seam.
    expect(Number(streams[0].nb_read_frames)).toBe(270);
    const pts = videoPts(meta.file);
    // `slice(1)` shifts the list by one, so `pts[i]` is the time before `t`. The largest step may
    // be two frame times, about 67 ms, plus a little for rounding; the 5 s cut out between the
    // runs would far exceed it.
    const worstGap = Math.max(...pts.slice(1).map((t, i) => t - pts[i]));
    expect(worstGap).toBeLessThanOrEqual(2 / 30 + 1e-6);
    // Flashes at media 3.5 and 6.5 (first run, from 3 s) and 13 and 15.5 (second run, from 12 s, 4 s in).
    const expected = [0.5, 3.5, 5, 7.5];
    // Clip time is media time less the start of its run plus the length of the runs before it: 6.5
    // - 3 = 3.5 in the first run, 13 - 12 + 4 = 5 in the second.
    const flashes = flashTimes(meta.file);
    expect(flashes.length).toBe(4);
    flashes.forEach((t, i) => expect(Math.abs(t - expected[i])).toBeLessThanOrEqual(1 / 30 + 1e-6));
    // Sound track numbers, not stream numbers: 0 is the mix, 1 the game and 3 the microphone.
    for (const track of [0, 1, 3]) {
      const heard = burstTimes(meta.file, track);
      expect(heard.length).toBe(4);
      // Measured against the flashes found in the file, not the expected times, so this is the
      // true distance between sound and picture.
      heard.forEach((t, i) => expect(Math.abs(t - flashes[i])).toBeLessThanOrEqual(0.05));
    }
  });

  it('plays only the first sound track by default: one enabled, all in one alternate group', async () => {
    const ring = (hz: number): AudioRing => toneRing({ channels: 2, fromWallMs: W0, toWallMs: W0 + 20_000, hz, bursts: [] });
    const audio: TrackSource[] = [
      { id: 'game', title: 'Game', ring: ring(440) },
      { id: 'mic', title: 'Microphone', ring: ring(880) },
    ];
    // The clip ends at the trigger, 2 s in, which is enough since only the track headers matter
    // here.
    const meta = await writeClip(options({ audio, slice: { runs: [runOf(footage, 0, 3, W0)] }, triggerWallMs: W0 + 2000, afterMs: 0 }));
    const probed = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index:stream_disposition=default', '-of', 'json', meta.file], { encoding: 'utf8' }),
    ) as { streams: { disposition: { default: number } }[] };
    // The mix comes first and is the default, ahead of the game and the microphone.
    expect(probed.streams.map((s) => s.disposition.default)).toEqual([1, 0, 0]);
    // The file's own track headers, read without FFmpeg: [handler, enabled, alternate group].
    const file = new Uint8Array(readFileSync(meta.file));
    // An MP4 keeps its track descriptions in the `moov` box, one `trak` for each track.
    const moov = findBox(file, ['moov'])!;
    const heads = readBoxes(file, moov.start, moov.end)
      .filter((b) => b.type === 'trak')
      .map((trak) => {
        // The two searches are limited to this `trak`; without the bounds they could find the
        // boxes of another track.
        const tkhd = findBox(file, ['tkhd'], trak.start, trak.end)!;
        const hdlr = findBox(file, ['mdia', 'hdlr'], trak.start, trak.end)!;
        // Takes over the array's own offset into its buffer, so the box positions can be used
        // unchanged. `DataView` reads big-endian by default, as MP4 stores its numbers.
        const view = new DataView(file.buffer, file.byteOffset);
        // The first byte of the box is its version. Version 1 stores two times and the duration in
        // 8 bytes instead of 4, which moves the alternate group 12 bytes further, from 34 to 46.
        const groupAt = tkhd.start + (file[tkhd.start] === 1 ? 46 : 34);
        // The handler type is the four letters 8 bytes into `hdlr`. The first 32 bits of `tkhd`
        // are version and flags, and the lowest flag bit means the track is enabled.
        return [Buffer.from(file.subarray(hdlr.start + 8, hdlr.start + 12)).toString('latin1'), (view.getUint32(tkhd.start) & 1) === 1, view.getUint16(groupAt)];
      });
    const sound = heads.filter(([h]) => h === 'soun');
    expect(sound.map(([, enabled]) => enabled)).toEqual([true, false, false]);
    expect(new Set(sound.map(([, , group]) => group)).size).toBe(1);
    // Group 0 means that a track belongs to no group, so a shared 0 would pass the check above and
    // still not make the tracks alternatives.
    expect(sound[0]![2]).not.toBe(0);
  });

  it('one track and a cut end: no mix, the track first, the picture limited to the cut', async () => {
    const opts = options({
      // 5 s of footage from media 12 s; the trigger 2 s in and 1 s after it.
      slice: { runs: [runOf(footage, 12, 17, W0)] },
      triggerWallMs: W0 + 14_000,
      afterMs: 1_000,
      audio: [
        { id: 'mic', title: 'Microphone', ring: toneRing({ channels: 1, fromWallMs: W0, toWallMs: W0 + 20_000 }) },
        { id: 'game', title: 'Game', ring: new AudioRing(48000, 2, 60, 40) }, // never fed: no track
      ],
    });
    const meta = await writeClip(opts);
    // The empty ring is dropped before the mix is decided on. One track is left, and a mix of it
    // would only repeat it.
    expect(meta.audioTracks).toEqual([{ id: 'mic', title: 'Microphone' }]);
    // 14 s less the start of the run at 12 s.
    expect(meta.triggerOffsetMs).toBe(2000);
    expect(meta.pieces).toBe(1);
    const streams = probeStreams(meta.file, true);
    expect(streams.map((s) => [s.codec_name, s.codec_type === 'audio' ? s.tags?.handler_name : null])).toEqual([['h264', null], ['aac', 'Microphone']]);
    expect(trackNames(meta.file)).toEqual(['Microphone']);
    // The clip ends at 14 + 1 = 15 s, so 3 s of the 5 s run are kept, at 30 frames a second.
    expect(Number(streams[0].nb_read_frames)).toBe(90);
    expect(Math.abs(meta.durationMs - 3000)).toBeLessThanOrEqual(50);
  });

  it('speech at 22.05 kHz beside a 48 kHz track: no mix, and the speech lands where it was said', async () => {
    const said = join(dir, 'said.wav');
    // Needs `espeak-ng` on the machine; without it this throws and the test fails.
    execFileSync('espeak-ng', ['-w', said, 'Nice shot, that was a clean headshot.']);
    const wav = readFileSync(said);
    // The search starts after the 12 bytes of RIFF header and finds the chunk that holds the
    // samples.
    const data = wav.indexOf('data', 12, 'latin1');
    // The samples begin 8 bytes on, past the chunk's name and size. `slice` copies them to a
    // buffer of their own, because an `Int16Array` needs an even start, and a stray odd byte at
    // the end is left off, because it needs an even length too.
    const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + data + 8, wav.byteOffset + wav.length - ((wav.length - data - 8) % 2)));
    // The sample rate is read from the header, not assumed, and sets up the ring, the chunks and
    // the decoding below.
    const rate = wav.readUInt32LE(24);
    // The speech begins 1.5 s into a clip of media 0..8 s; 100 ms chunks arriving on time.
    const mic = new AudioRing(rate, 1, 60, 40);
    const speechStart = W0 + 1500;
    const chunk = rate / 10;
    // Goes on for 2 s after the speech. Reading past the end of `pcm` gives undefined, which
    // becomes silence.
    for (let t = 0; t * chunk < pcm.length + rate * 2; t++) {
      const s = new Float32Array(chunk);
      // Scales 16-bit samples to the range -1 to 1.
      for (let i = 0; i < chunk; i++) s[i] = (pcm[t * chunk + i] ?? 0) / 32768;
      // A chunk is stamped with when it arrived, not when it began: its end plus 40 ms. The first
      // one covers 0 to 100 ms of the speech and arrives at 140 ms.
      mic.push(s, speechStart + (t + 1) * 100 + 40);
    }
    const game = toneRing({ channels: 2, fromWallMs: W0, toWallMs: W0 + 10_000 });
    const meta = await writeClip(options({ slice: { runs: [runOf(footage, 0, 8, W0)] }, triggerWallMs: W0 + 8000, afterMs: 0, audio: [
      { id: 'game', title: 'Game', ring: game },
      { id: 'mic', title: 'Microphone', ring: mic },
    ] }));
    // The two rates differ, so no mix is made and the tracks keep the order they were given in.
    expect(meta.audioTracks.map((t) => t.id)).toEqual(['game', 'mic']);
    // Each track keeps its own rate; the speech is not resampled to match the game.
    expect(probeStreams(meta.file).map((s) => s.sample_rate ?? null)).toEqual([null, '48000', String(rate)]);
    // The loudness envelopes (10 ms windows) of what was said and of the clip's track line up.
    const heard = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', meta.file, '-map', '0:a:1', '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'], { maxBuffer: 1 << 26 });
    const got = new Int16Array(heard.buffer, heard.byteOffset, heard.byteLength / 2);
    const win = rate / 100;
    const envelope = (x: ArrayLike<number>, from: number, n: number): number[] =>
      Array.from({ length: n }, (_, w) => {
        let sum = 0;
        for (let i = 0; i < win; i++) sum += Math.abs(x[from + w * win + i] ?? 0);
        return sum / win;
      });
    const source = envelope(pcm, 0, Math.floor(pcm.length / win));
    let best = { lag: 0, score: -Infinity };
    for (let lag = -20; lag <= 20; lag++) {
      const clip = envelope(got, Math.round(1.5 * rate) + lag * win, source.length);
      // Divided by the energy of both sides, so a clip that is merely louder or quieter scores the
      // same. A silent stretch divides by zero and gives NaN, which never counts as greater than
      // the best so far.
      const score = source.reduce((acc, v, i) => acc + v * clip[i], 0) / Math.sqrt(source.reduce((a, v) => a + v * v, 0) * clip.reduce((a, v) => a + v * v, 0));
      if (score > best.score) best = { lag, score };
    }
    // Checked before the lag, since the best lag of a poor match would say nothing about where the
    // speech is.
    expect(best.score).toBeGreaterThan(0.9);
    expect(Math.abs(best.lag * 10)).toBeLessThanOrEqual(30);
  });

  it('no track at all: no sound streams, an empty track list; the record on the disk before its rename', async () => {
    const flushed: string[] = [];
    // The hook is shared by the whole module, so it is taken off again in `finally`, also when the
    // save fails; otherwise later saves would still be noted here.
    flushWatch.flushed = (f) => flushed.push(f);
    const meta = await writeClip(options({ slice: { runs: [runOf(footage, 0, 2, W0)] }, triggerWallMs: W0 + 1000, afterMs: 0 })).finally(() => {
      flushWatch.flushed = undefined;
    });
    // One flush, made while the record still had its temporary name, which shows that it came
    // before the rename. The id goes into the pattern as it is, which works because a fresh folder
    // gives an id without brackets.
    expect(flushed).toEqual([expect.stringMatching(new RegExp(`/${meta.id}\\.json\\.\\d+\\.tmp$`))]);
    expect(meta.audioTracks).toEqual([]);
    expect(probeStreams(meta.file).map((s) => s.codec_type)).toEqual(['video']);
  });

  it('names clips by the game and the trigger time, " (2)" in the same second, "Clip" otherwise', async () => {
    // The five saves share one folder, because a number is added only when the name is already
    // taken there.
    const clipsDir = newClipsDir();
    // Names carry local time, so the moment is built from local fields to give the same text in
    // any time zone. The 250 ms do not appear in the name.
    const T = new Date(2026, 2, 3, 14, 5, 9, 250).getTime(); // local time
    // Media time 0 is put 1.5 s before the trigger, so the run of 2 s reaches past it.
    const slice = { runs: [runOf(footage, 0, 2, T - 1500)] };
    const ids: string[] = [];
    // Three ways to end up as "Clip": a program that is not a game, a game whose name has no
    // character fit for a file, and no program at all. They share one count.
    for (const app of [GAME, GAME, { exe: 'explorer.exe', name: 'Explorer', isGame: false }, { exe: 'x.exe', name: '<>:"/\\|?*', isGame: true }, null]) {
      // Awaited one by one; saves side by side would make it unclear which gets which number.
      ids.push((await writeClip(options({ clipsDir, slice, triggerWallMs: T, afterMs: 0, app }))).id);
    }
    expect(ids).toEqual([
      'Wardogs 2026-03-03 14-05-09', 'Wardogs 2026-03-03 14-05-09 (2)', 'Clip 2026-03-03 14-05-09', 'Clip 2026-03-03 14-05-09 (2)', 'Clip 2026-03-03 14-05-09 (3)',
    ]);
  });

  // A runner that fails one kind of run, as a broken FFmpeg or a full disk would.
  const failing = (which: 'mux' | 'encode'): ClipRunner => {
    // A run counts as the mux when it has `-c:v`; other FFmpeg runs count as encodes. ffprobe has
    // another name and is left alone.
    const fails = (bin: string, args: readonly string[]): boolean => bin === 'ffmpeg' && args.includes('-c:v') === (which === 'mux');
    // An input that does not exist makes the real FFmpeg fail, so the exit code and the error text
    // are genuine.
    const broken = ['-v', 'error', '-i', '/nonexistent/x.mp4'];
    return {
      ffprobePathFor,
      // Both ways to start a program are wrapped, so the failure does not depend on which one a
      // step uses.
      run: (bin, args, t) => run(bin, fails(bin, args) ? broken : args, t),
      runOrThrow: (bin, args, t) => runOrThrow(bin, fails(bin, args) ? broken : args, t),
    };
  };

  // The first case ends at 1 s, before the runs at 3 s and 12 s begin. In the second, each mux
  // fails, so trying again without the picture cannot save the clip.
  it.each([
    { what: 'every run after the clip end', over: { triggerWallMs: W0 + 1000, afterMs: 0 }, message: /^clip would be empty$/ },
    { what: 'the mux failing with and without the picture', over: { runner: failing('mux') }, message: /^ffmpeg exited with 1: .*nonexistent/ },
    { what: 'a sound encode failing', over: { runner: failing('encode') }, message: /^ffmpeg exited with 1: .*nonexistent/ },
  ])('fails on $what and leaves nothing in the clips folder', async ({ over, message }) => {
    const opts = options({ ...over, audio: [{ id: 'mic', title: 'Microphone', ring: toneRing({ channels: 1, fromWallMs: W0, toWallMs: W0 + 20_000 }) }] });
    await expect(writeClip(opts)).rejects.toThrow(message);
    // A save that fails early may not have made the folder, which counts as nothing left behind.
    expect(existsSync(opts.clipsDir) ? visible(opts.clipsDir) : []).toEqual([]);
    expect(existsSync(join(opts.clipsDir, '.tmp')) ? readdirSync(join(opts.clipsDir, '.tmp')) : []).toEqual([]);
  });
  // Mounting needs root. Where `getuid` does not exist the result is undefined, and the test is
  // skipped there too.
  it.skipIf(process.getuid?.() !== 0)('puts a failed sound encode down to the disk when the disk filled meanwhile', async () => {
    const disk = join(dir, `small-disk-${folderNo++}`);
    mkdirSync(disk);
    // A 16 MB disk in memory, so filling it does not touch the real one.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'none', disk]);
    try {
      const clipsDir = join(disk, 'clips');
      const fill = () => {
        // another program takes all but a little of the disk while the sound is coded
        const { bavail, bsize } = statfsSync(disk);
        // Leaves about 1 MiB free. The lower limit of 0 keeps `Buffer.alloc` from throwing when
        // less than that is free already.
        writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 1024 * 1024)));
      };
      const broken = ['-v', 'error', '-i', '/nonexistent/x.mp4'];
      const encode = (bin: string, args: readonly string[]) => bin === 'ffmpeg' && !args.includes('-c:v');
      let filled = false;
      const runner: ClipRunner = {
        ffprobePathFor,
        run: (bin, args, t) => run(bin, args, t),
        runOrThrow: (bin, args, t) => {
          if (!encode(bin, args)) return runOrThrow(bin, args, t);
          // The disk fills before the run fails, so the space is already short when the writer
          // looks for the cause. It is filled once, however many encodes are started.
          if (!filled) fill();
          filled = true;
          return runOrThrow(bin, broken, t);
        },
      };
      const opts = options({ clipsDir, runner, audio: [{ id: 'mic', title: 'Microphone', ring: toneRing({ channels: 1, fromWallMs: W0, toWallMs: W0 + 20_000 }) }] });
      // Turns the rejection into a value so that its code and message can both be checked. A save
      // that succeeds gives null and fails the checks below.
      const err = await writeClip(opts).then(() => null, (e: NodeJS.ErrnoException) => e);
      expect(filled).toBe(true);
      expect(err?.code).toBe('ENOSPC');
      expect(err?.message).toMatch(/^ffmpeg exited with 1: .*\(no space left on device: \d+ bytes free\)$/);
      expect(readdirSync(join(clipsDir, '.tmp'))).toEqual([]);
    } finally {
      // In `finally`, because a disk still mounted would keep `afterAll` from removing the folder.
      execFileSync('umount', [disk]);
    }
  });

  it('a dark first picture does not hold the clip back: no ffprobe, no more tries before it is in place; a brighter one follows', async () => {
    // Black for the first 6 s of 10, then a mid grey: the trigger's picture at 2 s is dark.
    const dark = splitFmp4(makeFmp4(dir, 10, [], `color=c=black:s=160x120:r=30,geq=lum='if(lt(T,6),16,128)':cb=128:cr=128`));
    const runs: string[] = [];
    let clipsDir = '';
    // Each run, marked by whether the clip was in place already.
    const note = (bin: string): void => void runs.push(existsSync(clipsDir) && visible(clipsDir).some((n) => n.endsWith('.json')) ? `${bin} later` : bin);
    const runner: ClipRunner = {
      ffprobePathFor,
      run: (bin, args, t) => (note(bin), run(bin, args, t)),
      runOrThrow: (bin, args, t) => (note(bin), runOrThrow(bin, args, t)),
    };
    let better: (v: [string, string]) => void = () => undefined;
    // The promise sets `better` at once, before the options are built, so the callback cannot come
    // too early for it.
    const later = new Promise<[string, string]>((r) => (better = r));
    const opts = options({ slice: { runs: [runOf(dark, 0, 10, W0)] }, triggerWallMs: W0 + 2000, afterMs: 8000, runner, onPicture: (id, thumb) => better([id, thumb]) });
    clipsDir = opts.clipsDir;
    const meta = await writeClip(opts);
    // Read straight after the save, since the later picture takes over the same path.
    const first = readFileSync(meta.thumb!);
    expect(await later).toEqual([meta.id, meta.thumb]);
    // the first picture and the mux before the clip is in place; ffprobe only for the later tries
    expect(runs.filter((r) => !r.endsWith('later'))).toEqual(['ffmpeg', 'ffmpeg']);
    // One look at the length, then two tries, as for the dark second 2 in the `makeClipThumb`
    // cases below.
    expect(runs.filter((r) => r.endsWith('later'))).toEqual(['ffprobe later', 'ffmpeg later', 'ffmpeg later']);
    expect(meta.thumb).toBe(join(opts.clipsDir, `${meta.id}.jpg`));
    expect(Math.abs(meta.videoMs - 10_000)).toBeLessThanOrEqual(40);
    expect(meta).toMatchObject({ width: 160, height: 120, fps: 30, codec: 'h264' });
    expect(readFileSync(meta.thumb!).equals(first)).toBe(false);
    expect(readdirSync(join(opts.clipsDir, '.tmp'))).toEqual([]);
  });
});

describe('makeClipThumb', () => {
  let darkThenLight: string;
  let allDark: string;
  beforeAll(() => {
    // Black for the first 6 s of 10, then a mid grey (YAVG about 128).
    darkThenLight = makeFmp4(dir, 10, [], `color=c=black:s=160x120:r=30,geq=lum='if(lt(T,6),16,128)':cb=128:cr=128`);
    allDark = makeFmp4(dir, 4, [], 'color=c=black:s=160x120:r=30');
  });

  // Records which seconds were tried.
  const recording = (tried: number[], probeOut?: string): ClipRunner => ({
    ffprobePathFor,
    runOrThrow,
    // Notes the second after `-ss` and then runs FFmpeg for real, so the brightness is that of the
    // true picture. With `probeOut` the length query gets a canned answer, which lets a test
    // pretend that the length is unknown.
    run: (bin, args, t) => {
      if (bin !== 'ffmpeg' && probeOut !== undefined) return Promise.resolve({ code: 0, stdout: Buffer.from(probeOut), stderr: '' });
      const ss = args.indexOf('-ss');
      if (ss >= 0) tried.push(Number(args[ss + 1]));
      return run(bin, args, t);
    },
  });

  // The expected seconds fit this pattern: the last usable second is the length less 0.3, and
  // after the wanted one come three quarters, half and a quarter of it, then 0. For 10 s that is
  // 9.7 and then 7.3; for 4 s it is 3.7 and then 2.8, 1.9, 0.9 and 0.
  it.each([
    { what: 'a dark wanted second moves on to the first bright one', video: () => darkThenLight, wanted: 2, tried: [2, 7.3], made: true },
    { what: 'a bright wanted second is kept at once', video: () => darkThenLight, wanted: 8, tried: [8], made: true },
    { what: 'a wanted second past the end is the last usable second', video: () => darkThenLight, wanted: 60, tried: [9.7], made: true },
    { what: 'all dark: every second is tried and the brightest kept', video: () => allDark, wanted: 1, tried: [1, 2.8, 1.9, 0.9, 0], made: true },
  ])('$what', async ({ video, wanted, tried, made }) => {
    const seen: number[] = [];
    // The wanted second and the number of tries make the name unique, so one case cannot pass on
    // the picture of another.
    const thumb = join(dir, `thumb-${wanted}-${tried.length}.jpg`);
    expect(await makeClipThumb('ffmpeg', video(), thumb, wanted, recording(seen))).toBe(made);
    expect(seen).toEqual(tried);
    expect(existsSync(thumb)).toBe(true);
    // Files named after the picture with something added would be leftovers of the tries.
    expect(readdirSync(dir).filter((n) => n.startsWith(`thumb-${wanted}-${tried.length}.jpg.`))).toEqual([]);
  });

  it('a video of unknown length tries the second 0 alone; no picture at all leaves the old one', async () => {
    const seen: number[] = [];
    const thumb = join(dir, 'thumb-unknown.jpg');
    // The wanted second 5 is dropped, as it might lie past the end. The picture at 0 is dark but
    // still kept, being the only one.
    expect(await makeClipThumb('ffmpeg', darkThenLight, thumb, 5, recording(seen, 'N/A\n'))).toBe(true);
    expect(seen).toEqual([0]);
    const before = readFileSync(thumb);
    expect(await makeClipThumb('ffmpeg', join(dir, 'missing.mp4'), thumb, 5)).toBe(false);
    expect(readFileSync(thumb)).toEqual(before);
  });

  it('videoLengthMs reads the picture stream, 0 when there is no number', async () => {
    expect(await videoLengthMs('ffmpeg', darkThenLight)).toBe(10_000);
    // A video that cannot be read gives 0 instead of an error, the same as an unknown length.
    expect(await videoLengthMs('ffmpeg', join(dir, 'missing.mp4'))).toBe(0);
  });
});

describe('clipSpan', () => {
  // Hides the imported `run` within this group; here it makes a stretch of wall time from seconds.
  const run = (fromSec: number, toSec: number) => ({ startWallMs: fromSec * 1000, endWallMs: toSec * 1000 });
  // The offset counts kept footage before the trigger: 10 + 4 = 14 in the first case, and the full
  // 8 when the trigger comes after every run. The picture stays 0.4 s clear of the end, so 8
  // becomes 7.6, and it does not go below 0 for a clip of 0.3 s. In the straddling case the end is
  // 9 + 1 = 10, which cuts 8 to 12 down to 8 to 10.
  it.each([
    { what: 'two runs of 10 s, the trigger 4 s into the second', runs: [run(0, 10), run(30, 40)], trigger: 34, after: 6, kept: [[0, 10], [30, 40]], duration: 20, offset: 14, picture: 14 },
    { what: 'a trigger before the first run', runs: [run(10, 20)], trigger: 5, after: 20, kept: [[10, 20]], duration: 10, offset: 0, picture: 0 },
    { what: 'a trigger after every run', runs: [run(0, 4), run(6, 10)], trigger: 12, after: 0, kept: [[0, 4], [6, 10]], duration: 8, offset: 8, picture: 7.6 },
    { what: 'a run after the end dropped, one straddling it cut', runs: [run(0, 5), run(8, 12), run(20, 25)], trigger: 9, after: 1, kept: [[0, 5], [8, 10]], duration: 7, offset: 6, picture: 6 },
    { what: 'a clip shorter than 0.4 s', runs: [run(0, 0.3)], trigger: 0.3, after: 0, kept: [[0, 0.3]], duration: 0.3, offset: 0.3, picture: 0 },
  ])('$what', ({ runs, trigger, after, kept, duration, offset, picture }) => {
    const span = clipSpan(runs, trigger * 1000, after * 1000);
    expect(span.runs.map((r) => [r.startWallMs / 1000, r.endWallMs / 1000])).toEqual(kept);
    expect(span.durationMs).toBeCloseTo(duration * 1000, 6);
    expect(span.offsetMs).toBeCloseTo(offset * 1000, 6);
    expect(span.pictureSec).toBeCloseTo(picture, 6);
  });

  it('fails with "clip would be empty" when nothing lies before the end', () => {
    // The run starts exactly at the end of the clip, which counts as outside: a run has to begin
    // before the end to be kept.
    expect(() => clipSpan([run(10, 20)], 10_000, 0)).toThrow(/^clip would be empty$/);
    expect(() => clipSpan([], 10_000, 5000)).toThrow(/^clip would be empty$/);
  });
});

describe('names', () => {
  // Forbidden and control characters are removed, not replaced, so words may run together. The
  // result is trimmed and held to 60 characters, and it may be empty, which the caller has to
  // handle.
  it.each([
    ['Wardogs', 'Wardogs'],
    ['  Dota 2  ', 'Dota 2'],
    ['a<b>c:d"e/f\\g|h?i*j', 'abcdefghij'],
    ['tab\there\u0001', 'tabhere'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['<>:"/\\|?*', ''],
  ])('fileSafe(%j) is %j', (name, safe) => expect(fileSafe(name)).toBe(safe));

  it('stamp pads every field', () => {
    // Months count from 0 in `Date` and from 1 in the name, so the two dates test both ends of the
    // year.
    expect(stamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03-04-05');
    expect(stamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23-59-59');
  });
});
