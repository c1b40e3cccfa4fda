/*
 * Checks the capture's command line first as text and then by running it. The first group compares
 * argument lists for combinations of encoder, source, window and care level, without starting a
 * process. The later groups hand the built arguments, or just their filter chain, to a real
 * `ffmpeg` and examine the result, partly with `ffprobe`, so both programs must be on the path.
 * One virtual desktop and one temporary folder serve the whole second group.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { buildCaptureArgs, type CaptureCare, type CaptureVideo } from './captureArgs.js';
import { defaultConfig } from '../config.js';
import type { EncoderChoice, EncoderKind } from './ffmpeg.js';
import { run } from './ffmpeg.js';

/**
 * The tests spread their own values over these defaults. The full line expected below relies on 60
 * fps, 15000 kbit/s, a height of 1080, a drawn cursor and a GOP of one second.
 */
const VIDEO: CaptureVideo = defaultConfig('/clips').video;
/**
 * Passed explicitly because the parameter falls back to `process.env`, where a
 * KESTRUN_CAPTURE_BREAK set in the shell would change the lines.
 */
const NO_ENV = {};
const enc = (kind: EncoderKind, name: string): EncoderChoice => ({ kind, name });
const NVENC = enc('nvenc', 'h264_nvenc');
const AMF = enc('amf', 'h264_amf');
const QSV = enc('qsv', 'h264_qsv');
const X264 = enc('software', 'libx264');
const QHD = { width: 2560, height: 1440 };
const FHD = { width: 1920, height: 1080 };

/**
 * Gives undefined when the flag is absent, which the tables below use to say that there is no
 * filter chain at all.
 */
function valueAfter(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i < 0 ? undefined : args[i + 1];
}

