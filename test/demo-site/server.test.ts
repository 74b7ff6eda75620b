/*
 * Runs the demo site's request handler behind a real HTTP server on a loopback port and checks
 * what goes over the wire: statuses, headers and bodies. One server is started for the whole run
 * and shared by the tests, so state it keeps, such as the order count, carries over from one test
 * to the next. Requests go through one raw helper that sends the path unchanged and follows no
 * redirects. The cases cover pages and their escaping, redirects, downloads, forms, the login
 * prompt and static files.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDemoSite, roasteryUrl } from "../../demo-site/server";

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer(createDemoSite({ slowMs: 50 }));
  // Port 0 asks the system for a free one, so the real number is read after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Without this, `close` would wait for connections still kept alive.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Holds the body twice because the tests need both: bytes for lengths and the PDF, UTF-8 text for
 * the HTML.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A raw request: the path goes out exactly as written, so traversal attempts reach the handler. */
function fetchRaw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          // Resolves for any status, so a 404 or 413 is an ordinary answer to check; the promise
          // rejects on a request error. A HEAD answer brings no chunks and ends up as an empty
          // buffer.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("pages", () => {
  // The 404 rows go through the same checks, so an unknown path must also answer with an HTML
  // page.
  it.each([
    ["/thevelmoracafe", 200, "Slow coffee, warm bread."],
    ["/thevelmoracafe/menu", 200, "Cinnamon knot"],
    ["/thevelmoracafe/find-us", 200, "12 Lantern Row"],
    ["/thevelmoracafe/search?q=almond", 200, "Almond croissant"],
    ["/thevelmoracafe/slow", 200, "Worth the wait."],
    ["/thevelmoracafe/nope", 404, "This table is empty."],
    ["/", 404, "This table is empty."],
  ])("GET %s answers %i", async (path, status, text) => {
    const a = await fetchRaw(path);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(a.text).toContain(text);
  });

  it("the start page links every kind of destination", async () => {
    const { text } = await fetchRaw("/thevelmoracafe");
    // Matched as plain text. The mail link is left without its closing quote, so a subject or
    // other parameters may follow the address.
    for (const href of [
      'href="/thevelmoracafe/menu"',
      'href="/thevelmoracafe/menu?section=pastry"',
      'href="/thevelmoracafe#hours"',
      'id="hours"',
      'href="https://roastery.example/"',
      'href="https://en.example.org/wiki/Coffee"',
      'href="/go/roastery"',
      'href="/thevelmoracafe/visit"',
      'href="mailto:hello@velmora.cafe',
      'href="tel:+15555550123"',
      'href="velmora-loyalty://card/123"',
      'href="/thevelmoracafe/menu.pdf"',
      'target="_blank"',
      "window.open(",
      'method="post"',
      'method="get"',
      'type="file"',
      "navigator.geolocation",
      "<video",
      'src="/thevelmoracafe/static/photo.svg"',
    ])
      expect(text).toContain(href);
    expect(text).not.toMatch(/(src|href)="(https?:)?\/\/(?!roastery\.example|en\.example\.org)/);
  });

  it("the menu filters by section and escapes an unknown one", async () => {
    const pastry = await fetchRaw("/thevelmoracafe/menu?section=pastry");
    expect(pastry.text).toContain("Almond croissant");
    expect(pastry.text).not.toContain("Cold brew");
    // The value decodes to `<script>x</script>`. It must come back as text, and an unknown section
    // lists the menu unfiltered, so the cold brew appears again.
    const odd = await fetchRaw("/thevelmoracafe/menu?section=%3Cscript%3Ex%3C/script%3E");
    expect(odd.text).toContain("&lt;script&gt;x&lt;/script&gt;");
    expect(odd.text).toContain("Cold brew");
  });

  it("echoes a search without letting markup in", async () => {
    // Decodes to `"><img src=x>`, which would close a quoted attribute and start a tag. The quote
    // has to be escaped as well as the angle brackets.
    const a = await fetchRaw("/thevelmoracafe/search?q=%22%3E%3Cimg%20src%3Dx%3E");
    expect(a.text).not.toContain('"><img src=x>');
    expect(a.text).toContain("&quot;&gt;&lt;img src=x&gt;");
  });
});

