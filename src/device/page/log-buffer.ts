// The system log as the device page keeps it: the last few thousand lines, taken in as they come
// and shown at most once a frame, so a flood of lines costs the page's thread (the app's UI thread)
// the same whatever the panel already holds. The view's filter, pause and clear live here too.
import type { LogLevel } from "../../platform/protocol";

export interface LogEntry {
  /** The line's number since the page started: a stable key, and where "clear" cuts. */
  n: number;
  tag: string;
  text: string;
  /** Milliseconds since the epoch. */
  time: number;
  level: LogLevel;
}

export interface LogFilter {
  /** Only lines of these tags (none: every tag). */
  only: readonly string[];
  /** Never lines of these tags. */
  hidden: readonly string[];
  /**
   * Words each line must contain, in any case; a word with a leading "-" must not be in it, and
   * "a quoted phrase" is one word ("" for every line).
   */
  text: string;
}

/** The words of a text filter: what a line must contain, and what it must not. */
export function filterWords(text: string): { want: string[]; not: string[] } {
  const want: string[] = [];
  const not: string[] = [];
  for (const m of text.toLowerCase().matchAll(/(-?)(?:"([^"]*)"?|(\S+))/g)) {
    const word = m[2] ?? m[3] ?? "";
    if (!word) continue;
    (m[1] ? not : want).push(word);
  }
  return { want, not };
}

/** What the panel shows; a new object only when something in it changed. */
export interface LogView {
  /** How many lines the panel shows. */
  count: number;
  /** The i-th of them, oldest first; only the rows in sight are asked for. */
  at(i: number): LogEntry;
  /** Tags seen so far, in the order they first came. */
  tags: readonly string[];
  paused: boolean;
  /** Lines that came while paused, not yet shown. */
  held: number;
  filter: LogFilter;
}

/** The buffer keeps this many lines; older ones go for good. */
export const logLimit = 5000;

export function splitLine(line: string): { tag: string; text: string } {
  const colon = line.indexOf(": ");
  return colon > 0 ? { tag: line.slice(0, colon), text: line.slice(colon + 2) } : { tag: "", text: line };
}

