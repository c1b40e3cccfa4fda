import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { configureClipStore, resetClipStore, writeMetaAtomic } from '../clips/clipStore.js';
import { createMontageMaker, hubAddress, montageName, type MontageDeps } from './montage.js';
import { MontageLock } from './library.js';

const root = mkdtempSync(join(tmpdir(), 'kestrun-montages-'));
const dir = join(root, 'clips');
const footage = join(root, 'footage.mp4');
let lines: string[] = [];

beforeAll(() => {
  execFileSync('mkdir', ['-p', dir]);
  // 4 s of 320x180 at 30 fps with a tone, like a written clip
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', footage,
  ]);
  configureClipStore({ config: () => ({ clipsDir: dir, ffmpegPath: 'ffmpeg' }), log: () => undefined });
});
afterAll(() => {
  resetClipStore();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  for (const f of readdirSync(dir)) rmSync(join(dir, f), { recursive: true, force: true });
  resetClipStore();
});

async function clip(id: string, createdAt: string, extra: Partial<ClipMeta> = {}, video = true): Promise<void> {
  if (video) copyFileSync(footage, join(dir, `${id}.mp4`));
  await writeMetaAtomic(id, {
    id,
    file: join(dir, `${id}.mp4`),
    thumb: null,
    videoMs: 4000,
    createdAt,
    trigger: 'hotkey',
    requestedBeforeMs: 4000,
    requestedAfterMs: 0,
    durationMs: 4000,
    triggerOffsetMs: 3000,
    width: 320,
    height: 180,
    fps: 30,
    codec: 'h264',
    sizeBytes: 1,
    audioTracks: [{ id: 'mix', title: 'Everything' }],
    app: { exe: 'wardogs.exe', name: 'War: Dogs?', isGame: true },
    ...extra,
  });
}

function maker(extra: Partial<MontageDeps> = {}) {
  const told = { changed: 0 };
  const lock = new MontageLock();
  const m = createMontageMaker({
    ffmpegPath: () => 'ffmpeg',
    gentle: () => true,
    clipsChanged: () => void told.changed++,
    log: (l) => lines.push(l),
    lock,
    now: () => new Date(2026, 4, 1, 22, 5, 9),
    ...extra,
  });
  return { m, lock, told };
}

const meta = (id: string) => JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as ClipMeta;

describe('makeMontage', () => {
  it('makes a montage clip of the usable clips, dated just after the newest', async () => {
    await clip('a', '2026-05-01T21:00:00.000Z', { auto: { kind: 'skill', kinds: ['skill'], score: 0.6, label: 'streak:3', session: 's' } });
    await clip('b', '2026-05-01T21:40:00.000Z', { kills: [500, 1500, 2500], trim: { startMs: 1000, endMs: 4000 } });
    await clip('old', '2026-05-01T20:00:00.000Z', { montage: { of: ['x', 'y'], kind: 'best', kills: 0 } });
    await clip('gone', '2026-05-01T20:10:00.000Z', {}, false);
    const seen: number[] = [];
    const { m, told } = maker();
    const title = 'x'.repeat(100);
    const res = await m.montageRequest({ progress: (f) => seen.push(f) }, ['old', 'gone', 'nobody', '../up', 'b', 'a'], title, 'day');
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    const id = 'War Dogs 2026-05-01 22-05-09 best';
    expect(res.clip.id).toBe(id);
    const stored = meta(id);
    expect(stored).toMatchObject({
      createdAt: '2026-05-01T21:40:01.000Z',
      trigger: 'hotkey',
      pieces: 2,
      thumbV: 2,
      width: 320,
      height: 180,
      codec: 'h264',
      audioTracks: [{ id: 'mix', title: 'Everything' }],
      app: { name: 'War: Dogs?' },
      favorite: false,
      title: 'x'.repeat(80),
      montage: { of: ['a', 'b'], kind: 'best', kills: 3 + 2 },
      requestedAfterMs: 0,
    });
    // a: moment at 3 s of [0, 4]; b: kill places at 1.5 and 2.5 s of its kept [1, 4], after a's 4 s
    expect(stored.kills).toEqual([3000, 4500, 5500]);
    expect(stored.triggerOffsetMs).toBe(2500);
    expect(stored.durationMs).toBeGreaterThan(6500);
    expect(stored.requestedBeforeMs).toBe(stored.durationMs);
    expect(stored.sizeBytes).toBe(statSync(join(dir, `${id}.mp4`)).size);
    expect(stored.thumb && existsSync(stored.thumb)).toBe(true);
    expect(told.changed).toBe(1);
    expect(seen.length).toBeGreaterThan(0);
    expect(lines.some((l) => /^montage \(best\): 2 parts of 2 clips, \d+\.\d s, made in \d+\.\d s$/.test(l))).toBe(true);
  }, 90_000);

  it('answers "few" and writes nothing when fewer than two clips are usable', async () => {
    await clip('a', '2026-05-01T21:00:00.000Z');
    await clip('gone', '2026-05-01T21:10:00.000Z', {}, false);
    const { m } = maker();
    expect(await m.montageRequest(null, ['a', 'gone'], '', 'all')).toEqual({ ok: false, error: 'few' });
    expect(readdirSync(dir).filter((f) => f.endsWith('.mp4'))).toEqual(['a.mp4']);
  });

  it('looks at the first 200 ids only', async () => {
    await clip('a', '2026-05-01T21:00:00.000Z');
    await clip('b', '2026-05-01T21:10:00.000Z');
    const fillers = Array.from({ length: 199 }, (_, i) => `none-${i}`);
    const { m } = maker({ writer: { runExport: async () => { throw new Error('should not run'); } } });
    expect(await m.montageRequest(null, [...fillers, 'a', 'b', ...fillers.slice(0, 49)], '', 'best')).toEqual({ ok: false, error: 'few' });
  });

  it.each([
    ['another montage holds the lock', true, ['a', 'b']],
    ['the ids are not a list', false, 'a,b'],
  ])('answers "busy" when %s', async (_name, held, ids) => {
    const { m, lock } = maker();
    if (held) {
      let release!: () => void;
      const hold = lock.hold(() => new Promise<void>((r) => (release = r)));
      expect(await m.montageRequest(null, ids, '', 'best')).toEqual({ ok: false, error: 'busy' });
      expect(await m.hubMontageRequest('', [])).toEqual({ ok: false, error: 'busy' });
      release();
      await hold;
    } else {
      expect(await m.montageRequest(null, ids, '', 'best')).toEqual({ ok: false, error: 'busy' });
    }
    expect(lock.busy).toBe(false);
  });

  it('removes its half-written video and answers "failed"', async () => {
    await clip('a', '2026-05-01T21:00:00.000Z');
    await clip('b', '2026-05-01T21:10:00.000Z');
    const { m, lock } = maker({
      writer: {
        runExport: async (_ff, args) => {
          copyFileSync(footage, args.at(-1)!);
          throw new Error('export failed (1): broken');
        },
      },
    });
    const res = await m.montageRequest(null, ['a', 'b'], '', 'best');
    expect(res).toEqual({ ok: false, error: 'failed', detail: 'export failed (1): broken' });
    expect(readdirSync(dir).filter((f) => f.endsWith('.mp4')).sort()).toEqual(['a.mp4', 'b.mp4']);
    expect(lines).toContain('montage: failed - export failed (1): broken');
    expect(lock.busy).toBe(false);
  });
});

