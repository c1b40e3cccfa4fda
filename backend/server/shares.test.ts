// What one player, guest or client address may take of the backend: parallel requests against the
// account's limits, the time and connections of reads, sign-in pages, and slow or oversized requests.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { signedIn } from './clients.js';

let backend: TestBackend;
let su: pg.Client;

beforeAll(async () => {
  backend = await startBackend();
  su = new pg.Client({ connectionString: backend.connectionString });
  await su.connect();
}, 120_000);

afterAll(async () => {
  await su?.end();
  await backend?.stop();
});

describe('parallel requests for upload links', () => {
  // Each case leaves room for exactly `fit` more links, then asks for `asked` at once.
  const cases = [
    { name: 'the day\'s links', fit: 76, asked: 120, refusal: 'daily_limit', status: 429,
      fill: (uid: string) => su.query(`insert into private.uploads (owner, video_key, thumb_key, size_bytes, thumb_bytes)
        select $1, 'k' || g, 't' || g, 1, 0 from generate_series(1, 224) g`, [uid]) },
    { name: 'the account\'s room', fit: 76, asked: 120, refusal: 'quota', status: 413,
      fill: (uid: string) => su.query(`insert into private.uploads (owner, video_key, thumb_key, size_bytes, thumb_bytes)
        values ($1, 'big', 'big.jpg', 5000000000 - 76 * 1000, 0)`, [uid]) },
  ];

  it.each(cases)('gives no more than fit of $name however many ask at once', async ({ name, fit, asked, refusal, status, fill }) => {
    const player = await signedIn(backend, `Racer ${refusal}`);
    await fill(player.uid);
    const answers = await Promise.all(Array.from({ length: asked }, async () => {
      const r = await fetch(`${backend.url}/functions/v1/upload-url`, {
        method: 'POST', body: JSON.stringify({ sizeBytes: 1000, thumbBytes: 0 }),
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${(await player.db.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'application/json' },
      });
      const body = (await r.json()) as { id?: string; error?: string };
      return body.id ? 200 : `${r.status} ${body.error}`;
    }));
    expect([name, answers.filter((a) => a === 200).length]).toEqual([name, fit]);
    expect(answers.filter((a) => a !== 200)).toEqual(Array(asked - fit).fill(`${status} ${refusal}`));
  }, 60_000);
});
