// The repo's backend as the window's client tests use it: started on a real PostgreSQL with its test
// certificate authority trusted and its route in force, a SQL connection of the owner's, and a 2 s
// clip with its picture made by FFmpeg as `clip.mp4` and `clip.jpg` in the test's folder.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startBackend, type TestBackend } from '../backend/testing.js';
import { trustCa } from '../src/main/feed/net.js';
import { useRoute } from '../src/renderer/ui/feed/route.js';

export interface LiveWorld {
  backend: TestBackend;
  sql: pg.Client;
}

export async function startLiveWorld(dir: string): Promise<LiveWorld> {
  const backend = await startBackend();
  trustCa(readFileSync(backend.caFile, 'utf8'));
  useRoute({ name: 'main', api: backend.url, media: backend.mediaBase, upload: '' });
  const sql = new pg.Client({ connectionString: backend.connectionString });
  await sql.connect();
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', join(dir, 'clip.jpg')]);
  return { backend, sql };
}

export async function stopLiveWorld(world: Partial<LiveWorld>, dir: string): Promise<void> {
  trustCa(null);
  await world.sql?.end();
  await world.backend?.stop();
  rmSync(dir, { recursive: true, force: true });
}
