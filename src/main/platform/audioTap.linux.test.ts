// The audio-tap stand-in: its arguments, stream matching and mixing, and for real on the private desktop.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { Mixer, TapPace, matchingInputs, ownBrowser, parseTapArgs, type SinkInput } from './audioTap.linux.js';
import { endGroup } from '../../../test/procs.js';
import { AudioTap } from '../../engine/capture/audioTap.js';
import { AudioRing } from '../../engine/capture/soundRing.js';

const root = join(import.meta.dirname, '..', '..', '..');
/**
 * The tests that start a process run the built helper in dist, not the TypeScript source beside
 * them. After a change to audioTap.linux.ts they show the old behaviour until the project is built
 * again, while the parser, mixer and pace tests see the change at once.
 */
const HELPER = join(root, 'dist', 'main', 'platform', 'audioTap.linux.js');

describe('audio-tap arguments and streams', () => {
  it.each([
    [['--pid', '42'], { pid: 42 }],
    [['--exe', 'discord.exe', '--exe', 'mumble.exe'], { exe: ['discord.exe', 'mumble.exe'] }],
    [['--pid', 'x1'], 'bad process id x1'],
    [['--pid', '1', '--exe', 'a.exe'], 'either --pid or --exe'],
    [['--loud'], 'unknown argument --loud'],
    [[], /^usage/],
  ])('reads %j', (argv, want) => {
    // parseTapArgs gives either a target object or an error text, so one comparison serves for
    // both. The usage line is matched by its start alone, which leaves its wording free to change;
    // the other error texts are pinned word for word.
    const got = parseTapArgs(argv as string[]);
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toEqual(want);
  });

  const inputs = [
    { index: 1, properties: { 'application.process.binary': 'Discord.exe', 'application.process.id': '100' } },
    { index: 2, properties: { 'application.process.binary': 'discord', 'application.process.id': '101' } },
    { index: 3, properties: { 'application.process.binary': 'game.exe', 'application.process.id': '200' } },
    { index: 4, properties: { 'application.process.binary': 'helper', 'application.process.id': '201' } },
  ];
  it('finds programs by name in any case, with or without ".exe", and a process with its children', () => {
    expect(matchingInputs(inputs, { exe: ['discord.exe'] }, new Set())).toEqual([1, 2]);
    // With a process id the names play no part: a stream counts when its process id is in the set,
    // which the helper fills from processTree. 201 matches as a member of the set, and 999 has no
    // stream, so the answer is an empty list.
    expect(matchingInputs(inputs, { pid: 200 }, new Set([200, 201]))).toEqual([3, 4]);
    expect(matchingInputs(inputs, { pid: 999 }, new Set([999]))).toEqual([]);
  });

  it('finds programs by the names the tables know: native builds, packages, Wine programs', () => {
    const linux: SinkInput[] = [
      { index: 1, properties: { 'application.process.binary': 'firefox-esr', 'application.process.id': '300' } },
      { index: 2, properties: { 'application.process.binary': 'ts3client_linux_amd64', 'application.process.id': '301' } },
      { index: 3, properties: { 'application.process.binary': 'spotify-launcher', 'application.id': 'com.spotify.Client', 'application.process.id': '302' } },
      { index: 4, properties: { 'application.process.binary': 'wine64-preloader', 'application.name': 'Discord.exe', 'application.process.id': '303' } },
      { index: 5, properties: { 'application.process.binary': 'wine64-preloader', 'application.process.id': '304' } },
      // a number from inside a sandbox that names some other process here
      { index: 6, properties: { 'application.process.binary': 'player', 'application.process.id': '305' } },
    ];
    // Stands in for /proc, so the result does not hang on what runs here as 304 or 305. Under a
    // Wine loader the process's names are taken as they are, so 304 is known as mumble.exe. For
    // 305 they do not include the binary "player", so they are ignored.
    const names: Record<number, string[]> = { 304: ['wine64-preloader', 'mumble.exe'], 305: ['deezer', 'deezer.exe'] };
    const namesOf = (pid: number) => names[pid] ?? [];
    // Stream 1 matches by the table's name for firefox-esr and stream 3 by its application id.
    // Stream 6 stays out although deezer.exe is wanted and process 305 goes by that name, because
    // its binary and its process disagree.
    expect(matchingInputs(linux, { exe: ['firefox.exe', 'spotify.exe', 'deezer.exe'] }, new Set(), namesOf)).toEqual([1, 3]);
    expect(matchingInputs(linux, { exe: ['ts3client_win64.exe', 'discord.exe', 'mumble.exe'] }, new Set(), namesOf)).toEqual([2, 4, 5]);
    // a name the player typed as it runs here still counts
    expect(matchingInputs(linux, { exe: ['firefox-esr'] }, new Set(), namesOf)).toEqual([1]);
  });

  it("knows the program's own browser processes, which are never tapped, and no other program", async () => {
    const bin = mkdtempSync(join(tmpdir(), 'kestrun-own-'));
    // ownBrowser takes the name from the /proc exe link, which points at the real file. So sleep
    // is copied under the browsers' names; a symbolic link would resolve to sleep itself and match
    // nothing.
    const started = ['chromium', 'firefox-esr'].map((name) => {
      copyFileSync('/bin/sleep', join(bin, name));
      return spawn(join(bin, name), ['30'], { stdio: 'ignore' });
    });
    try {
      await new Promise((r) => setTimeout(r, 200));
      const own = ownBrowser(process.pid);
      expect(own.has(started[0]!.pid!)).toBe(true);
      expect(own.has(started[1]!.pid!)).toBe(false);
      // Process 1 is the ancestor of nearly everything, so walking its tree would take the
      // player's own Chromium for the program's. ownBrowser answers with an empty set for ids of 1
      // and below.
      expect(ownBrowser(1).size).toBe(0);
    } finally {
      for (const c of started) c.kill('SIGKILL');
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('mixes streams on its own clock: silence where a stream lags, the sum where both play', () => {
    const m = new Mixer();
    m.add(1);
    m.add(2);
    // Samples are interleaved stereo: stream 1 queues two frames and stream 2 one. Taking three
    // frames gives 0.5 + 0.25 = 0.75 for the first, 0.25 from stream 1 alone for the second and
    // zeros for the third. These values are exact in 32-bit floats, so they can be compared
    // without a tolerance.
    m.push(1, new Float32Array([0.5, 0.5, 0.25, 0.25]));
    m.push(2, new Float32Array([0.25, 0.25]));
    expect([...m.take(3)]).toEqual([0.75, 0.75, 0.25, 0.25, 0, 0]);
    expect([...m.take(1)]).toEqual([0, 0]);
  });
});

describe('audio-tap pace', () => {
  // Each case: what happens to the clocks between two ticks 100 ms apart on the steady clock.
  it.each([
    ['a plain tick', 0, 0, 4800, null],
    ['the wall clock set back two minutes', 0, -120_000, 4800, 'clock-step'],
    ['the wall clock set forward two minutes', 0, 120_000, 4800, 'clock-step'],
    ['the helper stopped for half a minute', 30_000, 30_000, 4800, 'late'],
    ['the helper stopped for half a minute while the clock was set back', 30_000, -90_000, 4800, 'late'],
    ['the helper held up three seconds', 3000, 3000, 148_800, null],
  ])('%s', (_name, steadyJumpMs, wallJumpMs, due, restarted) => {
    let steady = 5000;
    let wall = 1_800_000_000_000;
    const pace = new TapPace(48_000, () => steady, () => wall);
    // Moves both clocks and then asks for the frames due. The wall clock goes along with the
    // steady one unless a second value is given, and it is the difference between the two that
    // TapPace takes for a step.
    const tick = (ms: number, wallMs = ms) => {
      steady += ms;
      wall += wallMs;
      return pace.due();
    };
    expect(tick(100)).toEqual({ due: 4800, restarted: null });
    // At 48 frames a millisecond, a 3 s hold leaves 3100 × 48 = 148,800 frames, under the limit of
    // 5 s (240,000), so they are made up. After 30 s, 1,444,800 are due and the count restarts
    // with one tick's 4800. Lateness is tested before the clock step, so the case with both
    // reports "late".
    expect(tick(100 + steadyJumpMs, 100 + wallJumpMs)).toEqual({ due, restarted });
    // The count goes on from there on the steady clock alone.
    expect(tick(100)).toEqual({ due: 4800, restarted: null });
    expect(tick(50)).toEqual({ due: 2400, restarted: null });
  });
});

/**
 * Runs the built helper for at most ms milliseconds and gives back what it wrote. The kill sends
 * SIGTERM, which the running helper answers by ending its recorders and exiting with 0, so a
 * helper that gave up by itself shows in the code.
 */
function runHelper(args: string[], env: NodeJS.ProcessEnv, ms: number) {
  const child = spawn(process.execPath, [HELPER, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let bytes = 0;
  let firstAt = 0;
  let stderr = '';
  const chunks: Buffer[] = [];
  child.stdout.on('data', (d: Buffer) => {
    // Time counts from the first bytes, so that start-up and the search for the stream do not
    // lower the measured rate. With no output firstAt stays 0 and secs has no meaning; check bytes
    // first.
    if (!firstAt) firstAt = Date.now();
    bytes += d.length;
    chunks.push(d);
  });
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const timer = setTimeout(() => child.kill(), ms);
  return exited.then((code) => {
    clearTimeout(timer);
    return { code, bytes, secs: (Date.now() - firstAt) / 1000, stderr, data: Buffer.concat(chunks) };
  });
}

describe('audio-tap helper', () => {
  it('exits with code 3 and says "unsupported" when PulseAudio cannot be reached', async () => {
    // The 15 s are well above the 5 s the helper allows "pactl info", so it has time to give up by
    // itself.
    const r = await runHelper(['--exe', 'discord.exe'], { ...process.env, PULSE_SERVER: 'unix:/nonexistent/kestrun' }, 15_000);
    expect(r.code).toBe(3);
    expect(r.stderr).toContain('"event":"unsupported"');
  });

  describe('on the private desktop', () => {
    let desk: Desktop;
    let game: ReturnType<typeof spawn>;
    beforeAll(async () => {
      desk = await startDesktop();
      // detached makes the script the leader of its own process group, so the script and what it
      // starts can be ended together.
      game = spawn(join(root, 'scripts', 'fake-game.sh'), ['discord.exe'], { env: desk.env, stdio: 'ignore', detached: true });
    });
    afterAll(async () => {
      endGroup(game);
      await desk.stop();
    });

    it('writes nothing while no program of the target plays', async () => {
      const r = await runHelper(['--exe', 'nothing-like-this.exe'], desk.env, 2500);
      expect(r.stderr).toContain('"event":"started"');
      // Not even silence is written: the helper's ticker starts when a matching stream gets its
      // recorder, and here none does.
      expect(r.bytes).toBe(0);
    });

    it('looks the streams up only when the sound server tells of one, so a helper whose program does not play costs nothing', async () => {
      // A pactl that notes each of its runs, then does what the real one does.
      const shims = mkdtempSync(join(tmpdir(), 'kestrun-pactl-'));
      const notes = join(shims, 'runs');
      // Looked up on this process's own PATH, before the folder with the shim is put in front for
      // the helper. Otherwise the shim would find and run itself.
      const real = execFileSync('sh', ['-c', 'command -v pactl']).toString().trim();
      // exec turns the shell into the real pactl under the same process id, so a signal sent to
      // the shim's process reaches pactl, which matters for the long-running "pactl subscribe".
      writeFileSync(join(shims, 'pactl'), `#!/bin/sh\necho "$*" >> '${notes}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
      const env = { ...desk.env, PATH: `${shims}:${process.env.PATH}` };
      // Counts the lookups of streams alone; the shim also notes "info" and "subscribe". Before
      // the first run there is no file, which counts as none.
      const looks = () => (existsSync(notes) ? readFileSync(notes, 'utf8') : '').split('\n').filter((l) => l.includes('list sink-inputs')).length;
      let late: ReturnType<typeof spawn> | null = null;
      try {
        // Left running while the test goes on. The two waits below take 4.5 s of its 7.5 s, which
        // leaves about 3 s for the late program to start, be found and be recorded.
        const helper = runHelper(['--exe', 'latecomer.exe'], env, 7500);
        // Past the first look and the news of the streams already starting on the desktop, three
        // quiet seconds bring no look at all.
        await new Promise((r) => setTimeout(r, 1500));
        const quiet = looks();
        expect(quiet).toBeGreaterThanOrEqual(1);
        await new Promise((r) => setTimeout(r, 3000));
        // Looking once a second would have added about three runs by now.
        expect(looks()).toBe(quiet);
        late = spawn(join(root, 'scripts', 'fake-game.sh'), ['latecomer.exe'], { env: desk.env, stdio: 'ignore', detached: true });
        const r = await helper;
        expect(looks()).toBeGreaterThan(quiet);
        // The program that came later is heard: its stream was told of and tapped.
        expect(r.stderr).toContain('"event":"stream"');
        const samples = new Float32Array(r.data.buffer, r.data.byteOffset, Math.floor(r.data.length / 4));
        // The last 24,000 samples are 12,000 stereo frames, a quarter of a second. Silence has a
        // root mean square of 0, so a value above 0.01 means that sound came through.
        const tail = samples.subarray(Math.max(0, samples.length - 24_000));
        expect(tail.length).toBeGreaterThan(0);
        expect(Math.sqrt(tail.reduce((s, v) => s + v * v, 0) / tail.length)).toBeGreaterThan(0.01);
      } finally {
        endGroup(late);
        rmSync(shims, { recursive: true, force: true });
      }
    });

    it('streaming, wakes on its own clock, not for every fragment parec writes', async () => {
      const child = spawn(process.execPath, [HELPER, '--exe', 'discord.exe'], { env: desk.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let bytes = 0;
      child.stdout.on('data', (d: Buffer) => (bytes += d.length));
      // Linux counts here how often the helper's main thread gave up the processor to wait, which
      // is close to how often it was woken.
      const wakeups = () => Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]);
      try {
        await new Promise((r) => setTimeout(r, 2000));
        // Both counts start after two seconds, so that the pactl runs and the first look at
        // start-up stay out of the rate.
        const [w0, b0] = [wakeups(), bytes];
        await new Promise((r) => setTimeout(r, 3000));
        const perSecond = (wakeups() - w0) / 3;
        // 48,000 frames × 2 channels × 4 bytes make 384,000 bytes a second. Without this check, a
        // helper that streams nothing would pass the wake-up limit too.
        expect((bytes - b0) / 3).toBeGreaterThan(384_000 * 0.85);
        // Ten writes a second and the parent check; parec's fifty fragments a second wake nothing.
        expect(perSecond).toBeLessThan(35);
      } finally {
        child.kill();
      }
    });

    it('keeps writing at its rate while the wall clock is set back and forward', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrun-faketime-'));
      const offset = join(dir, 'offset');
      writeFileSync(offset, '+0\n');
      // The preloaded library shifts the wall clock by what the offset file says and reads it
      // afresh each time, so rewriting the file steps the clock of a running helper. The monotonic
      // clock stays real, as TapPace needs. $LIB is filled in by the dynamic linker, so it must
      // stay in the string as it is.
      const env = {
        ...desk.env,
        LD_PRELOAD: '/usr/$LIB/faketime/libfaketimeMT.so.1',
        FAKETIME_TIMESTAMP_FILE: offset,
        FAKETIME_NO_CACHE: '1',
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
      };
      const child = spawn(process.execPath, [HELPER, '--exe', 'discord.exe'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let bytes = 0;
      let stderr = '';
      // undefined means still running; null is a real ending, by a signal. So the checks compare
      // with undefined.
      let exited: number | null | undefined;
      child.stdout.on('data', (d: Buffer) => (bytes += d.length));
      child.stderr.on('data', (d) => (stderr += d));
      child.once('exit', (code) => (exited = code));
      const second = 384_000;
      const until = async (what: string, ok: () => boolean, ms = 30_000) => {
        for (const end = Date.now() + ms; !ok(); ) {
          if (Date.now() > end || exited !== undefined) throw new Error(`${what} (exit ${exited}): ${stderr}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      try {
        await until('sound at first', () => bytes >= second);
        // Offsets are against the real time, not the step before: the first sets the clock back
        // 120 s, the second forward by 240 s. Both are far over the one second that counts as a
        // step.
        for (const step of ['-120s', '+120s']) {
          writeFileSync(offset, `${step}\n`);
          const from = bytes;
          const fromClock = (stderr.match(/"event":"clock"/g) ?? []).length;
          // Two seconds of sound come after the step, and no more than a few seconds in a burst.
          await until(`sound after the step ${step}`, () => bytes - from >= 2 * second);
          // Paced by the wall clock, the helper would write nothing after the step back and fall
          // into a burst of about 240 s after the step forward.
          expect(bytes - from).toBeLessThan(8 * second);
          // One report for each step: TapPace keeps the new offset when it restarts, so the next
          // tick sees no difference.
          expect((stderr.match(/"event":"clock","why":"clock-step"/g) ?? []).length).toBe(fromClock + 1);
        }
        expect(exited).toBeUndefined();
      } finally {
        child.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("leaves no hole in the game's sound where the program's main thread was held up", async () => {
      const ring = new AudioRing(48_000, 2, 30, 0);
      let frames = 0;
      // The count and the ring get the same samples, so a ring that has written more than was
      // counted must have added silence of its own.
      const tap = new AudioTap(HELPER, { exe: ['discord.exe'] }, {
        onSamples: (samples, wallMs) => {
          frames += samples.length / 2;
          ring.push(samples, wallMs);
        },
      });
      const wait = async (what: string, ok: () => boolean) => {
        for (const end = Date.now() + 30_000; !ok(); await new Promise((r) => setTimeout(r, 50))) {
          if (Date.now() > end) throw new Error(what);
        }
      };
      // The tap starts its helper in this process's environment: the private desktop's for a while.
      const before = { ...process.env };
      Object.assign(process.env, desk.env);
      tap.start();
      try {
        await wait('the first second of sound', () => frames >= 48_000);
        // The thread that reads the helper's output does nothing for 1.6 s, as under a flood.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1600);
        // Read before the event loop runs again, so it is the count from before the hold. The
        // 96,000 further frames waited for are more than the 76,800 of the 1.6 s hold, so they
        // reach past the sound that piled up.
        const held = frames;
        await wait('the sound after the hold', () => frames >= held + 2 * 48_000);
        // Every frame the ring holds came from the helper: not one of silence was put between them.
        expect(ring.written).toBe(frames);
      } finally {
        tap.stop();
        // Assigning the old values back would not remove variables that only the desktop's
        // environment has, and later child processes would inherit them.
        for (const k of Object.keys(process.env)) if (!(k in before)) delete process.env[k];
        Object.assign(process.env, before);
      }
    });

    it("taps Debian's firefox-esr as the table's firefox.exe", async () => {
      const browser = spawn(join(root, 'scripts', 'fake-game.sh'), ['firefox-esr'], { env: desk.env, stdio: 'ignore', detached: true });
      try {
        // The discord.exe game still plays on this desktop but is not asked for, so the sound
        // measured below has to come from the firefox-esr stream.
        const r = await runHelper(['--exe', 'firefox.exe'], desk.env, 3000);
        const samples = new Float32Array(r.data.buffer, r.data.byteOffset, Math.floor(r.data.length / 4));
        const tail = samples.subarray(Math.max(0, samples.length - 48_000));
        expect(tail.length).toBeGreaterThan(0);
        expect(Math.sqrt(tail.reduce((s, v) => s + v * v, 0) / tail.length)).toBeGreaterThan(0.01);
      } finally {
        endGroup(browser);
      }
    });

    it('streams a program found by name at 48 kHz stereo float: about 384,000 bytes a second, with its sound', async () => {
      const r = await runHelper(['--exe', 'discord.exe'], desk.env, 4000);
      expect(r.stderr).toContain('"event":"started"');
      const rate = r.bytes / r.secs;
      expect(rate).toBeGreaterThan(384_000 * 0.85);
      expect(rate).toBeLessThan(384_000 * 1.15);
      // A frame is 8 bytes, two 4-byte floats. A remainder would mean a write cut within a frame,
      // and a reader would then mix up the channels.
      expect(r.bytes % 8).toBe(0);
      // The game's tone is in there once its stream was found (within the first poll).
      const samples = new Float32Array(r.data.buffer, r.data.byteOffset, Math.floor(r.data.length / 4));
      const tail = samples.subarray(samples.length - 48_000);
      const rms = Math.sqrt(tail.reduce((s, v) => s + v * v, 0) / tail.length);
      expect(rms).toBeGreaterThan(0.01);
      expect(r.stderr).toContain('"event":"stream"');
    });
  });
});
