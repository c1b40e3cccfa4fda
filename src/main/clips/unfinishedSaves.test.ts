import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flushWatch } from '../../engine/flushedFile.js';
import { readMp4Facts } from '../../engine/capture/mp4Facts.js';
import { storedClip } from '../../../test/clips.js';
import { footageFiles, probeStreams, SAVER_PRELUDE } from '../../../test/footage.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { recoverUnfinishedSaves } from './unfinishedSaves.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-unfinished-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('saves stopped half-way', () => {
  it('moves a finished clip in, its record on the disk before the rename, and removes an unfinished one', async () => {
    const work = join(dir, '.tmp', 'c1');
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, 'c1.mp4'), 'video');
    writeFileSync(join(work, 'c1.json.77.tmp'), JSON.stringify(storedClip('c1', '2026-01-01T00:00:00.000Z', { thumb: null })));
    mkdirSync(join(dir, '.tmp', 'c2'));
    writeFileSync(join(dir, '.tmp', 'c2', 'c2.mp4'), 'half');
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    const moved = await recoverUnfinishedSaves(dir, () => {}, Date.now() + 60_000).finally(() => (flushWatch.flushed = undefined));
    expect(moved).toEqual(['c1']);
    expect(flushed).toEqual([join(work, 'c1.json.recovered.tmp')]);
    expect(JSON.parse(readFileSync(join(dir, 'c1.json'), 'utf8'))).toMatchObject({ id: 'c1', file: join(dir, 'c1.mp4') });
    expect(existsSync(join(dir, '.tmp', 'c1')) || existsSync(join(dir, '.tmp', 'c2'))).toBe(false);
  });

  it('moves in a clip whose video came out whole before its record, and removes one whose video is cut, logging both', async () => {
    const clipsDir = join(dir, 'after-mux');
    const video = join(dir, 'whole.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=440', '-f', 'lavfi', '-i', 'sine=880',
      '-map', '0:v', '-map', '1:a', '-metadata:s:a:0', 'handler_name=Everything', '-map', '2:a', '-metadata:s:a:1', 'handler_name=Microphone',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-t', '4', '-movflags', '+faststart', video,
    ]);
    const plan = { id: 'Wardogs 2026-03-03 14-05-09', createdAt: '2026-03-03T11:05:09.000Z', trigger: 'event', requestedBeforeMs: 3000, requestedAfterMs: 1000, triggerOffsetMs: 3000, pieces: 2,
      audioTracks: [{ id: 'mix', title: 'Everything' }, { id: 'mic', title: 'Microphone' }], app: { exe: 'wardogs.exe', name: 'Wardogs', isGame: true } };
    const cases = [
      { id: plan.id, plan: true, thumb: true, cut: false },
      { id: 'Clip 2026-03-04 09-00-00', plan: false, thumb: false, cut: false },
      { id: 'Clip 2026-03-04 10-00-00', plan: true, thumb: true, cut: true },
    ];
    for (const c of cases) {
      const work = join(clipsDir, '.tmp', c.id);
      mkdirSync(work, { recursive: true });
      copyFileSync(video, join(work, `${c.id}.mp4`));
      if (c.cut) truncateSync(join(work, `${c.id}.mp4`), 20_000);
      if (c.plan) writeFileSync(join(work, 'plan.json'), JSON.stringify({ ...plan, id: c.id }));
      if (c.thumb) writeFileSync(join(work, `${c.id}.jpg`), 'picture');
    }
    const lines: string[] = [];
    const moved = await recoverUnfinishedSaves(clipsDir, (l) => lines.push(l), Date.now() + 60_000);
    expect(moved.sort()).toEqual([cases[1]!.id, cases[0]!.id].sort());
    const record = (id: string) => JSON.parse(readFileSync(join(clipsDir, `${id}.json`), 'utf8'));
    const facts = { width: 320, height: 240, fps: 30, codec: 'h264', thumbV: 2, favorite: false };
    expect(record(plan.id)).toMatchObject({ ...plan, ...facts, file: join(clipsDir, `${plan.id}.mp4`), thumb: join(clipsDir, `${plan.id}.jpg`) });
    expect(Math.abs(record(plan.id).durationMs - 4000)).toBeLessThanOrEqual(50);
    expect(Math.abs(record(plan.id).videoMs - 4000)).toBeLessThanOrEqual(40);
    expect(record(cases[1]!.id)).toMatchObject({
      ...facts, thumb: null, trigger: 'hotkey', createdAt: new Date(2026, 2, 4, 9, 0, 0).toISOString(), pieces: 1,
      audioTracks: [{ id: 'mix', title: 'Everything' }, { id: 'mic', title: 'Microphone' }],
    });
    expect(existsSync(join(clipsDir, `${cases[2]!.id}.mp4`)) || existsSync(join(clipsDir, `${cases[2]!.id}.json`))).toBe(false);
    expect(readdirSync(join(clipsDir, '.tmp'))).toEqual([]);
    expect(lines.sort()).toEqual([
      `clips: a save stopped after its video was made was finished from the video: ${cases[1]!.id}`,
      `clips: a save stopped after its video was made was finished from the video: ${plan.id}`,
      `clips: an unfinished save was removed (its video is not whole): ${cases[2]!.id}`,
    ].sort());
  });
});

