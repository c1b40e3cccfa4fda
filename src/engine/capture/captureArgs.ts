// The argument list of the long-running capture process: source, frame path, encoder, rate
// control and the fragmented MP4 stream on standard output.
import type { VideoConfig } from '../config.js';
import type { EncoderChoice } from './ffmpeg.js';
import type { SourceSize } from '../types.js';
import { roundHalfUp } from '../rounding.js';

/** 0 the ordinary way, 1 frames through ordinary memory, 2 colours also converted on the processor, 3 the processor encodes. */
export type CaptureCare = 0 | 1 | 2 | 3;

export type CaptureVideo = Pick<
  VideoConfig,
  'monitor' | 'height' | 'fps' | 'bitrateKbps' | 'codec' | 'drawCursor' | 'gopSeconds'
>;

/** Where the picture comes from off Windows: the X server's screen, or one of its windows. */
export interface X11Grab {
  /** The X display, such as ":0" or ":99.0". */
  display: string;
  /** The recorded monitor's rectangle on the X screen; absent grabs the whole screen. */
  area?: { x: number; y: number; width: number; height: number } | null;
  /** The game's X window, when only the window is recorded. */
  windowId?: number | null;
  /**
   * The whole screen as the compositor hands it out (a Wayland session): raw BGRx frames of this
   * size at the capture's rate on descriptor 3, from the screen cast's reader.
   */
  frames?: { width: number; height: number } | null;
  /**
   * A capture of the screen takes this part of the recorded area from the game's own window
   * picture (`windowId`, read at `from` in the window), so the card over the game stays out.
   */
  cover?: X11Cover | null;
}

export interface X11Cover {
  windowId: number;
  /** Where the part lies in the window. */
  from: { x: number; y: number };
  /** Where it goes in the recorded area. */
  at: { x: number; y: number };
  width: number;
  height: number;
}

/** Cuts a picture down to even width and height. */
export const EVEN_CROP = 'crop=trunc(iw/2)*2:trunc(ih/2)*2';

/** The window's executable as a case-blind regular expression of the window capture. */
export function windowPattern(windowExe: string): string {
  return `(?i)^${windowExe.replace(/[^A-Za-z0-9._-]/g, '.')}$`;
}

function captureBreak(env: Record<string, string | undefined>): number | null {
  const raw = env.KESTRUN_CAPTURE_BREAK;
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isNaN(n) ? null : n;
}

/**
 * The whole command line of the capture. A pure function of its inputs and KESTRUN_CAPTURE_BREAK
 * (a drill: a value above `care` adds an option FFmpeg refuses, so that level fails to start).
 * With `x11` the source is the X server's, and every other argument stays as on Windows.
 */