describe('hub montages', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  let holdOpen = false;

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url?.includes('missing')) {
        res.writeHead(404).end();
        return;
      }
      if (req.url?.includes('garbage')) {
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(5000, 7));
        return;
      }
      if (req.url?.includes('playlist')) {
        // A "clip" that is a playlist naming a file on this computer.
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(`#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${footage}\n#EXT-X-ENDLIST\n`);
        return;
      }
      if (holdOpen) {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(Buffer.alloc(100));
        return; // never ends
      }
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(readFileSync(footage));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    asked.length = 0;
    holdOpen = false;
  });
  const hubMaker = (extra: Partial<MontageDeps> = {}) => maker({ mediaBases: () => [base], ...extra });
  const shareDir = () => join(dir, '.share');
  const leftovers = () => (existsSync(shareDir()) ? readdirSync(shareDir()) : []);

  it.each([
    ['https://media.kestrun.app/c/1.mp4', ['https://media.kestrun.app'], true],
    ['http://media.kestrun.app/c/1.mp4', ['https://media.kestrun.app'], false],
    ['https://media.kestrun.app.evil.example/c/1.mp4', ['https://media.kestrun.app'], false],
    ['https://evil.example/c/1.mp4', ['https://media.kestrun.app'], false],
    ['https://media.kestrun.app/', ['https://media.kestrun.app'], false],
    ['https://x@media.kestrun.app/c/1.mp4', ['https://media.kestrun.app'], false],
    ['https://media.kestrun.app/c/../../x', ['https://media.kestrun.app/c'], false],
    ['file:///etc/passwd', ['https://media.kestrun.app'], false],
    ['not an address', ['https://media.kestrun.app'], false],
  ])('address %s', (url, bases, ok) => {
    expect(hubAddress(url, bases) !== null).toBe(ok);
  });

  it('takes the first 6 good sources and leaves no download behind', async () => {
    const copyOut = async (_ff: string, args: string[]) => copyFileSync(footage, args.at(-1)!);
    const { m, told } = hubMaker({ writer: { runExport: copyOut } });
    const bad = [
      { url: `${base.replace('http:', 'https:')}/x.mp4`, durationMs: 4000 },
      { url: 'https://elsewhere.example/x.mp4', durationMs: 4000 },
      { url: `${base}/short.mp4`, durationMs: 1500 },
    ];
    const good = Array.from({ length: 20 }, (_, i) => ({ url: `${base}/c/${i}.mp4`, durationMs: 12_000 }));
    const res = await m.hubMontageRequest('Hub week', [...bad, ...good]);
    expect(res.ok).toBe(true);
    expect(asked).toEqual(good.slice(0, 6).map((_, i) => `/media/c/${i}.mp4`));
    expect(leftovers()).toEqual([]);
    if (!res.ok) return;
    expect(res.clip.id).toBe('Hub 2026-05-01 22-05-09 best of hub');
    const stored = meta(res.clip.id);
    expect(stored).toMatchObject({ app: null, triggerOffsetMs: 0, title: 'Hub week', montage: { of: [], kind: 'hub', kills: 0 } });
    expect(stored.kills).toBeUndefined();
    expect(told.changed).toBe(1);
  }, 60_000);

  it('writes a real 1080p montage of the downloads', async () => {
    const { m } = hubMaker();
    const res = await m.hubMontageRequest('', [
      { url: `${base}/a.mp4`, durationMs: 2000 },
      { url: `${base}/b.mp4`, durationMs: 2000 },
    ]);
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    expect([res.clip.width, res.clip.height, Math.round(res.clip.fps)]).toEqual([1920, 1080, 60]);
    expect(res.clip.durationMs).toBeGreaterThan(3500);
    expect(lines.some((l) => /^best of a hub: 2 clips, \d+\.\d s$/.test(l))).toBe(true);
  }, 120_000);

  it('takes from each download the picture it holds, whatever length the feed announced', async () => {
    const { m } = hubMaker();
    // Each file holds 4 s: its last 10 s by the announced 30 s would give no frame at all.
    const res = await m.hubMontageRequest('', [
      { url: `${base}/a.mp4`, durationMs: 30_000 },
      { url: `${base}/b.mp4`, durationMs: 30_000 },
    ]);
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    expect(res.clip.durationMs).toBeGreaterThan(7500);
    expect(res.clip.durationMs).toBeLessThan(8600);
    expect(lines.some((l) => /^best of a hub: 2 clips, 8\.\d s$/.test(l))).toBe(true);
  }, 120_000);

  it.each([
    ['a download that is no video', `garbage`],
    ['a playlist naming a local file', `playlist-b`],
  ])('counts only downloads that give a picture: with %s beside one good clip, "few"', async (_n, bad) => {
    const { m } = hubMaker();
    const res = await m.hubMontageRequest('', [
      { url: `${base}/${bad}.mp4`, durationMs: 4000 },
      { url: `${base}/a.mp4`, durationMs: 4000 },
    ]);
    expect(res).toEqual({ ok: false, error: 'few' });
    expect(leftovers()).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.startsWith('Hub '))).toEqual([]);
  }, 60_000);

  it('reads downloads as MP4 files only: a playlist naming a local file makes no montage', async () => {
    const { m } = hubMaker();
    const res = await m.hubMontageRequest('', [
      { url: `${base}/playlist-a.mp4`, durationMs: 4000 },
      { url: `${base}/playlist-b.mp4`, durationMs: 4000 },
    ]);
    expect(res).toMatchObject({ ok: false, error: 'few' });
    expect(leftovers()).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.startsWith('Hub '))).toEqual([]);
  }, 60_000);

  it('answers "few" when only one download succeeds, and removes the folder', async () => {
    const { m } = hubMaker();
    const res = await m.hubMontageRequest('', [
      { url: `${base}/missing.mp4`, durationMs: 4000 },
      { url: `${base}/a.mp4`, durationMs: 4000 },
    ]);
    expect(res).toEqual({ ok: false, error: 'few' });
    expect(asked).toHaveLength(2);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a download over the size cap', { maxDownloadBytes: 1000 }, false, /too large/],
    ['a download that stalls', { downloadTimeoutMs: 500 }, true, /abort|time/i],
  ])('fails on %s, logged, with the folder removed', async (_name, extra, stall, why) => {
    holdOpen = stall;
    const { m, lock } = hubMaker(extra);
    const res = await m.hubMontageRequest('', [
      { url: `${base}/a.mp4`, durationMs: 4000 },
      { url: `${base}/b.mp4`, durationMs: 4000 },
    ]);
    expect(res.ok).toBe(false);
    if (res.ok) return;
    expect(res.error).toBe('failed');
    expect(res.detail).toMatch(why);
    expect(lines.some((l) => l.startsWith('best of a hub: failed - '))).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(lock.busy).toBe(false);
  }, 30_000);
});

describe('montageName', () => {
  it.each([
    ['War: Dogs?', 'War Dogs'],
    [' \u0007<>|* ', 'Clip'],
    [null, 'Clip'],
    ['Dota 2', 'Dota 2'],
  ])('%j -> %s', (name, want) => {
    expect(montageName(name)).toBe(want);
  });
});
