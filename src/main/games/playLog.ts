// The log of play sessions: every few seconds the capture gate's look (a game in front and recorded,
// or not) goes into the sessions, which live in `play-sessions.json` in the user-data folder and
// reach the window's home page, where they count as time played wherever no match record does.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFlushedSync } from '../../engine/flushedFile.js';
import { setAsideBroken } from '../app/brokenFile.js';
import { notePlay, readSessions, type PlaySession } from '../../engine/games/playSessions.js';
import type { GateState } from '../../engine/types.js';

export const PLAY_FILE = 'play-sessions.json';
/** How often the gate is looked at. */
export const LOOK_EVERY_MS = 5_000;
/** How often a growing session is written out (a new one is written at once). */
const WRITE_EVERY_MS = 60_000;

/** The game a gate's state counts as played: one in front and recorded. */
export function playedGame(gate: GateState | null): string | null {
  if (!gate || gate.phase !== 'recording' || !gate.game) return null;
  return gate.game.name || gate.game.exe || null;
}

export class PlayLog {
  private list: PlaySession[] | null = null;
  private dirty = false;
  /** Set when a file that could not be read could not be moved aside either: it is never written over. */
  private held = false;
  private writtenAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: () => string,
    private readonly gate: () => GateState | null,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The sessions, oldest first; read from the file on first need. */
  sessions(): PlaySession[] {
    if (this.list) return this.list;
    const path = this.file();
    try {
      this.list = existsSync(path) ? readSessions(JSON.parse(readFileSync(path, 'utf8'))) : [];
    } catch (err) {
      this.log(`play sessions: the file could not be read, starting anew: ${(err as Error).message}; ${this.setAside(path)}`);
      this.list = [];
    }
    return this.list;
  }

  /** One look at the gate. */
  look(): void {
    const list = this.sessions();
    const before = list.length;
    const nowMs = this.now();
    if (!notePlay(list, playedGame(this.gate()), nowMs)) return;
    this.dirty = true;
    if (list.length !== before || nowMs - this.writtenAt >= WRITE_EVERY_MS) this.write();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.dirty) this.write();
  }

  private setAside(path: string): string {
    try {
      return `set aside as ${setAsideBroken(path)}`;
    } catch (err) {
      this.held = true;
      return `it could not be set aside (${(err as Error).message}) and is left untouched until the next start`;
    }
  }

  /** The whole list through a temporary file and a rename, so a cut write leaves the old file. */
  private write(): void {
    if (this.held) return;
    const path = this.file();
    const tmp = `${path}.tmp`;
    this.writtenAt = this.now();
    this.dirty = false;
    try {
      writeFlushedSync(tmp, JSON.stringify(this.list ?? []), 0o600);
      renameSync(tmp, path);
    } catch (err) {
      this.log(`play sessions could not be saved: ${(err as Error).message}`);
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to do
      }
    }
  }
}
