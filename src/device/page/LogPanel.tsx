// The system log beside the phone: follows the newest line unless scrolled up, filters by tag and
// text, pauses, clears, copies and saves. Only the rows in sight exist, and it redraws at most once
// a frame, so its cost does not grow with the lines it holds.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import { formatEntry, formatTime, type LogBuffer, type LogEntry, type LogFilter } from "./log-buffer";

/** Every row is one line this high (CSS pixels); long lines end in an ellipsis, the whole in a tooltip. */
export const ROW_HEIGHT = 18;
/** The space above the first row and below the last (the rows' margin in device.css). */
const ROWS_MARGIN = 8;
/** Rows drawn past each edge of the visible ones, so a fast scroll shows no gap. */
const OVERSCAN = 10;
/** An upward scroll this soon after the person touched the panel was theirs, not the panel's own. */
const INTENT_MS = 600;

/** The rows [first, last) to draw for a list scrolled to `top` in a box `height` high. */
export function visibleRows(count: number, top: number, height: number): [number, number] {
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
  return [first, Math.max(first, last)];
}

export function LogPanel({
  log,
  connected,
  onSave,
}: {
  log: LogBuffer;
  connected: boolean;
  /** Saves every line (the host writes them beside the screenshots); a download when absent. */
  onSave?: () => void;
}): ReactElement {
  const view = useSyncExternalStore(log.subscribe, log.getView);
  const box = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const [port, setPort] = useState({ top: 0, height: 600 });
  const intentAt = useRef(0);
  const lastTop = useRef(0);
  /** How many lines the list had when the person scrolled up: the rest are news to them. */
  const [seenCount, setSeenCount] = useState(0);

  const follow = (on: boolean) => {
    followingRef.current = on;
    setFollowing(on);
  };

  // Following: the newest line in sight after every change of the lines.
  useLayoutEffect(() => {
    const el = box.current;
    // No lines, nothing to follow: the panel's height is not asked for, which would lay out the
    // whole device page while it starts.
    if (!el || !followingRef.current || view.count === 0) return;
    // The rows' own margins count: the newest line is in sight whole, not cut by the edge.
    const end = Math.max(0, view.count * ROW_HEIGHT + 2 * ROWS_MARGIN - el.clientHeight);
    if (Math.abs(el.scrollTop - end) > 1) el.scrollTop = end;
    lastTop.current = el.scrollTop;
    setPort((p) =>
      p.top === el.scrollTop && p.height === el.clientHeight
        ? p
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, [view]);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setPort({ top: el.scrollTop, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    const top = el.scrollTop;
    const atEnd = top + el.clientHeight >= el.scrollHeight - ROW_HEIGHT / 2;
    const up = top < lastTop.current - 1;
    lastTop.current = top;
    if (atEnd && !followingRef.current) follow(true);
    else if (up && followingRef.current && Date.now() - intentAt.current < INTENT_MS) {
      follow(false);
      setSeenCount(view.count);
    }
    setPort({ top, height: el.clientHeight });
  };
  const intent = () => (intentAt.current = Date.now());

  const jumpToEnd = () => {
    follow(true);
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  const [details, setDetails] = useState(true);
  const [first, last] = visibleRows(view.count, port.top, port.height);
  const rows: ReactElement[] = [];
  for (let i = first; i < last; i++)
    rows.push(<LogRow key={view.at(i).n} entry={view.at(i)} index={i} details={details} />);

  const state = !connected ? "disconnected" : view.paused ? "paused" : following ? "live" : "scrolled up";
  const unseen = Math.max(0, view.count - seenCount);
  return (
    <section className="log-panel" aria-label="System log">
      <header className="log-header">
        <span className="log-title">System log</span>
        <span
          className={`log-state ${connected ? (state === "live" ? "on" : "held") : "off"}`}
          data-testid="log-state"
        >
          {state}
          {view.paused && view.held > 0 ? ` · ${view.held} new` : ""}
        </span>
      </header>
      <LogTools
        log={log}
        tags={view.tags}
        paused={view.paused}
        filter={view.filter}
        details={details}
        onDetails={setDetails}
        onSave={onSave}
      />
      <div className="log-body">
        <div
          className="log-lines"
          ref={box}
          role="log"
          tabIndex={0}
          onScroll={onScroll}
          onWheel={intent}
          onPointerDown={intent}
          onKeyDown={intent}
          onTouchStart={intent}
        >
          <div className="log-rows" style={{ height: view.count * ROW_HEIGHT }}>
            {rows}
          </div>
          {view.count === 0 && (
            <div className="log-empty">
              {view.filter.only.length || view.filter.hidden.length || view.filter.text
                ? "No line matches"
                : "No lines yet"}
            </div>
          )}
        </div>
        {!following && (
          <button
            type="button"
            className="log-jump"
            onClick={jumpToEnd}
            title="Follow the newest lines again"
          >
            {unseen > 0 ? `${unseen} new ${unseen === 1 ? "line" : "lines"} · ` : ""}Jump to end ↓
          </button>
        )}
      </div>
    </section>
  );
}

function LogTools(props: {
  log: LogBuffer;
  tags: readonly string[];
  paused: boolean;
  filter: LogFilter;
  details: boolean;
  onDetails: (on: boolean) => void;
  onSave?: () => void;
}): ReactElement {
  const { log, tags, paused, filter, details, onDetails, onSave } = props;
  const [copied, setCopied] = useState<"" | "Copied" | "Copy failed">("");
  const [tagsOpen, setTagsOpen] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(""), 1500);
    return () => clearTimeout(t);
  }, [copied]);
  const copy = () =>
    void copyText(log.text()).then(
      () => setCopied("Copied"),
      () => setCopied("Copy failed"),
    );
  const chosen = filter.only.length + filter.hidden.length;
  return (
    <div className="log-tools">
      <button
        type="button"
        className="log-button"
        aria-pressed={tagsOpen}
        aria-label="Tags"
        title="Show only some tags, or hide some"
        onClick={() => setTagsOpen(!tagsOpen)}
      >
        {chosen ? `Tags (${chosen})` : "All tags"} ▾
      </button>
      <input
        className="log-text-filter"
        type="search"
        aria-label="Filter"
        placeholder='Filter: words, -word to hide, "a phrase"'
        title='Show only the lines that contain these words; -word hides the lines with it; "quotes" keep a phrase together'
        value={filter.text}
        onChange={(e) => log.setFilter({ text: e.currentTarget.value })}
      />
      <button
        type="button"
        className="log-button"
        aria-pressed={details}
        title="Show each line's time and level"
        onClick={() => onDetails(!details)}
      >
        Time
      </button>
      <button
        type="button"
        className="log-button"
        aria-pressed={paused}
        title={
          paused
            ? "Show the lines that came meanwhile, and follow again"
            : "Hold the panel still; lines keep coming in"
        }
        onClick={() => log.setPaused(!paused)}
      >
        {paused ? "Resume" : "Pause"}
      </button>
      <button type="button" className="log-button" title="Empty the panel" onClick={() => log.clear()}>
        Clear
      </button>
      <button type="button" className="log-button" title="Copy every line to the clipboard" onClick={copy}>
        {copied || "Copy"}
      </button>
      <button
        type="button"
        className="log-button"
        title="Save every line, with its time and level, beside the screenshots (its path is in the log)"
        onClick={() => (onSave ? onSave() : void saveText(log.text()))}
      >
        Save
      </button>
      {tagsOpen && <TagChooser log={log} tags={tags} filter={filter} />}
    </div>
  );
}

type TagChoice = "all" | "only" | "hidden";

/** Each tag seen: shown with the rest, shown alone (with the other "only" tags), or hidden. */
function TagChooser({
  log,
  tags,
  filter,
}: {
  log: LogBuffer;
  tags: readonly string[];
  filter: LogFilter;
}): ReactElement {
  const choiceOf = (tag: string): TagChoice =>
    filter.only.includes(tag) ? "only" : filter.hidden.includes(tag) ? "hidden" : "all";
  const choose = (tag: string, choice: TagChoice) => {
    const only = filter.only.filter((t) => t !== tag);
    const hidden = filter.hidden.filter((t) => t !== tag);
    if (choice === "only") only.push(tag);
    if (choice === "hidden") hidden.push(tag);
    log.setFilter({ only, hidden });
  };
  return (
    <div className="log-tag-chooser" role="group" aria-label="Tags">
      {tags.length === 0 && <div className="log-tag-none">No tags yet</div>}
      {tags.map((tag) => (
        <div className="log-tag-row" key={tag}>
          <span className="log-tag" style={{ color: tagColor(tag) }}>
            {tag}
          </span>
          {(["all", "only", "hidden"] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              className="log-tag-choice"
              aria-pressed={choiceOf(tag) === choice}
              aria-label={`${tag}: ${choice}`}
              onClick={() => choose(tag, choice)}
            >
              {choice === "all" ? "shown" : choice === "only" ? "only" : "hidden"}
            </button>
          ))}
        </div>
      ))}
      {(filter.only.length > 0 || filter.hidden.length > 0) && (
        <button type="button" className="log-button" onClick={() => log.setFilter({ only: [], hidden: [] })}>
          Every tag
        </button>
      )}
    </div>
  );
}

