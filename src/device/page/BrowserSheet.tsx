// The in-app browser view as a sheet over the app: a toolbar with close and the page's domain, and
// the page itself as the pictures the Android side sends; touches and keys go back to it.
import { useEffect, useRef, type ReactElement } from "react";
import { CloseIcon, LockIcon } from "./icons";
import { keyInput, TouchTracker, wheelInput } from "./input";
import { domainOf, type BrowserSheet, type DeviceStore } from "./store";

export function BrowserSheetView({
  store,
  sheet,
}: {
  store: DeviceStore;
  sheet: BrowserSheet;
}): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const tracker = useRef(new TouchTracker());

  useEffect(
    () =>
      store.onFrame((frame) => {
        const img = picture.current;
        if (!img) return;
        img.src = `data:image/jpeg;base64,${frame.data}`;
        img.hidden = false;
      }),
    [store],
  );

  // The Android side sizes the page to the area it is shown in.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const report = () => store.browserResize(Math.round(el.clientWidth), Math.round(el.clientHeight));
    report();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [store, sheet.id]);

  // Wheel must be a non-passive listener so the desk does not scroll under the sheet.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      store.browserInput(wheelInput(pointIn(el, e), e, el.clientHeight));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [store]);

  return (
    <div className="browser-sheet" role="dialog" aria-label="In-app browser">
      <div className="browser-toolbar">
        <button type="button" className="icon-button" aria-label="Close" onClick={store.closeBrowser}>
          <CloseIcon />
        </button>
        <div className="browser-domain" title={sheet.url}>
          {sheet.url.startsWith("https:") && <LockIcon />}
          <span data-testid="browser-domain">{domainOf(sheet.url)}</span>
        </div>
      </div>
      <div
        className="browser-page"
        ref={area}
        tabIndex={0}
        data-testid="browser-page"
        onPointerDown={(e) => {
          e.preventDefault();
          const el = e.currentTarget;
          el.focus();
          el.setPointerCapture?.(e.pointerId);
          store.browserInput(tracker.current.start(e.pointerId, pointIn(el, e)));
        }}
        onPointerMove={(e) => {
          const input = tracker.current.move(e.pointerId, pointIn(e.currentTarget, e));
          if (input) store.browserInput(input);
        }}
        onPointerUp={(e) => {
          const input = tracker.current.end(e.pointerId);
          if (input) store.browserInput(input);
        }}
        onPointerCancel={(e) => {
          const input = tracker.current.end(e.pointerId, true);
          if (input) store.browserInput(input);
        }}
        onKeyDown={(e) => {
          if (e.key === "Escape") return; // the device's back
          const input = keyInput("keyDown", e);
          if (!input) return;
          e.preventDefault();
          store.browserInput(input);
        }}
        onKeyUp={(e) => {
          if (e.key === "Escape") return;
          const input = keyInput("keyUp", e);
          if (input) store.browserInput(input);
        }}
        onPaste={(e) => {
          const text = e.clipboardData.getData("text/plain");
          e.preventDefault();
          if (text) store.browserInput({ type: "text", text: text.slice(0, 10_000) });
        }}
      >
        <img ref={picture} alt="" className="browser-picture" hidden draggable={false} />
        <div className="browser-loading" aria-hidden="true" />
      </div>
      {sheet.download && <DownloadNotice file={sheet.download} />}
    </div>
  );
}

/** A size as a phone's download notice gives it. */
export function formatSize(bytes: number): string {
  if (bytes < 0) return "size unknown";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The file the page offered, which this view cannot show; nothing of it was saved. */
function DownloadNotice({ file }: { file: NonNullable<BrowserSheet["download"]> }): ReactElement {
  return (
    <div className="download-notice" role="status" data-testid="download-notice">
      <div className="download-icon" aria-hidden="true">
        ⤓
      </div>
      <div className="download-text">
        <div className="download-name">{file.name}</div>
        <div className="download-facts">
          {file.mimeType} · {formatSize(file.size)}
        </div>
        <div className="download-why">This file can't be shown here. It was not downloaded.</div>
      </div>
    </div>
  );
}

/** Logical pixels of the page area, whatever CSS scaling the device page is shown at. */
function pointIn(el: HTMLElement, e: { clientX: number; clientY: number }): { x: number; y: number } {
  const rect = el.getBoundingClientRect();
  const sx = rect.width > 0 ? el.clientWidth / rect.width : 1;
  const sy = rect.height > 0 ? el.clientHeight / rect.height : 1;
  const x = (e.clientX - rect.left) * sx;
  const y = (e.clientY - rect.top) * sy;
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}
