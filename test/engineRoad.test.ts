// The moment engine in the running program on the virtual desktop: with no game in front a folder
// of fresh clips gets its measures, covers and results from the background queue, with its
// diagnostic and batch lines; with a game in front a new clip waits.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { removeDir, until } from './procs.js';
import { storedClip } from './clips.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');

describe.skipIf(!existsSync(MAIN))('the moment engine in the running program', () => {
  let desk: Desktop;
  let home: string;
  let clips: string;
  let video: string;
  const kids: ChildProcess[] = [];

  const record = (id: string) => JSON.parse(readFileSync(join(clips, `${id}.json`), 'utf8'));
  const put = (id: string, minutesAgo: number) => {
    copyFileSync(video, join(clips, `${id}.mp4`));
    const meta = storedClip(id, new Date(Date.now() - minutesAgo * 60_000).toISOString(), {
      file: join(clips, `${id}.mp4`),
      thumb: null,
      durationMs: 6000,
      triggerOffsetMs: 4000,
      audioTracks: [{ id: 'mix' }, { id: 'game' }, { id: 'mic' }],
      app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
    });
    writeFileSync(join(clips, `${id}.json`), JSON.stringify(meta, null, 2));
  };

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-engine-road-'));
    clips = join(home, 'clips');
    mkdirSync(clips, { recursive: true });
    video = join(home, 'source.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=6',
      '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-f', 'lavfi', '-i', 'sine=f=300:d=6', '-f', 'lavfi', '-i', 'sine=f=500:d=6',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:a', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video,
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const k of kids) k.kill('SIGKILL');
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  it('rates fresh clips while no game is in front, and lets a new one wait while a game is', async () => {
    const ids = ['2027-01-01_09-00-00', '2027-01-01_09-10-00', '2027-01-01_09-20-00'];
    ids.forEach((id, i) => put(id, 30 - i * 10));
    const env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: clips };
    const program = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
    kids.push(program);
    const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

    await until(() => /qov: analysed 3 clips in \d+ ms, 3 results written \(shadow\)/.test(log()), 90_000, 'the first analysis');
    expect(log()).toMatch(/qov: measured 3 clips in \d+\.\d s/);
    for (const id of ids) {
      const meta = record(id);
      expect(meta.measure).toMatchObject({ v: 2, game: expect.any(Object), mic: expect.any(Object) });
      expect(meta.qov).toMatchObject({ v: 'qov-3+cfg-2', verdict: expect.any(Object) });
      expect(meta.coverV).toBe(1);
    }
    const qov = join(clips, '.qov');
    const diag = readdirSync(qov).find((f) => /^diag-\d{4}-\d\d-\d\d\.jsonl$/.test(f))!;
    const lines = readFileSync(join(qov, diag), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.clip ?? 'batch').sort()).toEqual([...ids, 'batch'].sort());
    expect(lines.at(-1)).toMatchObject({ batch: true, clips: 3, written: 3 });
    // The queue's work never held the main loop up.
    expect(log()).not.toMatch(/main thread: held up|main: held up/);

    // A game comes to the front: a clip added now is left alone by the next ticks.
    const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    kids.push(game);
    await until(() => log().includes('in front cs2.exe'), 20_000, 'the game in front');
    put('2027-01-01_09-30-00', 1);
    await new Promise((r) => setTimeout(r, 35_000));
    expect(record('2027-01-01_09-30-00').measure).toBeUndefined();
    game.kill('SIGTERM');
    program.kill('SIGTERM');
    await new Promise((r) => program.once('exit', r));
  }, 180_000);
});
