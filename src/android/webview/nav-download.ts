// Whether a main-frame response is shown by the web view or handed over as a download, the way a
// phone's web view decides it: an attachment, or a type it cannot render (a PDF among them).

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
  const contentDisposition = header("content-disposition");
  const mimeType = (header("content-type").split(/[;,]/)[0] ?? "").trim().toLowerCase();
  if (!isAttachment(contentDisposition) && isShownType(mimeType)) return null;
  const length = header("content-length").trim();
  const contentLength = /^\d+$/.test(length) ? Number(length) : -1;
  return { contentDisposition, mimeType, contentLength };
}
