// A bench that needs a desktop runs itself again inside a private virtual desktop (scripts/desktop.sh)
// and ends with it; inside, this returns and the bench goes on.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Call first with the bench's own `import.meta.url`. */
export function onPrivateDesktop(benchUrl) {
  if (process.env.KESTRUN_BENCH_INSIDE) return;
  const r = spawnSync(join(ROOT, 'scripts', 'desktop.sh'), [process.execPath, fileURLToPath(benchUrl)], {
    stdio: 'inherit',
    env: { ...process.env, KESTRUN_BENCH_INSIDE: '1' },
  });
  process.exit(r.status ?? 1);
}
