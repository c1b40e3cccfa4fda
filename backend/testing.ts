// One local backend for a test run: a throw-away cluster with the migrations, and the server on free ports.
// Clients of its storage trust its certificate authority (caFile, e.g. through NODE_EXTRA_CA_CERTS).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyMigrations, startCluster } from './db/cluster.js';
import { startServer, type BackendServer, type ServerOptions } from './server/app.js';
import type { DiscordAccount } from './server/auth/service.js';
import { migrationsDir } from './server/paths.js';

export interface TestBackend {
  /** The API base (REST, sign-in, functions): what the client is made with. */
  url: string;
  anonKey: string;
  mediaBase: string;
  caFile: string;
  storageSpki: string;
  /** Host name and port the one-time upload links carry (the host is a loopback name under "localhost"). */
  uploadHost: string;
  storagePort: number;
  connectionString: string;
  server: BackendServer;
  /**
   * Approves a sign-in on the consent page that stands for Discord: opens the authorize address,
   * approves it as the account, and answers the return address with its one-time code (pointed at
   * `returnPort` where the test's listener has one of its own).
   */
  approveSignIn(authorizeUrl: string, account: DiscordAccount | string, returnPort?: number): Promise<{ location: string; code: string }>;
  /** The program's settings for this backend, as a developer gives them in the environment. */
  env: Record<string, string>;
  /** Puts a file of the release feed at releases/<channel>/<name> under the media base. */
  putRelease(channel: string, name: string, data: Buffer | string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A port free at this moment: test files sign in side by side, each with its own return listener
 * instead of the program's fixed port.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function approveSignIn(authorizeUrl: string, account: DiscordAccount | string, returnPort?: number): Promise<{ location: string; code: string }> {
  const who = typeof account === 'string' ? { name: account } : account;
  const page = await fetch(authorizeUrl, { redirect: 'manual' });
  if (page.status !== 200) throw new Error(`authorize answered ${page.status}: ${await page.text()}`);
  const html = await page.text();
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
  if (!request) throw new Error('no consent form on the authorize page');
  const form = new URLSearchParams({ request, name: who.name, answer: 'approve', ...(who.email ? { email: who.email } : {}) });
  const answer = await fetch(new URL('/auth/v1/authorize/consent', authorizeUrl), {
    method: 'POST', body: form, redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const back = answer.headers.get('location');
  if (answer.status !== 303 || !back) throw new Error(`consent answered ${answer.status}`);
  const url = new URL(back);
  const code = url.searchParams.get('code');
  if (!code) throw new Error('the return address carries no code');
  if (returnPort !== undefined) url.port = String(returnPort);
  return { location: url.toString(), code };
}

export async function startBackend(opts: Partial<Omit<ServerOptions, 'connectionString' | 'stateDir'>> = {}): Promise<TestBackend> {
  const cluster = await startCluster();
  const stateDir = await mkdtemp(join(tmpdir(), 'kestrun-backend-'));
  let server: BackendServer;
  try {
    await applyMigrations(cluster.connectionString, migrationsDir());
    server = await startServer({ connectionString: cluster.connectionString, stateDir, ...opts });
  } catch (err) {
    await cluster.stop().catch(() => {});
    await rm(stateDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: server.apiUrl,
    anonKey: server.publishableKey,
    mediaBase: server.mediaBase,
    caFile: server.caFile,
    storageSpki: server.storageSpki,
    uploadHost: server.uploadHost,
    storagePort: server.storagePort,
    connectionString: cluster.connectionString,
    server,
    approveSignIn,
    env: {
      KESTRUN_BACKEND_API: server.apiUrl,
      KESTRUN_BACKEND_MEDIA: server.mediaBase,
      KESTRUN_BACKEND_KEY: server.publishableKey,
      KESTRUN_BACKEND_UPLOAD_DOMAIN: 'localhost',
      KESTRUN_BACKEND_CA: server.caFile,
    },
    putRelease: (channel, name, data) => server.storage.putObject(`releases/${channel}/${name}`, data),
    async stop() {
      await server.stop();
      await cluster.stop();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
