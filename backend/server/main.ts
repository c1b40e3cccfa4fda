// `npm run backend`: a private PostgreSQL cluster in a data folder, the migrations, and the server.
// Ctrl+C stops the server and the cluster.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { applyMigrations, startCluster } from '../db/cluster.js';
import { startServer } from './app.js';
import { migrationsDir } from './paths.js';

function flag(name: string): string | undefined {
  const hit = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!hit) return undefined;
  return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : '';
}

function port(value: string | undefined, fallback: number): number {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const dir = resolve(flag('dir') || process.env.KESTRUN_BACKEND_DIR || '.backend');
  // The database runs as its own system user when we are root: it must be able to pass through.
  await mkdir(dir, { recursive: true, mode: 0o755 });
  const cluster = await startCluster({ dataDir: join(dir, 'pg'), keep: true });
  let stopping = false;
  try {
    const applied = await applyMigrations(cluster.connectionString, migrationsDir());
    const autoName = flag('auto-approve');
    const server = await startServer({
      connectionString: cluster.connectionString,
      stateDir: join(dir, 'state'),
      host: flag('host') || process.env.KESTRUN_BACKEND_HOST || undefined,
      apiPort: port(flag('port') || process.env.KESTRUN_BACKEND_PORT, 54321),
      storagePort: port(flag('storage-port') || process.env.KESTRUN_BACKEND_STORAGE_PORT, 54322),
      autoApprove: autoName === undefined ? undefined : { name: autoName || 'dev' },
      allowedRedirects: (process.env.KESTRUN_BACKEND_REDIRECTS ?? '').split(',').filter(Boolean),
    });
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await server.stop().catch(() => {});
      await cluster.stop().catch(() => {});
      process.exit(0);
    };
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
    console.log([
      `migrations applied: ${applied.length ? applied.join(', ') : 'none new'}`,
      `api:             ${server.apiUrl}`,
      `media:           ${server.mediaBase}`,
      `upload host:     ${server.uploadHost}:${server.storagePort}`,
      `publishable key: ${server.publishableKey}`,
      `storage CA:      ${server.caFile}`,
      `sign-in:         ${autoName === undefined ? 'consent page' : `approved by itself as "${autoName || 'dev'}"`}`,
      `the program:     KESTRUN_FEED=live KESTRUN_BACKEND_API=${server.apiUrl} KESTRUN_BACKEND_MEDIA=${server.mediaBase} ` +
        `KESTRUN_BACKEND_KEY=${server.publishableKey} KESTRUN_BACKEND_UPLOAD_DOMAIN=${server.uploadHost.replace(/^up\./, '')} ` +
        `KESTRUN_BACKEND_CA=${server.caFile} KESTRUN_BACKEND_SPKI=${server.storageSpki} npm start`,
      'Ctrl+C stops the server and the database.',
    ].join('\n'));
  } catch (err) {
    await cluster.stop().catch(() => {});
    throw err;
  }
}

main().catch((err) => {
  console.error(`backend: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
