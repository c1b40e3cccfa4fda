import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GateState } from '../../engine/types.js';
import { PLAY_FILE, PlayLog, playedGame } from './playLog.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-playlog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CS2 = { exe: 'cs2', name: 'Counter-Strike 2', isGame: true };
const gate = (phase: GateState['phase'], game: GateState['game']): GateState => ({ mode: 'games', phase, byUser: false, front: game, game });

describe('the play log', () => {
  it.each([
    ['a game recorded', gate('recording', CS2), 'Counter-Strike 2'],
    ['a game paused (behind another window)', gate('paused', CS2), null],
    ['waiting for a game', gate('waiting', null), null],
    ['no gate yet', null, null],
  ] as const)('counts %s as played: %s', (_what, g, game) => expect(playedGame(g)).toBe(game));

  it('keeps the sessions of the looks in its file across a restart, and starts anew from a broken file', () => {
    const file = join(dir, PLAY_FILE);
    let now = Date.UTC(2027, 0, 4, 20);
    let g: GateState | null = gate('recording', CS2);
    const lines: string[] = [];
    const a = new PlayLog(() => file, () => g, (l) => lines.push(l), () => now);
    for (let i = 0; i < 120; i++, now += 5_000) a.look();
    g = gate('paused', CS2);
    a.look();
    a.stop();
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toEqual([{ game: 'Counter-Strike 2', startedAt: new Date(Date.UTC(2027, 0, 4, 20)).toISOString(), endedAt: new Date(Date.UTC(2027, 0, 4, 20) + 119 * 5_000).toISOString() }]);
    const b = new PlayLog(() => file, () => null, (l) => lines.push(l), () => now);
    expect(b.sessions()).toEqual(stored);
    writeFileSync(file, '{ not json');
    const c = new PlayLog(() => file, () => null, (l) => lines.push(l), () => now);
    expect(c.sessions()).toEqual([]);
    expect(lines.some((l) => l.startsWith('play sessions: the file could not be read'))).toBe(true);
  });

  it('sets a broken file aside before writing a new one, and never writes over one it could not move', () => {
    const sub = mkdtempSync(join(dir, 'broken-'));
    const file = join(sub, PLAY_FILE);
    writeFileSync(file, '{ not json');
    const lines: string[] = [];
    let now = Date.UTC(2027, 0, 5, 20);
    const a = new PlayLog(() => file, () => gate('recording', CS2), (l) => lines.push(l), () => now);
    a.look();
    now += 5_000;
    a.look();
    a.stop();
    const aside = readdirSync(sub).filter((n) => n.startsWith('play-sessions-broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(sub, aside[0]!), 'utf8')).toBe('{ not json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('play sessions: the file could not be read'))).toContain(`set aside as ${join(sub, aside[0]!)}`);

    // a folder that takes no rename: the broken file stays as it was, whatever is looked at later
    if (process.getuid?.() === 0) return; // root renames in a read-only folder
    const held = mkdtempSync(join(dir, 'held-'));
    const heldFile = join(held, PLAY_FILE);
    writeFileSync(heldFile, '[{ broken');
    chmodSync(held, 0o555);
    try {
      const b = new PlayLog(() => heldFile, () => gate('recording', CS2), () => {}, () => now);
      b.look();
      b.stop();
      expect(readFileSync(heldFile, 'utf8')).toBe('[{ broken');
    } finally {
      chmodSync(held, 0o755);
    }
  });
});
