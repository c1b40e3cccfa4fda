import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newMatch, type MatchRecord } from '../../engine/games/matchRecord.js';
import { MatchStore, storyFacts } from './matchStore.js';
import { flushWatch } from '../../engine/flushedFile.js';

let dir: string;
let file: string;
let lines: string[];
let sent: MatchRecord[][];

function dota(id: string, startedAt: string, extra: Partial<MatchRecord> = {}): MatchRecord {
  return newMatch({ id, game: 'dota2', startedAt, endedAt: startedAt, team: 'radiant', ...extra });
}

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

function store(knownMap?: (name: string) => string): MatchStore {
  return new MatchStore(() => file, (list) => sent.push(structuredClone(list)), (l) => lines.push(l), knownMap);
}

const onDisk = (): MatchRecord[] => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-matches-'));
  file = join(dir, 'matches.json');
  lines = [];
  sent = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loading matches.json', () => {
  it.each([
    ['a missing file', null, 0, []],
    ['a file that is not a list', '{"id":"x","startedAt":"y"}', 0, []],
    ['entries without a text id or start', JSON.stringify([dota('a', at(1)), { id: 3, startedAt: at(2) }, { id: 'b' }, null, 'x']), 1, []],
    ['a broken file', '[{"id":', 0, [expect.stringMatching(/^match history could not be read: .*; set aside as .*matches-broken-/)]],
  ])('%s', (_what, text, count, log) => {
    if (text !== null) writeFileSync(file, text);
    const s = store();
    s.load();
    expect(s.all()).toHaveLength(count);
    expect(lines).toEqual(log);
    expect(sent).toEqual([]);
  });

  it('sets a truncated file aside and never writes over the history in it', () => {
    const whole = JSON.stringify([dota('a', at(1)), dota('b', at(2))]);
    writeFileSync(file, whole.slice(0, whole.length - 20));
    const s = store();
    s.load();
    s.put(dota('c', at(3)));
    const aside = readdirSync(dir).filter((n) => n.startsWith('matches-broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(whole.slice(0, whole.length - 20));
    expect(onDisk().map((m) => m.id)).toEqual(['c']);
  });

  it('turns own-side kills of a Wardogs record into kills and sends its server copy again', () => {
    const w: MatchRecord = {
      ...dota('wardogs:OZETI:x', at(0), { game: 'wardogs', endedAt: at(30), updatedAt: at(29), kills: 1 }),
      map: 'OZET',
      teamkills: 2,
      feed: [
        { t: 5, k: 't', n: 'A' },
        { t: 9, k: 'k', d: 40 },
        { t: 20, k: 't' },
        { t: 30, k: 'd' },
      ],
    };
    const text = JSON.stringify([w]);
    writeFileSync(file, text);
    // The store as the program makes it: the Wardogs matcher is its own.
    const s = store();
    s.load();
    const got = s.all()[0]!;
    expect(got.feed!.map((n) => n.k)).toEqual(['k', 'k', 'k', 'd']);
    expect(got.feed![0]).toEqual({ t: 5, k: 'k', n: 'A' });
    expect(got).toMatchObject({ kills: 3, teamkills: 0, map: 'OZETI', updatedAt: new Date(Date.parse(at(30)) + 1000).toISOString() });
    // Repairs alone wait for the next change before they are written.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('closes a match that never ended and writes the file at once, in the order it had', () => {
    writeFileSync(file, JSON.stringify([dota('old', at(1)), dota('open', at(5), { endedAt: null, updatedAt: at(9) })]));
    const s = store();
    s.load();
    expect(s.all().map((m) => m.id)).toEqual(['old', 'open']);
    expect(s.all()[1]!.endedAt).toBe(at(9));
    expect(onDisk()[1]!.endedAt).toBe(at(9));
    expect(sent).toEqual([]);
  });
});

describe('records checked whole, at load and at a restore alike', () => {
  const attack = [
    { id: 'x', startedAt: 'y', kills: 'z' },
    { ...dota('__proto__', at(3)) },
    { ...dota('constructor', at(3)) },
    { ...dota('dota2:9', at(4)), game: 'chess' },
    {
      ...dota('dota2:7', at(2)),
      kills: 'z',
      deaths: -3,
      assists: 2.6,
      gpm: Number.POSITIVE_INFINITY,
      result: 'draw',
      score: 'x',
      endedAt: 'later',
      updatedAt: { at: 1 },
      hero: 7,
      extra: 'a key of no one',
    },
    {
      ...dota('wardogs:OZET:x', at(1), { game: 'wardogs' }),
      feed: [{ t: 5, k: 'k', d: 40, n: 'A' }, { t: 'y', k: 'd' }, { k: 'x' }, 'z', null],
      money: { profit: 'lots' },
      scores: [1, 2, 3],
      place: 4,
    },
  ];
  const expected = [
    { ...dota('dota2:7', at(2)), assists: 3, endedAt: at(2), updatedAt: at(2) },
    { ...dota('wardogs:OZET:x', at(1), { game: 'wardogs' }), feed: [{ t: 5, k: 'k', d: 40, n: 'A' }, { t: 0, k: 'd' }], scores: null, place: null },
  ];

  it('refuses what is no match of ours and repairs the rest, from the window', () => {
    const s = store();
    s.load();
    s.restore(attack as never);
    expect(s.all()).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    expect(Object.getPrototypeOf(s.all()[0])).toBe(Object.prototype);
  });

  it('and from the file', () => {
    writeFileSync(file, JSON.stringify(attack));
    const s = store();
    s.load();
    expect(s.all()).toEqual(expected);
  });
});

