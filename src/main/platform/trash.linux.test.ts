import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deletionDate, linuxTrash, trashInfoPath } from './trash.linux.js';

let root: string;
const when = new Date(2026, 2, 3, 14, 5, 9);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrun-trash-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('freedesktop trash', () => {
  it('moves a file into the home trash with its .trashinfo, and keeps both of two equal names', async () => {
    const data = join(root, 'data');
    const clips = join(root, 'My clips');
    const trash = linuxTrash({ dataHome: data, now: () => when });
    const file = join(clips, 'Clip 2026 (2).mp4');
    for (const body of ['first', 'second']) {
      rmSync(clips, { recursive: true, force: true });
      mkdirSync(clips, { recursive: true });
      writeFileSync(file, body);
      await trash.trashFile(file);
      expect(existsSync(file)).toBe(false);
    }
    const files = readdirSync(join(data, 'Trash', 'files')).sort();
    expect(files).toEqual(['Clip 2026 (2).2.mp4', 'Clip 2026 (2).mp4']);
    expect(readFileSync(join(data, 'Trash', 'files', 'Clip 2026 (2).mp4'), 'utf8')).toBe('first');
    expect(readFileSync(join(data, 'Trash', 'info', 'Clip 2026 (2).2.mp4.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${trashInfoPath(file)}\nDeletionDate=2026-03-03T14:05:09\n`,
    );
    expect(trashInfoPath('/a b/Клип (1).mp4')).toBe('/a%20b/%D0%9A%D0%BB%D0%B8%D0%BF%20(1).mp4');
    expect(deletionDate(when)).toBe('2026-03-03T14:05:09');
  });

  it('leaves a missing file as an error and writes no .trashinfo', async () => {
    const data = join(root, 'data');
    await expect(linuxTrash({ dataHome: data }).trashFile(join(root, 'none.mp4'))).rejects.toThrow();
    expect(existsSync(join(data, 'Trash', 'info')) ? readdirSync(join(data, 'Trash', 'info')) : []).toEqual([]);
  });

  const shm = '/dev/shm';
  const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherVolume)('uses the volume\'s own trash for a file on another volume', async () => {
    const uid = process.getuid?.() ?? 0;
    const away = mkdtempSync(join(shm, 'kestrun-trash-'));
    const volTrash = join(shm, `.Trash-${uid}`);
    try {
      const file = join(away, 'far.mp4');
      writeFileSync(file, 'far');
      await linuxTrash({ dataHome: join(root, 'data'), now: () => when }).trashFile(file);
      expect(existsSync(file)).toBe(false);
      const infos = readdirSync(join(volTrash, 'info')).filter((n) => n.startsWith('far'));
      const info = readFileSync(join(volTrash, 'info', infos.at(-1)!), 'utf8');
      expect(info).toContain(`Path=${trashInfoPath(relative(shm, file))}\n`);
      expect(readFileSync(join(volTrash, 'files', infos.at(-1)!.replace(/\.trashinfo$/, '')), 'utf8')).toBe('far');
      for (const n of infos) {
        rmSync(join(volTrash, 'info', n));
        rmSync(join(volTrash, 'files', n.replace(/\.trashinfo$/, '')), { force: true });
      }
    } finally {
      rmSync(away, { recursive: true, force: true });
      const left = ['files', 'info'].flatMap((d) => (existsSync(join(volTrash, d)) ? readdirSync(join(volTrash, d)) : []));
      if (left.length === 0) rmSync(volTrash, { recursive: true, force: true });
    }
  });
});

