// The bench's site: two equal pages whose one link, filling the whole screen, leads to the other. No
// sub-resources and no caching, so every load is one document from the server.
import type { RequestListener } from "node:http";

export const PAGE_A = "/thevelmoracafe";
export const PAGE_B = "/thevelmoracafe/next";

const page = (title: string, href: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>${title}</title>
<style>html,body{margin:0;height:100%}a{position:fixed;inset:0;display:flex;align-items:center;
justify-content:center;background:#fff8e7;color:#5a3e1b;font:bold 48px sans-serif;text-decoration:none}</style>
</head><body><a id="go" href="${href}">${title}</a></body></html>`;

/** Documents served so far, by path. */
export const served = new Map<string, number>();

export const benchSite: RequestListener = (req, res) => {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  served.set(path, (served.get(path) ?? 0) + 1);
  const body = path === PAGE_A ? page("Start", PAGE_B) : path === PAGE_B ? page("Next", PAGE_A) : undefined;
  if (req.method !== "GET" || body === undefined) {
    res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
    return;
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
};

/** The preview's page: stripes to scroll, and a band at the top that a tap turns black or white. */
export const PREVIEW_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>Preview</title>
<style>html,body{margin:0}body{height:20000px;background:repeating-linear-gradient(#d33 0 16px,#33d 16px 32px,#3a3 32px 48px)}
#band{position:fixed;left:0;right:0;top:0;height:200px;background:#fff}</style>
</head><body><div id="band"></div><script>
let dark = false;
document.addEventListener("click", () => {
  dark = !dark;
  document.getElementById("band").style.background = dark ? "#000" : "#fff";
});
</script></body></html>`;

/** The preview's site: its start page is the preview page. */
export const previewSite: RequestListener = (req, res) => {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (req.method !== "GET" || path !== PAGE_A) {
    res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
    return;
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(PREVIEW_PAGE);
};
