// Buffers for the footage's fragments, used again once the ring has let a fragment go. The ring keeps
// minutes of footage, so a fresh buffer per fragment outlives the young generation and is freed only
// by a full collection; at the capture's bitrate that meant one every few seconds. Fragments of one
// stream are much alike in size, so a small list of the latest returned buffers serves nearly all.

/** Capacities are whole multiples of this, with room over the fragment that asked first. */
const GRAIN = 64 * 1024;
/** Returned buffers kept for the next fragments; older ones are left to the collector. */
const MAX_FREE = 8;

export class FragmentPool {
  private free: ArrayBuffer[] = [];
  // Only buffers handed out here come back, and each only once: a second return would give one
  // buffer to two fragments.
  private readonly lent = new WeakSet<ArrayBuffer>();

  /** A buffer of exactly `size` bytes (its contents are not cleared). */
  take(size: number): Uint8Array {
    const room = size + (size >> 3) + GRAIN;
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const cap = this.free[i]!.byteLength;
      if (cap >= size && cap <= room && (best < 0 || cap < this.free[best]!.byteLength)) best = i;
    }
    const buffer = best >= 0 ? this.free.splice(best, 1)[0]! : new ArrayBuffer(Math.ceil((size + (size >> 4)) / GRAIN) * GRAIN);
    this.lent.add(buffer);
    return new Uint8Array(buffer, 0, size);
  }

  /** Gives a fragment's bytes back once nothing reads them any more; others' buffers are ignored. */
  give(data: Uint8Array): void {
    const buffer = data.buffer;
    if (!(buffer instanceof ArrayBuffer) || !this.lent.has(buffer)) return;
    this.lent.delete(buffer);
    this.free.push(buffer);
    if (this.free.length > MAX_FREE) this.free.shift();
  }

  /** Lets every kept buffer go (the recording stopped). */
  clear(): void {
    this.free = [];
  }

  /** Buffers waiting to be used again. */
  get freeCount(): number {
    return this.free.length;
  }
}
