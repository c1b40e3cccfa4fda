// The demo pictured by the scripted screenshots and the nickname test, each run as the program runs
// them (the built program under dist/), on the virtual desktop. Waits for the start-up's wiring.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { drawPicture } from './pictures.js';
import { removeDir } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const wired = (module: string) => existsSync(join(ROOT, 'dist', 'main', 'app', module));

function runProgram(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** A clip record and its video, as the recorder leaves them. */
function putClip(dir: string, id: string, agoMs: number): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, `${id}.mp4`)]);
  const record = {
    id,
    file: join(dir, `${id}.mp4`),
    thumb: null,
    thumbV: 2,
    videoMs: 2000,
    createdAt: new Date(Date.now() - agoMs).toISOString(),
    trigger: 'hotkey',
    requestedBeforeMs: 2000,
    requestedAfterMs: 0,
    durationMs: 2000,
    triggerOffsetMs: 2000,
    width: 320,
    height: 180,
    fps: 30,
    codec: 'h264',
    sizeBytes: statSync(join(dir, `${id}.mp4`)).size,
    audioTracks: [],
    app: { exe: 'lethal company.exe', name: 'Lethal Company', isGame: true },
  };
  writeFileSync(join(dir, `${id}.json`), JSON.stringify(record));
}

describe.skipIf(!wired('demo.js') || !wired('shots.js') || !wired('testModes.js'))('the demo and the test runs as the program runs them', () => {
  let desk: Desktop;
  let scratch: string;
  beforeAll(async () => {
    desk = await startDesktop();
    scratch = mkdtempSync(join(tmpdir(), 'kestrun-demo-shots-'));
  });
  afterAll(async () => {
    await desk?.stop();
    await removeDir(scratch);
  });

  it('the demo over three clips pictures the library with the canned recorder, and changes no clip', async () => {
    const clips = join(scratch, 'clips');
    mkdirSync(clips);
    for (const [i, id] of ['newest', 'middle', 'oldest'].entries()) putClip(clips, id, i * 60_000);
    const before = Object.fromEntries(readdirSync(clips).map((f) => [f, readFileSync(join(clips, f)).toString('base64')]));
    const shots = join(scratch, 'shots');
    const r = await runProgram({
      ...desk.env,
      HOME: scratch,
      XDG_CONFIG_HOME: join(scratch, 'config'),
      KESTRUN_DEMO: '1',
      KESTRUN_DEMO_AUTO: '1',
      KESTRUN_CLIPS_DIR: clips,
      KESTRUN_SHOTS: ',library,,',
      KESTRUN_SHOT_DIR: shots,
      KESTRUN_SHOT_CLICK: '#no-such-thing >> mouse:#no-such-thing',
      // every request that would change a clip, then the page's text
      KESTRUN_SHOT_EVAL: `(async () => {
        const k = window.kestrun;
        const answers = [
          await k.setFavorite('middle', true),
          await k.updateClip('oldest', { title: 'renamed', archived: true }),
          await k.keepClips(['newest']),
          await k.remove('newest'),
        ];
        const tiles = [...document.querySelectorAll('[data-id]')].map((e) => e.getAttribute('data-id')).join(' ');
        return JSON.stringify({ title: answers[1] && answers[1].title, removed: answers[3] }) + '\\n' + tiles + '\\n' + document.body.innerText;
      })()`,
    });
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain('SHOT_CLICK #no-such-thing false\n');
    expect(r.out).toContain('SHOT_CLICK mouse:#no-such-thing not found\n');
    const evalLine = r.out.split('\n').find((l) => l.startsWith('SHOT_EVAL '));
    const [answers, text] = (JSON.parse(evalLine!.slice('SHOT_EVAL '.length)) as string).split(/\n([^]*)/) as [string, string];
    // the window sees its change answered, and nothing is written
    expect(JSON.parse(answers)).toEqual({ title: 'renamed', removed: false });
    expect(text).toContain('Lethal Company');
    expect(text).toContain('1:38');
    // The library draws a tile for each clip.
    for (const id of ['newest', 'middle', 'oldest']) expect(text.split('\n')[0]).toContain(id);
    expect(readFileSync(join(shots, 'library.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(readdirSync(shots)).toEqual(['library.png']);
    const after = Object.fromEntries(readdirSync(clips).map((f) => [f, readFileSync(join(clips, f)).toString('base64')]));
    expect(after).toEqual(before);
  });

  it('names the system\'s own language in the snapshot, whatever language is set', async () => {
    const clips = join(scratch, 'clips-lang');
    mkdirSync(clips);
    putClip(clips, 'one', 0);
    const r = await runProgram({
      ...desk.env,
      HOME: scratch,
      LANG: 'en_US.UTF-8',
      LC_ALL: '',
      LC_MESSAGES: '',
      XDG_CONFIG_HOME: join(scratch, 'config'),
      KESTRUN_DEMO: '1',
      KESTRUN_CLIPS_DIR: clips,
      KESTRUN_SHOTS: 'settings',
      KESTRUN_SHOT_DIR: join(scratch, 'shots-lang'),
      KESTRUN_SHOT_NOPICTURE: '1',
      // Russian set, then "Same as system": the window takes the snapshot's language for it.
      KESTRUN_SHOT_EVAL: `(async () => {
        const k = window.kestrun;
        await k.setConfig({ language: 'ru' });
        const set = (await k.snapshot()).language;
        await k.setConfig({ language: 'auto' });
        return set + ' ' + (await k.snapshot()).language;
      })()`,
    });
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain('SHOT_EVAL "en en"\n');
  });

  it('the nickname test on a drawn kill list reads the lines and ends with 0; a broken picture ends with 1', async () => {
    const picture = join(scratch, 'list.png');
    drawPicture(picture, 1920, 1080, '#14171B', [
      { text: 'Shadow', x: 4, y: 500, size: 14, color: 'white' },
      { text: 'AK-47 [74m] Wolf', x: 66, y: 500, size: 14, color: '#B4B4B4' },
    ]);
    writeFileSync(join(scratch, 'broken.png'), 'not a picture');
    const env = { ...desk.env, HOME: scratch, XDG_CONFIG_HOME: join(scratch, 'config') };
    const good = await runProgram({ ...env, KESTRUN_NICK_TEST: `${picture}|Shadow` });
    expect(good.code, good.out).toBe(0);
    expect(good.out).toMatch(/^NICK_TEST packaged=false at y \d+: "Shadow[^"]*" -> the nickname$/m);
    const bad = await runProgram({ ...env, KESTRUN_NICK_TEST: `${join(scratch, 'broken.png')}|Shadow` });
    expect(bad.code, bad.out).toBe(1);
    expect(bad.out).toMatch(/^NICK_TEST failed: \S/m);
  });
});
