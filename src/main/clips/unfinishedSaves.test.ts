import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flushWatch } from '../../engine/flushedFile.js';
import { storedClip } from '../../../test/clips.js';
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
