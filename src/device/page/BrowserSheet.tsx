// The in-app browser view as a sheet over the app: a toolbar with close and the page's domain, and
// the page itself as the pictures the Android side sends; touches and keys go back to it.
import { useEffect, useRef, type ReactElement } from "react";
import { TexturePainter } from "../../toolkit/texture";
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
  const picture = useRef<HTMLCanvasElement>(null);
  const tracker = useRef(new TouchTracker());

  // One picture held at a time, however many frames come.
  useEffect(() => {
    const canvas = picture.current;
    if (!canvas) return;
    const painter = new TexturePainter();
    const detach = painter.attach(canvas);
    const off = store.onFrame((frame) => {
      painter.frame(frame);
      canvas.hidden = false;
    });
    return () => {
      off();
      detach();
      painter.dispose();
    };
  }, [store]);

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
        <canvas ref={picture} className="browser-picture" hidden />
        <div className="browser-loading" aria-hidden="true" />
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
