// Stands in for the Windows installer's self-updater: a signed tar.gz from the release feed. A user
// install gets it as a new version folder, made whole before the program is switched over to it; a
// program elsewhere has it unpacked over its folder.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, createWriteStream, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  FEED_RECORD,
  compareVersions,
  parseRelease,
  releaseKey,
  signatureMatches,
  type ReleaseRecord,
  type SelfUpdater,
  type SelfUpdaterEvents,
  type UpdateInfo,
} from './selfUpdater.js';
import type { Installation } from './installation.js';
import { placeVersion } from './installation.linux.js';

/** A GET as `fetch` answers it; the program's own goes the feed's way, through the system's proxy. */
export type FeedGet = (address: string, init: { signal?: AbortSignal; headers?: Record<string, string> }) => Promise<Response>;

export interface LinuxSelfUpdaterOptions {
  /** The running program's version. */
  version: string;
  /** How the release feed is reached. */
  get: FeedGet;
  /** Where downloads wait until they are installed. */
  cacheDir: string;
  /** The program's folder, replaced by an install. */
  installDir: string;
  /** The user install the program runs from: an update becomes a new version folder of it. */
  installation?: Installation | null;
  /** The release key in force (base64 of the raw Ed25519 public key). */
  publicKey: () => string;
  /** The program started again after an install; the running one by default. */
  restartCommand?: { command: string; args: string[] };
  /** Ends the program; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Largest feed record read. */
  recordMaxBytes?: number;
  /** Installs a downloaded update when the process exits (the install at quit); on by default. */
  installAtExit?: boolean;
  /** Time-out of reading the feed record. */
  recordTimeoutMs?: number;
}

