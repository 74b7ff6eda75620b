// DownloadListener.onDownloadStart: a main-frame response the web view does not show (an
// attachment, or a type it cannot render, a PDF among them) is stopped at the response stage and
// reported with its details; a link with a download attribute is stopped by the scheme guard, which
// reports the headers of its response; a download the browser still starts by itself is reported
// from the browser's own event. Nothing is ever written to disk.
import type { CdpSession } from "../../chromium/cdp";
import { safely, type NavigationHooks } from "./hooks";
import type { ViewContext, WebViewPart } from "./parts";
import type { DownloadHeaders } from "./scheme-guard";

export interface DownloadInfo {
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
}

/** Types a web view renders as a page; the rest of text/, image/, audio/ and video/ is matched below. */
const SHOWN = new Set([
  "text/html",
  "application/xhtml+xml",
  "text/plain",
  "text/xml",
  "application/xml",
  "image/svg+xml",
  "application/json",
  "text/css",
  "text/javascript",
  "application/javascript",
  "application/x-javascript",
  "multipart/x-mixed-replace",
]);

/** Text types that a phone offers as files rather than showing them. */
const TEXT_DOWNLOADS = new Set(["text/csv", "text/calendar", "text/vcard", "text/x-vcard"]);

export function isShownType(mimeType: string): boolean {
  // No type: the browser sniffs the body and shows it.
  if (mimeType === "") return true;
  if (SHOWN.has(mimeType)) return true;
  if (mimeType.endsWith("+xml") || mimeType.endsWith("+json")) return true;
  const [kind] = mimeType.split("/");
  if (kind === "image" || kind === "audio" || kind === "video") return true;
  return kind === "text" && !TEXT_DOWNLOADS.has(mimeType);
}

export function isAttachment(contentDisposition: string): boolean {
  return /^\s*attachment\s*(;|$)/i.test(contentDisposition);
}

/** The download a response stands for, or null when the web view shows it. */
export function downloadOf(
  status: number,
  headers: readonly { name: string; value: string }[],
): DownloadInfo | null {
  // Error pages, redirects and empty answers are never downloads.
  if (status < 200 || status >= 300 || status === 204 || status === 205) return null;
  const header = (name: string) =>
    headers
      .filter((h) => h.name.toLowerCase() === name)
      .map((h) => h.value)
      .join(", ");
  const download = detailsOf({
    contentType: header("content-type"),
    contentDisposition: header("content-disposition"),
    contentLength: header("content-length"),
  });
  if (!isAttachment(download.contentDisposition) && isShownType(download.mimeType)) return null;
  return download;
}

/** A download's details as its listener is told them, from the response's headers. */
export function detailsOf(headers: DownloadHeaders): DownloadInfo {
  const mimeType = (headers.contentType.split(/[;,]/)[0] ?? "").trim().toLowerCase();
  const length = headers.contentLength.trim();
  const contentLength = /^\d+$/.test(length) ? Number(length) : -1;
  return { contentDisposition: headers.contentDisposition, mimeType, contentLength };
}

/** The downloads of one web view. */
export class Downloads implements WebViewPart {
  private userAgent = "";
  /** Download links clicked and not yet answered: "session context id" to URL. */
  private readonly clicked = new Map<string, string>();
  private off: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly view: ViewContext,
    private readonly hooks: Pick<NavigationHooks, "download">,
  ) {}

  /** Registers with the view's Fetch owner (first: it only looks at a request's user agent). */
  async install(): Promise<void> {
    this.view.fetch.register({
      // The user agent a download is reported with is the one the view's requests carry.
      request: (e) => {
        const ua = e.request.headers["User-Agent"] ?? e.request.headers["user-agent"];
        if (ua) this.userAgent = ua;
        return false;
      },
      response: (e, control) => {
        const download = downloadOf(e.responseStatusCode ?? 0, e.responseHeaders ?? []);
        if (!download) return false;
        control.abort();
        safely(this.view.fault, () =>
          this.hooks.download(
            e.request.url + (e.request.urlFragment ?? ""),
            this.userAgent,
            download.contentDisposition,
            download.mimeType,
            download.contentLength,
          ),
        );
        return true;
      },
    });
    this.off = this.view.cdp.on(
      "Browser.downloadWillBegin",
      (e) => {
        if (!this.disposed && this.view.frames.has(e.frameId)) {
          safely(this.view.fault, () => this.hooks.download(e.url, this.userAgent, "", "", -1));
        }
      },
      null,
    );
    await this.learnUserAgent();
  }

  /**
   * A link with a download attribute, stopped in the page (`context` of `session`): first its click,
   * then its URL and its response's headers. One whose document goes before the second report is
   * reported without them.
   */
  linked(
    session: CdpSession,
    context: number,
    url: string,
    link: { id: number; headers?: DownloadHeaders },
  ): void {
    if (this.disposed) return;
    const key = `${session.id} ${context} ${link.id}`;
    if (!link.headers) {
      this.clicked.set(key, url);
      return;
    }
    if (this.clicked.delete(key)) this.report(url, detailsOf(link.headers));
  }

  /** Reports the download links of a context (all of the session's, without one) that are gone unanswered. */
  contextGone(session: CdpSession, context?: number): void {
    const prefix = context === undefined ? `${session.id} ` : `${session.id} ${context} `;
    for (const [key, url] of this.clicked) {
      if (!key.startsWith(prefix)) continue;
      this.clicked.delete(key);
      this.report(url, detailsOf({ contentType: "", contentDisposition: "", contentLength: "" }));
    }
  }

  /** Watches a session's contexts for download links left unanswered; returns a function that stops. */
  watchContexts(session: CdpSession): () => void {
    const offs = [
      session.on("Runtime.executionContextDestroyed", (e) => this.contextGone(session, e.executionContextId)),
      session.on("Runtime.executionContextsCleared", () => this.contextGone(session)),
    ];
    return () => offs.forEach((off) => off());
  }

  private report(url: string, download: DownloadInfo): void {
    if (this.disposed) return;
    safely(this.view.fault, () =>
      this.hooks.download(
        url,
        this.userAgent,
        download.contentDisposition,
        download.mimeType,
        download.contentLength,
      ),
    );
  }

  /** Until a request shows the header: the view's own agent (its blank page cannot have changed it). */
  private async learnUserAgent(): Promise<void> {
    if (this.userAgent) return;
    const own = await this.view.session.sendMayFail("Runtime.evaluate", {
      expression: "navigator.userAgent",
      returnByValue: true,
    });
    const value: unknown = own?.result.value;
    this.userAgent =
      typeof value === "string" && value ? value : (await this.view.cdp.send("Browser.getVersion")).userAgent;
  }

  dispose(): void {
    this.disposed = true;
    this.off?.();
  }
}
