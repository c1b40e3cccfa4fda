// The end of the process while file threads are held in open() by FIFOs, and the watch over a shutdown.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { watchShutdown } from './processEnd.js';

const DIST = join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'app', 'processEnd.js');
const dir = mkdtempSync(join(tmpdir(), 'kestrun-end-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Reads of FIFOs nobody writes to hold file threads (five hold all four); then the process is asked to end.
const HELD = `
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
const [dist, dir, held] = process.argv.slice(1);
const { endProcess } = await import(dist);
for (let i = 0; i < Number(held); i++) {
  const fifo = join(dir, held + '-' + i + '.json');
  execFileSync('mkfifo', [fifo]);
  readFile(fifo).catch(() => undefined);
}
setTimeout(() => void endProcess(0, { log: (l) => console.log(l) }), 300);
setInterval(() => undefined, 1000);
`;

describe('the end of the process', () => {
  // One held thread is enough to keep exit() waiting for good, and the look at the threads cannot
  // tell it: the others answer. With none held the exit is the plain one, its code kept.
  it.each([
    ['every file thread is held', 5, 'signal SIGKILL', true],
    ['one file thread of four is held', 1, 'signal SIGKILL', false],
    ['no file thread is held', 0, 'code 0', false],
  ])('comes while %s', async (_n, held, how, told) => {
    expect(existsSync(DIST), 'build first: npm run build').toBe(true);
    const child = spawn(process.execPath, ['--input-type=module', '-e', HELD, DIST, dir, String(held)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    child.stdout.on('data', (d) => (said += d));
    child.stderr.on('data', (d) => (said += d));
    const ended = await new Promise<string>((done) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done('still running');
      }, 30_000);
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        done(signal ? `signal ${signal}` : `code ${code}`);
      });
    });
    expect(ended, said).toBe(how);
    expect(said.includes('main: the file threads are held (an open that never returns); the process is ended by a signal')).toBe(told);
  }, 40_000);

  it('a shutdown is cut short once the file threads stop answering, and only then; a stopped watch never cuts', async () => {
    const answers = [true, true, false, false];
    const looked: boolean[] = [];
    let cuts = 0;
    await new Promise<void>((done) => {
      watchShutdown(
        () => {
          cuts += 1;
          setTimeout(done, 50);
        },
        async () => {
          const a = answers.shift() ?? false;
          looked.push(a);
          return a;
        },
        5,
      );
    });
    expect(looked).toEqual([true, true, false]);
    expect(cuts).toBe(1);

    let cut = false;
    const stop = watchShutdown(() => (cut = true), async () => false, 5);
    stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(cut).toBe(false);
  });
});
