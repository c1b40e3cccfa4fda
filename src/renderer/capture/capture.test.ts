import { describe, expect, it } from 'vitest';
import { pickMic, plainLabel } from './micMatch.js';
import { PcmChunker, pcmTapSource } from './pcmTap.js';

describe('pcm-tap chunking', () => {
  it('interleaves blocks and posts once 100 ms are kept, a little more when blocks do not divide it', () => {
    const c = new PcmChunker(2, 48000);
    const left = new Float32Array(128).fill(0.5);
    const right = new Float32Array(128).fill(-0.5);
    let chunk: Float32Array | null = null;
    let blocks = 0;
    while (!chunk) {
      chunk = c.push([left, right]);
      blocks++;
    }
    expect(blocks).toBe(38);
    expect(chunk.length).toBe(38 * 128 * 2);
    expect(chunk.length % 2).toBe(0);
    expect([chunk[0], chunk[1], chunk[chunk.length - 2], chunk[chunk.length - 1]]).toEqual([0.5, -0.5, 0.5, -0.5]);
    // The store starts empty again.
    expect(c.push([left, right])).toBeNull();
  });

  it('skips a block without input or channels and stays alive', () => {
    const c = new PcmChunker(1, 48000);
    expect(c.push(undefined)).toBeNull();
    expect(c.push([])).toBeNull();
    let chunk: Float32Array | null = null;
    for (let i = 0; i < 100 && !chunk; i++) chunk = c.push([new Float32Array(480).fill(0.1)]);
    expect(chunk?.length).toBe(4800);
  });

  it('registers the worklet as "pcm-tap" with the chunker inside', () => {
    const src = pcmTapSource();
    expect(src).toContain("registerProcessor('pcm-tap'");
    // The class's own source, which must run on its own inside the worklet.
    const Chunker = new Function(`return (${PcmChunker.toString()})`)() as typeof PcmChunker;
    expect(new Chunker(1, 48000).minFrames).toBe(4800);
  });
});

describe('the chosen microphone', () => {
  const inputs = [
    { deviceId: 'default', label: 'Default - USB Mic (046d:0a44)' },
    { deviceId: 'communications', label: 'Communications - USB Mic (046d:0a44)' },
    { deviceId: 'a', label: 'Headset Earphone - Arctis 7' },
    { deviceId: 'b', label: 'Microphone - USB Mic (046d:0a44)' },
  ];
  it.each([
    ['Microphone - USB Mic (046d:0a44)', 'b'],
    ['Headset - USB MIC', 'b'],
    ['usb mic', 'b'],
    ['Arctis 7', 'a'],
    ['Default - USB Mic (046d:0a44)', 'default'], // the exact label is taken as it is
    ['Webcam', null],
  ])('finds %j', (wanted, id) => {
    expect(pickMic(inputs, wanted)?.deviceId ?? null).toBe(id);
  });

  it.each([
    ['Microphone - USB Mic (046d:0a44)', 'usb mic'],
    ['Line-In - Sound Card', 'line-in - sound card'],
    ['  Kestrun mic  ', 'kestrun mic'],
    ['A very long role name over 24 - Mic', 'a very long role name over 24 - mic'],
  ])('plain form of %j', (label, plain) => {
    expect(plainLabel(label)).toBe(plain);
  });
});
