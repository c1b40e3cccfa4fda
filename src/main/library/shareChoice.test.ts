// The window's share request and what the main process reads of it are one record: a field the
// window would send that sharing does not read fails the type check.
import { describe, expectTypeOf, it } from 'vitest';
import type { ShareChoice as BridgeChoice } from '../../bridge/channels.js';
import type { ShareChoice as SharingChoice } from '../../engine/library/sharePlan.js';
import { shareTracks } from './shareClip.js';

describe('the share choice', () => {
  it('is the same record on both sides of the bridge, with the fields sharing reads', () => {
    expectTypeOf<BridgeChoice>().toEqualTypeOf<SharingChoice>();
    const asked: BridgeChoice = { game: true, chat: false, music: false, mic: true, micClean: true, tall: false, limitMb: 8, startMs: 0, endMs: 1000 };
    expectTypeOf(shareTracks).parameter(1).toEqualTypeOf(asked);
    // @ts-expect-error the old names the window once sent are no fields of it
    const old: BridgeChoice = { tracks: ['game'], shape: 'tall' };
    void old;
  });
});
