import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureClipStore, resetClipStore } from './clipStore.js';
import { bestCoverFrame, coverScore, coverWindow, parseCoverFrames, pickCoverSec, smartCover, type CoverFrame } from './covers.js';

const frame = (sec: number, blur: number, light: number, colour = 0): CoverFrame => ({ sec, blur, light, colour });

describe('coverWindow', () => {
  it.each([
    ['moment at 1 s without a trim', 1, null, { startSec: 0, lengthSec: 2 }],
    ['moment deep in the clip', 10, null, { startSec: 7, lengthSec: 4 }],
    ['a trim cuts both sides', 10, { startMs: 8500, endMs: 10_500 }, { startSec: 8.5, lengthSec: 2 }],
    ['a trim leaving 0.2 s', 10, { startMs: 10_800, endMs: 20_000 }, null],
    ['a trim leaving exactly 0.3 s', 10, { startMs: 10_700, endMs: 20_000 }, null],
  ])('%s', (_name, moment, trim, want) => {
    const got = coverWindow(moment, trim);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got!.startSec).toBeCloseTo(want.startSec, 9);
      expect(got!.lengthSec).toBeCloseTo(want.lengthSec, 9);
    }
  });
});

describe('parseCoverFrames', () => {
  it('reads frames, counts seconds from the start and skips a frame without blur', () => {
    const text = [
      'frame:0    pts:0       pts_time:0',
      'lavfi.blur=4.5',
      'lavfi.signalstats.YMIN=3',
      'lavfi.signalstats.YAVG=120.5',
      'lavfi.signalstats.SATAVG=30',
      'frame:1    pts:1       pts_time:0.25\r',
      'lavfi.signalstats.YAVG=100\r',
      'frame:2    pts:2       pts_time:0.5',
      '  lavfi.blur=2\r',
      'lavfi.signalstats.YAVG=90',
      'lavfi.blurx=9',
      '',
    ].join('\n');
    expect(parseCoverFrames(text, 7)).toEqual([frame(7, 4.5, 120.5, 30), frame(7.5, 2, 90, 0)]);
  });

  it('gives nothing for output without complete frames', () => {
    expect(parseCoverFrames('lavfi.blur=3\nlavfi.signalstats.YAVG=100\n', 0)).toEqual([]);
    expect(parseCoverFrames('', 0)).toEqual([]);
  });
});

describe('coverScore and bestCoverFrame', () => {
  it('with equal measures the frame nearest the moment wins, the earlier on a tie', () => {
    const frames = [frame(0, 5, 100, 50), frame(0.5, 5, 100, 50), frame(1.5, 5, 100, 50), frame(3, 5, 100, 50)];
    expect(coverScore(frames[0], frames, 1)).toBeCloseTo(3 * 0.5 + 1.5 * 0.5 - 0.12, 9);
    expect(bestCoverFrame(frames, 1)).toBe(frames[1]);
  });

  it.each([
    ['brightness 31 loses 4 and loses to a blurred lit frame', 31, 4, 1],
    ['brightness 40 loses 1', 40, 1, 0],
    ['brightness 226 loses 1 for glare', 226, 1, 0],
    ['brightness 50 loses nothing', 50, 0, 0],
  ])('%s', (_name, light, penalty, bestIndex) => {
    const frames = [frame(2, 1, light, 50), frame(2, 3, 120, 50)];
    // the sharp frame has sharpness 1, the blurred one 0; colour is equal (0.5 each)
    expect(coverScore(frames[0], frames, 2)).toBeCloseTo(3 + 0.75 - penalty, 9);
    expect(coverScore(frames[1], frames, 2)).toBeCloseTo(0.75, 9);
    expect(frames.indexOf(bestCoverFrame(frames, 2)!)).toBe(bestIndex);
  });

  it('a frame 3 s before the moment loses 0.36 to the moment\'s own', () => {
    const frames = [frame(2, 5, 100), frame(5, 5, 100)];
    expect(coverScore(frames[1], frames, 5) - coverScore(frames[0], frames, 5)).toBeCloseTo(0.36, 9);
  });

  it('gives null for no frames', () => {
    expect(bestCoverFrame([], 1)).toBeNull();
  });
});