describe('the working folder as the program keeps it', () => {
  it('a .tmp link is set aside, never followed: the folder it points at keeps every entry', async () => {
    const clipsDir = join(dir, 'linked');
    const victim = join(dir, 'victim');
    mkdirSync(clipsDir);
    mkdirSync(join(victim, 'Clip 2026-01-01 00-00-00'), { recursive: true });
    writeFileSync(join(victim, 'thesis.odt'), 'years of work');
    writeFileSync(join(victim, 'Clip 2026-01-01 00-00-00', 'Clip 2026-01-01 00-00-00.mp4'), 'half');
    symlinkSync(victim, join(clipsDir, '.tmp'));
    const lines: string[] = [];
    expect(await recoverUnfinishedSaves(clipsDir, (l) => lines.push(l), Date.now() + 60_000)).toEqual([]);
    expect(readdirSync(victim).sort()).toEqual(['Clip 2026-01-01 00-00-00', 'thesis.odt']);
    expect(readdirSync(join(victim, 'Clip 2026-01-01 00-00-00'))).toEqual(['Clip 2026-01-01 00-00-00.mp4']);
    const aside = readdirSync(clipsDir).find((n) => n.startsWith('.tmp.set-aside-'))!;
    expect(lstatSync(join(clipsDir, aside)).isSymbolicLink()).toBe(true);
    expect(existsSync(join(clipsDir, '.tmp'))).toBe(false);
    expect(lines).toEqual([`clips: .tmp in the clips folder was a link, not the program's own folder; set aside as ${aside}`]);
  });

  it('removes only what saves and montages leave there, and says what it left', async () => {
    const clipsDir = join(dir, 'mixed');
    const root = join(clipsDir, '.tmp');
    const victim = join(dir, 'victim-2');
    mkdirSync(root, { recursive: true });
    mkdirSync(victim);
    writeFileSync(join(victim, 'photo.jpg'), 'mine');
    writeFileSync(join(root, 'notes.txt'), 'someone');
    symlinkSync(victim, join(root, 'Clip 2026-01-02 00-00-00'));
    writeFileSync(join(root, 'Clip 2026-01-03 00-00-00.jpg'), 'a picture try');
    mkdirSync(join(root, 'Best of.mp4.parts'));
    writeFileSync(join(root, 'Best of.mp4.parts', 'batch_0.mov'), 'batch');
    const foreign = process.getuid?.() === 0;
    if (foreign) {
      mkdirSync(join(root, 'Clip 2026-01-04 00-00-00'));
      chownSync(join(root, 'Clip 2026-01-04 00-00-00'), 1234, 1234);
    }
    const lines: string[] = [];
    expect(await recoverUnfinishedSaves(clipsDir, (l) => lines.push(l), Date.now() + 60_000)).toEqual([]);
    expect(readdirSync(victim)).toEqual(['photo.jpg']);
    expect(readdirSync(root).sort()).toEqual(['Clip 2026-01-02 00-00-00', ...(foreign ? ['Clip 2026-01-04 00-00-00'] : []), 'notes.txt']);
    expect(lines.sort()).toEqual([
      "clips: left in .tmp, not a save's (a link): Clip 2026-01-02 00-00-00",
      "clips: left in .tmp, not a save's (a name the program does not give): notes.txt",
      ...(foreign ? ["clips: left in .tmp, not a save's (another user's (uid 1234)): Clip 2026-01-04 00-00-00"] : []),
    ]);
  });
});

const DIST = join(import.meta.dirname, '..', '..', '..', 'dist', 'engine', 'capture');

// One save of two runs with a game and a microphone track, by the built clip writer; its trigger and
// marks come in KESTRUN_SAVER_AS.
const SAVER = `${SAVER_PRELUDE}
process.env.KESTRUN_SAVER_PID = String(process.pid);
const { trigger, marks } = JSON.parse(process.env.KESTRUN_SAVER_AS);
await writeClip({ ffmpegPath: ffmpeg, clipsDir, slice: { runs: [run(2, 6), run(9, 14)] }, audio, trigger, marks, triggerWallMs: W0 + 12000, beforeMs: 10000, afterMs: 2000, app: null });
`;

// FFmpeg, but its mux is killed outright as the final rewrite opens the video (the second time it is
// opened: for reading), and the saving process with it.
const KILLING_FFMPEG = `#!/bin/bash
case " $* " in
  *" +faststart "*) ;;
  *) exec ffmpeg "$@" ;;
esac
out="\${@: -1}"
strace -f -qq -o /dev/null -P "$out" -e trace=openat -e inject=openat:signal=SIGKILL:when=2 ffmpeg "$@"
kill -9 "$KESTRUN_SAVER_PID"
exit 137
`;

