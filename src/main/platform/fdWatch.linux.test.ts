// The readable-descriptor watch: one wakeup per arming when data comes, none while it is quiet.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { watchReadable } from './fdWatch.linux.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-fdwatch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('watching a descriptor', () => {
  it('wakes once per arming when data comes, and never while nothing does', async () => {
    const fifo = join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(fifo, constants.O_WRONLY);
    let wakes = 0;
    const watch = watchReadable(reader, () => void wakes++);
    try {
      watch.arm();
      await sleep(700);
      expect(wakes).toBe(0);
      writeSync(writer, 'x');
      const t0 = Date.now();
      while (wakes === 0 && Date.now() - t0 < 2000) await sleep(10);
      expect(wakes).toBe(1);
      expect(Date.now() - t0).toBeLessThan(300);
      // Still readable, but not armed again: no second wakeup.
      await sleep(600);
      expect(wakes).toBe(1);
      watch.arm();
      while (wakes === 1 && Date.now() - t0 < 3000) await sleep(10);
      expect(wakes).toBe(2);
    } finally {
      watch.close();
      closeSync(writer);
      closeSync(reader);
    }
  });

  // A profiler signals every thread it samples; the wait it cuts short is no wakeup.
  const BUILT = join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'platform', 'fdWatch.linux.js');
  it.skipIf(!existsSync(BUILT))('does not wake when a signal cuts the wait short', () => {
    const fifo = join(dir, 'quiet');
    execFileSync('mkfifo', [fifo]);
    const script = join(dir, 'quiet.mjs');
    writeFileSync(
      script,
      `import { openSync, constants } from 'node:fs';
      const { watchReadable } = await import(process.argv[2]);
      const fd = openSync(${JSON.stringify(fifo)}, constants.O_RDWR | constants.O_NONBLOCK);
      let wakes = 0;
      const w = watchReadable(fd, () => { wakes++; w.arm(); });
      w.arm();
      setTimeout(() => { console.log(wakes); w.close(); process.exit(0); }, 2000);`,
    );
    const r = spawnSync(process.execPath, ['--cpu-prof', '--cpu-prof-dir', join(dir, 'prof'), script, BUILT], { encoding: 'utf8', timeout: 20_000 });
    expect(r.stderr).toBe('');
    expect(Number(r.stdout.trim())).toBe(0);
  });
  // Ending the process while a watch thread still loads koffi aborted it ("FATAL ERROR ...
  // napi_throw"), so a program that quits at once after its start died by a signal instead of its code.
  it.skipIf(!existsSync(BUILT))('lets the process end with its own code at any moment after a watch starts', async () => {
    const script = join(dir, 'early.mjs');
    writeFileSync(
      script,
      `const { watchReadable, watchesLoaded } = await import(process.argv[2]);
      const w = watchReadable(0, () => undefined);
      if (process.argv[4] === 'close') w.close();
      setTimeout(async () => { await watchesLoaded(3000); process.exit(7); }, Number(process.argv[3]));`,
    );
    const run = (delayMs: number, close: boolean) =>
      new Promise<{ code: number | null; signal: string | null; err: string }>((resolve) => {
        const p = spawn(process.execPath, [script, BUILT, String(delayMs), close ? 'close' : ''], { stdio: ['ignore', 'ignore', 'pipe'] });
        let err = '';
        p.stderr.on('data', (d) => (err += d));
        p.on('close', (code, signal) => resolve({ code, signal, err }));
      });
    // Ends spread over the time the thread takes to load, a few at a time.
    const delays = Array.from({ length: 48 }, (_, i) => (i % 24) * 4);
    const ends: Awaited<ReturnType<typeof run>>[] = [];
    for (let i = 0; i < delays.length; i += 6) {
      ends.push(...(await Promise.all(delays.slice(i, i + 6).map((d, j) => run(d, (i + j) % 2 === 1)))));
    }
    expect(ends.filter((e) => e.code !== 7)).toEqual([]);
  }, 60_000);
});