describe('buildCaptureArgs', () => {
  it('builds the default NVIDIA line for a 2560x1440 monitor', () => {
    // The derived numbers: width 2560 * 1080 / 1440 = 1920, peak 15000 * 1.5 = 22500, buffer 15000
    // * 2 = 30000, and a GOP of 60 fps * 1 s = 60.
    const expected =
      '-hide_banner -loglevel warning -nostats -f lavfi -i ddagrab=output_idx=0:framerate=60:draw_mouse=1 ' +
      '-vf hwdownload,format=bgra,scale=1920:1080:flags=fast_bilinear,format=nv12 -c:v h264_nvenc -preset p4 ' +
      '-tune hq -rc vbr -b:v 15000k -maxrate 22500k -bufsize 30000k -g 60 -strict_gop 1 -forced-idr 1 -bf 0 ' +
      '-movflags frag_keyframe+empty_moov+default_base_moof -f mp4 pipe:1';
    expect(buildCaptureArgs(VIDEO, NVENC, QHD, null, 0, null, NO_ENV).join(' ')).toBe(expected);
    const fhd = buildCaptureArgs(VIDEO, NVENC, FHD, null, 0, null, NO_ENV);
    // A monitor already 1080 high needs no scaling, so the flag goes together with its chain and
    // the rest must match to the letter.
    expect(fhd.join(' ')).toBe(expected.replace('-vf hwdownload,format=bgra,scale=1920:1080:flags=fast_bilinear,format=nv12 ', ''));
  });

  it.each<[string, EncoderChoice, { width: number; height: number } | null, string | null, CaptureCare, number | null, string | undefined]>([
    // name, encoder, monitor size, window, care, height, filter chain
    ['AMD, whole monitor, no scaling', AMF, FHD, null, 0, 1080, undefined],
    ['window with a height', NVENC, QHD, 'game.exe', 0, 1080, "hwdownload,format=bgra,crop=trunc(iw/2)*2:trunc(ih/2)*2,format=nv12,scale=-2:'2*trunc(min(ih,1080)/2)':flags=fast_bilinear,format=nv12"],
    ['window with a height, software', X264, QHD, 'game.exe', 3, 720, "hwdownload,format=bgra,crop=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p,scale=-2:'2*trunc(min(ih,720)/2)':flags=fast_bilinear,format=yuv420p"],
    ['window, software, no height', X264, FHD, 'game.exe', 0, null, 'hwdownload,format=bgra,crop=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p'],
    ['window, care 2, no height', NVENC, FHD, 'game.exe', 2, null, 'hwdownload,format=bgra,crop=trunc(iw/2)*2:trunc(ih/2)*2,format=nv12'],
    ['downscale', AMF, QHD, null, 0, 1080, 'hwdownload,format=bgra,scale=1920:1080:flags=fast_bilinear,format=nv12'],
    ['downscale 1366x768 to 720', X264, { width: 1366, height: 768 }, null, 0, 720, 'hwdownload,format=bgra,scale=1280:720:flags=fast_bilinear,format=yuv420p'],
    ['care 1, NVIDIA', NVENC, FHD, null, 1, 1080, 'hwdownload,format=bgra'],
    ['care 2, NVIDIA', NVENC, FHD, null, 2, 1080, 'hwdownload,format=bgra,format=nv12'],
    ['care 1, Intel', QSV, FHD, null, 1, 1080, 'hwdownload,format=bgra,format=nv12'],
    ['care 1, AMD', AMF, FHD, null, 1, 1080, 'hwdownload,format=bgra'],
    ['Intel, level 0', QSV, FHD, null, 0, 1080, 'hwmap=derive_device=qsv,format=qsv'],
    ['software', X264, FHD, null, 0, 1080, 'hwdownload,format=bgra,format=yuv420p'],
    ['NVIDIA at level 0 without scaling', NVENC, FHD, null, 0, 1080, undefined],
    ['AMD with a window and no height', AMF, FHD, 'game.exe', 0, null, undefined],
    ['height above the monitor', NVENC, FHD, null, 0, 1440, undefined],
    ['unknown monitor size', NVENC, null, null, 0, 720, undefined],
    ['software and unknown size', X264, null, null, 0, 720, 'hwdownload,format=bgra,format=yuv420p'],
  ])('filter chain: %s', (_name, encoder, source, windowExe, care, height, chain) => {
    // A window with a height ignores the monitor's size and leaves the limit to `min(ih,…)` in the
    // filter. For a whole monitor the width is worked out here and kept even: 1366 * 720 / 768 =
    // 1280.6, half of that rounds to 640, doubled 1280. Without a known monitor size no downscale
    // is chosen, whatever the height.
    const args = buildCaptureArgs({ ...VIDEO, height }, encoder, source, windowExe, care, null, NO_ENV);
    expect(valueAfter(args, '-vf')).toBe(chain);
  });

  it.each<[string, EncoderChoice, { width: number; height: number } | null, string | null, CaptureCare, string]>([
    ['AMD whole monitor', AMF, FHD, null, 0, 'vsrc_amf=monitor_index=2:framerate=30'],
    ['AMD with a downscale', AMF, QHD, null, 0, 'ddagrab=output_idx=2:framerate=30:draw_mouse=0'],
    ['AMD at care 1', AMF, FHD, null, 1, 'ddagrab=output_idx=2:framerate=30:draw_mouse=0'],
    ['AMD with a window', AMF, FHD, 'game.exe', 0, "gfxcapture=window_exe='(?i)^game.exe$':max_framerate=30:capture_cursor=0:display_border=0"],
    ['window with a blank', NVENC, FHD, 'my game.exe', 0, "gfxcapture=window_exe='(?i)^my.game.exe$':max_framerate=30:capture_cursor=0:display_border=0"],
    ['window of Cyrillic name', NVENC, FHD, 'игра_2-x.exe', 0, "gfxcapture=window_exe='(?i)^...._2-x.exe$':max_framerate=30:capture_cursor=0:display_border=0"],
    ['window with quotes and a backslash', NVENC, FHD, "a'b\\c:d.exe", 0, "gfxcapture=window_exe='(?i)^a.b.c.d.exe$':max_framerate=30:capture_cursor=0:display_border=0"],
  ])('source: %s', (_name, encoder, source, windowExe, care, input) => {
    // Monitor, rate and cursor all differ from the defaults, so a source text that failed to take
    // them over would show.
    const video = { ...VIDEO, monitor: 2, fps: 30, drawCursor: false };
    const args = buildCaptureArgs(video, encoder, source, windowExe, care, null, NO_ENV);
    expect(args.slice(0, 7)).toEqual(['-hide_banner', '-loglevel', 'warning', '-nostats', '-f', 'lavfi', '-i']);
    // In the window pattern each character outside letters, digits, dot, underscore and hyphen
    // becomes a dot, which matches any one character. The four Cyrillic letters thus turn into
    // four dots, and a quote, backslash or colon cannot upset the filter's own syntax.
    expect(args[7]).toBe(input);
    expect(args.includes('-fps_mode')).toBe(windowExe !== null);
  });

  it('a window is written out at a constant rate', () => {
    const args = buildCaptureArgs({ ...VIDEO, fps: 30 }, X264, FHD, 'game.exe', 0, null, NO_ENV);
    const i = args.indexOf('-fps_mode');
    // The window source is given only a maximum rate, so the output has to repeat or drop frames
    // to reach a steady 30. The options must stand after the input to apply to the output.
    expect(args.slice(i, i + 5)).toEqual(['-fps_mode', 'cfr', '-r', '30', '-c:v']);
  });

  it.each([
    ['nvenc', NVENC, 'h264', '-preset p4 -tune hq -rc vbr -b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -strict_gop 1 -forced-idr 1 -bf 0'],
    ['amf', enc('amf', 'hevc_amf'), 'hevc', '-usage transcoding -quality balanced -rc vbr_peak -b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -bf 0 -tag:v hvc1'],
    ['qsv', enc('qsv', 'av1_qsv'), 'av1', '-preset fast -b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -bf 0'],
    ['libx264', X264, 'h264', '-preset ultrafast -tune zerolatency -b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -bf 0'],
    ['libx265', enc('software', 'libx265'), 'hevc', '-b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -bf 0 -tag:v hvc1'],
    ['h264_mf', enc('software', 'h264_mf'), 'h264', '-b:v 8001k -maxrate 12002k -bufsize 16002k -g 30 -bf 0'],
  ] as const)('encoder arguments: %s', (_name, encoder, codec, expected) => {
    // 8001 * 1.5 = 12001.5 rounds upward to 12002
    const args = buildCaptureArgs({ ...VIDEO, codec, bitrateKbps: 8001, fps: 30 }, encoder, FHD, null, 0, null, NO_ENV);
    // Takes what lies between the encoder's name and the container options. The HEVC tag falls
    // inside this range; it follows from the configured codec, while the preset of the software
    // encoders depends on the name `libx264`.
    const from = args.indexOf('-c:v') + 2;
    const to = args.indexOf('-movflags');
    expect(args[from - 1]).toBe(encoder.name);
    expect(args.slice(from, to).join(' ')).toBe(expected);
  });

  it.each([
    [30, 1, '30'],
    [60, 0.5, '30'],
    [30, 0.01, '1'],
    [25, 0.5, '13'],
    [59.94, 1, '60'],
  ])('GOP at %s fps and %s s is %s', (fps, gopSeconds, gop) => {
    // Halves round up, so 25 * 0.5 = 12.5 gives 13, and 59.94 gives 60. A product of 0.3 would
    // round to 0 and is lifted to 1.
    expect(valueAfter(buildCaptureArgs({ ...VIDEO, fps, gopSeconds }, X264, FHD, null, 0, null, NO_ENV), '-g')).toBe(gop);
  });

  it.each([
    [undefined, 0, false],
    ['', 0, false],
    ['soon', 0, false],
    ['3', 2, true],
    ['3', 3, false],
    ['1', 0, true],
    ['0', 0, false],
  ] as const)('KESTRUN_CAPTURE_BREAK=%s at care %s breaks: %s', (value, care, breaks) => {
    const args = buildCaptureArgs(VIDEO, NVENC, FHD, null, care, null, { KESTRUN_CAPTURE_BREAK: value });
    const i = args.indexOf('-kestrun_no_such_option');
    // The value must be greater than the care level: 3 breaks level 2 but not level 3, and 0
    // breaks none. Empty text and words that are no number count as unset.
    expect(i >= 0).toBe(breaks);
    // The refused option stands right behind the encoder's name, ahead of the encoder's real
    // arguments.
    if (breaks) expect(args.slice(i - 2, i + 2)).toEqual(['-c:v', 'h264_nvenc', '-kestrun_no_such_option', '1']);
  });

  it('grabs from the X server with every other argument as on Windows', () => {
    // A monitor that begins 1920 pixels to the right on the X screen; the offset ends up in the
    // input name as `:0+1920,0`.
    const area = { x: 1920, y: 0, width: 2560, height: 1440 };
    const windows = buildCaptureArgs(VIDEO, X264, QHD, null, 0, null, NO_ENV);
    const linux = buildCaptureArgs(VIDEO, X264, QHD, null, 0, { display: ':0', area }, NO_ENV);
    expect(linux.slice(0, 15)).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostats',
      '-f', 'x11grab', '-framerate', '60', '-draw_mouse', '1', '-video_size', '2560x1440', '-i', ':0+1920,0',
      '-vf',
    ]);
    expect(linux[15]).toBe('format=bgra,scale=1920:1080:flags=fast_bilinear,format=yuv420p');
    // Index 16 is the first argument after the chain. On the other side the slice skips `-vf` and
    // its value, so everything from the encoder on is compared.
    expect(linux.slice(16)).toEqual(windows.slice(windows.indexOf('-vf') + 2));

    const win = buildCaptureArgs(VIDEO, X264, QHD, 'game', 0, { display: ':0', area, windowId: 0x1a00007 }, NO_ENV);
    // With both a window name and a window id the area is left out: there is no `-video_size`, and
    // the display carries no offset.
    expect(win.slice(4, 13)).toEqual(['-f', 'x11grab', '-framerate', '60', '-draw_mouse', '1', '-window_id', String(0x1a00007), '-i']);
    expect(win[13]).toBe(':0');
    expect(valueAfter(win, '-fps_mode')).toBe('cfr');
    // The compositor's frames (a Wayland session): raw on descriptor 3, stamped as they come and made
    // even; the same chain and encoder after.
    const cast = buildCaptureArgs(VIDEO, X264, QHD, null, 0, { display: ':0', area, frames: { width: 2560, height: 1440 } }, NO_ENV);
    expect(cast.slice(4, 18)).toEqual([
      '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-video_size', '2560x1440', '-framerate', '60', '-use_wallclock_as_timestamps', '1', '-i', 'pipe:3', '-vf', linux[15],
    ]);
    // Frames stamped on arrival come unevenly, so the constant-rate options are put in before the
    // encoder although no window is recorded.
    expect(cast.slice(18)).toEqual(['-fps_mode', 'cfr', '-r', '60', ...linux.slice(16)]);
    // Without a height the window is only cut to even sizes, right after `format=bgra`, and
    // nothing scales it.
    expect(valueAfter(buildCaptureArgs({ ...VIDEO, height: null }, X264, QHD, 'game', 0, { display: ':0', windowId: 7 }, NO_ENV), '-vf')).toBe(
      'format=bgra,crop=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p',
    );
  });

  it("takes the card's spot of a screen capture from the game window's own picture, the chain after it", () => {
    const area = { x: 1920, y: 0, width: 2560, height: 1440 };
    // `from` counts in the window and `at` in the recorded area; the 80 pixels between them fit a
    // window whose left edge lies 80 pixels inside the area.
    const cover = { windowId: 0x1a00007, from: { x: 2048, y: 12 }, at: { x: 2128, y: 12 }, width: 420, height: 48 };
    const plain = buildCaptureArgs(VIDEO, X264, QHD, null, 0, { display: ':0', area }, NO_ENV);
    const covered = buildCaptureArgs(VIDEO, X264, QHD, null, 0, { display: ':0', area, cover }, NO_ENV);
    // The second grab becomes input 1 and is laid over input 0 before the usual chain. The
    // position is therefore in unscaled pixels, and the scaler sees the finished picture. With
    // `eof_action=pass` the screen runs on when the window's input ends.
    expect(covered.slice(4, 28)).toEqual([
      '-f', 'x11grab', '-framerate', '60', '-draw_mouse', '1', '-video_size', '2560x1440', '-i', ':0+1920,0',
      '-f', 'x11grab', '-framerate', '60', '-draw_mouse', '1', '-window_id', String(0x1a00007), '-video_size', '420x48', '-i', ':0+2048,12',
      '-filter_complex', `[0:v][1:v]overlay=x=2128:y=12:eof_action=pass,${plain[15]}`,
    ]);
    expect(covered.slice(28)).toEqual(plain.slice(16));
    // Only a capture of the screen is covered: a window's own, or the compositor's frames, are not.
    for (const other of [
      buildCaptureArgs(VIDEO, X264, QHD, 'game', 0, { display: ':0', area, windowId: 5, cover }, NO_ENV),
      buildCaptureArgs(VIDEO, X264, QHD, null, 0, { display: ':0', area, frames: { width: 2560, height: 1440 }, cover }, NO_ENV),
    ]) {
      // A single input shows that the cover was dropped even though it was passed in.
      expect(other.filter((a) => a === '-i')).toHaveLength(1);
      expect(other).not.toContain('-filter_complex');
    }
  });
});

