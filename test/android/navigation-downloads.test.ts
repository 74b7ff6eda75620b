// Downloads of a guarded web view over real Chromium: reported with the response's details, the page
// stays where it was, and nothing reaches the disk.
import { existsSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { settle, withFixtures, until, type Browser, type GuardedPage } from "../fixtures/navigation/harness";
import { downloadOf } from "../../src/android/webview/downloads";

let server: FixtureServer;
let browser: Browser;
/**
 * Held outside the tests so that afterEach can close the page even when an assertion has thrown.
 */
let page: GuardedPage | undefined;

withFixtures((s, b) => {
  server = s;
  browser = b;
});
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/** Waits for `count` downloads of the menu attachment, each of its own URL, each with its details. */
async function expectEachMenuDownloadOnce(p: GuardedPage, count: number): Promise<void> {
  await until("every download", () => p.downloads.length >= count);
  // Waiting stops as soon as enough downloads are in, so the page is given time to settle before
  // the exact count. A duplicate arriving late would otherwise go unseen.
  await settle(p);
  expect(p.downloads).toHaveLength(count);
  expect(new Set(p.downloads.map((d) => d.url)).size).toBe(count);
  for (const d of p.downloads)
    expect(d).toMatchObject({
      contentDisposition: 'attachment; filename="menu.txt"',
      mimeType: "text/plain",
      contentLength: 5,
    });
}

/**
 * Leaves a token on the window, which lives only as long as the document: reading "kept" later
 * proves that the page was not replaced. The list of commits is emptied so that it holds only
 * navigations made after this point.
 */
async function markedPage(): Promise<GuardedPage> {
  const p = (page = await browser.open());
  await p.load(`${server.origin}/page`);
  await p.eval(`window.token = "kept"; 1`);
  p.committed.length = 0;
  return p;
}

describe("responses that are downloads", () => {
  // Each row gives a name, the action that starts the download, and then the path, disposition,
  // type and length expected in the report.
  const cases: [string, (p: GuardedPage) => Promise<unknown>, string, string, string, number][] = [
    [
      "an attachment loaded by the view itself",
      async (p) => {
        // Announced before the navigation is sent, so that the guard can take it for the view's
        // own load and not the page's.
        p.guard.expectOwnLoad(`${server.origin}/attachment`);
        await p.session.send("Page.navigate", { url: `${server.origin}/attachment` });
      },
      "/attachment",
      'attachment; filename="menu.txt"',
      "text/plain",
      5,
    ],
    [
      "a PDF behind a link the view lets through",
      async (p) => {
        // Switches off the stopping of links, so the request reaches the server and the response
        // itself decides that this is a download.
        p.stops = false;
        await p.eval(`location.href = "/menu.pdf"`);
      },
      "/menu.pdf",
      "",
      "application/pdf",
      9,
    ],
  ];

  it.each(cases)("%s is reported and the page stays", async (_name, act, path, disposition, mime, length) => {
    const p = await markedPage();
    const userAgent = await p.eval<string>("navigator.userAgent");
    await act(p);
    await until("download", () => p.downloads.length > 0);
    expect(p.downloads).toEqual([
      {
        url: `${server.origin}${path}`,
        userAgent,
        contentDisposition: disposition,
        mimeType: mime,
        contentLength: length,
      },
    ]);
    // A navigation could still commit after the report, so the page settles before the token and
    // the commits are checked.
    await settle(p);
    expect(await p.eval("window.token")).toBe("kept");
    expect(p.committed).toEqual([]);
  });

  it("reports each of a burst of frame downloads once, with its details", async () => {
    const p = await markedPage();
    // Each frame asks with its own number in the query, so 30 distinct addresses show that none
    // was lost or reported twice.
    await p.eval(
      `for (let i = 0; i < 30; i++) document.body.append(Object.assign(document.createElement("iframe"), { src: "/attachment?i=" + i })); 1`,
    );
    await expectEachMenuDownloadOnce(p, 30);
  });

  it("reports a link with a download attribute once, with its details, and writes nothing", async () => {
    const p = await markedPage();
    const userAgent = await p.eval<string>("navigator.userAgent");
    await p.eval(
      `document.body.prepend(Object.assign(document.createElement("a"), { id: "dl", href: "/attachment", download: "menu.txt" })); document.getElementById("dl").click()`,
    );
    await until("download", () => p.downloads.length > 0);
    await settle(p);
    expect(p.downloads).toEqual([
      {
        url: `${server.origin}/attachment`,
        userAgent,
        contentDisposition: 'attachment; filename="menu.txt"',
        mimeType: "text/plain",
        contentLength: 5,
      },
    ]);
    await settle(p);
    expect(await p.eval("window.token")).toBe("kept");
    // The name given in the link begins with "menu", so a saved file would show up in the working
    // directory or in the home Downloads folder. A folder that does not exist counts as empty.
    for (const dir of [process.cwd(), path.join(os.homedir(), "Downloads")]) {
      expect(existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith("menu")) : []).toEqual([]);
    }
  });
});