export function buildCaptureArgs(
  video: CaptureVideo,
  encoder: EncoderChoice,
  source: SourceSize | null | undefined,
  windowExe: string | null = null,
  care: CaptureCare = 0,
  x11: X11Grab | null = null,
  env: Record<string, string | undefined> = process.env,
): string[] {
  const software = encoder.kind === 'software';
  const systemFormat = software ? 'yuv420p' : 'nv12';
  const height = video.height ?? null;
  const downscale = height !== null && !!source && height < source.height;
  const amdCapture = encoder.kind === 'amf' && care === 0 && !windowExe && !downscale;
  const cursor = video.drawCursor ? '1' : '0';
  const gop = Math.max(1, roundHalfUp(video.fps * video.gopSeconds));
  const rate = `${video.bitrateKbps}k`;
  const peak = `${roundHalfUp(video.bitrateKbps * 1.5)}k`;
  const bufferSize = `${video.bitrateKbps * 2}k`;

  let windowsSource: string;
  if (amdCapture) {
    windowsSource = `vsrc_amf=monitor_index=${video.monitor}:framerate=${video.fps}`;
  } else if (windowExe) {
    windowsSource =
      `gfxcapture=window_exe='${windowPattern(windowExe)}':max_framerate=${video.fps}` +
      `:capture_cursor=${cursor}:display_border=0`;
  } else {
    windowsSource = `ddagrab=output_idx=${video.monitor}:framerate=${video.fps}:draw_mouse=${cursor}`;
  }

  let chain: string[];
  if (amdCapture) {
    chain = [];
  } else if (windowExe && height !== null) {
    // Never enlarges. The colours are converted first: a window already no higher then passes the
    // scaler untouched, where a conversion inside it would soften every pixel.
    chain = [
      'hwdownload',
      'format=bgra',
      `format=${systemFormat}`,
      `scale=-2:'2*trunc(min(ih,${height})/2)':flags=fast_bilinear`,
      `format=${systemFormat}`,
    ];
  } else if (downscale && source) {
    const width = roundHalfUp((source.width * height) / source.height / 2) * 2;
    chain = ['hwdownload', 'format=bgra', `scale=${width}:${height}:flags=fast_bilinear`, `format=${systemFormat}`];
  } else if (care >= 1 && !software) {
    chain = ['hwdownload', 'format=bgra', ...(encoder.kind === 'qsv' || care >= 2 ? ['format=nv12'] : [])];
  } else if (encoder.kind === 'qsv') {
    chain = ['hwmap=derive_device=qsv', 'format=qsv'];
  } else if (software) {
    chain = ['hwdownload', 'format=bgra', 'format=yuv420p'];
  } else {
    chain = [];
  }
  // A windowed game is often odd-sized (its title bar off the screen's height); the encoders refuse
  // odd sizes, so its last odd row or column is left out once the frames are in ordinary memory.
  // Cut before any scaling: a window no higher than asked then keeps every pixel as it was.
  const bgra = chain.indexOf('format=bgra');
  if (windowExe && bgra >= 0) chain.splice(bgra + 1, 0, EVEN_CROP);

  let sourceArgs: string[];
  /** The compositor's frames come as fast as it draws them: stamped as they arrive, then made even. */
  let wallFrames = false;
  let cover: X11Cover | null = null;
  if (x11) {
    // X11 frames already sit in ordinary memory: nothing to download or map
    chain = chain.filter((f) => f !== 'hwdownload' && !f.startsWith('hwmap='));
    const area = x11.area;
    const useWindow = !!windowExe && x11.windowId != null;
    const frames = !useWindow ? x11.frames : null;
    wallFrames = !!frames;
    cover = !useWindow && !frames ? (x11.cover ?? null) : null;
    sourceArgs = frames ? [
      '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-video_size', `${frames.width}x${frames.height}`, '-framerate', String(video.fps),
      '-use_wallclock_as_timestamps', '1', '-i', 'pipe:3',
    ] : [
      '-f',
      'x11grab',
      '-framerate',
      String(video.fps),
      '-draw_mouse',
      cursor,
      ...(useWindow ? ['-window_id', String(x11.windowId)] : []),
      ...(!useWindow && area ? ['-video_size', `${area.width}x${area.height}`] : []),
      '-i',
      !useWindow && area ? `${x11.display}+${area.x},${area.y}` : x11.display,
      ...(cover ? [
        '-f', 'x11grab', '-framerate', String(video.fps), '-draw_mouse', cursor,
        '-window_id', String(cover.windowId), '-video_size', `${cover.width}x${cover.height}`,
        '-i', `${x11.display}+${cover.from.x},${cover.from.y}`,
      ] : []),
    ];
  } else {
    sourceArgs = ['-f', 'lavfi', '-i', windowsSource];
  }

  const brk = captureBreak(env);
  const rateArgs = ['-b:v', rate, '-maxrate', peak, '-bufsize', bufferSize, '-g', String(gop)];
  let kindArgs: string[];
  switch (encoder.kind) {
    case 'nvenc':
      kindArgs = ['-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', ...rateArgs, '-strict_gop', '1', '-forced-idr', '1', '-bf', '0'];
      break;
    case 'amf':
      kindArgs = ['-usage', 'transcoding', '-quality', 'balanced', '-rc', 'vbr_peak', ...rateArgs, '-bf', '0'];
      break;
    case 'qsv':
      kindArgs = ['-preset', 'fast', ...rateArgs, '-bf', '0'];
      break;
    default:
      kindArgs = [...(encoder.name === 'libx264' ? ['-preset', 'ultrafast', '-tune', 'zerolatency'] : []), ...rateArgs, '-bf', '0'];
  }

  return [
    '-hide_banner',
    '-loglevel',
    'warning',
    '-nostats',
    ...sourceArgs,
    // A window that goes (closed, shrunk) ends its input; the screen goes on as it is.
    ...(cover
      ? ['-filter_complex', [`[0:v][1:v]overlay=x=${cover.at.x}:y=${cover.at.y}:eof_action=pass`, ...chain].join(',')]
      : chain.length ? ['-vf', chain.join(',')] : []),
    ...(windowExe || wallFrames ? ['-fps_mode', 'cfr', '-r', String(video.fps)] : []),
    '-c:v',
    encoder.name,
    ...(brk !== null && brk > care ? ['-kestrun_no_such_option', '1'] : []),
    ...kindArgs,
    // players expect this tag for HEVC in MP4
    ...(video.codec === 'hevc' ? ['-tag:v', 'hvc1'] : []),
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
    'pipe:1',
  ];
}
