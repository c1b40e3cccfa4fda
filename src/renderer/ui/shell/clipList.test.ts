import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { dropClips, patchClip, putAtHead, replaceClip } from './clipList.js';
import { dropToast, pushToast, toastLife } from './toastList.js';

const clip = (id: string, over: Partial<UiClip> = {}) => ({ id, favorite: false, ...over }) as UiClip;

describe('the window\'s clip list', () => {
  it('puts a new clip at the head once', () => {
    const list = [clip('b'), clip('a')];
    expect(putAtHead(list, clip('c')).map((c) => c.id)).toEqual(['c', 'b', 'a']);
    expect(putAtHead(list, clip('a'))).toBe(list);
  });

  it('takes the answered record in place of its clip, and keeps the guess without one', () => {
    const list = [clip('b'), clip('a', { folder: 'x' })];
    expect(replaceClip(list, clip('a', { folder: 'y' }))[1]!.folder).toBe('y');
    expect(replaceClip(list, undefined)).toBe(list);
    expect(replaceClip(list, clip('gone'))).toBe(list);
  });

  it('changes one clip at once and drops clips by id', () => {
    const list = [clip('b'), clip('a')];
    expect(patchClip(list, 'a', { favorite: true }).map((c) => c.favorite)).toEqual([false, true]);
    expect(dropClips(list, ['a', 'zz']).map((c) => c.id)).toEqual(['b']);
  });
});

describe('toasts', () => {
  it('keep the last three, oldest giving way, and remove only their own', () => {
    let list = [1, 2, 3, 4].reduce((l, id) => pushToast(l, { id, text: String(id), tone: 'ok' }), [] as ReturnType<typeof pushToast>);
    expect(list.map((x) => x.id)).toEqual([2, 3, 4]);
    // The first toast's timer fires after it was pushed out: nothing goes.
    expect(dropToast(list, 1)).toBe(list);
    list = dropToast(list, 3);
    expect(list.map((x) => x.id)).toEqual([2, 4]);
  });

  it('live 4.5 s, 9 s with an action', () => {
    expect(toastLife({})).toBe(4500);
    expect(toastLife({ action: { label: 'Undo', run: () => {} } })).toBe(9000);
  });
});
