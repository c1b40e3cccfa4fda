// Saves that a crash or a kill stopped half-way leave their working folder under `.tmp`. At start a
// clip that was finished there (its record written) is moved in; so is one whose video came out
// whole before the record was written, with a record made from what the video says, and one stopped
// in the mux itself, whose video is made again from the pieces it left. The rest is removed, and
// every clip moved in or removed is logged by its name. Only what a save or a montage could have left
// there is touched: anything else in `.tmp` stays and is logged, and a `.tmp` that is not a real
// folder of the player's is set aside, never followed.
import type { Stats } from 'node:fs';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioTrack, AudioTrackTitle, AutoMark, ClipMarks, ClipMeta } from '../../engine/clips/clipMeta.js';
import { MUX_FILE, muxArgs, PLAN_FILE, recordOf, type ClipPlan, type MuxPlan } from '../../engine/capture/clipWriter.js';
import { run } from '../../engine/capture/ffmpeg.js';
import { readMp4Facts, type Mp4Facts } from '../../engine/capture/mp4Facts.js';
import { AUDIO_TITLES } from '../../engine/capture/recorder.js';
import { writeFlushed } from '../../engine/flushedFile.js';
import { notOwnFile, notOwnFolder, ownFolderIfThere, readRegularText } from '../../engine/ownFiles.js';
import type { MomentKind, TrackId } from '../../engine/types.js';
import { clipIdProblem } from './clipStore.js';

// Links are not followed: nothing the program writes in its working folders is one.
const exists = (p: string) => lstat(p).then((s) => s.isFile(), () => false);
const readText = (p: string) => readRegularText(p, 16_000_000);

