// Saves that a crash or a kill stopped half-way leave their working folder under `.tmp`. At start a
// clip that was finished there (its record written) is moved in; so is one whose video came out
// whole before the record was written, with a record made from what the video says, and one stopped
// in the mux itself, whose video is made again from the pieces it left. The rest is removed, and
// every clip moved in or removed is logged by its name.
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioTrack, AudioTrackTitle } from '../../engine/clips/clipMeta.js';
import { MUX_FILE, muxArgs, PLAN_FILE, recordOf, type ClipPlan, type MuxPlan } from '../../engine/capture/clipWriter.js';
import { run } from '../../engine/capture/ffmpeg.js';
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

const MUX_TIMEOUT_MS = 90_000;
const TITLES = new Set<string>(['Everything', ...Object.values(AUDIO_TITLES)]);

/** The mux a save had begun, when it names only pieces of a save and every one of them is there; else null. */
async function muxIn(work: string): Promise<MuxPlan | null> {
  let mux: MuxPlan;
  try {
    mux = JSON.parse(await readFile(join(work, MUX_FILE), 'utf8')) as MuxPlan;
  } catch {
    return null;
  }
  if (!mux || typeof mux !== 'object' || !Number.isInteger(mux.runs) || mux.runs < 1 || mux.runs > 10_000 || !Array.isArray(mux.sounds)) return null;
  if (typeof mux.durationMs !== 'number' || !(mux.durationMs > 0)) return null;
  const soundOk = (x: MuxPlan['sounds'][number]) =>
    !!x && typeof x.name === 'string' && /^[a-z]+$/.test(x.name) && TITLES.has(x.title) && typeof x.delaySec === 'number' && Number.isFinite(x.delaySec);
  if (!mux.sounds.every(soundOk)) return null;
  const runs = Array.from({ length: mux.runs }, (_, i) => `video_${i}.mp4`);
  if (mux.runs > 1) {
    // The list joins the runs' files and nothing else.
    const list = await readFile(join(work, 'list.txt'), 'utf8').catch(() => '');
    const named = [...list.matchAll(/^file '([^'\n]*)'$/gm)].map((m) => m[1]);
    const other = list.split('\n').filter((l) => l !== '' && !/^file '[^'\n]*'$/.test(l) && !/^duration [0-9.]+$/.test(l));
    if (other.length > 0 || named.join('/') !== runs.join('/')) return null;
  }
  for (const name of [...runs, ...mux.sounds.map((x) => `${x.name}.aac`)]) if (!(await exists(join(work, name)))) return null;
  return mux;
}

/** Moves in each whole clip of `<clipsDir>/.tmp` and removes the rest; answers the ids moved in. */
export async function recoverUnfinishedSaves(
  clipsDir: string,
  log: (line: string) => void,
  startedAtMs = Date.now() - process.uptime() * 1000,
  ffmpegPath = 'ffmpeg',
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
      let videoAt = !usable ? null : (await exists(join(work, `${id}.mp4`))) ? join(work, `${id}.mp4`) : (await exists(finalVideo)) ? finalVideo : null;
      let facts = videoAt && !meta ? await readMp4Facts(videoAt) : null;
      // Stopped in the mux (the final rewrite of the video among it): the pieces are still whole.
      const mux = usable && !meta && !facts && !(await exists(finalMeta)) ? await muxIn(work) : null;
      let remade = false;
      if (mux) {
        const out = join(work, `${id}.mp4`);
        const res = await run(ffmpegPath, muxArgs(work, mux, out), MUX_TIMEOUT_MS).catch(() => null);
        facts = res?.code === 0 ? await readMp4Facts(out) : null;
        if (facts) {
          videoAt = out;
          remade = true;
        }
      }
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
        log(
          meta
            ? `clips: a save stopped half-way was finished: ${id}`
            : remade
              ? `clips: a save stopped while its video was written was made again from its pieces: ${id}`
              : `clips: a save stopped after its video was made was finished from the video: ${id}`,
        );
      } else {
        why = !usable
          ? 'not a clip'
          : await exists(finalMeta)
            ? 'the clip is in place'
            : mux
              ? 'its video could not be made again from its pieces'
              : !videoAt
                ? 'no video'
                : 'its video is not whole';
      }
      await rm(work, { recursive: true, force: true });
      if (why) log(`clips: an unfinished save was removed (${why}): ${id}`);
    } catch (err) {
      log(`clips: the unfinished save ${id} could not be cleared: ${(err as Error).message}`);
    }
  }
  return moved;
}
