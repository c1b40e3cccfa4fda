// Test pictures made and read with FFmpeg alone: raw pixels of a picture file, pictures with
// lines of text drawn on a plain ground, and grabs of the virtual desktop's screen.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

export const SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** The picture's pixels as BGRA rows, top to bottom, no padding. */
export function pictureBgra(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'bgra', '-'], {
    maxBuffer: 1 << 26,
  });
}

export interface TextLine {
  text: string;
  /** left edge and baseline of the text, in pixels */
  x: number;
  y: number;
  /** font size in pixels */
  size: number;
  color: string;
}

// drawtext takes its text through an option value: these characters must be escaped there.
const escapeText = (s: string) => s.replace(/[\\':%,;[\]]/g, (c) => `\\${c}`);

/** Writes a PNG of `width` x `height` in `ground` with each line drawn in DejaVu Sans, its baseline at `y`. */
export function drawPicture(file: string, width: number, height: number, ground: string, lines: TextLine[]): void {
  const draw = lines.map(
    (l) => `drawtext=fontfile=${SANS}:text='${escapeText(l.text)}':fontsize=${l.size}:fontcolor=${l.color}:x=${l.x}:y=${l.y}-ascent`,
  );
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${ground}:s=${width}x${height}:d=1`,
    ...(draw.length ? ['-vf', draw.join(',')] : []),
    '-frames:v', '1', '-update', '1', file,
  ]);
}

/** One frame of the X screen's rectangle as RGB rows. */
export async function grabScreen(display: string, x: number, y: number, width: number, height: number): Promise<Buffer> {
  const { stdout } = await promisify(execFile)('ffmpeg', [
    '-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', `${display}+${x},${y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return stdout;
}

/** How many pixels of an RGB buffer have each colour, as "#rrggbb" → count. */
export function colourCounts(rgb: Buffer): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const key = `#${[rgb[i]!, rgb[i + 1]!, rgb[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
