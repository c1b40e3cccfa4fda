// An account's room after clips published with a row that claims they weigh nothing: three 20 MB
// videos with 5 MB pictures, uploaded whole, published with size_bytes 0. Prints the bytes on disk and
// the room counted, beside what counting the rows' claims (and waiting uploads) would give.
// Run: npm run build && node bench/room.mjs
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startBackend } from '../dist/backend/testing.js';
import { httpsCall, signedIn } from '../dist/backend/server/clients.js';

const backend = await startBackend();
const su = new pg.Client({ connectionString: backend.connectionString });
await su.connect();

const onDisk = (dir) => readdirSync(dir, { withFileTypes: true })
  .reduce((n, e) => n + (e.isDirectory() ? onDisk(join(dir, e.name)) : statSync(join(dir, e.name)).size), 0);
// The rows' claims: published clips at their size_bytes, waiting uploads at what their links allow.
const CLAIMED = `select (select coalesce(sum(c.size_bytes), 0) from public.clips c where c.owner = $1)
  + (select coalesce(sum(u.size_bytes + u.thumb_bytes), 0) from private.uploads u
      where u.owner = $1 and u.used_at is null and u.swept_at is null) as n`;

try {
  const p = await signedIn(backend, 'Hoarder');
  const rows = [];
  const line = async (moment) => {
    const claimed = (await su.query(CLAIMED, [p.uid])).rows[0].n;
    const held = (await su.query('select private.account_held($1) as n', [p.uid])).rows[0].n;
    rows.push(`${moment.padEnd(28)} on disk ${String(onDisk(backend.server.storage.objectsDir)).padStart(10)}   room ${String(held).padStart(10)}   rows' claims ${String(claimed).padStart(10)}`);
  };
  for (let i = 1; i <= 3; i++) {
    const links = await p.db.functions.invoke('upload-url', { body: { sizeBytes: 20_000_000, thumbBytes: 5_000_000 } });
    if (links.error) throw new Error(`upload-url: ${links.error.message}`);
    await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: Buffer.alloc(20_000_000, i) });
    await httpsCall(backend, links.data.thumbUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.alloc(5_000_000, i) });
    await line(`clip ${i} uploaded, waiting`);
    const { error } = await p.db.from('clips').insert({
      id: links.data.id, title: `clip ${i}`, duration_ms: 1000, width: 2, height: 2, size_bytes: 0,
      video_key: 'set by the server', thumb_key: 'set by the server', trigger: 'hotkey', visibility: 'public',
    });
    if (error) throw new Error(`clip row: ${error.message}`);
    await line(`clip ${i} published`);
  }
  console.log(rows.join('\n'));
} finally {
  await su.end();
  await backend.stop();
}