const LogRow = memo(function LogRow({
  entry,
  index,
  details,
}: {
  entry: LogEntry;
  index: number;
  details: boolean;
}): ReactElement {
  const whole = formatEntry(entry);
  return (
    <div
      className={`log-line level-${entry.level}`}
      style={{ top: index * ROW_HEIGHT }}
      title={whole.length > 60 ? whole : undefined}
    >
      {details && (
        <span className="log-meta">
          {formatTime(entry.time).slice(6)} {entry.level}{" "}
        </span>
      )}
      {entry.tag ? (
        <>
          <span className="log-tag" style={{ color: tagColor(entry.tag) }}>
            {entry.tag}
          </span>
          {`: ${entry.text}`}
        </>
      ) : (
        entry.text
      )}
    </div>
  );
});

const tagPalette = ["#7fc8f8", "#f9a66c", "#b5e48c", "#e0a3ff", "#ffd166", "#8fd3c7", "#ff8fa3"];

function tagColor(tag: string): string {
  let h = 0;
  for (const ch of tag) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return tagPalette[h % tagPalette.length] ?? "#ccc";
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
  const area = document.body.appendChild(document.createElement("textarea"));
  area.value = text;
  area.select();
  const ok = document.execCommand("copy");
  area.remove();
  if (!ok) throw new Error("copy refused");
}

/** A file name with the time in it, so that saves do not overwrite each other. */
export function logFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `velmora-log-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}.txt`;
}

type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;

/** Asks where to save when the browser can; otherwise hands the file to its downloads. */
async function saveText(text: string): Promise<void> {
  const blob = new Blob([text], { type: "text/plain;charset=utf-8" });
  const picker = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (picker) {
    try {
      const handle = await picker({
        suggestedName: logFileName(),
        types: [{ description: "Text", accept: { "text/plain": [".txt", ".log"] } }],
      });
      const out = await handle.createWritable();
      await out.write(blob);
      await out.close();
      return;
    } catch (e) {
      if ((e as Error).name === "AbortError") return;
    }
  }
  const a = document.createElement("a");
  a.href = URL.createObjectURL(blob);
  a.download = logFileName();
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}