/** The record a finished save left in its working folder, or null. */
async function recordIn(work: string, id: string): Promise<Record<string, unknown> | null> {
  const names = await readdir(work).catch(() => [] as string[]);
  const name = names.find((n) => n.startsWith(`${id}.json.`) && n.endsWith('.tmp'));
  if (!name) return null;
  try {
    const meta = JSON.parse(await readText(join(work, name))) as Record<string, unknown>;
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

const KINDS = new Set<string>(['skill', 'laugh', 'shout'] satisfies MomentKind[]);

/** The marks a plan names, each only in the shape a save gives it. */
function marksOf(x: unknown): ClipMarks | undefined {
  if (!x || typeof x !== 'object') return undefined;
  const m = x as Record<string, unknown>;
  const a = m.auto as Partial<Record<keyof AutoMark, unknown>> | null | undefined;
  const auto =
    a && typeof a === 'object' && typeof a.kind === 'string' && KINDS.has(a.kind) && Array.isArray(a.kinds) && a.kinds.every((k) => typeof k === 'string' && KINDS.has(k)) &&
    typeof a.label === 'string' && typeof a.score === 'number' && Number.isFinite(a.score) && typeof a.session === 'string'
      ? ({ kind: a.kind, kinds: [...a.kinds], label: a.label, score: a.score, session: a.session } as AutoMark)
      : undefined;
  return { ...(m.unsorted === true ? { unsorted: true } : {}), ...(m.inbox === true ? { inbox: true } : {}), ...(auto ? { auto } : {}) };
}

const planFits = (plan: unknown, id: string): plan is ClipPlan =>
  !!plan && typeof plan === 'object' && (plan as ClipPlan).id === id && Array.isArray((plan as ClipPlan).audioTracks) && typeof (plan as ClipPlan).createdAt === 'string';

/** What the save had planned (kept with its mux, else in its own file); without it, what the video and the id tell. */
async function planIn(work: string, id: string, facts: Mp4Facts, videoAt: string, mux: MuxPlan | null): Promise<ClipPlan> {
  if (mux && planFits(mux.plan, id)) return { ...mux.plan, marks: marksOf(mux.plan.marks) };
  try {
    const plan: unknown = JSON.parse(await readText(join(work, PLAN_FILE)));
    if (planFits(plan, id)) return { ...plan, marks: marksOf(plan.marks) };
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
    mux = JSON.parse(await readText(join(work, MUX_FILE))) as MuxPlan;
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
    const list = await readText(join(work, 'list.txt')).catch(() => '');
    const named = [...list.matchAll(/^file '([^'\n]*)'$/gm)].map((m) => m[1]);
    const other = list.split('\n').filter((l) => l !== '' && !/^file '[^'\n]*'$/.test(l) && !/^duration [0-9.]+$/.test(l));
    if (other.length > 0 || named.join('/') !== runs.join('/')) return null;
  }
  for (const name of [...runs, ...mux.sounds.map((x) => `${x.name}.aac`)]) if (!(await exists(join(work, name)))) return null;
  return mux;
}

/** What of `.tmp` a save or a montage makes: a clip's working folder, a preview picture's try, a montage's parts. */
function leftBy(name: string, s: Stats): 'work' | 'other' | null {
  if (!notOwnFolder(s) && name.endsWith('.parts') && name.length > '.parts'.length) return 'other';
  if (!notOwnFolder(s) && clipIdProblem(name) === null) return 'work';
  if (!notOwnFile(s) && name.endsWith('.jpg') && clipIdProblem(name.slice(0, -'.jpg'.length)) === null) return 'other';
  return null;
}

/**
 * Moves in each whole clip of `<clipsDir>/.tmp` and removes the rest of what saves left; answers the
 * ids moved in. `saved` hears of each clip moved in, with its record, as a save's end would have.
 */
export async function recoverUnfinishedSaves(
  clipsDir: string,
  log: (line: string) => void,
  startedAtMs = Date.now() - process.uptime() * 1000,
  ffmpegPath = 'ffmpeg',
  saved?: (clip: ClipMeta) => void,
): Promise<string[]> {
  const root = await ownFolderIfThere(clipsDir, '.tmp', log).catch(() => null);
  if (!root) return [];
  const entries = await readdir(root).catch(() => [] as string[]);
  const moved: string[] = [];
  for (const name of entries) {
    const work = join(root, name);
    const id = name;
    try {
      const s = await lstat(work);
      // A save of this run may already be at work there.
      if (s.mtimeMs >= startedAtMs) continue;
      const kind = leftBy(name, s);
      if (!kind) {
        const why = (s.isDirectory() ? notOwnFolder(s) : notOwnFile(s)) ?? 'a name the program does not give';
        log(`clips: left in .tmp, not a save's (${why}): ${name}`);
        continue;
      }
      if (kind === 'other') {
        await rm(work, { recursive: true, force: true });
        continue;
      }
      const meta = await recordIn(work, id);
      const finalVideo = join(clipsDir, `${id}.mp4`);
      const finalMeta = join(clipsDir, `${id}.json`);
      const finalThumb = join(clipsDir, `${id}.jpg`);
      // The video may already have been moved in when the save stopped.
      let videoAt = (await exists(join(work, `${id}.mp4`))) ? join(work, `${id}.mp4`) : (await exists(finalVideo)) ? finalVideo : null;
      let facts = videoAt && !meta ? await readMp4Facts(videoAt) : null;
      // Stopped in the mux (the final rewrite of the video among it): the pieces are still whole.
      const mux = !meta && !facts && !(await exists(finalMeta)) ? await muxIn(work) : null;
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
          : recordOf(await planIn(work, id, facts!, finalVideo, mux), facts!, finalVideo, thumb);
        const tmp = join(work, `${id}.json.recovered.tmp`);
        await writeFlushed(tmp, JSON.stringify(record, null, 2));
        await rename(tmp, finalMeta);
        moved.push(id);
        try {
          saved?.({ ...(record as ClipMeta), id });
        } catch (err) {
          log(`clips: the notice of ${id} moved in failed: ${(err as Error).message}`);
        }
        log(
          meta
            ? `clips: a save stopped half-way was finished: ${id}`
            : remade
              ? `clips: a save stopped while its video was written was made again from its pieces: ${id}`
              : `clips: a save stopped after its video was made was finished from the video: ${id}`,
        );
      } else {
        why = (await exists(finalMeta))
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