describe("redirects and downloads", () => {
  it.each([
    ["/thevelmoracafe/visit", "/thevelmoracafe/find-us"],
    ["/go/roastery", roasteryUrl],
  ])("%s redirects to %s", async (path, location) => {
    // `request` does not follow redirects, so the 302 and its `Location` can be seen here.
    const a = await fetchRaw(path);
    expect(a.status).toBe(302);
    expect(a.headers.location).toBe(location);
  });

  it("serves a well-formed PDF menu", async () => {
    const a = await fetchRaw("/thevelmoracafe/menu.pdf");
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("application/pdf");
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    // Latin-1 maps each byte to one character, so string positions equal byte offsets. Decoding as
    // UTF-8 could shift them and spoil the checks below.
    const pdf = a.body.toString("latin1");
    expect(pdf.startsWith("%PDF-1.4")).toBe(true);
    expect(pdf.trimEnd().endsWith("%%EOF")).toBe(true);
    // Every object sits exactly where the cross-reference table says.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe("xref");
    // Matches the entries in use, marked `n`: a ten-digit offset, then the generation. The free
    // entry for object 0 is marked `f` and drops out, so index 0 here is object 1.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(offsets.length).toBeGreaterThan(0);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
    const length = Number(/\/Length (\d+)/.exec(pdf)?.[1]);
    const streamAt = pdf.indexOf("stream\n") + "stream\n".length;
    // `/Length` must count the stream's bytes exactly: skipping that many from its start has to
    // land on the line break before `endstream`, ten characters in all.
    expect(pdf.slice(streamAt + length, streamAt + length + 10)).toBe("\nendstream");
  });

  it("offers the tasting evening as an attachment", async () => {
    const a = await fetchRaw("/thevelmoracafe/tasting-evening.ics");
    expect(a.status).toBe(200);
    expect(a.headers["content-disposition"]).toMatch(/^attachment; filename="velmora-tasting-evening\.ics"$/);
    expect(a.text).toContain("BEGIN:VCALENDAR");
  });
});

describe("booking a table", () => {
  // The type can be changed so that a test may send a body the form handler does not take.
  const post = (body: string, type = "application/x-www-form-urlencoded") =>
    fetchRaw("/thevelmoracafe/reserve", { method: "POST", headers: { "Content-Type": type }, body });

  it("confirms a good booking, escaping the name", async () => {
    // In form encoding `+` is a space and `%3A` a colon, so the name arrives as `Sam <b>` and the
    // time as `12:30`.
    const a = await post("name=Sam+%3Cb%3E&guests=3&time=12%3A30");
    expect(a.status).toBe(200);
    expect(a.text).toContain("See you soon, Sam &lt;b&gt;.");
    expect(a.text).toContain("A table for 3 guests at 12:30");
  });

  // Each body breaks one rule: an empty name, a guest count below 1, a count that is not whole,
  // and an hour past 23. The problem is told in the page, with status 400.
  it.each([
    ["name=&guests=2", "Please tell us your name."],
    ["name=Sam&guests=0", "from 1 to 12 guests"],
    ["name=Sam&guests=2.5", "from 1 to 12 guests"],
    ["name=Sam&guests=2&time=25%3A00", "A time like 12:30"],
  ])("refuses %s", async (body, problem) => {
    const a = await post(body);
    expect(a.status).toBe(400);
    expect(a.text).toContain(problem);
  });

  it("refuses other encodings, oversized forms and a GET", async () => {
    expect((await post("{}", "application/json")).status).toBe(415);
    // The fields are valid in themselves; at 20,014 bytes it is the size that gets the form
    // refused.
    expect((await post(`name=${"x".repeat(20_000)}&guests=2`)).status).toBe(413);
    const get = await fetchRaw("/thevelmoracafe/reserve");
    // A 405 has to say in `Allow` which method would do, here POST.
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe("POST");
    expect((await fetchRaw("/thevelmoracafe/menu", { method: "DELETE" })).status).toBe(405);
  });
});

