// Lines that anyone on the machine can cause at will (refused sockets and connections): each kind is
// written at most once a minute, with the count of those that came since its last line.

export const TALLY_PERIOD_MS = 60_000;

interface Kind {
  text: string;
  lastWrite: number;
  count: number;
  timer: NodeJS.Timeout | null;
}

export class LogTally {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs = TALLY_PERIOD_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** One more of `kind`; `text` is its line. */
  note(kind: string, text: string): void {
    const t = this.now();
    const k = this.kinds.get(kind);
    if (!k || (k.count === 0 && t - k.lastWrite >= this.periodMs)) {
      this.log(text);
      this.kinds.set(kind, { text, lastWrite: t, count: 0, timer: k?.timer ?? null });
      return;
    }
    k.text = text;
    k.count++;
    if (!k.timer) {
      k.timer = setTimeout(() => this.flush(kind), Math.max(0, k.lastWrite + this.periodMs - t));
      k.timer.unref();
    }
  }

  /** Writes what is counted now (at quit). */
  flushAll(): void {
    for (const kind of this.kinds.keys()) this.flush(kind);
  }

  private flush(kind: string): void {
    const k = this.kinds.get(kind);
    if (!k) return;
    if (k.timer) clearTimeout(k.timer);
    k.timer = null;
    if (k.count === 0) return;
    const n = k.count;
    k.count = 0;
    k.lastWrite = this.now();
    this.log(`${k.text} (${n.toLocaleString('en-US')} ${n === 1 ? 'time' : 'times'} in the last minute)`);
  }
}
