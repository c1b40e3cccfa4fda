// The window's own log lines: marked as the window's, so that a page cannot write a line that reads
// as the main process's, and held to a few a second, so that a page that floods cannot turn the log
// over and lose what came before.

/** The mark before each line the window sends. */
export const WINDOW_LOG_MARK = '[window] ';
/** Lines of the window taken in one second; the rest are counted and told once. */
export const WINDOW_LINES_PER_SEC = 20;
/** Of a line only this much is kept: the log's own cut is a little shorter. */
const WINDOW_LINE_MAX_CHARS = 2000;

export class WindowLog {
  private secondStartMs = -Infinity;
  private taken = 0;
  private dropped = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private teller: NodeJS.Timeout | null = null;

  /** One message of the window, whatever it holds. */
  line(text: unknown): void {
    const at = this.now();
    if (!(at - this.secondStartMs < 1000 && at >= this.secondStartMs)) {
      this.tellDropped();
      this.secondStartMs = at;
      this.taken = 0;
    }
    if (this.taken >= WINDOW_LINES_PER_SEC) {
      // The count is told with the next line after this second, or a second later when none comes.
      if (this.dropped++ === 0 && !this.teller) {
        this.teller = setTimeout(() => this.tellDropped(), 1000);
        this.teller.unref?.();
      }
      return;
    }
    this.taken++;
    const s = typeof text === 'string' ? text : String(text);
    this.log(WINDOW_LOG_MARK + (s.length > WINDOW_LINE_MAX_CHARS ? s.slice(0, WINDOW_LINE_MAX_CHARS) : s));
  }

  private tellDropped(): void {
    if (this.teller) clearTimeout(this.teller);
    this.teller = null;
    if (this.dropped === 0) return;
    this.log(`${WINDOW_LOG_MARK}${this.dropped} more lines of the window were left out (over ${WINDOW_LINES_PER_SEC} a second)`);
    this.dropped = 0;
  }
}