describe("the members' corner and ordering ahead", () => {
  it.each(["/thevelmoracafe/members", "/thevelmoracafe/members/card.svg"])(
    "%s asks for a login and accepts none",
    async (path) => {
      // Tried without a login and with a well-formed Basic one. Both must get the 401 and its
      // challenge, which is what makes a client ask for a login.
      for (const headers of [
        {} as Record<string, string>,
        { Authorization: `Basic ${Buffer.from("guest:guest").toString("base64")}` },
      ]) {
        const a = await fetchRaw(path, { headers });
        expect(a.status).toBe(401);
        expect(a.headers["www-authenticate"]).toMatch(/^Basic realm="Velmora members"/);
        expect(a.text).toContain("Members only.");
      }
    },
  );

  it("numbers each posted order once, and its result is kept by no cache", async () => {
    const post = () =>
      fetchRaw("/thevelmoracafe/order", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "drink=Cardamom+latte&name=Sam+%3Ci%3E",
      });
    // The count is read first rather than taken as 0, because the server is shared and may already
    // have orders. With 4 before, the two posts give orders 5 and 6.
    const before = Number(/id="orders">(\d+)</.exec((await fetchRaw("/thevelmoracafe/order")).text)?.[1]);
    const first = await post();
    expect(first.status).toBe(200);
    // A stored copy could show an old order number without the order being posted.
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.text).toContain(`Order ${before + 1}</h1>`);
    expect(first.text).toContain("A cardamom latte for Sam &lt;i&gt;");
    // The same body sent again counts as a new order: posts are not merged.
    expect((await post()).text).toContain(`Order ${before + 2}</h1>`);
    // Reading the page adds nothing, so the count stands at the two posts.
    expect((await fetchRaw("/thevelmoracafe/order")).text).toContain(`id="orders">${before + 2}<`);
  });

  it("the gallery and the counter page take pictures from the neighbouring hosts", async () => {
    expect((await fetchRaw("/thevelmoracafe/gallery")).text).toContain('src="https://pictures.velmora.cafe/');
    const counter = (await fetchRaw("/thevelmoracafe/your-visit")).text;
    // Checks that the page refers to its parts: pictures from other hosts, one that asks for a
    // login, and the order form. The hosts themselves are not contacted.
    for (const part of [
      "https://pictures.velmora.cafe/",
      "/thevelmoracafe/members/card.svg",
      "https://stamps.velmora.cafe/",
      'action="/thevelmoracafe/order"',
    ])
      expect(counter).toContain(part);
  });
});

describe("static files", () => {
  it.each([
    ["/thevelmoracafe/static/site.css", "text/css; charset=utf-8"],
    ["/thevelmoracafe/static/photo.svg", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const a = await fetchRaw(path);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
    // A minimum size, so that an empty or cut-off file does not pass on its headers alone.
    expect(a.body.length).toBeGreaterThan(100);
  });

  it("answers HEAD with headers only", async () => {
    const a = await fetchRaw("/thevelmoracafe/static/site.css", { method: "HEAD" });
    expect(a.status).toBe(200);
    // For HEAD the header still gives the length a GET would send, though no body follows.
    expect(Number(a.headers["content-length"])).toBeGreaterThan(100);
    expect(a.body.length).toBe(0);
  });

  // In URL rules `%2e%2e` counts as `..`, so the third and fourth paths both come to `/server.ts`,
  // which is not a page. An encoded slash is no separator there, so `..%2f` stays within one
  // segment and steps out of the folder only once decoded, hence the 403. Encoded backslashes, a
  // NUL and a broken percent sequence get a 400.
  it.each([
    ["/thevelmoracafe/static/..%2f..%2fserver.ts", 403],
    ["/thevelmoracafe/static/..%2F..%2F..%2Fpackage.json", 403],
    ["/thevelmoracafe/static/%2e%2e/%2e%2e/server.ts", 404],
    ["/thevelmoracafe/static/../../server.ts", 404],
    ["/thevelmoracafe/static/..%5c..%5cserver.ts", 400],
    ["/thevelmoracafe/static/site.css%00.txt", 400],
    ["/thevelmoracafe/static/%E0%A4%A", 400],
    ["/thevelmoracafe/static/", 404],
    ["/thevelmoracafe/static/missing.css", 404],
  ])("refuses %s with %i and never shows a file outside public/", async (path, status) => {
    const a = await fetchRaw(path);
    expect(a.status).toBe(status);
    // Looks for text from the server's source and from `package.json`, so a leaked file would be
    // noticed even under the right status.
    expect(a.text).not.toContain("createDemoSite");
    expect(a.text).not.toContain('"name": "velmora-cafe"');
  });
});
