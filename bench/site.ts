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
