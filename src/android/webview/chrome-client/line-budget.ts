// Lines a page can cause in the system log (console messages, answered dialogs) are bounded, so that
// a page printing in a loop cannot flood the log or the app.

export class LineBudget {
  private windowStart = 0;
  private used = 0;
  private dropped = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Whether one more line may go out now. When lines were held back since the last one that went out,
   * `held` says how many.
   */
  take(): { ok: true; held: number } | { ok: false } {
    const t = this.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.used = 0;
    }
    if (this.used >= this.perSecond) {
      this.dropped++;
      return { ok: false };
    }
    this.used++;
    const held = this.dropped;
    this.dropped = 0;
    return { ok: true, held };
  }
}

/** Text cut to `max` characters, marked when it was cut. */
export function bounded(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
