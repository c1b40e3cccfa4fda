import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adtsFrames, encodeSounds, soundPieces, type ClipRunner, type SoundToCode } from './clipWriter.js';
import { ffprobePathFor, run, runOrThrow, runSideBySide } from './ffmpeg.js';

// Runs started one by one, and all at once through one shell.
const ONE_BY_ONE: ClipRunner = { run, runOrThrow, ffprobePathFor };
const AT_ONCE: ClipRunner = { ...ONE_BY_ONE, runSideBySide };

describe('soundPieces', () => {
  it.each([
    [30 * 48000, 3, 47],
    [30 * 48000 + 517, 5, 47],
    [12 * 22050, 3, 22],
    [100 * 1024, 4, 10],
  ])('%i frames in %i pieces, %i frames of lead: the kept frames follow on without a gap or a repeat', (frames, count, lead) => {
    const pieces = soundPieces(frames, count, lead);
    expect(pieces.length).toBe(count);
    expect(pieces[0]).toMatchObject({ from: 0, keepFrom: 0 });
    expect(pieces.at(-1)).toMatchObject({ to: frames, keepTo: null });
    for (let k = 1; k < pieces.length; k++) {
      const [before, piece] = [pieces[k - 1]!, pieces[k]!];
      // Frame j of an encode from sample s stands for frame s / 1024 + j of one whole encode.
      expect(piece.from % 1024).toBe(0);
      expect(piece.from / 1024 + piece.keepFrom).toBe(before.from / 1024 + before.keepTo!);
      expect(piece.keepFrom).toBe(lead);
      // The last kept frame of a piece still has sound after it.
      expect(before.to).toBeGreaterThanOrEqual(before.from + (before.keepTo! + 1) * 1024);
    }
  });

  it('a track too short for its pieces gets fewer, a single one at least', () => {
    expect(soundPieces(3 * 1024 * 49, 8, 47).length).toBe(3);
    expect(soundPieces(1000, 3, 47)).toEqual([{ from: 0, to: 1000, keepFrom: 0, keepTo: null }]);
  });

  it('refuses what is not one raw block per ADTS frame', () => {
    const frame = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x3f, 0xfc, 0x21]); // 9 bytes long, 8 given
    expect(() => adtsFrames(frame)).toThrow('unexpected AAC stream at byte 0');
    const two = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x1f, 0xfd, 0x21]); // two raw blocks
    expect(() => adtsFrames(two)).toThrow('unexpected AAC stream');
  });
});

describe('encodeSound', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-sound-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Two tones and sharp clicks: a misplaced or doubled frame at a joint is heard as a jump.
  const RATE = 48000;
  const SEC = 14;
  const samples = new Float32Array(SEC * RATE * 2);
  for (let f = 0; f < SEC * RATE; f++) {
    const t = f / RATE;
    const click = (t % 1.37) < 0.01 ? 0.5 * Math.sin(2 * Math.PI * 1800 * t) : 0;
    samples[2 * f] = 0.2 * Math.sin(2 * Math.PI * 220 * t) + 0.1 * Math.sin(2 * Math.PI * 1000 * t) + click;
    samples[2 * f + 1] = 0.15 * Math.sin(2 * Math.PI * 330 * t) + click;
  }
  const decoded = (name: string): Float32Array => {
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-f', 'aac', '-i', join(dir, `${name}.aac`), '-f', 'f32le', '-'], { maxBuffer: 1 << 27 });
    return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  };
  /** The worst RMS error over windows of 256 frames against the source, past the encoder's delay. */
  const worstWindow = (got: Float32Array): number => {
    let worst = 0;
    for (let at = 0; at + 256 * 2 <= samples.length; at += 256 * 2) {
      let sum = 0;
      for (let i = at; i < at + 512; i++) sum += (got[i + 1024 * 2]! - samples[i]!) ** 2;
      worst = Math.max(worst, Math.sqrt(sum / 512));
    }
    return worst;
  };

  it('codes a track in pieces side by side that join into what one encode gives', async () => {
    const sound = (name: string): SoundToCode => ({ name, samples, rate: RATE, channels: 2 });
    await encodeSounds(ONE_BY_ONE, 'ffmpeg', dir, [sound('whole')], 1);
    await encodeSounds(AT_ONCE, 'ffmpeg', dir, [sound('pieces')], 3);
    expect(readFileSync(join(dir, 'pieces.2.aac')).length).toBeGreaterThan(0);
    const [whole, pieces] = [decoded('whole'), decoded('pieces')];
    expect(adtsFrames(readFileSync(join(dir, 'pieces.aac'))).length).toBe(adtsFrames(readFileSync(join(dir, 'whole.aac'))).length);
    expect(pieces.length).toBe(whole.length);
    const [w, p] = [worstWindow(whole), worstWindow(pieces)];
    expect(w).toBeLessThan(0.05);
    expect(p).toBeLessThan(Math.max(0.05, 1.5 * w));
  }, 60_000);

  it.each([
    ['one by one', ONE_BY_ONE],
    ['at once', AT_ONCE],
  ])("started %s, fails with the encoder's message once every piece has ended", async (how, runner) => {
    const broken = (args: readonly string[]) => (args.includes(join(dir, `${how}.1.f32`)) ? ['-v', 'error', '-i', '/nonexistent/x.wav'] : args);
    const failing: ClipRunner = {
      ...runner,
      runOrThrow: (bin, args, t) => runOrThrow(bin, broken(args), t),
      ...(runner.runSideBySide && { runSideBySide: (bin, lists, t) => runSideBySide(bin, lists.map(broken), t) }),
    };
    const sounds = [{ name: how, samples, rate: RATE, channels: 2 }];
    await expect(encodeSounds(failing, 'ffmpeg', dir, sounds, 3)).rejects.toThrow(/^ffmpeg exited with 1: .*nonexistent/);
    // The other pieces were coded to their end, not left running.
    expect(adtsFrames(readFileSync(join(dir, `${how}.2.aac`))).length).toBeGreaterThan(100);
  }, 60_000);
});
