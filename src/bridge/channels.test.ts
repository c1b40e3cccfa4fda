import { describe, expect, it } from 'vitest';
import { CHANNELS, channelIndex, decodeFrame, encodeFrame, type WireFrame } from './channels.js';

describe('bridge frames', () => {
  it('carries sample and byte arrays as binary copies, aligned, beside plain data', () => {
    const samples = new Float32Array([0.5, -0.25, 1, -1]);
    const bytes = new Uint8Array([1, 2, 3]);
    const frame: WireFrame = { t: 'msg', ch: 'capture:chunk', args: ['mic', samples, 48000, 1, 123, { nested: [bytes] }] };
    const wire = encodeFrame(frame);
    expect(wire).toBeInstanceOf(Uint8Array);
    // Decode from an odd offset: the frame's buffer need not be aligned for Float32Array.
    const shifted = new Uint8Array((wire as Uint8Array).length + 1);
    shifted.set(wire as Uint8Array, 1);
    const back = decodeFrame(shifted.subarray(1)) as Extract<WireFrame, { t: 'msg' }>;
    expect(back.args[0]).toBe('mic');
    expect(back.args[1]).toBeInstanceOf(Float32Array);
    expect([...(back.args[1] as Float32Array)]).toEqual([0.5, -0.25, 1, -1]);
    expect(back.args.slice(2, 5)).toEqual([48000, 1, 123]);
    expect([...((back.args[5] as { nested: Uint8Array[] }).nested[0])]).toEqual([1, 2, 3]);
  });

  it('sends plain frames as text', () => {
    const wire = encodeFrame({ t: 'req', id: 7, ch: 'capture:get-settings', args: [] });
    expect(typeof wire).toBe('string');
    expect(decodeFrame(wire)).toEqual({ t: 'req', id: 7, ch: 'capture:get-settings', args: [] });
  });

  it.each([
    ['not JSON', 'nope'],
    ['unknown kind', JSON.stringify({ t: 'boom' })],
    ['request without id', JSON.stringify({ t: 'req', ch: 'x', args: [] })],
    ['message without args', JSON.stringify({ t: 'msg', ch: 'x' })],
    ['short binary', new Uint8Array([200, 0, 0, 0, 1])],
  ])('refuses a malformed frame: %s', (_name, data) => {
    expect(() => decodeFrame(data as string | Uint8Array)).toThrow();
  });

  it('gives each object its one role, and every wire name once', () => {
    const index = channelIndex();
    expect(index.get(CHANNELS.kestrunCapture.sendChunk.name)?.role).toBe('capture');
    expect(index.get(CHANNELS.kestrunToast.onShow.name)?.role).toBe('toast');
    // The beep's reply channel belongs to the capture window too.
    expect(index.get(CHANNELS.kestrunCapture.onBeep.replyName)?.role).toBe('capture');
  });

  it.each([
    ['listMatches', 'ui:matches-list'],
    ['onMatches', 'ui:matches'],
    ['matchSynced', 'ui:match-synced'],
    ['matchesForgot', 'ui:matches-forgot'],
    ['matchesRestore', 'ui:matches-restore'],
    ['onMatchOffer', 'ui:match-offer'],
    ['matchOfferDone', 'ui:match-offer-done'],
    ['onNameQuestion', 'ui:name-question'],
    ['answerName', 'ui:name-answer'],
    ['killName', 'ui:kill-name'],
    ['onGameSetup', 'ui:game-setup'],
    ['gameEvents', 'ui:game-events'],
    ['dismissGameSetup', 'ui:game-setup-dismiss'],
  ] as const)('the game channel %s travels as %s', (method, name) => {
    expect(CHANNELS.kestrun[method].name).toBe(name);
  });
});
