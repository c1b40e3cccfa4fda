// The feed cut, the copy's range and budget, and the copy made by FFmpeg; the upload's rules.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FeedProgress } from '../../bridge/channels.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { editLength, editPieces } from '../../engine/library/editModel.js';
import { probeSource } from '../../engine/library/sharePlan.js';
import { exportShare, makeThumb } from '../library/exportCopy.js';
import { uploadHostRule } from './connection.js';
import { FeedCopies, feedLimit, feedRange, feedWindow, type FeedCopyDeps } from './feedCopy.js';
import { feedUpload, putFile, throughMirror } from './upload.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-feedcopy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function clip(extra: Partial<ClipMeta>): ClipMeta {
  return { id: 'c', durationMs: 30_000, triggerOffsetMs: 20_000, trigger: 'event', audioTracks: [], ...extra } as ClipMeta;
}

const laugh = (firstLaughS: number, laughSec: number) => ({ laughMax: 1, laughSec, waves: 1, firstLaughS, shoutMax: 0, seconds: 30 });

describe('the feed cut', () => {
  it.each<[string, Partial<ClipMeta>, [number, number, string] | null]>([
    ['kills alone', { kills: [12_000, 15_000] }, [9, 17.5, 'kills']],
    ['kills and the laughter after them', { kills: [12_000, 15_000], voice: { v: 1, chat: laugh(16, 3) } }, [9, 20, 'kills and the laughter after them']],
    ['laughter too late for the kills', { kills: [12_000, 15_000], voice: { v: 1, chat: laugh(22, 3) } }, [9, 17.5, 'kills']],
    ['a kill at the very end', { kills: [29_500] }, [24, 30, 'kills']],
    ['laughter alone, the longest cut', { durationMs: 40_000, trigger: 'voice', voice: { v: 1, mic: laugh(20, 4) } }, [1, 26, 'laughter']],
    ['kills that keep nearly all', { durationMs: 17_000, kills: [1_000, 14_000] }, null],
    ['the moment at the start', { triggerOffsetMs: 0 }, [0, 2.5, 'the moment']],
    ['a clip of 16 s', { durationMs: 16_000, kills: [5_000] }, null],
    ['a trimmed clip', { trim: { startMs: 0, endMs: 9_000 }, kills: [5_000] }, null],
    ['a hotkey clip', { trigger: 'hotkey', kills: [5_000] }, null],
    ['a montage', { montage: { of: [], kind: 'best', kills: 3 }, kills: [5_000] }, null],
  ])('%s', (_name, extra, want) => {
    const cut = feedWindow(clip(extra));
    expect(cut ? [cut.startSec, cut.endSec, cut.why] : null).toEqual(want);
  });

  it.each<[string, Partial<ClipMeta>, number, number]>([
    ['a hotkey clip of 90 s sends its last 60 s', { trigger: 'hotkey', durationMs: 90_000 }, 30, 90],
    ['a best-of montage of 120 s its first 90 s', { durationMs: 120_000, montage: { of: [], kind: 'best', kills: 0 } }, 0, 90],
    ['a month montage of 200 s its first 180 s', { durationMs: 200_000, montage: { of: [], kind: 'month', kills: 0 } }, 0, 180],
  ])('%s', (_name, extra, start, end) => {
    expect(feedRange(clip(extra), {}, null)).toEqual({ startSec: start, endSec: end });
  });

  it('moves the start of an edited clip up until its played length fits, keeping the end', () => {
    // A hotkey clip of 90 s whose last 20 s play at half speed: 60 s of it would play for 80 s.
    const edit = { slow: [{ startMs: 70_000, endMs: 90_000, rate: 0.5 }] };
    const r = feedRange(clip({ trigger: 'hotkey', durationMs: 90_000, edit }), {}, null);
    expect(r.endSec).toBe(90);
    expect(r.startSec).toBeGreaterThan(35);
    const played = editLength(editPieces(edit, r.startSec, r.endSec));
    expect(played).toBeLessThanOrEqual(60.05 + 1e-9);
    expect(played).toBeGreaterThan(59);
    // Cut-out parts play for nothing: the range needs no moving.
    const cut = { removed: [{ startMs: 40_000, endMs: 60_000 }] };
    expect(feedRange(clip({ trigger: 'hotkey', durationMs: 90_000, edit: cut }), {}, null)).toEqual({ startSec: 30, endSec: 90 });
  });

  it('keeps the size budget per second and under the cap', () => {
    expect(feedLimit(60, true)).toBe(21_600_000);
    expect(feedLimit(180, false)).toBe(57_000_000);
  });
});

