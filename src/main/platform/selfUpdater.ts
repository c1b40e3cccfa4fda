// The self-updater: reads the release feed of a channel, downloads a newer version in the
// background, and installs only a download whose checksum and signature match the feed.
//
// The release feed ("generic" kind) is a folder on the media base, `<media>/releases/<channel>/`:
//
//   latest.json   the release record, UTF-8 JSON:
//     {
//       "version":   "1.4.0",                          dotted numbers, an optional "-tag"
//       "file":      "kestrun-1.4.0-linux-x64.tar.gz", a plain file name beside latest.json
//       "size":      48213377,                         bytes of the file
//       "sha256":    "<64 lower-case hex digits>",     SHA-256 of the file
//       "signature": "<base64, 64 bytes>"              Ed25519 signature of releaseMessage(...)
//     }
//   <file>        the release itself: a gzip'd tar of the program's folder
//
// The signature covers the text "kestrun-update\n<version>\n<file>\n<sha256>", so a signed file
// cannot be passed off under another version (no downgrade to an old build with a known fault).
// Releases are signed with the project's release key; the public half is a setting whose default
// is `PROJECT_RELEASE_KEY` (base64 of the 32 raw key bytes).
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The project's release key (public half). */
export const PROJECT_RELEASE_KEY = 'PE00qoeI9lSZQ2V31hFAEV4svuKDccx5rxZCZmTnFqA=';

export const FEED_RECORD = 'latest.json';

export interface ReleaseRecord {
  version: string;
  file: string;
  size: number;
  sha256: string;
  signature: string;
}

export interface UpdateInfo {
  version: string;
}

export interface SelfUpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  /** `percent` 0..100 of the file downloaded. */
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: Error) => void;
}

export interface SelfUpdater {
  /** Download a found update by itself. */
  autoDownload: boolean;
  /** Install a downloaded update when the program quits. */
  autoInstallOnAppQuit: boolean;
  /** The updater's own log; null writes none. */
  logger: ((line: string) => void) | null;
  /** Look for updates also in a run from the sources (installs into a scratch folder then). */
  forceDevUpdateConfig: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  /** One look; resolves once the feed was read (a download goes on in the background). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Quits the program, installs the downloaded update and, with `restart`, starts the program again. */
  quitAndInstall(silent: boolean, restart: boolean): void;
  on<E extends keyof SelfUpdaterEvents>(event: E, listener: SelfUpdaterEvents[E]): void;
}

/** The signed text of a release. */
export function releaseMessage(r: Pick<ReleaseRecord, 'version' | 'file' | 'sha256'>): Buffer {
  return Buffer.from(`kestrun-update\n${r.version}\n${r.file}\n${r.sha256}`, 'utf8');
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** An Ed25519 public key from the base64 of its 32 raw bytes. */
export function releaseKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new Error('the release key is not an Ed25519 public key');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

const VERSION = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/;
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Larger than any release we make; a feed that names more is not ours. */
export const RELEASE_MAX_BYTES = 2_000_000_000;

/** The feed's record, checked field by field; throws with what is wrong. */
export function parseRelease(text: string): ReleaseRecord {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('the release feed is not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('the release feed holds no record');
  const r = v as Record<string, unknown>;
  const bad = (what: string) => new Error(`the release feed's ${what} is not valid`);
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) throw bad('version');
  if (typeof r.file !== 'string' || !PLAIN_FILE.test(r.file) || r.file.includes('..')) throw bad('file name');
  if (typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size <= 0 || r.size > RELEASE_MAX_BYTES) throw bad('size');
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) throw bad('checksum');
  if (typeof r.signature !== 'string' || !BASE64.test(r.signature)) throw bad('signature');
  return { version: r.version, file: r.file, size: r.size, sha256: r.sha256, signature: r.signature };
}

/** Whether the release's signature was made with the key. */
export function signatureMatches(r: ReleaseRecord, key: KeyObject): boolean {
  const sig = Buffer.from(r.signature, 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, releaseMessage(r), key, sig);
  } catch {
    return false;
  }
}

/** -1, 0 or 1: dotted numbers compared in turn; a version with a tag comes before the same without. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [nums, tag] = v.split('-', 2) as [string, string | undefined];
    return { nums: nums.split('.').map((n) => Number(n)), tag: tag ?? null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.tag === y.tag) return 0;
  if (x.tag === null) return 1;
  if (y.tag === null) return -1;
  return x.tag < y.tag ? -1 : 1;
}
