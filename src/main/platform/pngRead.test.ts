import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { encodePng } from './iconPng.js';
import { readPng } from './pngRead.js';

/** A test picture from FFmpeg's PNG encoder (which uses every row filter), and its own raw RGBA. */
function ffmpegPicture(pixFmt: string): { png: Buffer; rgba: Buffer } {
  const src = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=40x24:rate=1', '-frames:v', '1', '-vf', 'format=rgba,crop=37:23:1:1'];
  const png = execFileSync('ffmpeg', [...src, '-pix_fmt', pixFmt, '-pred', 'mixed', '-f', 'image2pipe', '-c:v', 'png', '-'], { maxBuffer: 1 << 24 });
  const rgba = execFileSync('ffmpeg', [...src, '-vf', `format=rgba,crop=37:23:1:1,format=${pixFmt},format=rgba`, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 24 });
  return { png, rgba };
}

describe('reading a PNG', () => {
  it.each([['rgba'], ['rgb24'], ['gray'], ['ya8']])('gives the pixels of a %s picture with every row filter', (pixFmt) => {
    const { png, rgba } = ffmpegPicture(pixFmt);
    const got = readPng(png);
    expect([got.width, got.height]).toEqual([37, 23]);
    expect(got.rgba.equals(rgba)).toBe(true);
  });

  it('reads what our own encoder writes', () => {
    const rgba = Buffer.from(Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) & 0xff));
    expect(readPng(encodePng(3, 2, rgba))).toEqual({ width: 3, height: 2, rgba });
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a....'), /not a PNG/],
    ['a 16-bit picture', (() => { const p = encodePng(1, 1, Buffer.alloc(4)); p[8 + 8 + 8] = 16; return p; })(), /not read here/],
  ])('refuses %s', (_what, png, error) => {
    expect(() => readPng(png)).toThrow(error);
  });
});
