import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  encoderOrder,
  encoderReport,
  encoderWorks,
  encoderWorksLater,
  ffprobePathFor,
  resolveEncoder,
  resolveEncoderLater,
  run,
  runOrThrow,
  runSideBySide,
  softwareEncoder,
  yieldToGame,
} from './ffmpeg.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-ffmpeg-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fakes = 0;
/** A stand-in FFmpeg whose encoder test passes only for the named encoders; it notes every call. */
function fakeFfmpeg(working: string[]): { path: string; calls: () => string[] } {
  const n = ++fakes;
  const path = join(dir, `ffmpeg-${n}`);
  const log = join(dir, `calls-${n}.txt`);
  writeFileSync(log, '');
  const cases = working.length ? `${working.join('|')}) exit 0 ;;` : '';
  writeFileSync(
    path,
    `#!/bin/sh\nprev=""\nfor a in "$@"; do\n  if [ "$prev" = "-c:v" ]; then echo "$a" >> '${log}'; case "$a" in ${cases} *) exit 1 ;; esac; fi\n  prev="$a"\ndone\nexit 2\n`,
  );
  chmodSync(path, 0o755);
  return { path, calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

describe('encoder choice', () => {
  it.each([
    // preferred, codec, encoders that start, choice (or the failure's message)
    ['auto', 'h264', ['h264_nvenc', 'h264_qsv', 'libx264'], 'nvenc:h264_nvenc'],
    ['auto', 'h264', ['h264_amf', 'h264_qsv', 'libx264'], 'amf:h264_amf'],
    ['auto', 'hevc', ['hevc_qsv', 'libx265'], 'qsv:hevc_qsv'],
    ['auto', 'h264', ['h264_mf'], 'software:h264_mf'],
    ['qsv', 'h264', ['h264_nvenc', 'libx264'], 'software:libx264'],
    ['amf', 'av1', ['av1_amf', 'av1_nvenc'], 'amf:av1_amf'],
    ['auto', 'h264', [], 'No working h264 encoder found (tried nvenc, amf, qsv, software)'],
    ['software', 'av1', [], 'No working av1 encoder found (tried software, software)'],
    ['nvenc', 'hevc', ['h264_nvenc'], 'No working hevc encoder found (tried nvenc, software)'],
  ] as const)('%s %s with %j gives %s', async (preferred, codec, working, expected) => {
    const blocking = fakeFfmpeg([...working]);
    const later = fakeFfmpeg([...working]);
    const sync = (): string => {
      try {
        const c = resolveEncoder(blocking.path, codec, preferred);
        return `${c.kind}:${c.name}`;
      } catch (err) {
        return (err as Error).message;
      }
    };
    const async = await resolveEncoderLater(later.path, codec, preferred).then(
      (c) => `${c.kind}:${c.name}`,
      (err: Error) => err.message,
    );
    expect(sync()).toBe(expected);
    expect(async).toBe(expected);
  });

  it('tries each encoder once per run, sharing answers between both tests', async () => {
    const fake = fakeFfmpeg(['libx264']);
    expect(() => resolveEncoder(fake.path, 'h264', 'software')).not.toThrow();
    // the second "software" pass of the order and every later question come from the cache
    expect(resolveEncoder(fake.path, 'h264', 'auto')).toEqual({ kind: 'software', name: 'libx264' });
    expect(await resolveEncoderLater(fake.path, 'h264', 'auto')).toEqual({ kind: 'software', name: 'libx264' });
    expect(await encoderWorksLater(fake.path, 'h264_nvenc')).toBe(false);
    expect(fake.calls()).toEqual(['libx264', 'h264_nvenc', 'h264_amf', 'h264_qsv']);
  });

  it('a failed answer is kept, even for the second-tier software encoder', () => {
    const fake = fakeFfmpeg([]);
    expect(softwareEncoder(fake.path, 'hevc')).toBeNull();
    expect(softwareEncoder(fake.path, 'hevc')).toBeNull();
    expect(fake.calls()).toEqual(['libx265', 'hevc_mf']);
  });

  it('an FFmpeg that cannot be started answers false', async () => {
    const missing = join(dir, 'no-such-ffmpeg');
    expect(encoderWorks(missing, 'libx264')).toBe(false);
    expect(await encoderWorksLater(`${missing}-2`, 'libx264')).toBe(false);
    expect(softwareEncoder(`${missing}-3`, 'h264')).toBeNull();
  });

  it('the order puts software after any one kind', () => {
    expect(encoderOrder('auto')).toEqual(['nvenc', 'amf', 'qsv', 'software']);
    expect(encoderOrder('amf')).toEqual(['amf', 'software']);
  });

  it('on this machine the real FFmpeg encodes H.264 with libx264 and has no NVIDIA encoder', async () => {
    expect(encoderWorks('ffmpeg', 'h264_nvenc')).toBe(false);
    expect(await resolveEncoderLater('ffmpeg', 'h264', 'auto')).toEqual({ kind: 'software', name: 'libx264' });
    expect(resolveEncoder('ffmpeg', 'h264', 'auto')).toEqual({ kind: 'software', name: 'libx264' });
    expect(softwareEncoder('ffmpeg', 'av1')).toEqual({ kind: 'software', name: 'libsvtav1' });
    expect(await encoderReport('ffmpeg', 'h264', 'auto')).toBe('encoder: h264 -> libx264 (software)');
  });
});

describe('run and runOrThrow', () => {
  it('runOrThrow reports the real FFmpeg failure with the tail of its error output', async () => {
    const missing = join(dir, 'missing.mp4');
    await expect(runOrThrow('ffmpeg', ['-hide_banner', '-i', missing])).rejects.toThrow(
      `ffmpeg exited with 1: ${missing}: No such file or directory`,
    );
  });

  it.each([
    ['no error output', 'exit 1', 'sh exited with 1: '],
    ['fewer than four lines', 'printf "one\\ntwo\\n" >&2; exit 3', 'sh exited with 3: one | two'],
    ['the last four of six lines', 'printf "  1\\n2\\n3\\n4\\n5\\n6  \\n" >&2; exit 2', 'sh exited with 2: 3 | 4 | 5 | 6'],
  ])('runOrThrow with %s', async (_name, script, message) => {
    await expect(runOrThrow('sh', ['-c', script])).rejects.toThrow(new Error(message));
  });

  it('gives the output and the exit code, keeping only the tail of the error output', async () => {
    const result = await run('sh', ['-c', 'printf abc; head -c 20000 /dev/zero | tr "\\0" x >&2; printf END >&2; exit 4']);
    expect(result.code).toBe(4);
    expect(result.stdout.toString()).toBe('abc');
    expect(result.stderr.length).toBe(8000);
    expect(result.stderr.endsWith('xEND')).toBe(true);
  });

  it('kills a run at its time-out and keeps what it wrote before', async () => {
    const result = await run('sh', ['-c', 'echo before; exec sleep 30'], 300);
    expect(result.code).toBeNull();
    expect(result.stdout.toString()).toBe('before\n');
    await expect(runOrThrow('sh', ['-c', 'exec sleep 30'], 300)).rejects.toThrow('sh exited with null: ');
  });

  it('ends what the run started too at the time-out', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    const result = await run('sh', ['-c', `sleep 30 & echo $! > '${pidFile}'; sleep 30`], 300);
    expect(result.code).toBeNull();
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '), { timeout: 5000 }).toBe(false);
  });

  it('fails with the system error when the program does not exist', async () => {
    await expect(run(join(dir, 'nothing-here'), [])).rejects.toThrow(/ENOENT/);
  });

  it('runs below normal priority', async () => {
    // The run is lowered just after it starts: read the nice value of a process it starts later.
    const result = await run('sh', ['-c', 'sleep 0.3; cut -d" " -f19 /proc/self/stat']);
    expect(Number(result.stdout.toString())).toBeGreaterThanOrEqual(10);
  });

  it('yieldToGame lowers another process and ignores one that is gone', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      yieldToGame(child.pid);
      expect(getPriority(child.pid!)).toBe(10);
    } finally {
      child.kill('SIGKILL');
    }
    expect(() => yieldToGame(2 ** 22 + 12345)).not.toThrow();
    expect(() => yieldToGame(undefined)).not.toThrow();
  });
});

