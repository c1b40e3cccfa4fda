// Makes a folder and the missing ones above it. Node's own recursive mkdir answers ENOENT where a
// level cannot be made (a read-only disk, a folder without the right), which names the wrong cause:
// here each missing level is made on its own, so the failure is the real one (EROFS, EACCES, ENOSPC).
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export async function makeDirs(path: string): Promise<void> {
  const missing: string[] = [];
  for (let p = path; ; p = dirname(p)) {
    const there = await stat(p).then(
      (s) => s.isDirectory(),
      (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : Promise.reject(err)),
    );
    if (there === true) break;
    if (there === false) throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${p}'`), { code: 'ENOTDIR' });
    missing.unshift(p);
    if (dirname(p) === p) break;
  }
  for (const p of missing) {
    await mkdir(p).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
}
