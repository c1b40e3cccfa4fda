// Saves that a crash or a kill stopped half-way leave their working folder under `.tmp`. At start a
// clip that was finished there (its record written) is moved in; everything else there is removed.
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFlushed } from '../../engine/flushedFile.js';
import { clipIdProblem } from './clipStore.js';

const exists = (p: string) => stat(p).then((s) => s.isFile(), () => false);

/** The record a finished save left in its working folder, or null. */
async function recordIn(work: string, id: string): Promise<Record<string, unknown> | null> {
  const names = await readdir(work).catch(() => [] as string[]);
  const name = names.find((n) => n.startsWith(`${id}.json.`) && n.endsWith('.tmp'));
  if (!name) return null;
  try {
    const meta = JSON.parse(await readFile(join(work, name), 'utf8')) as Record<string, unknown>;
    return meta && typeof meta === 'object' && meta.id === id ? meta : null;
  } catch {
    return null;
  }
}

/** Moves in each whole clip of `<clipsDir>/.tmp` and removes the rest; answers the ids moved in. */
export async function recoverUnfinishedSaves(
  clipsDir: string,
  log: (line: string) => void,
  startedAtMs = Date.now() - process.uptime() * 1000,
): Promise<string[]> {
  const root = join(clipsDir, '.tmp');
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const moved: string[] = [];
  for (const e of entries) {
    const work = join(root, e.name);
    const id = e.name;
    try {
      // A save of this run may already be at work there.
      if ((await stat(work)).mtimeMs >= startedAtMs) continue;
      const meta = e.isDirectory() && clipIdProblem(id) === null ? await recordIn(work, id) : null;
      const finalVideo = join(clipsDir, `${id}.mp4`);
      const finalMeta = join(clipsDir, `${id}.json`);
      // The video may already have been moved in when the save stopped.
      const videoAt = (await exists(join(work, `${id}.mp4`))) ? join(work, `${id}.mp4`) : (await exists(finalVideo)) ? finalVideo : null;
      if (meta && videoAt && !(await exists(finalMeta))) {
        const finalThumb = join(clipsDir, `${id}.jpg`);
        if (meta.thumb && (await exists(join(work, `${id}.jpg`)))) await rename(join(work, `${id}.jpg`), finalThumb);
        const thumbThere = await exists(finalThumb);
        if (videoAt !== finalVideo) await rename(videoAt, finalVideo);
        const record = { ...meta, file: finalVideo, thumb: thumbThere ? finalThumb : null };
        const tmp = join(work, `${id}.json.recovered.tmp`);
        await writeFlushed(tmp, JSON.stringify(record, null, 2));
        await rename(tmp, finalMeta);
        moved.push(id);
        log(`clips: a save stopped half-way was finished: ${id}`);
      }
      await rm(work, { recursive: true, force: true });
    } catch (err) {
      log(`clips: the unfinished save ${id} could not be cleared: ${(err as Error).message}`);
    }
  }
  return moved;
}