describe('runSideBySide', () => {
  it('runs every list at once and gives each its own code, output and error output, words kept whole', async () => {
    const odd = `it's "one" word; $HOME \\ \`x\``;
    const started = Date.now();
    const results = await runSideBySide('sh', [
      ['-c', 'sleep 0.5; printf "%s" "$1"', 'sh', odd],
      ['-c', 'sleep 0.5; printf err >&2; exit 3'],
      ['-c', 'cut -d" " -f19 /proc/self/stat; read line || echo closed'],
    ]);
    expect(Date.now() - started).toBeLessThan(1400); // side by side, not one after another
    expect(results.map((r) => [r.code, r.stdout.toString(), r.stderr])).toEqual([
      [0, odd, ''],
      [3, '', 'err'],
      [0, expect.stringMatching(/^1\d\nclosed\n$/), ''], // lowered, its input closed
    ]);
  });

  it('answers null for each run still going at the time-out and ends them', async () => {
    const pidFile = join(dir, 'side.pid');
    const results = await runSideBySide('sh', [['-c', 'exit 0'], ['-c', `echo $$ > '${pidFile}'; exec sleep 30`]], 500);
    expect(results.map((r) => r.code)).toEqual([0, null]);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '), { timeout: 5000 }).toBe(false);
  });

  it('a program that cannot be started answers 127 with the shell\'s word for it', async () => {
    const [a, b] = await runSideBySide(join(dir, 'nothing-here'), [[], []]);
    expect([a!.code, b!.code]).toEqual([127, 127]);
    expect(a!.stderr).toMatch(/not found/);
  });
});

describe('ffprobePathFor', () => {
  it.each([
    ['ffmpeg', 'ffprobe'],
    ['C:\\Kestrun\\resources\\ffmpeg\\ffmpeg.exe', 'C:\\Kestrun\\resources\\ffmpeg\\ffprobe.exe'],
    ['D:\\Tools\\FFMPEG.EXE', 'D:\\Tools\\ffprobe.EXE'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['/opt/ffmpeg/bin/ffmpeg-6', '/opt/ffmpeg/bin/ffprobe-6'],
  ])('%s -> %s', (ffmpeg, ffprobe) => {
    expect(ffprobePathFor(ffmpeg)).toBe(ffprobe);
  });
});
