import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/procs.js';
import { linuxChildWrap } from './childLife.linux.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A parent that starts `sleep` as given and is then killed -9: answers whether its child lived on. */
async function orphanLivesOn(command: string, args: string[]): Promise<boolean> {
  const parent = spawn(process.execPath, [
    '-e',
    `const c = require('node:child_process').spawn(${JSON.stringify(command)}, ${JSON.stringify(args)}, { stdio: 'ignore' });
     c.on('spawn', () => process.stdout.write(String(c.pid))); setInterval(() => {}, 1000);`,
  ], { stdio: ['ignore', 'pipe', 'ignore'] });
  const child = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d)))));
  // The child runs its own program by now (setpriv has set the signal and replaced itself).
  await until(() => alive(child) || null, 2000, 'the child');
  parent.kill('SIGKILL');
  await new Promise((r) => parent.once('exit', r));
  const lived = await until(() => (alive(child) ? null : 'ended'), 3000, 'the child to end').then(() => false, () => true);
  if (lived) process.kill(child, 'SIGKILL');
  return lived;
}

describe('children that end with the program', () => {
  const wrap = linuxChildWrap();

  it('are started through the parent-death signal, and end when their parent is killed -9', async () => {
    expect(wrap).not.toBeNull();
    const [command, args] = wrap!('sleep', ['300']);
    expect(args.slice(0, 3)).toEqual(['--pdeathsig', 'TERM', '--']);
    expect(await orphanLivesOn(command, args)).toBe(false);
    // Started as they are, they would live on.
    expect(await orphanLivesOn('sleep', ['300'])).toBe(true);
  }, 20_000);

  it('leave a program that is not there as it is, so that its start fails with the system error', () => {
    expect(wrap!('no-such-program-here', ['-x'])).toEqual(['no-such-program-here', ['-x']]);
    expect(wrap!('/no/such/ffmpeg', [])).toEqual(['/no/such/ffmpeg', []]);
  });
});
