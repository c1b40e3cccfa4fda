import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioTrack, ClipMeta } from '../../engine/clips/clipMeta.js';
import type { ExportOptions } from '../../engine/library/sharePlan.js';
import { rateLimited, startChatService, UPLOAD_LIMIT, type ChatService } from '../../../test/chatService.js';
import { MIC_CLEAN } from './exportCopy.js';
import { copyName, makeShareService, shareTracks, WEBHOOK, type ShareDeps } from './shareClip.js';
import { postFile } from './webhookPost.js';


const track = (id: AudioTrack['id']): AudioTrack => ({ id, title: 'Game' });
const FOUR = [track('mix'), track('game'), track('chat'), track('mic')];
const FIVE = [track('mix'), track('game'), track('chat'), track('music'), track('mic')];
const all = { game: true, chat: true, music: true, mic: true };

describe('shareTracks', () => {
  it.each([
    ['all asked, nothing changed: the mix alone', FIVE, {}, all, [0]],
    ['music off: the chosen singles', FIVE, {}, { ...all, music: false }, [1, 2, 4]],
    ['voice chat at 80 %: the singles', FIVE, { volume: { chat: 0.8 } }, all, [1, 2, 3, 4]],
    ['a change within 0.01 keeps the mix', FIVE, { volume: { chat: 1.005 } }, all, [0]],
    ['microphone cleaned: the singles', FOUR, {}, { ...all, micClean: true }, [1, 2, 3]],
    ['absent music counts as asked', FIVE, {}, { game: true, chat: true, mic: true }, [0]],
    ['clean-up without the microphone keeps the mix', [track('mix'), track('game'), track('chat')], {}, { game: true, chat: true, mic: false, micClean: true }, [0]],
    ['no mix: the singles', [track('game'), track('mic')], {}, all, [0, 1]],
    ['nothing asked', FOUR, {}, { game: false, chat: false, mic: false }, []],
    ['system counts as game', [track('mix'), track('system'), track('mic')], {}, { game: true, mic: false }, [1]],
  ])('%s', (_n, audioTracks, edit, choice, expected) => {
    expect(shareTracks({ audioTracks, edit }, choice)).toEqual(expected);
  });
});

describe('copyName', () => {
  const at = '2027-01-01T05:30:00.000Z';
  it.each([
    [{ title: 'Big  win?', createdAt: at }, false, 'Big  win 2027-01-01.mp4'],
    [{ title: '', app: { exe: 'w.exe', name: 'Wardogs', isGame: true }, createdAt: at }, false, 'Wardogs 2027-01-01.mp4'],
    [{ app: { exe: 'c.exe', name: 'Chrome', isGame: false }, createdAt: at }, true, 'Clip 2027-01-01 vertical.mp4'],
    [{ title: ' <:/\\|*"> \u0007', createdAt: at }, false, 'Clip 2027-01-01.mp4'],
    [{ title: 'x', createdAt: '../../../etc' }, false, 'x ......e.mp4'],
  ])('%j', (meta, tall, expected) => {
    expect(copyName(meta as ClipMeta, tall)).toBe(expected);
  });
});

describe('WEBHOOK', () => {
  it.each([
    ['https://discord.com/api/webhooks/123/abc_DEF-9', true],
    ['https://ptb.discord.com/api/webhooks/123/abc/', true],
    ['HTTPS://DiscordApp.com/api/webhooks/1/x', true],
    ['http://discord.com/api/webhooks/123/abc', false],
    ['https://discord.com/api/webhooks/123/abc?wait=true', false],
    ['https://discord.com/api/webhooks/123/abc?thread_id=456', true],
    ['https://discord.com/api/webhooks/123/abc/?thread_id=456', true],
    ['https://discord.com/api/webhooks/123/abc?thread_id=x', false],
    ['https://discord.com/api/webhooks/123/abc?thread_id=456&x=1', false],
    ['https://evil.com/api/webhooks/123/abc', false],
    ['https://discord.com.evil.com/api/webhooks/123/abc', false],
    ['https://a.b.discord.com/api/webhooks/123/abc', false],
    ['https://discord.com/api/webhooks/x1/abc', false],
    ['https://discord.com/api/webhooks/123/abc/more', false],
    ['', false],
  ])('%s -> %s', (url, ok) => {
    expect(WEBHOOK.test(url)).toBe(ok);
  });
});

