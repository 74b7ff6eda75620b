// The in-app browser view as a sheet over the app: a toolbar with close and the page's domain, and
// the page itself as the pictures the Android side sends; touches and keys go back to it.
import { useEffect, useRef, type ReactElement } from "react";
import { TexturePainter } from "../../toolkit/texture";
import { CloseIcon, LockIcon } from "./icons";
import { wireViewInput } from "../../toolkit";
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

  // The same translation of pointers, wheel, keys, paste and composition as the app's web view.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    return wireViewInput(el, (input) => store.browserInput(input));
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
      <div className="browser-page" ref={area} tabIndex={0} data-testid="browser-page">
        <canvas ref={picture} className="browser-picture" hidden />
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