const PENDING = 'pending';
const READY_RECORD = 'ready.json';

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > max) throw new Error('the release feed is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

function fileHashSync(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

const firstLine = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];

export function makeLinuxSelfUpdater(opts: LinuxSelfUpdaterOptions): SelfUpdater {
  const listeners: { [E in keyof SelfUpdaterEvents]: SelfUpdaterEvents[E][] } = {
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  const emit = <E extends keyof SelfUpdaterEvents>(event: E, ...args: Parameters<SelfUpdaterEvents[E]>) => {
    for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args);
  };
  let feedUrl = '';
  let downloading: { version: string; done: Promise<void> } | null = null;
  let ready: { record: ReleaseRecord; file: string } | null = null;
  let installed = false;
  const pendingDir = join(opts.cacheDir, PENDING);

  const self: SelfUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    forceDevUpdateConfig: false,

    setFeedURL(feed) {
      feedUrl = feed.url.replace(/\/+$/, '');
    },

    async checkForUpdates(): Promise<UpdateInfo | null> {
      if (!/^https?:\/\//i.test(feedUrl)) throw new Error(`not a release feed address: ${feedUrl || '(none)'}`);
      const res = await opts.get(`${feedUrl}/${FEED_RECORD}`, {
        signal: AbortSignal.timeout(opts.recordTimeoutMs ?? 30_000),
        headers: { 'cache-control': 'no-cache' },
      });
      if (!res.ok) throw new Error(`the release feed answered ${res.status}`);
      const record = parseRelease(await readCapped(res, opts.recordMaxBytes ?? 64 * 1024));
      // The record is checked before anything is downloaded: a feed someone else wrote gets nowhere.
      if (!signatureMatches(record, releaseKey(opts.publicKey()))) {
        throw new Error(`the release ${record.version} is not signed with the release key`);
      }
      self.logger?.(`feed: ${record.version}`);
      if (compareVersions(record.version, opts.version) <= 0) return null;
      // Found again while it downloads, or already downloaded: nothing new to tell.
      if (ready?.record.version === record.version || downloading?.version === record.version) return { version: record.version };
      if (downloading) return null;
      emit('update-available', { version: record.version });
      if (self.autoDownload) {
        const done = download(record)
          .catch((err: unknown) => emit('error', err instanceof Error ? err : new Error(String(err))))
          .finally(() => (downloading = null));
        downloading = { version: record.version, done };
      }
      return { version: record.version };
    },

    quitAndInstall(_silent, restart) {
      if (!ready) return;
      try {
        installSync();
      } catch (err) {
        emit('error', new Error(`the update could not be installed: ${firstLine(err)}`));
        return;
      }
      if (restart) {
        const cmd =
          opts.restartCommand ??
          (opts.installation
            ? { command: opts.installation.launcher, args: process.argv.slice(2) }
            : { command: process.execPath, args: process.argv.slice(1) });
        spawn(cmd.command, cmd.args, { detached: true, stdio: 'ignore' }).unref();
      }
      (opts.exit ?? process.exit)(0);
    },

    on(event, listener) {
      listeners[event].push(listener as never);
    },
  };

  async function download(record: ReleaseRecord): Promise<void> {
    mkdirSync(pendingDir, { recursive: true });
    const target = join(pendingDir, record.file);
    const part = `${target}.part`;
    const res = await opts.get(`${feedUrl}/${encodeURIComponent(record.file)}`, {});
    if (!res.ok || !res.body) throw new Error(`the release file answered ${res.status}`);
    const hash = createHash('sha256');
    let got = 0;
    let shown = -1;
    const counted = Readable.fromWeb(res.body as never).map((chunk: Buffer) => {
      got += chunk.length;
      if (got > record.size) throw new Error('the release file is larger than the feed says');
      hash.update(chunk);
      const percent = Math.floor((got / record.size) * 100);
      if (percent !== shown) {
        shown = percent;
        emit('download-progress', { percent });
      }
      return chunk;
    });
    try {
      await pipeline(counted, createWriteStream(part, { mode: 0o600 }));
      if (got !== record.size) throw new Error('the release file is shorter than the feed says');
      if (hash.digest('hex') !== record.sha256) throw new Error("the release file's checksum does not match the feed");
      renameSync(part, target);
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
    writeFileSync(join(pendingDir, READY_RECORD), JSON.stringify(record, null, 2));
    ready = { record, file: target };
    emit('update-downloaded', { version: record.version });
  }

  /** Checks the file once more, then unpacks it over the program's folder (or a scratch folder in a run from the sources). */
  function installSync(): void {
    if (!ready || installed) return;
    const { record, file } = ready;
    if (!existsSync(file) || fileHashSync(file) !== record.sha256 || !signatureMatches(record, releaseKey(opts.publicKey()))) {
      throw new Error('the downloaded update no longer matches its release record');
    }
    // tar drops leading slashes and refuses members that climb out with "..".
    const unpack = (dir: string) => execFileSync('tar', ['-xzf', file, '-C', dir, '--no-same-owner'], { stdio: 'ignore', timeout: 120_000 });
    if (opts.installation && !self.forceDevUpdateConfig) {
      const running = basename(realpathOr(opts.installDir));
      placeVersion(
        opts.installation.root,
        record.version,
        (dir) => {
          unpack(dir);
          carryResources(opts.installDir, dir);
        },
        [running],
      );
    } else {
      const dir = self.forceDevUpdateConfig ? join(opts.cacheDir, 'dev-install') : opts.installDir;
      mkdirSync(dir, { recursive: true });
      unpack(dir);
    }
    installed = true;
    rmSync(pendingDir, { recursive: true, force: true });
  }

  // The install at quit: the exit handler must not wait, so the unpacking runs synchronously.
  if (opts.installAtExit !== false) process.on('exit', () => {
    if (!self.autoInstallOnAppQuit || !ready || installed) return;
    try {
      installSync();
    } catch {
      // the download stays; the next run looks again
    }
  });

  return self;
}

function realpathOr(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** What the install put beside the program and a release does not carry: the FFmpeg links and the sound model. */
const CARRIED = [join('resources', 'ffmpeg', 'ffmpeg'), join('resources', 'ffmpeg', 'ffprobe'), join('resources', 'ced')];

function carryResources(from: string, to: string): void {
  for (const rel of CARRIED) {
    const src = join(from, rel);
    const dst = join(to, rel);
    if (exists(dst) || !exists(src)) continue;
    cpSync(src, dst, { recursive: true, verbatimSymlinks: true });
  }
}

/** Also a link whose target is gone: it is carried as it is. */
function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
