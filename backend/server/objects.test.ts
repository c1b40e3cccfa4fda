// The storage's objects under players who lie about them: an account's room counted from the files it
// stored, answers that browsers may not take for another type, and paths with broken escapes.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { httpsCall, signedIn, type TestClient } from './clients.js';

// The room is made small here, so that a few small files fill it.
const ROOM = 1_000_000;

let backend: TestBackend;
let su: pg.Client;

beforeAll(async () => {
  backend = await startBackend();
  su = new pg.Client({ connectionString: backend.connectionString });
  await su.connect();
  await su.query(`create or replace function private.account_quota() returns bigint language sql immutable as 'select ${ROOM}::bigint'`);
}, 120_000);

afterAll(async () => {
  await su?.end();
  await backend?.stop();
});

const token = async (c: TestClient) => (await c.db.auth.getSession()).data.session!.access_token;

interface Upload { id: string; video: string; thumb: string | null }

/** Asks for links for a video and a picture of the sizes given, as the window does. */
async function links(c: TestClient, sizeBytes: number, thumbBytes: number): Promise<Upload | string> {
  const r = await c.db.functions.invoke('upload-url', { body: { sizeBytes, thumbBytes } });
  if (r.error) return `${r.response?.status} ${(await (r.error as { context: Response }).context.json()).error}`;
  return { id: r.data.id, video: r.data.videoUploadUrl, thumb: r.data.thumbUploadUrl };
}

async function put(link: string, type: string, bytes: number): Promise<number> {
  return (await httpsCall(backend, link, { method: 'PUT', headers: { 'Content-Type': type }, body: Buffer.alloc(bytes, 7) })).status;
}

/** The clip's row, with whatever size its sender claims. */
async function publish(c: TestClient, id: string, sizeBytes: number): Promise<void> {
  const { error } = await c.db.from('clips').insert({
    id, title: 'claims nothing', duration_ms: 1000, width: 2, height: 2, size_bytes: sizeBytes,
    video_key: 'set by the server', thumb_key: 'set by the server', trigger: 'hotkey', visibility: 'public',
  });
  if (error) throw new Error(`clip row: ${error.message}`);
}

const held = async (uid: string) =>
  Number((await su.query<{ n: string }>('select private.account_held($1) as n', [uid])).rows[0].n);

describe('an account\'s room', () => {
  it('counts the files stored and their pictures, whatever size the clip row claims', async () => {
    const hoarder = await signedIn(backend, 'Hoarder');
    // Two clips of 300 KB with 100 KB pictures, each published as if it weighed nothing.
    for (let i = 0; i < 2; i++) {
      const up = await links(hoarder, 300_000, 100_000) as Upload;
      expect([await put(up.video, 'video/mp4', 300_000), await put(up.thumb!, 'image/jpeg', 100_000)]).toEqual([200, 200]);
      await publish(hoarder, up.id, 0);
    }
    // 800 KB on disk leave no room for 400 KB more.
    expect(await links(hoarder, 300_000, 100_000)).toBe('413 quota');
    expect(await held(hoarder.uid)).toBe(800_000);
    expect(await links(hoarder, 150_000, 50_000)).toMatchObject({ id: expect.any(String) });
  });

  it('counts a file at the most its link takes until its upload ends, then at what was stored', async () => {
    const player = await signedIn(backend, 'Uploader');
    const up = await links(player, 400_000, 50_000) as Upload;
    expect(await held(player.uid)).toBe(450_000);
    // A smaller file than asked for counts as what it is, once received.
    expect(await put(up.video, 'video/mp4', 100_000)).toBe(200);
    expect(await held(player.uid)).toBe(150_000);
    expect(await put(up.thumb!, 'image/jpeg', 20_000)).toBe(200);
    expect(await held(player.uid)).toBe(120_000);
    // Published, the picture still counts; removed, nothing does.
    await publish(player, up.id, 5);
    expect(await held(player.uid)).toBe(120_000);
    expect((await player.db.functions.invoke('delete-clip', { body: { id: up.id } })).error).toBeNull();
    expect(await held(player.uid)).toBe(0);
    // An upload swept unpublished counts no more.
    const left = await links(player, 900_000, 0) as Upload;
    expect(await links(player, 200_000, 0)).toBe('413 quota');
    await su.query(`update private.uploads set created_at = now() - interval '61 minutes' where id = $1`, [left.id]);
    await backend.server.sweep();
    expect(await links(player, 200_000, 0)).toMatchObject({ id: expect.any(String) });
  });

  it('keeps the size it was told to the storage\'s own server', async () => {
    const stranger = await signedIn(backend, 'Stranger');
    const up = await links(stranger, 1000, 0) as Upload;
    const key = new URL(up.video).pathname.slice('/upload/'.length);
    expect((await stranger.db.rpc('upload_stored', { object_key: key, bytes: 0 })).error).not.toBeNull();
    const guest = await fetch(`${backend.url}/rest/v1/rpc/upload_stored`, {
      method: 'POST', headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ object_key: key, bytes: 0 }),
    });
    expect(guest.status).toBeGreaterThanOrEqual(400);
    expect(await held(stranger.uid)).toBe(1000);
  });
});

