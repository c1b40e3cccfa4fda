// The query grammar on its own: the shapes that are easy to get wrong (quoted list values, nested
// groups, hints), and byte ranges against a size.
import { describe, expect, it } from 'vitest';
import { byteRange } from '../storage/server.js';
import { parseGroup, parseOrder, parseSelect, parseTableQuery, parseTest } from './query.js';

describe('query grammar', () => {
  it('reads select lists with aliases, hints, counts and nesting', () => {
    expect(parseSelect('id, author:profiles!clips_owner_fkey(id,name), game:games(id, name), clips(count)')).toEqual([
      { kind: 'column', name: 'id', alias: undefined },
      { kind: 'embed', target: 'profiles', alias: 'author', hint: 'clips_owner_fkey', inner: false,
        items: [{ kind: 'column', name: 'id', alias: undefined }, { kind: 'column', name: 'name', alias: undefined }] },
      { kind: 'embed', target: 'games', alias: 'game', hint: undefined, inner: false,
        items: [{ kind: 'column', name: 'id', alias: undefined }, { kind: 'column', name: 'name', alias: undefined }] },
      { kind: 'embed', target: 'clips', alias: undefined, hint: undefined, inner: false, items: [{ kind: 'count' }] },
    ]);
    expect(parseSelect('a:t!inner(b:u(*))')[0]).toMatchObject({ inner: true, items: [{ kind: 'embed', target: 'u', items: [{ kind: 'star' }] }] });
  });

  it.each([
    ['a::text'], ['x;drop'], ['"id"'], ['a(b'], ['t!h1!h2(a)'], ['a:'],
  ])('refuses the select %s', (text) => {
    expect(() => parseSelect(text)).toThrow();
  });

  it('reads list values with quotes, commas and parentheses inside', () => {
    expect(parseTest('name', 'in.("a,b","c)d",e,"q\\"x")')).toEqual({ kind: 'test', column: 'name', negate: false, op: 'in', value: ['a,b', 'c)d', 'e', 'q"x'] });
    expect(parseTest('id', 'in.()')).toMatchObject({ value: [] });
    expect(parseTest('game_id', 'not.is.null')).toEqual({ kind: 'test', column: 'game_id', negate: true, op: 'is', value: 'null' });
    expect(parseTest('handle', 'ilike.ab*')).toMatchObject({ op: 'ilike', value: 'ab%' });
    expect(parseTest('title', 'eq.a.b.c')).toMatchObject({ op: 'eq', value: 'a.b.c' });
    expect(() => parseTest('id', 'is.maybe')).toThrow();
    expect(() => parseTest('id', 'sql.1')).toThrow();
  });

  it('reads nested or/and groups', () => {
    expect(parseGroup('or', false, '(hidden.is.true,id.in.(a,b),and(kills.gt.3,not.or(x.eq.1,y.eq.2)))')).toEqual({
      kind: 'group', join: 'or', negate: false, items: [
        { kind: 'test', column: 'hidden', negate: false, op: 'is', value: 'true' },
        { kind: 'test', column: 'id', negate: false, op: 'in', value: ['a', 'b'] },
        { kind: 'group', join: 'and', negate: false, items: [
          { kind: 'test', column: 'kills', negate: false, op: 'gt', value: '3' },
          { kind: 'group', join: 'or', negate: true, items: [
            { kind: 'test', column: 'x', negate: false, op: 'eq', value: '1' },
            { kind: 'test', column: 'y', negate: false, op: 'eq', value: '2' },
          ] },
        ] },
      ],
    });
  });

  it('reads order, limits and refuses filters on embedded rows', () => {
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' }, { column: 'id', descending: false },
    ]);
    const q = parseTableQuery(new URLSearchParams('select=id&limit=60&offset=5&owner=eq.x&order=id.desc'));
    expect(q).toMatchObject({ limit: 60, offset: 5, where: [{ column: 'owner', op: 'eq', value: 'x' }] });
    expect(() => parseTableQuery(new URLSearchParams('limit=-1'))).toThrow();
    expect(() => parseTableQuery(new URLSearchParams('author.name=eq.x'))).toThrow();
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=950-2000', { start: 950, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ] as const)('%s of 1000 bytes', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});