describe('the feed copy', () => {
  const clipsDir = join(dir, 'clips');
  mkdirSync(clipsDir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(clipsDir, 'k.mp4')]);
  const meta = clip({ id: 'k', durationMs: 3000, trigger: 'hotkey', audioTracks: [{ id: 'mix' } as never] });
  const lines: string[] = [];
  const deps = (over: Partial<FeedCopyDeps> = {}): FeedCopyDeps => ({
    readMeta: async (id) => (id === 'k' ? meta : null),
    clipsDir: () => clipsDir,
    ffmpegPath: () => 'ffmpeg',
    gentle: () => false,
    exportShare: (f, i, o, opts, p) => exportShare(f, i, o, opts, p),
    probeSource,
    makeThumb,
    log: (l) => void lines.push(l),
    ...over,
  });

  it('makes the copy at most 720 lines high with its picture, and discards it', async () => {
    const copies = new FeedCopies(deps());
    const progress: FeedProgress[] = [];
    const r = await copies.prepare({ progress: (p) => progress.push(p) }, 'k', { game: true });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.height).toBeLessThanOrEqual(720);
    expect(r.width / r.height).toBeCloseTo(16 / 9, 1);
    expect((await probeSource('ffmpeg', copies.files('k').video)).codec).toBe('av1');
    expect(Math.abs(r.durationMs - 3000)).toBeLessThan(200);
    expect(r.thumbBytes).toBeGreaterThan(0);
    const files = copies.files('k');
    expect(statSync(files.video).size).toBe(r.sizeBytes);
    expect(progress.every((p) => p.stage === 'export')).toBe(true);
    expect(progress.at(-1)?.fraction).toBeGreaterThan(0.5);
    await copies.discard('k');
    expect(existsSync(files.video) || existsSync(files.thumb!)).toBe(false);
    await copies.discard('k');
    expect(await copies.prepare({ progress: () => undefined }, 'gone', {})).toEqual({ ok: false, error: 'export', detail: 'clip not found' });
  }, 60_000);

  it('falls back to H.264 when AV1 fails, its progress from 0 again; a too big copy is deleted', async () => {
    const asked: boolean[] = [];
    const copies = new FeedCopies(
      deps({
        exportShare: async (f, i, o, opts, p) => {
          asked.push(opts.av1 === true);
          p(0.6);
          if (opts.av1) throw new Error('No working av1 encoder found (tried libsvtav1)');
          p(0.1);
          writeFileSync(o, Buffer.alloc(10));
          return { file: o, sizeBytes: 61_000_000, plan: {} as never, attempts: 1 };
        },
      }),
    );
    const progress: number[] = [];
    lines.length = 0;
    expect(await copies.prepare({ progress: (p) => progress.push(p.fraction) }, 'k', {})).toEqual({ ok: false, error: 'too_big' });
    expect(asked).toEqual([true, false]);
    expect(progress).toEqual([0.6, 0.6, 0.1]);
    expect(lines).toEqual(['feed export in AV1 failed, H.264 instead: No working av1 encoder found (tried libsvtav1)']);
    expect(existsSync(copies.files('k').video)).toBe(false);
    expect(copies.ready.size).toBe(0);
  });

  it('encodes at the preset measured for this machine, and measures nothing for a gentle copy', async () => {
    const presets: (number | undefined)[] = [];
    const measured: number[] = [];
    const make = (gentle: boolean) =>
      new FeedCopies(
        deps({
          gentle: () => gentle,
          av1Preset: async (_f, _i, startSec) => (measured.push(startSec), 11),
          exportShare: async (f, i, o, opts, p) => {
            presets.push(opts.av1Preset);
            return exportShare(f, i, o, opts, p);
          },
        }),
      );
    expect((await make(false).prepare({ progress: () => undefined }, 'k', { startMs: 500 })).ok).toBe(true);
    expect((await make(true).prepare({ progress: () => undefined }, 'k', {})).ok).toBe(true);
    expect(presets).toEqual([11, undefined]);
    expect(measured).toEqual([0.5]);
  }, 60_000);
});