describe('paths with a malformed percent escape', () => {
  it('answers 404 where the name cannot exist and 400 where a request names it, never 500', async () => {
    const player = await signedIn(backend, 'Escaper');
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${await token(player)}`, 'Content-Type': 'application/json' };
    const bad = '%E0%A4%A';
    const cases = [
      { place: 'a table', url: `${backend.url}/rest/v1/${bad}?select=id`, method: 'GET', status: 404, code: 'PGRST205' },
      { place: 'a table written', url: `${backend.url}/rest/v1/${bad}`, method: 'POST', body: '{"id":1}', status: 404, code: 'PGRST205' },
      { place: 'a function', url: `${backend.url}/rest/v1/rpc/${bad}`, method: 'POST', body: '{}', status: 404, code: 'PGRST202' },
      { place: 'a signing request', url: `${backend.url}/storage/v1/object/sign/media/clips/${bad}`, method: 'POST', body: '{"expiresIn":60}', status: 400 },
      { place: 'a signing request\'s bucket', url: `${backend.url}/storage/v1/object/sign/${bad}`, method: 'POST', body: '{"expiresIn":60,"paths":[]}', status: 400 },
      { place: 'a signed link', url: `${backend.url}/storage/v1/object/sign/media/clips/${bad}?token=x`, method: 'GET', status: 400 },
      { place: 'the media base', url: `${backend.mediaBase}/clips/${bad}`, method: 'GET', status: 404 },
      { place: 'an upload link', url: `${backend.mediaBase.replace('/media', '/upload')}/clips/${bad}?sig=x`, method: 'PUT', body: 'x', status: 404 },
    ];
    const answers = [];
    for (const c of cases) {
      const r = c.url.startsWith('https:')
        ? await httpsCall(backend, c.url, { method: c.method, headers: { 'Content-Type': 'video/mp4' }, body: c.body ? Buffer.from(c.body) : undefined })
        : await fetch(c.url, { method: c.method, headers, body: c.body }).then(async (x) => ({ status: x.status, body: Buffer.from(await x.arrayBuffer()) }));
      const code = c.code ? (JSON.parse(r.body.toString()) as { code: string }).code : undefined;
      answers.push({ place: c.place, status: r.status, code });
    }
    expect(answers).toEqual(cases.map((c) => ({ place: c.place, status: c.status, code: c.code })));
  });
});

describe('the media base\'s answers', () => {
  it('tell browsers never to guess another type than the one named, for whole files, ranges, heads and refusals', async () => {
    const player = await signedIn(backend, 'Sniffed');
    // A "picture" whose bytes are a page.
    const page = Buffer.from('<html><script>alert(document.domain)</script></html>');
    const r = await player.db.functions.invoke('upload-url', { body: { sizeBytes: page.length, thumbBytes: page.length } });
    for (const [link, type] of [[r.data.videoUploadUrl, 'video/mp4'], [r.data.thumbUploadUrl, 'image/jpeg']]) {
      expect((await httpsCall(backend, link, { method: 'PUT', headers: { 'Content-Type': type }, body: page })).status).toBe(200);
    }
    await publish(player, r.data.id, page.length);
    const key = new URL(r.data.thumbUploadUrl).pathname.slice('/upload/'.length);
    const base = `${backend.mediaBase}/${key}`;
    const answers = [
      await httpsCall(backend, base),
      await httpsCall(backend, base, { headers: { Range: 'bytes=0-5' } }),
      await httpsCall(backend, base, { method: 'HEAD' }),
      await httpsCall(backend, base, { headers: { Range: 'bytes=9999-' } }),
      await httpsCall(backend, `${backend.mediaBase}/clips/nothing.jpg`),
    ];
    expect(answers.map((a) => [a.status, a.headers['x-content-type-options']]))
      .toEqual([[200, 'nosniff'], [206, 'nosniff'], [200, 'nosniff'], [416, 'nosniff'], [404, 'nosniff']]);
    expect(answers[0].headers['content-type']).toBe('image/jpeg');
  });
});
