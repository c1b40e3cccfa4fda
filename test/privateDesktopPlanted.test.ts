// The real program on a private desktop of its own, started on a clips folder where another local
// user planted a `.tmp` link to the player's documents and five FIFOs under records' names: it
// saves whole clips, deletes nothing outside its folders, and a SIGTERM ends it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readMp4Facts } from '../src/engine/capture/mp4Facts.js';
import { probeStreams } from './footage.js';
import { alive, descendants, procText, removeDir, terminalWithoutDisplay, until, watchOutput } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const home = mkdtempSync(join(tmpdir(), 'kestrun-planted-'));

afterAll(async () => {
  await removeDir(home);
});

describe.skipIf(!existsSync(MAIN))('a clips folder with planted files', () => {
  it('a .tmp link and five FIFOs: clips are saved whole, nothing outside is deleted, and a SIGTERM ends the program', async () => {
    const clips = join(home, 'clips');
    const documents = join(home, 'Documents');
    mkdirSync(join(documents, 'Clip 2026-01-01 10-00-00'), { recursive: true });
    writeFileSync(join(documents, 'thesis.odt'), 'years of work');
    writeFileSync(join(documents, 'Clip 2026-01-01 10-00-00', 'notes.txt'), 'mine');
    // Older than the start, as the clean-up at start wants.
    const past = new Date(Date.now() - 86_400_000);
    for (const p of [join(documents, 'thesis.odt'), join(documents, 'Clip 2026-01-01 10-00-00')]) utimesSync(p, past, past);
    mkdirSync(clips);
    symlinkSync(documents, join(clips, '.tmp'));
    const fifos = ['a', 'b', 'c', 'd', 'e'].map((n) => join(clips, `${n}.json`));
    for (const f of fifos) execFileSync('mkfifo', [f]);

    // The whole screen, always (no game is needed for the buffer), and the microphone.
    mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
    writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify({ capture: { mode: 'always' }, audio: { mic: true } }));
    const { env, logText } = terminalWithoutDisplay(home, clips);
    const prog = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--hidden'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const { output, exited } = watchOutput(prog);
    try {
      await until(() => logText().includes('shortcuts: asked for'), 90_000, `the program ready\n${output()}`);
      await until(() => logText().includes('recording: recording'), 30_000, 'the recording');
      await new Promise((r) => setTimeout(r, 6000));
      // Saves asked from outside, as the save key does.
      for (let n = 1; n <= 2; n++) {
        const again = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--save', '4'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        expect(await watchOutput(again).exited).toBe(0);
        await until(() => (logText().match(/\bclip: [0-9.]+ s of /g) ?? []).length >= n || undefined, 60_000, `clip ${n} saved\n${logText().slice(-3000)}`);
      }
      const ids = readdirSync(clips).filter((n) => n.endsWith('.mp4')).map((n) => n.slice(0, -4));
      expect(ids).toHaveLength(2);
      for (const id of ids) {
        const meta = JSON.parse(readFileSync(join(clips, `${id}.json`), 'utf8'));
        expect(meta.audioTracks.map((t: { id: string }) => t.id)).toEqual(['mix', 'system', 'mic']);
        expect(await readMp4Facts(join(clips, `${id}.mp4`))).not.toBeNull();
        const streams = probeStreams(join(clips, `${id}.mp4`));
        expect(streams.map((s) => s.codec_type)).toEqual(['video', ...meta.audioTracks.map(() => 'audio')]);
      }
      // Nothing of the documents went, and the program's folder is a real one now.
      expect(readdirSync(documents).sort()).toEqual(['Clip 2026-01-01 10-00-00', 'thesis.odt']);
      expect(readdirSync(join(documents, 'Clip 2026-01-01 10-00-00'))).toEqual(['notes.txt']);
      expect(lstatSync(join(clips, '.tmp')).isDirectory()).toBe(true);
      expect(logText()).toMatch(/clips: \.tmp in the clips folder was a link, not the program's own folder; set aside as \.tmp\.set-aside-\d+\n/);
      expect(logText()).toContain('clips: skipped the record a.json: not a regular file');

      const program = descendants(prog.pid!).find((p) => procText(p, 'cmdline').includes(MAIN));
      expect(program).toBeDefined();
      process.kill(program!, 'SIGTERM');
      await until(() => !alive(program!) || undefined, 60_000, `the program to end after SIGTERM\n${logText().slice(-2000)}`);
      expect(logText()).toMatch(/Z stopped: signal SIGTERM\n$/);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
    } finally {
      if (prog.exitCode === null) {
        for (const k of descendants(prog.pid!)) process.kill(k, 'SIGKILL');
        prog.kill('SIGKILL');
      }
    }
  }, 300_000);
});
