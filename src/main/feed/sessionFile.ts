// The window's sign-in session (its tokens and the sign-in's verifier) is kept here rather than in
// the page's local storage: one JSON file in the user-data folder that only the user can read. The
// sign-in listener keeps the sign-ins under way in it too, where the window cannot reach them.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { writeFlushed } from '../../engine/flushedFile.js';
import { dirname } from 'node:path';
import type { SessionKeeper } from './feed.js';

/**
 * Only the backend client's own keys (its session, its sign-in verifier, its user), each of a
 * bounded size; anything else the window sends is refused, so the file stays a few kilobytes.
 */
const KEYS: ReadonlySet<string> = new Set(['kestrun-feed', 'kestrun-feed-code-verifier', 'kestrun-feed-user']);
const VALUE_MAX = 64 * 1024;
/** The sign-ins the return listener waits for: the main process's alone. */
export const RETURN_STATES_KEY = 'kestrun-feed-return-states';
/** What a file written by an earlier run may still hold: anything else in it is dropped. */
const kept = (k: string, v: unknown): v is string => (KEYS.has(k) || k === RETURN_STATES_KEY) && typeof v === 'string' && v.length <= VALUE_MAX;

export class SessionFile implements SessionKeeper {
  private cache: Record<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string, private readonly log: (line: string) => void) {}

  private async load(): Promise<Record<string, string>> {
    if (this.cache) return this.cache;
    try {
      const v = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      const out: Record<string, string> = {};
      if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (kept(k, x)) out[k] = x;
      this.cache = out;
    } catch {
      this.cache = {};
    }
    return this.cache;
  }

  private check(key: unknown): asserts key is string {
    if (typeof key !== 'string' || !KEYS.has(key)) throw new Error('not a session key');
  }

  /** The value of a key the main process keeps for itself, read and written as the window's are. */
  own(key: typeof RETURN_STATES_KEY): { get(): Promise<string | null>; set(value: string): Promise<void> } {
    return {
      get: async () => (await this.load())[key] ?? null,
      set: async (value) => {
        (await this.load())[key] = value;
        await this.save();
      },
    };
  }

  async get(key: string): Promise<string | null> {
    this.check(key);
    return (await this.load())[key] ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check(key);
    if (typeof value !== 'string' || value.length > VALUE_MAX) throw new Error('not a session value');
    const all = await this.load();
    all[key] = value;
    await this.save();
  }

  async remove(key: string): Promise<void> {
    this.check(key);
    const all = await this.load();
    if (!(key in all)) return;
    delete all[key];
    await this.save();
  }

  /** Writes one after another, each through a temporary file made readable by the user alone. */
  private save(): Promise<void> {
    const next = this.writing.then(async () => {
      const text = JSON.stringify(this.cache ?? {});
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      await writeFlushed(tmp, text, 0o600);
      await rename(tmp, this.file);
    });
    this.writing = next.catch((err: unknown) => this.log(`feed: the sign-in session could not be kept: ${(err as Error).message}`));
    return next;
  }
}