describe('sharing a clip', () => {
  let dir: string;
  let clips: string;
  let chat: ChatService;
  const TOKEN = 'tok_en-SECRET';
  const HOOK = `https://discord.com/api/webhooks/42/${TOKEN}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-share-'));
    clips = join(dir, 'clips');
    execFileSync('mkdir', ['-p', clips]);
    const tones = [220, 330, 440, 550];
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30',
      ...tones.flatMap((hz) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`]), '-t', '2',
      '-map', '0', ...tones.flatMap((_, i) => ['-map', String(i + 1)]),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', join(clips, 'c1.mp4'),
    ]);
    chat = await startChatService();
  }, 60_000);
  afterAll(async () => {
    await chat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function setup(over: Partial<ShareDeps> = {}, meta: Partial<ClipMeta> = {}) {
    const sent: string[] = [];
    const clipboard: string[] = [];
    const progress: number[] = [];
    const exports: ExportOptions[] = [];
    const logged: string[] = [];
    const waits: number[] = [];
    const record = { id: 'c1', createdAt: '2027-01-01T05:00:00.000Z', audioTracks: FOUR, app: { exe: 'w.exe', name: 'Wardogs', isGame: true }, ...meta } as ClipMeta;
    const deps: ShareDeps = {
      ffmpegPath: () => 'ffmpeg',
      clipsDir: () => clips,
      readMeta: async (id) => (id === 'c1' ? record : null),
      noteShared: async (id) => void sent.push(id),
      clipPath: (id, ext) => join(clips, `${id}.${ext}`),
      share: () => ({ webhookUrl: HOOK, badge: false }),
      gameRecorded: () => false,
      clipboard: { writeFile: async (f) => void clipboard.push(f) },
      saveDialog: async () => null,
      downloadsDir: () => join(dir, 'downloads'),
      log: (line) => void logged.push(line),
      // the local stand-in takes the chat service's place
      postFile: (url, o) => postFile(url.replace(/^https:\/\/[^/]+/, chat.origin), o),
      sleep: async (ms) => void waits.push(ms),
      ...over,
    };
    const spy: ShareDeps = {
      ...deps,
      exportShare: async (f, i, o, options, p, d) => {
        exports.push(options);
        const { exportShare } = await import('./exportCopy.js');
        return exportShare(f, i, o, options, p, d);
      },
      ...over,
    };
    return { service: makeShareService(spy), sent, clipboard, progress, exports, logged, waits, sender: { progress: (f: number) => void progress.push(f) } };
  }

  it('puts a copy on the clipboard, named after the game, and reports progress', async () => {
    const s = setup();
    const r = await s.service.shareClip(s.sender, 'c1', { ...all, limitMb: 8 }, 'clipboard');
    expect(r).toMatchObject({ ok: true, delivery: 'clipboard', quality: 'excellent' });
    const file = join(clips, '.share', 'Wardogs 2027-01-01.mp4');
    expect(s.clipboard).toEqual([file]);
    expect(existsSync(file)).toBe(true);
    expect(s.progress.length).toBeGreaterThan(0);
    expect(s.exports[0]).toMatchObject({ limitBytes: 8e6, audioTracks: [0], badge: false, gentle: false });
  }, 60_000);

  /** A share whose copy is a file of `bytes` bytes, made at once. */
  const copyOf = (bytes: number): Partial<ShareDeps> => ({
    exportShare: async (_f, _i, output) => {
      mkdirSync(dirname(output), { recursive: true });
      writeFileSync(output, Buffer.alloc(bytes, 7));
      return { file: output, sizeBytes: bytes, plan: { quality: 'good' } as never, attempts: 1 };
    },
  });
  const fresh = (over: Partial<ChatService> = {}) => {
    chat.posts.length = 0;
    chat.script = [];
    chat.readRate = 0;
    chat.stallAfter = null;
    Object.assign(chat, over);
  };

  it('posts the copy as the form field files[0], waits for the stored message, and names itself', async () => {
    fresh();
    const s = setup({ share: () => ({ webhookUrl: `${HOOK}?thread_id=99`, badge: false }) });
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook')).toMatchObject({ ok: true, delivery: 'webhook' });
    const [post] = chat.posts;
    expect(post!.path).toBe(`/api/webhooks/42/${TOKEN}`);
    expect(post!.query.get('wait')).toBe('true');
    expect(post!.query.get('thread_id')).toBe('99');
    expect(post!.userAgent).toMatch(/^Kestrun\/\d+\.\d+\.\d+/);
    expect(post!.parts).toMatchObject([{ name: 'files[0]', fileName: 'Wardogs 2027-01-01.mp4', type: 'video/mp4' }]);
    expect(post!.parts[0]!.size).toBeGreaterThan(1000);
  }, 60_000);

  it.each([
    ['a copy at the default 10 MB cap fits the 10 MiB limit with the form around it', 10_000_000, { ok: true, delivery: 'webhook' }],
    ['a copy over the limit is refused at once, and the player is told to pick a smaller size', UPLOAD_LIMIT + 1, { ok: false, error: 'webhook-too-big', detail: 'HTTP 413' }],
    ['a copy far over the limit the same', 3 * UPLOAD_LIMIT, { ok: false, error: 'webhook-too-big', detail: 'HTTP 413' }],
  ])('%s', async (_n, bytes, expected) => {
    fresh();
    const s = setup(copyOf(bytes));
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook')).toMatchObject(expected);
    if (!expected.ok) expect(s.logged.join('\n')).toContain('HTTP 413');
  }, 60_000);

  it.each([
    ['a 429 is waited out as retry_after asks, and the next try goes', [rateLimited(0.25)], { ok: true }, [250], 2],
    ['429 after 429 is tried a bounded number of times', [rateLimited(1.5), rateLimited(1.5), rateLimited(1.5), rateLimited(1.5), rateLimited(1.5)], { ok: false, error: 'webhook-busy', detail: 'HTTP 429' }, [1500, 1500, 1500], 4],
    ['a 429 that asks for an hour is told at once', [rateLimited(3600)], { ok: false, error: 'webhook-busy', detail: 'HTTP 429' }, [], 1],
    ['a 429 without a body waits by its Retry-After header', [{ status: 429, headers: { 'Retry-After': '2' } }], { ok: true }, [2000], 2],
    ['a 500 is tried once more after a pause', [{ status: 500, body: { message: '500: Internal Server Error', code: 0 } }], { ok: true }, [3000], 2],
    ['a 502 twice is a service that is down', [{ status: 502 }, { status: 502 }], { ok: false, error: 'webhook-down', detail: 'HTTP 502' }, [3000], 2],
    ['a 404 (the link was deleted) is not tried again', [{ status: 404, body: { message: 'Unknown Webhook', code: 10015 } }], { ok: false, error: 'webhook', detail: 'HTTP 404' }, [], 1],
    ['a stored message without the file is not a clip sent', [{ status: 200, body: { id: '1', attachments: [] } }], { ok: false, error: 'webhook', detail: 'HTTP 200 without the file' }, [], 1],
  ])('%s', async (_n, script, expected, waits, tries) => {
    fresh({ script: [...script] });
    const s = setup(copyOf(50_000));
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook')).toMatchObject(expected);
    expect(s.waits).toEqual(waits);
    expect(chat.posts).toHaveLength(tries);
    // every failure is in the log with its status, and the token never is
    for (const { status } of script.slice(0, tries)) expect(s.logged.join('\n')).toContain(`HTTP ${status}`);
    expect(s.logged.join('\n')).not.toContain(TOKEN);
  }, 60_000);

  it('lets a slow upload that keeps moving finish, long past the stall limit', async () => {
    // The kernel's buffers take the first megabytes at once; the rest moves as the service reads.
    // Its writes reach the system in bursts some 0.8 s apart; both ends run in this process, so the
    // limit leaves room for a loaded machine's pauses.
    fresh({ readRate: 2_000_000 });
    const s = setup({ ...copyOf(10_000_000), webhookStallMs: 2000, webhookAnswerMs: 4000 });
    const t0 = Date.now();
    const got = await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook');
    expect(got, JSON.stringify(got)).toMatchObject({ ok: true });
    // the upload itself took several times the limit
    expect(Date.now() - t0).toBeGreaterThan(2 * 2000);
    expect(chat.posts[0]!.parts[0]!.size).toBe(10_000_000);
  }, 60_000);

  it('gives up an upload that stops moving, and the next share of the copy goes out', async () => {
    fresh({ stallAfter: 300_000 });
    const s = setup({ ...copyOf(8_000_000), webhookStallMs: 800, webhookAnswerMs: 800 });
    const r = await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook');
    expect(r).toMatchObject({ ok: false, error: 'webhook-network' });
    expect(s.logged.join('\n')).toMatch(/webhook post failed: (the upload stalled|no answer)/);
    fresh();
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook')).toMatchObject({ ok: true, delivery: 'webhook' });
  }, 60_000);

  it('answers "webhook-network" with the network error, the token left out of the log', async () => {
    const s = setup({ postFile: async (url) => { throw new Error(`connect ECONNREFUSED for ${url}`); } });
    const r = await s.service.shareClip(s.sender, 'c1', { game: true }, 'webhook');
    expect(r).toMatchObject({ ok: false, error: 'webhook-network' });
    expect(JSON.stringify(r)).not.toContain(TOKEN);
    expect(s.logged.join('\n')).toContain('connect ECONNREFUSED');
    expect(s.logged.join('\n')).not.toContain(TOKEN);
  }, 60_000);

  it.each(['http://discord.com/api/webhooks/1/a', 'https://discord.com/api/webhooks/1/a?x=1', `http://127.0.0.1/api/webhooks/1/a`, ''])(
    'refuses the webhook address %j before exporting, and still counts the clip as sent',
    async (webhookUrl) => {
      const s = setup({ share: () => ({ webhookUrl }) });
      expect(await s.service.shareClip(s.sender, 'c1', all, 'webhook')).toEqual({ ok: false, error: 'webhook-url' });
      expect(s.exports).toEqual([]);
      expect(s.sent).toEqual(['c1']);
    },
  );

  it('saves where the player picks, and says "cancelled" when closed', async () => {
    const target = join(dir, 'picked.mp4');
    const asked: string[] = [];
    const s = setup({ saveDialog: async (p, filters) => { asked.push(p); expect(filters).toEqual([{ name: 'MP4', extensions: ['mp4'] }]); return target; } });
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'file')).toMatchObject({ ok: true, delivery: 'file' });
    expect(asked).toEqual([join(dir, 'downloads', 'Wardogs 2027-01-01.mp4')]);
    expect(readFileSync(target).equals(readFileSync(join(clips, '.share', 'Wardogs 2027-01-01.mp4')))).toBe(true);
    const c = setup();
    expect(await c.service.shareClip(c.sender, 'c1', { game: true }, 'file')).toEqual({ ok: false, error: 'cancelled' });
    expect(c.sent).toEqual(['c1']);
  }, 60_000);

  it('fails the request when the picked place cannot be written', async () => {
    const s = setup({ saveDialog: async () => join(dir, 'no', 'such', 'folder', 'x.mp4') });
    await expect(s.service.shareClip(s.sender, 'c1', { game: true }, 'file')).rejects.toThrow();
  }, 60_000);

  it('answers "export" for a missing clip and for a failed export', async () => {
    const s = setup();
    expect(await s.service.shareClip(s.sender, 'gone', all, 'clipboard')).toEqual({ ok: false, error: 'export', detail: 'clip not found' });
    expect(s.sent).toEqual(['gone']);
    const f = setup({ exportShare: async () => { throw new Error('export failed (1): boom'); } });
    expect(await f.service.shareClip(f.sender, 'c1', all, 'clipboard')).toEqual({ ok: false, error: 'export', detail: 'export failed (1): boom' });
  });

  it('answers "clipboard" when the clipboard refuses', async () => {
    const s = setup({ clipboard: { writeFile: async () => { throw new Error('no display'); } } });
    expect(await s.service.shareClip(s.sender, 'c1', { game: true }, 'clipboard')).toEqual({ ok: false, error: 'clipboard' });
  }, 60_000);

  it.each([
    ['crop', { frame: 'crop', cropX: 0.3 }, { frame: 'crop', cropX: 0.3 }],
    ['blur for any other', { volume: { game: 0.5 } }, { frame: 'blur', volume: { game: 0.5 } }],
  ])('an upright copy ignores the cap and frames by %s', async (_n, edit, expected) => {
    const exported: ExportOptions[] = [];
    const s = setup(
      { exportShare: async (_f, _i, output, options) => { exported.push(options); writeFileSync(output, 'x'); return { file: output, sizeBytes: 1, plan: { quality: 'good' } as never, attempts: 1 }; } },
      { edit },
    );
    await s.service.shareClip(s.sender, 'c1', { game: true, limitMb: 5, tall: true }, 'clipboard');
    expect(exported[0]).toMatchObject({ limitBytes: null, tall: true, edit: expected });
    expect(s.clipboard[0]).toMatch(/Wardogs 2027-01-01 vertical\.mp4$/);
  });

  it('cleans the microphone through the single tracks, and encodes gently while a game is recorded', async () => {
    const s = setup({ gameRecorded: () => true });
    const r = await s.service.shareClip(s.sender, 'c1', { ...all, micClean: true, startMs: 500, endMs: 1500, limitMb: 4 }, 'clipboard');
    expect(r.ok).toBe(true);
    expect(s.exports[0]).toMatchObject({ audioTracks: [1, 2, 3], cleanTrack: 3, gentle: true, startSec: 0.5, endSec: 1.5, volumes: { 1: 1, 2: 1, 3: 1 } });
    expect(MIC_CLEAN).toContain('afftdn');
  }, 60_000);

  it('draws the badge by default, through the edit graph', async () => {
    const s = setup({ share: () => ({ webhookUrl: '' }) });
    const r = await s.service.shareClip(s.sender, 'c1', { game: true, limitMb: 8 }, 'clipboard');
    expect(r).toMatchObject({ ok: true });
    expect(s.exports[0]).toMatchObject({ badge: true });
  }, 60_000);

  it('lets two shares of the same copy name take turns', async () => {
    let running = 0;
    let most = 0;
    const s = setup({
      exportShare: async (_f, _i, output) => {
        most = Math.max(most, ++running);
        await new Promise((r) => setImmediate(r));
        writeFileSync(output, 'x');
        running--;
        return { file: output, sizeBytes: 1, plan: { quality: 'good' } as never, attempts: 1 };
      },
    });
    const both = await Promise.all([0, 1].map(() => s.service.shareClip(s.sender, 'c1', { game: true }, 'clipboard')));
    expect(both.map((r) => r.ok)).toEqual([true, true]);
    expect(most).toBe(1);
    expect(s.clipboard[0]).toBe(s.clipboard[1]);
  });

  it('hands the copy just made on again for the same choices, and makes a new one when a choice, the edit or the file changes', async () => {
    const target = join(dir, 'again.mp4');
    let edit: ClipMeta['edit'] = undefined;
    const s = setup({ saveDialog: async () => target, readMeta: async (id) => (id === 'c1' ? ({ id: 'c1', createdAt: '2027-01-01T05:00:00.000Z', audioTracks: FOUR, app: { exe: 'w.exe', name: 'Wardogs', isGame: true }, edit } as ClipMeta) : null) });
    const choice = { ...all, limitMb: 8 };
    expect(await s.service.shareClip(s.sender, 'c1', choice, 'clipboard')).toMatchObject({ ok: true });
    // "Save as..." right after "Copy" with the same choices: no second encode, the same bytes.
    expect(await s.service.shareClip(s.sender, 'c1', { ...choice }, 'file')).toMatchObject({ ok: true, delivery: 'file' });
    expect(s.exports).toHaveLength(1);
    expect(readFileSync(target).equals(readFileSync(s.clipboard[0]!))).toBe(true);
    expect(s.progress.at(-1)).toBe(1);
    // Another cap, then back: each a new copy, as the file was written over in between.
    await s.service.shareClip(s.sender, 'c1', { ...choice, limitMb: 4 }, 'clipboard');
    await s.service.shareClip(s.sender, 'c1', choice, 'clipboard');
    expect(s.exports).toHaveLength(3);
    // A new edit of the clip makes a new copy.
    edit = { removed: [{ startSec: 0.2, endSec: 0.6 }] };
    await s.service.shareClip(s.sender, 'c1', choice, 'clipboard');
    expect(s.exports).toHaveLength(4);
    // A copy changed on disk (or gone) is made again.
    writeFileSync(s.clipboard[0]!, 'x');
    await s.service.shareClip(s.sender, 'c1', choice, 'clipboard');
    expect(s.exports).toHaveLength(5);
  }, 120_000);

  it('shows the plan the share would make', async () => {
    const s = setup();
    const plan = await s.service.sharePlan('c1', { ...all, limitMb: null, startMs: 500 });
    expect(plan).toMatchObject({ copy: false, videoCopy: false, width: 320, height: 180, fps: 30, quality: 'excellent' });
    expect(plan.durationSec).toBeCloseTo(1.5, 1);
    await expect(s.service.sharePlan('gone', all)).rejects.toThrow('clip not found');
  });

  it('puts the clip file itself on the clipboard', async () => {
    const s = setup();
    expect(await s.service.copyClipFile('c1')).toBe(true);
    expect(s.clipboard).toEqual([join(clips, 'c1.mp4')]);
    expect(await s.service.copyClipFile('missing')).toBe(false);
    expect(s.sent).toEqual(['c1', 'missing']);
  });
});