describe('the upload', () => {
  const rule = uploadHostRule('r2.example.com');
  function prepared() {
    const copies = new FeedCopies({} as FeedCopyDeps);
    const video = join(dir, 'v.mp4');
    const thumb = join(dir, 'v.jpg');
    writeFileSync(video, 'video');
    writeFileSync(thumb, 'picture');
    copies.ready.set('c', { video, thumb });
    return copies;
  }

  it.each([
    ['plain HTTP', 'http://abc.r2.example.com/k?sig=1'],
    ['a hyphen in the first label', 'https://ab-c.r2.example.com/k'],
    ['a second label other than eu', 'https://abc.us.r2.example.com/k'],
    ['another host', 'https://abc.r2.example.com.evil.example/k'],
  ])('refuses %s and deletes the copy', async (_name, link) => {
    const copies = prepared();
    const lines: string[] = [];
    const sent: string[] = [];
    const r = await feedUpload({ copies, uploadHost: () => rule, uploadBase: () => '', log: (l) => void lines.push(l), put: async (u) => void sent.push(u) }, { progress: () => undefined }, 'c', { video: link, thumb: null });
    expect(r).toEqual({ ok: false, detail: 'unexpected upload address' });
    expect(sent).toEqual([]);
    expect(copies.ready.size).toBe(0);
    expect(lines).toEqual(['feed upload failed: unexpected upload address']);
  });

  it('sends the video and the picture, through the mirror on a mirror route, once', async () => {
    const copies = prepared();
    const sent: string[][] = [];
    const d = { copies, uploadHost: () => rule, uploadBase: () => 'https://relay.example/up', log: () => undefined, put: async (u: string, _f: string, type: string) => void sent.push([u, type]) };
    const r = await feedUpload(d, { progress: () => undefined }, 'c', { video: 'https://abc.eu.r2.example.com/bucket/k.mp4?X-Sig=a%2Fb&e=1', thumb: 'https://abc.r2.example.com/k.jpg?s=2' });
    expect(r).toEqual({ ok: true, thumb: true });
    expect(sent).toEqual([
      ['https://relay.example/up/abc.eu.r2.example.com/bucket/k.mp4?X-Sig=a%2Fb&e=1', 'video/mp4'],
      ['https://relay.example/up/abc.r2.example.com/k.jpg?s=2', 'image/jpeg'],
    ]);
    expect(await feedUpload(d, { progress: () => undefined }, 'c', { video: 'https://abc.r2.example.com/k', thumb: null })).toEqual({ ok: false, detail: 'nothing prepared' });
    expect(throughMirror('https://abc.r2.example.com/k', '')).toBe('https://abc.r2.example.com/k');
  });

  it('goes on without the picture when only its upload fails, or when no picture link is given', async () => {
    const lines: string[] = [];
    const put = async (u: string) => {
      if (u.includes('.jpg')) throw new Error('HTTP 500 nope');
    };
    const d = { copies: prepared(), uploadHost: () => rule, uploadBase: () => '', log: (l: string) => void lines.push(l), put };
    expect(await feedUpload(d, { progress: () => undefined }, 'c', { video: 'https://abc.r2.example.com/k', thumb: 'https://abc.r2.example.com/k.jpg' })).toEqual({ ok: true, thumb: false });
    expect(lines).toEqual(['feed thumb upload failed: HTTP 500 nope']);
    const d2 = { ...d, copies: prepared() };
    expect(await feedUpload(d2, { progress: () => undefined }, 'c', { video: 'https://abc.r2.example.com/k', thumb: null })).toEqual({ ok: true, thumb: false });
  });

  it('sends a cut video upload again once, and a refused one not at all', async () => {
    for (const [first, calls, ok] of [['response interrupted', 2, true], ['HTTP 503 busy', 2, true], ['HTTP 403 link_invalid', 1, false]] as const) {
      const lines: string[] = [];
      let n = 0;
      const put = async (u: string) => {
        if (u.includes('.mp4') && n++ === 0) throw new Error(first);
      };
      const d = { copies: prepared(), uploadHost: () => rule, uploadBase: () => '', log: (l: string) => void lines.push(l), put, retryMs: 1 };
      const r = await feedUpload(d, { progress: () => undefined }, 'c', { video: 'https://abc.r2.example.com/k.mp4', thumb: null });
      expect([r.ok, n], first).toEqual([ok, calls]);
      expect(lines[0], first).toBe(ok ? `feed upload interrupted, trying again: ${first}` : `feed upload failed: ${first}`);
    }
  });

  it('fails a refused PUT with its status and the first 400 characters of the body, never the link\'s query', async () => {
    const bodies: string[] = [];
    const server = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        bodies.push(`${req.headers['content-type']} ${b}`);
        if (req.url?.startsWith('/ok')) return void res.end('fine');
        res.writeHead(403).end('x'.repeat(1000));
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const file = join(dir, 'body.bin');
    writeFileSync(file, 'payload');
    try {
      const fractions: number[] = [];
      await putFile(`${base}/ok?sig=secret`, file, 'video/mp4', (f) => fractions.push(f));
      expect(bodies[0]).toBe('video/mp4 payload');
      expect(fractions.at(-1)).toBe(1);
      const err = (await putFile(`${base}/no?sig=secret`, file, 'video/mp4').catch((e: Error) => e)) as Error;
      expect(err.message).toBe(`HTTP 403 ${'x'.repeat(400)}`);
      const down = (await putFile('http://127.0.0.1:1/up?sig=secret', file, 'video/mp4').catch((e: Error) => e)) as Error;
      expect(down.message).not.toContain('secret');
    } finally {
      server.close();
    }
  });
});
