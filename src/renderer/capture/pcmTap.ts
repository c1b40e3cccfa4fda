// The "pcm-tap" worklet: gathers the sound engine's blocks into chunks of at least 100 ms,
// interleaved by channel, and posts each to the page with its buffer's ownership.

/** Pure chunking, kept apart from the worklet so it can be tested; its source is copied into the worklet. */
export class PcmChunker {
  readonly channels: number;
  readonly minFrames: number;
  private parts: Float32Array[];
  private frames: number;

  constructor(channels: number, sampleRate: number) {
    this.channels = channels;
    this.minFrames = Math.ceil(sampleRate / 10);
    this.parts = [];
    this.frames = 0;
  }

  /** One block, one array per channel; answers a whole chunk once 100 ms or more are kept. */
  push(input: Float32Array[] | undefined): Float32Array | null {
    if (!input || input.length === 0) return null;
    const len = input[0].length;
    const ch = this.channels;
    const block = new Float32Array(len * ch);
    for (let c = 0; c < ch; c++) {
      // The node fixes the channel count, so a missing channel only happens on a broken input.
      const src = input[Math.min(c, input.length - 1)];
      for (let i = 0; i < len; i++) block[i * ch + c] = src[i];
    }
    this.parts.push(block);
    this.frames += len;
    if (this.frames < this.minFrames) return null;
    const out = new Float32Array(this.frames * ch);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    this.parts = [];
    this.frames = 0;
    return out;
  }
}

/** The worklet module's source, registered as "pcm-tap"; `processorOptions.channels` fixes the count. */
export function pcmTapSource(): string {
  return `
const Chunker = (${PcmChunker.toString()});
registerProcessor('pcm-tap', class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.chunker = new Chunker(options.processorOptions.channels, sampleRate);
  }
  process(inputs) {
    const chunk = this.chunker.push(inputs[0]);
    if (chunk) this.port.postMessage({ samples: chunk, channels: this.chunker.channels }, [chunk.buffer]);
    return true;
  }
});
`;
}
