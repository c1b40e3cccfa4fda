// Where the migrations are, whether this runs from the source tree or from dist/backend.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function migrationsDir(): string {
  for (const rel of ['../sql', '../../../backend/sql']) {
    const dir = fileURLToPath(new URL(rel, import.meta.url));
    if (existsSync(dir)) return dir;
  }
  throw new Error('the backend migrations (backend/sql) are missing');
}