describe('changes', () => {
  it('puts new records in front, newest start first, written compact, on the disk before the rename, and sent whole', () => {
    const s = store();
    s.load();
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    s.put(dota('b', at(2)));
    flushWatch.flushed = undefined;
    expect(flushed).toEqual([`${file}.tmp`]);
    s.put(dota('a', at(1)));
    s.put(dota('c', at(3)));
    expect(s.all().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(s.all()));
    expect(sent.map((l) => l.length)).toEqual([1, 2, 3]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps the server marks of a record put again, so a changed one is out of step', () => {
    const s = store();
    s.put(dota('m', at(1)));
    s.synced('m', 'srv-1', at(1));
    expect(s.all()[0]).toMatchObject({ serverId: 'srv-1', syncedAt: at(1) });
    s.put(dota('m', at(1), { kills: 4, updatedAt: at(2) }));
    const m = s.all()[0]!;
    expect(m).toMatchObject({ kills: 4, serverId: 'srv-1', syncedAt: at(1), updatedAt: at(2) });
    expect(m.syncedAt).not.toBe(m.updatedAt);
    expect(s.all()).toHaveLength(1);
  });

  it('drops stale server marks a builder hands back after the player stopped sharing', () => {
    const s = store();
    s.put(dota('m', at(1)));
    s.synced('m', 'srv-1', at(1));
    const copy = structuredClone(s.all()[0]!);
    s.forgetServer();
    expect(s.all()[0]).not.toHaveProperty('serverId');
    s.put({ ...copy, updatedAt: at(3) });
    expect(s.all()[0]).not.toHaveProperty('serverId');
    expect(s.all()[0]).not.toHaveProperty('syncedAt');
  });

  it('keeps 400 records: the oldest start goes, even the one just put', () => {
    const s = store();
    for (let i = 1; i <= 400; i++) s.put(dota(`m${i}`, at(100 + i)));
    s.put(dota('older', at(1)));
    expect(s.all()).toHaveLength(400);
    expect(s.all().some((m) => m.id === 'older')).toBe(false);
    s.put(dota('newest', at(1000)));
    expect(s.all()[0]!.id).toBe('newest');
    expect(s.all().some((m) => m.id === 'm1')).toBe(false);
    expect(onDisk()).toHaveLength(400);
  });

  it('ignores a sync of an unknown id', () => {
    const s = store();
    s.put(dota('m', at(1)));
    sent = [];
    s.synced('gone', 'srv', at(1));
    expect(sent).toEqual([]);
    expect(s.all()[0]).not.toHaveProperty('serverId');
  });

  it('puts back what the server has and this computer lacks', () => {
    const s = store();
    s.put(dota('a', at(5)));
    s.synced('a', 'srv-a', at(5));
    sent = [];
    s.restore([
      dota('a', at(5), { serverId: 'srv-a' }),
      dota('other-id', at(6), { serverId: 'srv-a' }),
      dota('b', at(1), { serverId: 'srv-b', syncedAt: at(1) }),
      dota('b', at(2), { serverId: 'srv-b2' }),
      dota('c', at(9), { serverId: 'srv-c' }),
    ]);
    expect(s.all().map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(s.all()[2]).toMatchObject({ startedAt: at(1), serverId: 'srv-b' });
    expect(lines).toEqual(['match history: 2 matches put back from the server']);
    expect(sent).toHaveLength(1);
    expect(onDisk()).toHaveLength(3);

    s.restore([dota('c', at(9), { serverId: 'srv-c' })]);
    expect(sent).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('logs a failed write and goes on with the list in memory and the notices', () => {
    file = join(dir, 'missing-folder', 'matches.json');
    const s = store();
    s.put(dota('a', at(1)));
    expect(lines).toEqual([expect.stringMatching(/^match history could not be saved: /)]);
    expect(s.all()).toHaveLength(1);
    expect(sent).toHaveLength(1);
    // The next change tries the whole file again.
    mkdirSync(join(dir, 'missing-folder'));
    s.put(dota('b', at(2)));
    expect(onDisk().map((m) => m.id)).toEqual(['b', 'a']);
  });
});

describe('what the story writer reads', () => {
  it('gives the Wardogs lifetime figures, the map of the match going on and titles in the language in use', () => {
    const wardogs = (id: string, extra: Partial<MatchRecord>) => dota(id, at(1), { game: 'wardogs', ...extra });
    const list = [
      wardogs('w1', { map: 'OZETI', endedAt: null, feed: [{ t: 1, k: 'k', d: 110 }, { t: 2, k: 'k' }, { t: 3, k: 'k' }] }),
      wardogs('w2', { map: 'SABATULO', feed: [{ t: 1, k: 'k', d: 90 }] }),
      dota('d', at(2), { kills: 30 }),
    ];
    let lang = 'en';
    const facts = storyFacts({ all: () => list }, () => lang);
    expect(facts.lifetime()).toEqual({ longestM: 110, bestSeries: 3 });
    expect(facts.currentMap()).toBe('OZETI');
    lang = 'ru';
    expect(facts.clipTitle({ kills: 2, names: [], longestM: null })).toBe('Двойное убийство');
    expect(storyFacts({ all: () => [] }, () => 'en').lifetime()).toEqual({ longestM: null, bestSeries: null });
  });
});