describe('a save killed in the final rewrite of its video', () => {
  it('is made again at the next start from the pieces it left, unless a piece is missing or foreign', async () => {
    expect(existsSync(join(DIST, 'clipWriter.js')), 'build first: npm run build').toBe(true);
    const root = join(dir, 'rewrite');
    mkdirSync(root, { recursive: true });
    const { blobPath, indexPath } = footageFiles(root, 16);
    const ffmpeg = join(root, 'ffmpeg-killed-in-rewrite');
    writeFileSync(ffmpeg, KILLING_FFMPEG);
    chmodSync(ffmpeg, 0o755);

    // A hotkey clip and an automatic one, each killed in its mux: the marks their saves give them.
    const saves = [
      { name: 'hotkey', trigger: 'hotkey', marks: { unsorted: true } },
      { name: 'auto', trigger: 'voice', marks: { inbox: true, auto: { kind: 'laugh', kinds: ['laugh'], label: 'laugh', score: 0.8, session: '2026-01-01T10:00:00.000Z' } } },
    ];
    const killedIn: Record<string, { killed: string; id: string }> = {};
    for (const save of saves) {
      const killed = join(root, `killed-${save.name}`);
      const child = spawn(process.execPath, ['--input-type=module', '-e', SAVER, DIST, blobPath, indexPath, killed, ffmpeg], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, KESTRUN_SAVER_AS: JSON.stringify(save) },
      });
      let said = '';
      child.stdout.on('data', (d) => (said += d));
      child.stderr.on('data', (d) => (said += d));
      const signal = await new Promise((r) => child.on('exit', (_code, sig) => r(sig)));
      expect(signal, said).toBe('SIGKILL');
      const [id] = readdirSync(join(killed, '.tmp'));
      killedIn[save.name] = { killed, id: id! };
      // The video was cut in its rewrite: not a clip as it stands.
      expect(await readMp4Facts(join(killed, '.tmp', id!, `${id}.mp4`))).toBeNull();
    }

    const cases = [
      { name: 'as left', save: saves[0]!, spoil: (_w: string) => undefined, remade: true },
      { name: 'an automatic clip as left', save: saves[1]!, spoil: (_w: string) => undefined, remade: true },
      // What the record needs is kept with the mux itself.
      { name: 'its plan file gone', save: saves[1]!, spoil: (w: string) => rmSync(join(w, 'plan.json')), remade: true },
      { name: 'a sound piece missing', save: saves[0]!, spoil: (w: string) => rmSync(join(w, 'game.aac')), remade: false },
      { name: 'the list naming a file of another folder', save: saves[0]!, spoil: (w: string) => writeFileSync(join(w, 'list.txt'), "file 'video_0.mp4'\nfile '/etc/hostname'\n"), remade: false },
    ];
    for (const c of cases) {
      const clipsDir = join(root, c.name.replace(/ /g, '-'));
      const { killed, id } = killedIn[c.save.name]!;
      cpSync(join(killed, '.tmp'), join(clipsDir, '.tmp'), { recursive: true });
      c.spoil(join(clipsDir, '.tmp', id!));
      const lines: string[] = [];
      const heard: ClipMeta[] = [];
      const moved = await recoverUnfinishedSaves(clipsDir, (l) => lines.push(l), Date.now() + 60_000, 'ffmpeg', (clip) => heard.push(clip));
      expect(readdirSync(join(clipsDir, '.tmp')), c.name).toEqual([]);
      if (!c.remade) {
        expect(moved, c.name).toEqual([]);
        expect(heard, c.name).toEqual([]);
        expect(readdirSync(clipsDir).filter((n) => !n.startsWith('.')), c.name).toEqual([]);
        expect(lines, c.name).toEqual([`clips: an unfinished save was removed (its video is not whole): ${id}`]);
        continue;
      }
      expect(moved, c.name).toEqual([id]);
      expect(lines, c.name).toEqual([`clips: a save stopped while its video was written was made again from its pieces: ${id}`]);
      const meta = JSON.parse(readFileSync(join(clipsDir, `${id}.json`), 'utf8'));
      expect(meta, c.name).toMatchObject({ id, file: join(clipsDir, `${id}.mp4`), pieces: 2, trigger: c.save.trigger, requestedBeforeMs: 10000, requestedAfterMs: 2000, ...c.save.marks });
      // The journal record and the quick verdict follow, as at the end of the save.
      expect(heard, c.name).toEqual([meta]);
      expect(meta.audioTracks.map((t: { id: string }) => t.id)).toEqual(['mix', 'game', 'mic']);
      const streams = probeStreams(meta.file);
      expect(streams.map((st) => st.codec_name)).toEqual(['h264', 'aac', 'aac', 'aac']);
      expect(Math.abs(Number(streams[0]!.duration) - 9)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(meta.durationMs - 9000)).toBeLessThanOrEqual(100);
    }
  }, 60_000);
});