describe('pickCoverSec on real footage', () => {
  let dir = '';
  let clip = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-covers-'));
    clip = join(dir, 'clip.mp4');
    // dark for the first 2 s, sharp and lit from 2 to 3 s, heavily blurred from 3 s on
    const vf = "drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='lt(t,2)',split[a][b];[b]boxblur=12:4[bb];[a][bb]overlay=enable='gte(t,3)'";
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '5', '-filter_complex', `[0:v]${vf}[v]`, '-map', '[v]', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip,
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('picks the sharp lit stretch over dark and blurred frames', async () => {
    const sec = await pickCoverSec('ffmpeg', clip, 3, null);
    expect(sec).not.toBeNull();
    expect(sec!).toBeGreaterThanOrEqual(2);
    expect(sec!).toBeLessThan(3);
    expect(Math.round(sec! * 100) / 100).toBe(sec);
  });

  describe('smartCover', () => {
    let clips = '';
    const old = Buffer.from('old picture');
    const place = (id: string, meta: Record<string, unknown> | null, video = true): void => {
      if (video) copyFileSync(clip, join(clips, `${id}.mp4`));
      if (meta) writeFileSync(join(clips, `${id}.json`), JSON.stringify({ id, file: join(clips, `${id}.mp4`), thumb: join(clips, `${id}.jpg`), ...meta }));
      writeFileSync(join(clips, `${id}.jpg`), old);
    };
    const record = (id: string): Record<string, unknown> => JSON.parse(readFileSync(join(clips, `${id}.json`), 'utf8'));

    /** The clips folder as the settings name it now. */
    let setting = '';
    beforeAll(() => {
      clips = join(dir, 'clips');
      mkdirSync(clips);
      setting = clips;
      resetClipStore();
      configureClipStore({ config: () => ({ clipsDir: setting }), log: () => undefined });
    });
    afterAll(() => resetClipStore());

    it('puts a new picture in place and marks the record', async () => {
      place('good', { triggerOffsetMs: 3000 });
      expect(await smartCover({ id: 'good' }, 'ffmpeg')).toBe(true);
      const picture = readFileSync(join(clips, 'good.jpg'));
      expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(record('good')).toMatchObject({ coverV: 1, thumb: join(clips, 'good.jpg') });
      expect(readdirSync(clips).filter((f) => f.startsWith('good.'))).toEqual(['good.jpg', 'good.json', 'good.mp4']);
    });

    it.each([
      ['a new picture', 'moved', {}, true],
      ['no second to look at', 'moved-short', { trim: { startMs: 3900, endMs: 5000 } }, false],
    ])('is marked in the folder it started in when the clips folder changes meanwhile: %s', async (_name, id, extra, made) => {
      place(id, { triggerOffsetMs: 3000, ...extra });
      // The new folder holds the same clip, copied there with its old picture.
      const other = join(dir, `other-${id}`);
      mkdirSync(other);
      for (const f of ['.mp4', '.json', '.jpg']) copyFileSync(join(clips, id + f), join(other, id + f));
      const making = smartCover({ id }, 'ffmpeg');
      setting = other;
      try {
        expect(await making).toBe(true);
      } finally {
        setting = clips;
      }
      expect(readFileSync(join(clips, `${id}.jpg`)).equals(old)).toBe(!made);
      expect(record(id)).toMatchObject({ coverV: 1, thumb: join(clips, `${id}.jpg`) });
      expect(readFileSync(join(other, `${id}.jpg`))).toEqual(old);
      expect(JSON.parse(readFileSync(join(other, `${id}.json`), 'utf8')).coverV).toBeUndefined();
      expect(readdirSync(other).sort()).toEqual([`${id}.jpg`, `${id}.json`, `${id}.mp4`]);
    });

    it('keeps the old picture when no second is found, and marks the clip done so it is not tried again', async () => {
      place('short', { triggerOffsetMs: 3000, trim: { startMs: 3900, endMs: 5000 } });
      expect(await smartCover({ id: 'short' }, 'ffmpeg')).toBe(true);
      expect(readFileSync(join(clips, 'short.jpg'))).toEqual(old);
      expect(record('short')).toMatchObject({ coverV: 1, thumb: join(clips, 'short.jpg'), trim: { startMs: 3900, endMs: 5000 } });
    });

    it.each([
      ['without a record', 'no-meta', null, true],
      ['without a video', 'no-video', { triggerOffsetMs: 3000 }, false],
    ])('answers false %s', async (_name, id, meta, video) => {
      place(id, meta, video);
      expect(await smartCover({ id }, 'ffmpeg')).toBe(false);
      expect(readFileSync(join(clips, `${id}.jpg`))).toEqual(old);
    });

    it('answers false for an id that is not a clip\'s', async () => {
      expect(await smartCover({ id: '../good' }, 'ffmpeg')).toBe(false);
      expect(existsSync(join(dir, 'good.jpg'))).toBe(false);
    });
  });

  it.each([
    ['a missing file', () => join(dir, 'none.mp4'), 'ffmpeg', null],
    ['an FFmpeg that cannot start', () => clip, join(dir, 'no-ffmpeg'), null],
    ['a window too short', () => clip, 'ffmpeg', { startMs: 3800, endMs: 5000 }],
  ])('gives null for %s', async (_name, file, bin, trim) => {
    expect(await pickCoverSec(bin, file(), 3, trim)).toBeNull();
  });
});
