// The match history: `matches.json` in the user-data folder is the master copy, kept in memory and
// written whole after every change; the window gets the whole list after every change.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFlushedSync } from '../../engine/flushedFile.js';
import { setAsideBroken } from '../app/brokenFile.js';
import { checkMatch, missingFrom, putInto, repairLoaded, sortAndCut, type MatchRecord } from '../../engine/games/matchRecord.js';
import { clipTitle, lifeStats, type KillStory } from '../../engine/games/matchStats.js';
import { knownMap as wardogsMap } from '../../engine/games/wardogsLayout.js';

export const MATCHES_FILE = 'matches.json';

/** Each entry checked whole; those that are no match of ours left out. */
const checkedAll = (entries: readonly unknown[]): MatchRecord[] => entries.map(checkMatch).filter((m): m is MatchRecord => m !== null);

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MatchStore {
  list: MatchRecord[] = [];
  /** Set when a file that could not be read could not be moved aside either: it is never written over. */
  private held = false;

  /** @param knownMap the Wardogs map-name matcher, so that a name read with errors becomes the known map's. */
  constructor(
    readonly file: () => string,
    readonly onChange: (list: MatchRecord[]) => void,
    readonly log: (line: string) => void,
    readonly knownMap: (name: string) => string = wardogsMap,
  ) {}

  /** Reads the file once at start and repairs what it holds; sends nothing to the window. */
  load(): void {
    let read: MatchRecord[] = [];
    const path = this.file();
    try {
      if (existsSync(path)) {
        const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
        read = Array.isArray(parsed) ? checkedAll(parsed) : [];
      }
    } catch (err) {
      read = [];
      this.log(`match history could not be read: ${message(err)}; ${this.setAside(path)}`);
    }
    const { list, closed } = repairLoaded(read, this.knownMap);
    this.list = list;
    // The other repairs go out with the next change.
    if (closed) this.write();
  }

  /** Newest start first. */
  all(): MatchRecord[] {
    return this.list;
  }

  /** A new or changed record from a match builder. */
  put(record: MatchRecord): void {
    this.list = putInto(this.list, { ...record });
    this.changed();
  }

  /** The window stored this state of the record on the server. */
  synced(id: string, serverId: string, updatedAt: string): void {
    const at = this.list.findIndex((m) => m.id === id);
    if (at < 0) return;
    this.list = this.list.map((m, i) => (i === at ? { ...m, serverId, syncedAt: updatedAt } : m));
    this.changed();
  }

  /** Records the server has and this computer lacks; nothing happens when none is missing. */
  restore(records: readonly MatchRecord[]): void {
    // Checked and repaired as the file's records are at load: what the window hands over is outside input.
    const missing = missingFrom(this.list, repairLoaded(checkedAll(records), this.knownMap).list);
    if (missing.length === 0) return;
    this.list = sortAndCut([...this.list, ...missing.map((m) => ({ ...m }))]);
    this.write();
    this.log(`match history: ${missing.length} matches put back from the server`);
    this.tell();
  }

  /** The player stopped sharing the history: no record is on the server any more. */
  forgetServer(): void {
    this.list = this.list.map(({ serverId: _s, syncedAt: _a, ...rest }) => rest);
    this.changed();
  }

  /** The whole list to the file, through a temporary file and a rename, so a cut write leaves the old file. */
  write(): void {
    if (this.held) return;
    const path = this.file();
    const tmp = `${path}.tmp`;
    try {
      writeFlushedSync(tmp, JSON.stringify(this.list), 0o600);
      renameSync(tmp, path);
    } catch (err) {
      this.log(`match history could not be saved: ${message(err)}`);
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to do
      }
    }
  }

  private setAside(path: string): string {
    try {
      return `set aside as ${setAsideBroken(path)}, starting a new one`;
    } catch (err) {
      this.held = true;
      return `it could not be set aside (${message(err)}) and is left untouched until the next start`;
    }
  }

  private changed(): void {
    this.write();
    this.tell();
  }

  private tell(): void {
    try {
      this.onChange(this.list);
    } catch (err) {
      this.log(`match history: the window could not be told: ${message(err)}`);
    }
  }
}

/** What the story writer of automatic clips reads of the history: Wardogs figures and the match going on. */
export function storyFacts(store: { all(): readonly MatchRecord[] }, language: () => string) {
  const wardogs = () => store.all().filter((m) => m.game === 'wardogs');
  return {
    lifetime(): { longestM: number | null; bestSeries: number | null } {
      const life = lifeStats(wardogs().map((m) => ({ ...m, profit: m.money?.profit ?? null })));
      return { longestM: life.longestKill?.value ?? null, bestSeries: life.bestSeries?.value ?? null };
    },
    clipTitle: (story: Pick<KillStory, 'kills' | 'names' | 'longestM'>) => clipTitle(story, language()),
    currentMap: (): string | null => wardogs().find((m) => m.endedAt === null || m.endedAt === undefined)?.map ?? null,
  };
}