describe('the capture line on the virtual desktop', () => {
  let desktop: Desktop;
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-capture-test-'));
  beforeAll(async () => {
    desktop = await startDesktop();
  });
  afterAll(async () => {
    // When the desktop fails to start the variable is still unset, and the folder has to be
    // removed all the same.
    await desktop?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('records fragmented H.264 with keyframes every second from the X display', async () => {
    const display = desktop.env.DISPLAY!;
    const args = buildCaptureArgs(
      { ...VIDEO, fps: 10, bitrateKbps: 1000, height: 360 },
      X264,
      { width: 1280, height: 720 },
      null,
      0,
      { display, area: { x: 0, y: 0, width: 1280, height: 720 } },
      NO_ENV,
    );
    expect(args.at(-1)).toBe('pipe:1');
    // A screen grab has no end of its own, so `-t` limits the output to 2.5 s. It has to stand
    // before the output name, which is why `pipe:1` is taken off and put back last.
    const ffmpeg = spawn('ffmpeg', [...args.slice(0, -1).filter((a) => a !== 'pipe:1'), '-t', '2.5', 'pipe:1'], {
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    ffmpeg.stdout.on('data', (d: Buffer) => out.push(d));
    ffmpeg.stderr.on('data', (d) => (err += d));
    // Waits for `close` rather than `exit`, since only then have the output pipes ended and all
    // the bytes been collected.
    const code = await new Promise<number | null>((r) => ffmpeg.on('close', r));
    expect(code, err).toBe(0);
    const file = join(dir, 'grab.mp4');
    writeFileSync(file, Buffer.concat(out));
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', file]);
    const stream = JSON.parse(probe.stdout.toString()).streams[0];
    // Half of 1280x720: the width follows from the height, 1280 * 360 / 720 = 640.
    expect(stream).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    // an empty moov first, then a fragment per keyframe: one a second at 10 frames a second
    expect(readFileSync(file).includes(Buffer.from('moof'))).toBe(true);
    const packets = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file]);
    const flags = packets.stdout.toString().trim().split('\n');
    // 2.5 s at 10 frames a second make about 25 packets; the bound leaves room for a few lost at
    // the start.
    expect(flags.length).toBeGreaterThanOrEqual(20);
    // Each line holds one packet's flags, with a K in front for a keyframe. The GOP is 10 * 1 = 10
    // frames, so the first two keyframes are packets 0 and 10.
    const keys = flags.flatMap((f, i) => (f.startsWith('K') ? [i] : []));
    expect(keys.slice(0, 2)).toEqual([0, 10]);
  });

  it("keeps the compositor's frames to the time they came in, however fewer than the rate they come", async () => {
    // A compositor that draws 15 pictures a second for 3 s, for a line of 30.
    const args = buildCaptureArgs({ ...VIDEO, fps: 30, bitrateKbps: 500, height: 180 }, X264, { width: 320, height: 180 }, null, 0, {
      display: ':0',
      area: null,
      frames: { width: 320, height: 180 },
    }, NO_ENV);
    // The fourth entry opens descriptor 3 in the child, which the arguments read as `pipe:3`.
    const ffmpeg = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    ffmpeg.stdout!.on('data', (d: Buffer) => out.push(d));
    ffmpeg.stderr!.on('data', (d) => (err += d));
    const frames = ffmpeg.stdio[3] as NodeJS.WritableStream;
    // Four bytes a pixel, as `bgr0` demands; a buffer of another length would shift the frame
    // borders in the raw stream. The content is of no interest here, only the timing.
    const picture = Buffer.alloc(320 * 180 * 4, 0x80);
    for (let i = 0; i < 45; i++) {
      frames.write(picture);
      await new Promise((r) => setTimeout(r, 1000 / 15));
    }
    // Closing the pipe is what ends the recording; otherwise `ffmpeg` would go on waiting for
    // frames.
    frames.end();
    expect(await new Promise<number | null>((r) => ffmpeg.on('close', r)), err).toBe(0);
    const file = join(dir, 'cast.mp4');
    writeFileSync(file, Buffer.concat(out));
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    // Counted at the nominal 30 a second, 45 pictures would last only 1.5 s. Stamped by arrival
    // they last about 3 s, and the bounds allow for timers that drift.
    expect(Number(probe.stdout.toString())).toBeGreaterThan(2.6);
    expect(Number(probe.stdout.toString())).toBeLessThan(3.4);
  });
});

describe("a window's picture through the capture's filter chain", () => {
  /** One frame of a picture of one-pixel stripes (black and white columns), through the chain, as grey bytes. */
  async function throughChain(width: number, height: number, wanted: number | null): Promise<Buffer> {
    // Only the filter chain of this line is used, so neither the display nor the window has to
    // exist.
    const args = buildCaptureArgs({ ...VIDEO, height: wanted }, X264, null, 'game', 0, { display: ':0', windowId: 7 }, NO_ENV);
    const chain = valueAfter(args, '-vf')!;
    // Stripes one pixel wide are the finest detail a picture can hold, so any scaling or shift by
    // part of a pixel blends them into grey.
    const stripes = `nullsrc=s=${width}x${height},format=rgb24,geq=r='255*mod(X,2)':g='255*mod(X,2)':b='255*mod(X,2)'`;
    // The added grey format makes one byte per pixel without padding, so the tests can find a row
    // by multiplying with the width.
    const out = await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', stripes, '-frames:v', '1', '-vf', `${chain},format=gray`, '-f', 'rawvideo', '-']);
    return out.stdout;
  }

  it.each([
    // window, height asked, the picture that comes out, whether it keeps every pixel
    ['1276x693 under 1080', 1276, 693, 1080, 1276, 692, true],
    ['1277x693 under 1080', 1277, 693, 1080, 1276, 692, true],
    ['636x693, no height asked', 636, 693, null, 636, 692, true],
    ['1280x720 under 720', 1280, 720, 720, 1280, 720, true],
    ['1281x1441 over 1080', 1281, 1441, 1080, 960, 1080, false],
  ] as const)('%s', async (_name, width, height, wanted, outWidth, outHeight, sharp) => {
    const frame = await throughChain(width, height, wanted);
    // 1277x693 loses its odd column and row and gives 1276x692. 1281x1441 is first cut to
    // 1280x1440, then lowered to 1080, which makes the width 1280 * 1080 / 1440 = 960.
    expect(frame.length).toBe(outWidth * outHeight);
    if (!sharp) return;
    // Cut, not scaled: the columns still alternate black and white, in every row.
    for (const row of [0, outHeight >> 1, outHeight - 1]) {
      const line = frame.subarray(row * outWidth, (row + 1) * outWidth);
      // Neighbours must differ by more than 150 of 255 steps: enough slack for the change to YUV
      // and back, but far more than blended stripes would show.
      for (let x = 0; x + 1 < outWidth; x++) expect(Math.abs(line[x]! - line[x + 1]!), `row ${row}, column ${x}`).toBeGreaterThan(150);
    }
  });
});
