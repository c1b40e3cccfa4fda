// Saves that a crash or a kill stopped half-way leave their working folder under `.tmp`. At start a
// clip that was finished there (its record written) is moved in; so is one whose video came out
// whole before the record was written, with a record made from what the video says. The rest is
// removed, and every clip moved in or removed is logged by its name.
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioTrack, AudioTrackTitle } from '../../engine/clips/clipMeta.js';
import { PLAN_FILE, recordOf, type ClipPlan } from '../../engine/capture/clipWriter.js';
import { readMp4Facts, type Mp4Facts } from '../../engine/capture/mp4Facts.js';
import { AUDIO_TITLES } from '../../engine/capture/recorder.js';
import { writeFlushed } from '../../engine/flushedFile.js';
import type { TrackId } from '../../engine/types.js';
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

const TRACK_OF = new Map<string, TrackId>([['Everything', 'mix'], ...Object.entries(AUDIO_TITLES).map(([id, title]) => [title, id as TrackId] as const)]);

/** The id's stamp (YYYY-MM-DD HH-MM-SS, local time) as ISO text, else null. */
function stampTime(id: string): string | null {
  const m = /(\d{4})-(\d{2})-(\d{2}) (\d{2})-(\d{2})-(\d{2})/.exec(id);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t.getTime()) ? null : t.toISOString();
}

/** What the save had planned; without its plan, what the video and the id tell. */
async function planIn(work: string, id: string, facts: Mp4Facts, videoAt: string): Promise<ClipPlan> {
  try {
    const plan = JSON.parse(await readFile(join(work, PLAN_FILE), 'utf8')) as ClipPlan;
    if (plan && typeof plan === 'object' && plan.id === id && Array.isArray(plan.audioTracks) && typeof plan.createdAt === 'string') return plan;
  } catch {
    // read from the video below
  }
  const audioTracks: AudioTrack[] = facts.soundTitles.flatMap((title) => {
    const track = TRACK_OF.get(title);
    return track ? [{ id: track, title: title as AudioTrackTitle }] : [];
  });
  const createdAt = stampTime(id) ?? new Date((await stat(videoAt)).mtimeMs).toISOString();
  return { id, createdAt, trigger: 'hotkey', requestedBeforeMs: facts.durationMs, requestedAfterMs: 0, triggerOffsetMs: facts.durationMs, pieces: 1, audioTracks, app: null };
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
      const usable = e.isDirectory() && clipIdProblem(id) === null;
      const meta = usable ? await recordIn(work, id) : null;
      const finalVideo = join(clipsDir, `${id}.mp4`);
      const finalMeta = join(clipsDir, `${id}.json`);
      const finalThumb = join(clipsDir, `${id}.jpg`);
      // The video may already have been moved in when the save stopped.
      const videoAt = !usable ? null : (await exists(join(work, `${id}.mp4`))) ? join(work, `${id}.mp4`) : (await exists(finalVideo)) ? finalVideo : null;
      const facts = videoAt && !meta ? await readMp4Facts(videoAt) : null;
      let why = '';
      if ((meta || facts) && videoAt && !(await exists(finalMeta))) {
        const thumbAt = join(work, `${id}.jpg`);
        if ((meta ? meta.thumb : true) && (await exists(thumbAt))) await rename(thumbAt, finalThumb);
        const thumb = (await exists(finalThumb)) ? finalThumb : null;
        if (videoAt !== finalVideo) await rename(videoAt, finalVideo);
        const record = meta
          ? { ...meta, file: finalVideo, thumb }
          : recordOf(await planIn(work, id, facts!, finalVideo), facts!, finalVideo, thumb);
        const tmp = join(work, `${id}.json.recovered.tmp`);
        await writeFlushed(tmp, JSON.stringify(record, null, 2));
        await rename(tmp, finalMeta);
        moved.push(id);
        log(meta ? `clips: a save stopped half-way was finished: ${id}` : `clips: a save stopped after its video was made was finished from the video: ${id}`);
      } else {
        why = !usable ? 'not a clip' : await exists(finalMeta) ? 'the clip is in place' : !videoAt ? 'no video' : 'its video is not whole';
      }
      await rm(work, { recursive: true, force: true });
      if (why) log(`clips: an unfinished save was removed (${why}): ${id}`);
    } catch (err) {
      log(`clips: the unfinished save ${id} could not be cleared: ${(err as Error).message}`);
    }
  }
  return moved;
}