describe("links with a download attribute", () => {
  // The browser lets a frame start ten downloads a second and drops the rest without a word.
  it("reports each of a burst of 30, detached anchors included, with its details", async () => {
    const p = await markedPage();
    // Odd numbers are put in the document and even ones are clicked while detached, 15 of each.
    await p.eval(
      `for (let i = 0; i < 30; i++) {
        const a = Object.assign(document.createElement("a"), { href: "/attachment?i=" + i, download: "menu.txt" });
        if (i % 2) document.body.append(a);
        a.click();
      } 1`,
    );
    await expectEachMenuDownloadOnce(p, 30);
    expect(p.reports).toEqual([]);
    expect(await p.eval("window.token")).toBe("kept");
  });

  // A page may have only so many requests in flight (about a thousand here); the rest fail at once.
  it("reports each of a burst of 1,500 with its details, more than a page may ask for at once", async () => {
    const p = await markedPage();
    await p.eval(
      `for (let i = 0; i < 1500; i++)
        Object.assign(document.createElement("a"), { href: "/attachment?i=" + i, download: "" }).click(); 1`,
    );
    // So many reports take longer than usual, hence the timeout of a minute.
    await until("every download", () => p.downloads.length >= 1500, { timeout: 60_000 });
    await settle(p);
    expect(new Set(p.downloads.map((d) => d.url)).size).toBe(1500);
    // Filtering for wrong entries keeps a failure readable, as only the offending downloads are
    // printed instead of all 1,500.
    expect(p.downloads.filter((d) => d.mimeType !== "text/plain" || d.contentLength !== 5)).toEqual([]);
  });

  it("reports one behind a login with the refused answer's headers, and one never answered when the page goes", async () => {
    const p = await markedPage();
    // Both links are clicked together, but only "/secret" gets an answer, a refusal. "/never"
    // stays pending and so must not be in the first comparison.
    await p.eval(
      `for (const href of ["/secret", "/never"]) Object.assign(document.createElement("a"), { href, download: "" }).click(); 1`,
    );
    await until("the refused download", () => p.downloads.length > 0);
    expect(p.downloads).toEqual([
      expect.objectContaining({
        url: `${server.origin}/secret`,
        mimeType: "text/html",
        contentDisposition: "",
      }),
    ]);
    // Loading another page ends the pending request. The download is then reported with what is
    // known, its URL, and with empty texts and a length of -1 for the rest.
    await p.load(`${server.origin}/page`);
    await until("the unanswered download", () => p.downloads.length > 1);
    expect(p.downloads[1]).toMatchObject({
      url: `${server.origin}/never`,
      contentDisposition: "",
      mimeType: "",
      contentLength: -1,
    });
  });

  // The blob holds two lines of four bytes each, "a,b" and "1,2" with their line breaks, hence 8.
  // For the data URL no length is reported, which -1 stands for. The doubled backslash leaves an
  // escape for the page's script to interpret.
  it.each([
    ["a blob", `URL.createObjectURL(new Blob(["a,b\\n1,2\\n"], { type: "text/csv" }))`, "text/csv", 8],
    ["a data URL", `"data:text/calendar,BEGIN"`, "text/calendar", -1],
  ])("reports %s as a download, not as a navigation", async (_name, href, mimeType, contentLength) => {
    const p = await markedPage();
    // The href is returned from the page because a blob's URL is made up there at run time.
    const url = await p.eval<string>(
      `(() => { const a = Object.assign(document.createElement("a"), { href: ${href}, download: "file" }); a.click(); return a.href; })()`,
    );
    await until("download", () => p.downloads.length > 0);
    await settle(p);
    expect(p.downloads).toEqual([
      expect.objectContaining({ url, contentDisposition: "", mimeType, contentLength }),
    ]);
    expect(p.reports).toEqual([]);
    expect(await p.eval("window.token")).toBe("kept");
  });
});

describe("downloadOf", () => {
  // Turns a plain record into the list of name and value pairs that downloadOf takes.
  const h = (entries: Record<string, string>) =>
    Object.entries(entries).map(([name, value]) => ({ name, value }));
  // A null means that the response is shown or ignored rather than downloaded. Header values are
  // read without regard to case: "application/PDF" is reported in lower case, while "Attachment;
  // filename=a.html" counts as an attachment and is passed on as written. The word "attachment"
  // inside an inline file name must not count. A length such as "12x" is not cut to 12 but becomes
  // -1, and statuses 404 and 204 give null whatever their headers say.
  it.each([
    ["a page", 200, { "Content-Type": "text/html; charset=utf-8" }, null],
    ["an image", 200, { "content-type": "image/webp" }, null],
    ["no type at all (sniffed)", 200, {}, null],
    ["JSON", 200, { "content-type": "application/json" }, null],
    [
      "a PDF",
      200,
      { "content-type": "application/PDF", "content-length": "1200" },
      { contentDisposition: "", mimeType: "application/pdf", contentLength: 1200 },
    ],
    [
      "an attachment of a showable type",
      200,
      { "content-type": "text/html", "content-disposition": "Attachment; filename=a.html" },
      { contentDisposition: "Attachment; filename=a.html", mimeType: "text/html", contentLength: -1 },
    ],
    [
      "an inline disposition",
      200,
      { "content-type": "text/plain", "content-disposition": 'inline; filename="attachment.txt"' },
      null,
    ],
    [
      "a calendar file",
      200,
      { "content-type": "text/calendar" },
      { contentDisposition: "", mimeType: "text/calendar", contentLength: -1 },
    ],
    [
      "an unknown binary with a bad length",
      200,
      { "content-type": "application/octet-stream", "content-length": "12x" },
      { contentDisposition: "", mimeType: "application/octet-stream", contentLength: -1 },
    ],
    [
      "an error status, even as an attachment",
      404,
      { "content-type": "application/pdf", "content-disposition": "attachment" },
      null,
    ],
    ["an empty answer", 204, { "content-type": "application/zip" }, null],
  ])("%s", (_name, status, headers, expected) => {
    expect(downloadOf(status, h(headers))).toEqual(expected);
  });
});
