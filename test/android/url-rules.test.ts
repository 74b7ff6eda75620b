// The Android side reads the URLs the app hands it by the browser's rules: every URL the browser
// accepts is routed by the scheme the browser gives it, and one it writes in its normal form loads.
import { beforeAll, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { isWebUrl, viewIntentApp } from "../../src/android/launcher/intents";
import { WebView } from "../../src/android/webview/web-view";
import { SystemLog } from "../../src/android/system-log";
import { chromiumForFile, evaluate } from "../support/chromium";
import { generateUrls } from "../support/url-generator";
import { quietListener } from "../support/web-view-listener";

const chromium = chromiumForFile();
let page: CdpSession;

beforeAll(async () => {
  const { targetId } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  page = chromium.cdp.session(sessionId);
});

/** The browser's reading of each text: its normal form and scheme, or null when it refuses it. */
async function browserParse(urls: string[]): Promise<({ href: string; protocol: string } | null)[]> {
  const text = await evaluate<string>(
    page,
    `JSON.stringify(${JSON.stringify(urls)}.map((u) => {
      try { const p = new URL(u); return { href: p.href, protocol: p.protocol }; } catch { return null; }
    }))`,
  );
  return JSON.parse(text) as ({ href: string; protocol: string } | null)[];
}

const apps: Record<string, string> = {
  "mailto:": "mail",
  "tel:": "phone",
  "sms:": "messages",
  "smsto:": "messages",
  "geo:": "maps",
};

it("routes every URL the browser accepts by the browser's scheme (100,000 generated, seeded)", async () => {
  const urls = generateUrls(0x13, 100_000);
  const parsed = await browserParse(urls);
  const mismatches: string[] = [];
  let accepted = 0;
  parsed.forEach((p) => {
    if (!p) return;
    accepted++;
    const web = p.protocol === "http:" || p.protocol === "https:";
    if (isWebUrl(p.href) !== web || viewIntentApp(p.href) !== apps[p.protocol])
      mismatches.push(`${p.href} (${p.protocol}) web=${isWebUrl(p.href)} app=${viewIntentApp(p.href)}`);
  });
  // The set is hostile on purpose, but most of it must be real URLs for the check to mean anything.
  expect(accepted).toBeGreaterThan(50_000);
  expect(mismatches.slice(0, 20)).toEqual([]);
});

it.each([
  ["an IDN host", "http://xn--velmor-2hf.cafe/menu"],
  ["a space in the host", "http://velmora%20.cafe/menu"],
])("a URL the browser writes out with %s is loaded as asked", async (_name, text) => {
  const [p] = await browserParse([text]);
  expect(p).not.toBeNull();
  const log = new SystemLog();
  const started: string[] = [];
  const view = await WebView.create(chromium.cdp, {
    id: "WebView#1",
    log,
    width: 412,
    height: 800,
    density: 2.625,
    navigation: null,
    listener: quietListener({
      pageStarted: (url) => void started.push(url),
      overrideAnswerIsTrue: () => false,
    }),
  });
  try {
    // Nothing answers for the host (no name resolves here): the browser's error page commits for it.
    await view.loadUrl(p!.href, {});
    await expect.poll(() => started, { timeout: 10_000 }).toEqual([p!.href]);
  } finally {
    await view.close();
  }
});