export function formatEntry(e: Pick<LogEntry, "tag" | "text">): string {
  return e.tag ? `${e.tag}: ${e.text}` : e.text;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The line's time as a phone's log shows it, in local time: `MM-DD HH:MM:SS.mmm`. */
export function formatTime(time: number): string {
  const d = new Date(time);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** A line as saved: `MM-DD HH:MM:SS.mmm LEVEL TAG: MESSAGE`. */
export function formatSaved(e: LogEntry): string {
  return `${formatTime(e.time)} ${e.level} ${formatEntry(e)}`;
}

/** An array that drops from its front in constant time (amortised). */
class Queue {
  items: LogEntry[] = [];
  head = 0;
  get length(): number {
    return this.items.length - this.head;
  }
  at(i: number): LogEntry {
    return this.items[this.head + i]!;
  }
  push(e: LogEntry): void {
    this.items.push(e);
  }
  /** Drops the entries numbered below `n` from the front. */
  dropBelow(n: number): void {
    while (this.head < this.items.length && this.items[this.head]!.n < n) this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
  reset(items: LogEntry[] = []): void {
    this.items = items;
    this.head = 0;
  }
  toArray(): LogEntry[] {
    return this.items.slice(this.head);
  }
}

export class LogBuffer {
  private readonly kept = new Queue();
  /** The kept lines that pass the filter, up to the pause. */
  private readonly shown = new Queue();
  private readonly pending: LogEntry[] = [];
  private readonly seenTags = new Set<string>();
  private tags: readonly string[] = [];
  private scheduled = false;
  private next = 0;
  private clearedBefore = 0;
  private paused = false;
  private held = 0;
  private filter: LogFilter = { only: [], hidden: [], text: "" };
  private view!: LogView;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Runs `flush` before the next frame; a test passes its own. */
    private readonly schedule: (flush: () => void) => void = defaultSchedule,
    private readonly limit = logLimit,
  ) {
    this.makeView();
  }

  /** Takes a line in (`TAG: MESSAGE`); nothing is drawn until the next frame. */
  append(line: string, level: LogLevel = "I", time = Date.now()): void {
    const { tag, text } = splitLine(line);
    this.add(tag, text, level, time);
  }

  /** Takes a line in, one entry for each line of its message. */
  add(tag: string, message: string, level: LogLevel = "I", time = Date.now()): void {
    for (const text of message.split("\n")) this.push({ n: this.next++, tag, text, level, time });
  }

  private push(entry: LogEntry): void {
    this.pending.push(entry);
    // More than the buffer holds before a frame: the oldest would never be seen.
    if (this.pending.length > this.limit) this.pending.splice(0, this.pending.length - this.limit);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(this.flush);
  }

  /** Moves the lines that came since the last frame into the buffer and tells the panel, once. */
  flush = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const needle = filterWords(this.filter.text);
    for (const e of this.pending) {
      if (e.tag && !this.seenTags.has(e.tag)) {
        this.seenTags.add(e.tag);
        this.tags = [...this.seenTags];
      }
      this.kept.push(e);
      if (this.paused) this.held++;
      else if (this.passes(e, needle)) this.shown.push(e);
    }
    this.pending.length = 0;
    const oldest = this.next - this.limit;
    this.kept.dropBelow(oldest);
    this.shown.dropBelow(oldest);
    this.makeView();
  };

  /** Every line kept (after a clear, the ones since), oldest first, with any not yet flushed. */
  all(): LogEntry[] {
    return [...this.kept.toArray(), ...this.pending].filter((e) => e.n >= this.clearedBefore);
  }

  /** The lines as text, one a line, as copied or saved: with time and level unless `bare`. */
  text(bare = false): string {
    return this.all()
      .map((e) => `${bare ? formatEntry(e) : formatSaved(e)}\n`)
      .join("");
  }

  getView = (): LogView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setFilter(filter: Partial<LogFilter>): void {
    this.filter = { ...this.filter, ...filter };
    this.rebuild();
  }

  /** Paused, the panel holds still while lines keep coming in; resumed, it shows them all. */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.flush();
    this.paused = paused;
    if (!paused) this.rebuild();
    else this.makeView();
  }

  /** The panel, the copy and the saved file start from the next line on. */
  clear(): void {
    this.flush();
    this.clearedBefore = this.next;
    this.kept.reset();
    this.held = 0;
    this.rebuild();
  }

  private passes(e: LogEntry, words: { want: string[]; not: string[] }): boolean {
    const { only, hidden } = this.filter;
    if (only.length && !only.includes(e.tag)) return false;
    if (hidden.includes(e.tag)) return false;
    if (!words.want.length && !words.not.length) return true;
    const line = formatEntry(e).toLowerCase();
    return words.want.every((w) => line.includes(w)) && !words.not.some((w) => line.includes(w));
  }

  /** The shown lines anew from the kept ones: once per change of filter, pause or clear. */
  private rebuild(): void {
    const needle = filterWords(this.filter.text);
    const upTo = this.paused ? this.next - this.held : Infinity;
    this.shown.reset(this.kept.toArray().filter((e) => e.n < upTo && this.passes(e, needle)));
    if (!this.paused) this.held = 0;
    this.makeView();
  }

  private makeView(): void {
    const shown = this.shown;
    const count = shown.length;
    this.view = {
      count,
      at: (i) => shown.at(i),
      tags: this.tags,
      paused: this.paused,
      held: this.held,
      filter: this.filter,
    };
    for (const l of [...this.listeners]) l();
  }
}

function defaultSchedule(flush: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    // A hidden page gets no frames; the lines still must not pile up for ever.
    const timer = setTimeout(flush, 250);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      flush();
    });
  } else setTimeout(flush, 16);
}
