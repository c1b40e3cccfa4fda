// The repo's backend as the window's client tests use it: started on a real PostgreSQL with its test
// certificate authority trusted and its route in force, a SQL connection of the owner's, and a 2 s
// clip with its picture made by FFmpeg as `clip.mp4` and `clip.jpg` in the test's folder; and the
// main process as the client sees it, uploading that clip for real.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startBackend, type TestBackend } from '../backend/testing.js';
import type { FeedPrepareResult, SignInResult } from '../src/bridge/channels.js';
import { uploadHostRule } from '../src/main/feed/connection.js';
import { trustCa } from '../src/main/feed/net.js';
import { putFile } from '../src/main/feed/upload.js';
import type { FeedBridge } from '../src/renderer/ui/feed/liveFeed.js';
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

export interface MainSide {
  bridge: FeedBridge;
  session: Map<string, string>;
  opened: string[];
  logs: string[];
  uploads: string[];
  discarded: string[];
  /** Hands a sign-in result to the client as the sign-in listener would, and lets it settle. */
  callback(r: SignInResult): Promise<void>;
  prepare: (id: string) => FeedPrepareResult;
  listening: boolean;
}

/** The main process of one window: files from FFmpeg, real uploads to the storage, a session in memory. */
export function mainSide(dir: string): MainSide {
  const video = join(dir, 'clip.mp4');
  const picture = join(dir, 'clip.jpg');
  const handlers = new Set<(r: SignInResult) => void>();
  const side: MainSide = {
    session: new Map(),
    opened: [],
    logs: [],
    uploads: [],
    discarded: [],
    listening: true,
    prepare: () => ({ ok: true, sizeBytes: statSync(video).size, thumbBytes: statSync(picture).size, durationMs: 2000, width: 320, height: 180 }),
    callback: async (r) => {
      for (const h of handlers) h(r);
      await new Promise((ok) => setTimeout(ok, 300));
    },
    bridge: {
      onAuthCallback: (h) => (handlers.add(h), () => void handlers.delete(h)),
      authListen: async () => side.listening,
      openSignIn: async (url) => (side.opened.push(url), true),
      log: (l) => void side.logs.push(l),
      feedPrepare: async (id) => side.prepare(id),
      feedUpload: async (_id, links) => {
        if (!uploadHostRule('localhost').test(new URL(links.video).hostname)) return { ok: false, detail: 'unexpected upload address' };
        side.uploads.push(links.video);
        await putFile(links.video, video, 'video/mp4');
        if (links.thumb) await putFile(links.thumb, picture, 'image/jpeg');
        return { ok: true, thumb: !!links.thumb };
      },
      feedDiscard: (id) => void side.discarded.push(id),
      sessionGet: async (k) => side.session.get(k) ?? null,
      sessionSet: async (k, v) => void side.session.set(k, v),
      sessionRemove: async (k) => void side.session.delete(k),
    },
  };
  return side;
}
