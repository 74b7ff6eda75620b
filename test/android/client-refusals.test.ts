// The web view client's refusals over real Chromium, through the protocol: each refusal reaches the
// app with its handler, the request waits for the app's answer, and the fixture servers' own counts
// show what got through (requests, credentials, certificates, POSTs).
import { describe, expect, it } from "vitest";
import { guardPage } from "../fixtures/navigation/harness";
import { pause, RefusalApp, until, withRefusalFixtures, type Fixtures } from "../fixtures/refusals/harness";

/**
 * Loads pages from fixture servers in a web view over real Chromium and checks both sides of each
 * refusal: the events and answers recorded by the app, and what the servers received. The fixtures
 * arrive through a callback, so they can be read only once the tests run. A typical test creates
 * its own RefusalApp, loads a URL, waits for an event or answer and closes the app in a finally
 * block. Servers keep counting across tests, so posts and credentials are mostly compared with a
 * number taken at the start. The last block lets a certificate and logins through, which is why
 * its place matters.
 */
let f: Fixtures;
withRefusalFixtures((fixtures) => (f = fixtures));

/**
 * A function rather than a constant, because the fixtures are not yet assigned while the describe
 * bodies are being collected.
 */
const badServers = () =>
  [
    ["self-signed", f.selfSigned],
    ["expired", f.expired],
    ["wrong-host", f.wrongHost],
  ] as const;

describe("certificate errors", () => {
  it("a main-frame load from each bad server is cancelled: nothing reaches it, the page before stays", async () => {
    const app = new RefusalApp(f);
    try {
      await app.load(`${f.auth.origin}/before`);
      await app.finished(`${f.auth.origin}/before`);
      for (const [i, [, server]] of badServers().entries()) {
        // Events pile up in one app over all three servers; this mark separates the current load's
        // events from the earlier ones.
        const from = app.events.length;
        await app.load(`${server.origin}/`);
        // Answers pile up as well, one for each server: the third round, with i at 2, waits for
        // three.
        await until("the answer", () => app.answers.length === i + 1);
        // That nothing happens cannot be waited for, so a late request or page event gets a moment
        // to show itself before the checks.
        await pause(200);
        const [view, handler, error] = app.of("WebViewClient.onReceivedSslError").at(-1)!;
        expect(view).toBe(app.view);
        expect(handler).toMatch(/^SslErrorHandler@/);
        // A certificate nobody trusts is untrusted first, as Android's primary error says; the
        // server's own (self-signed) certificate comes with it.
        expect(error).toEqual({
          primaryError: 3,
          url: `${server.origin}/`,
          certificate: expect.objectContaining({ validNotBefore: expect.any(String) }),
        });
        const { certificate } = error as { certificate: { issuedTo: string; issuedBy: string } };
        // Issuer and subject are equal for each of the three servers, so the expired and the
        // wrong-host certificates are self-signed too.
        expect(certificate.issuedBy).toBe(certificate.issuedTo);
        // Compared with an empty list and not with an earlier count, so no test that runs before
        // this one may get a request through to these servers.
        expect(server.requests).toEqual([]);
        // No interstitial and no error page: the page before is still there, and no page events.
        expect(await app.eval("location.href")).toBe(`${f.auth.origin}/before`);
        expect(app.events.slice(from).filter((e) => e.name.includes("Page"))).toEqual([]);
        // The load had begun: its progress still ends, at 100.
        const progress = app.events.slice(from).filter((e) => e.name === "WebChromeClient.onProgressChanged");
        expect(progress.map((e) => e.args[1])).toEqual([10, 100]);
      }
      expect(app.lines.filter((l) => l.tag === "app")).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("sub-resources (image, script, iframe) from bad servers are cancelled and the page finishes", async () => {
    const app = new RefusalApp(f);
    // The delay holds the answers back long enough to observe the waiting state. With instant
    // answers the page could finish before the check below that it has not.
    app.answerDelayMs = 300;
    try {
      const q = new URLSearchParams();
      q.append("img", `${f.selfSigned.origin}/a.gif`);
      q.append("script", `${f.expired.origin}/s.js`);
      q.append("frame", `${f.wrongHost.origin}/f`);
      const url = `${f.auth.origin}/page?${q}`;
      await app.load(url);
      await until("three errors", () => app.of("WebViewClient.onReceivedSslError").length === 3);
      // Until the app answers, the requests wait and the page has not finished.
      expect(app.of("WebViewClient.onPageFinished")).toEqual([]);
      await app.finished(url);
      const urls = app.of("WebViewClient.onReceivedSslError").map((a) => (a[2] as { url: string }).url);
      // The three errors come in no fixed order, so both lists are sorted before they are
      // compared.
      expect(urls.sort()).toEqual(
        [`${f.expired.origin}/s.js`, `${f.selfSigned.origin}/a.gif`, `${f.wrongHost.origin}/f`].sort(),
      );
      for (const [, server] of badServers()) expect(server.requests).toEqual([]);
      expect(await app.eval("window.loaded ?? 0")).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("once the view's guard is gone, a certificate error waits for nobody", async () => {
    const cdp = f.chromium.cdp;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const session = cdp.session(sessionId);
    // Uses the guard directly, without an app, so that it can be disposed while the page lives on.
    const guard = guardPage(cdp, session, targetId, {
      overrideAnswerIsTrue: () => false,
      report: () => {},
      download: () => {},
      sslError: () => true,
    });
    try {
      await guard.enable();
      guard.dispose();
      // The main frame's id equals the target's id, which singles out the page's own frame. If the
      // disposed guard still held the certificate error, loading would never stop and the test
      // would time out here.
      const stopped = new Promise<void>((resolve) =>
        session.on("Page.frameStoppedLoading", (e) => e.frameId === targetId && resolve()),
      );
      await session.send("Page.enable");
      await session.send("Page.navigate", { url: `${f.selfSigned.origin}/after` });
      await stopped;
      expect(f.selfSigned.requests).toEqual([]);
    } finally {
      await cdp.sendMayFail("Target.closeTarget", { targetId });
    }
  });

  it("an answer on a handler already answered, or on none, gets an error and changes nothing", async () => {
    const app = new RefusalApp(f);
    try {
      await app.load(`${f.selfSigned.origin}/again`);
      await until("answered", () => app.answers.length === 1);
      const handler = app.answers[0]!.handler;
      expect(app.answers[0]!.ok).toBe(true);
      // The first answer was a cancel. A later proceed must not revive the load, which the empty
      // request list at the end confirms.
      expect(await app.answer("SslErrorHandler.proceed", handler)).toEqual({
        ok: false,
        code: "ALREADY_ANSWERED",
      });
      expect(await app.answer("SslErrorHandler.cancel", "SslErrorHandler@999")).toEqual({
        ok: false,
        code: "NO_SUCH_OBJECT",
      });
      // The handler exists, but as an SslErrorHandler. Passing it to a call of the other kind is
      // reported like an unknown id, not as already answered.
      expect(await app.answer("HttpAuthHandler.cancel", handler)).toEqual({
        ok: false,
        code: "NO_SUCH_OBJECT",
      });
      await pause(200);
      expect(f.selfSigned.requests).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("authentication requests", () => {
  it.each(["basic", "digest"])(
    "%s: the main frame shows the server's 401 body and finishes; no credentials are sent",
    async (scheme) => {
      const app = new RefusalApp(f);
      // The server's list also holds what other tests sent, so only growth during this test
      // counts.
      const before = f.auth.credentials.length;
      try {
        const url = `${f.auth.origin}/${scheme}/members`;
        await app.load(url);
        await app.finished(url);
        expect(await app.eval("document.querySelector('#denied')?.textContent")).toBe("Members only");
        const [view, handler, host, realm] = app.of("WebViewClient.onReceivedHttpAuthRequest")[0] as string[];
        expect([view, host, realm]).toEqual([app.view, "127.0.0.1", "Kitchen"]);
        // Exactly one answer, given to the very handler that came with the request.
        expect(app.answers).toEqual([{ call: "HttpAuthHandler.cancel", handler, ok: true }]);
        // One start and one finish for the same URL: the 401 body is an ordinary page load, not an
        // error page followed by another load.
        expect(app.seen().filter((s) => s.startsWith("onPage"))).toEqual([
          `onPageStarted ${url}`,
          `onPageFinished ${url}`,
        ]);
        expect(f.auth.credentials.length).toBe(before);
      } finally {
        await app.close();
      }
    },
  );

  // Basic and Digest are spread over images, a script, a style sheet, a frame and a fetch, six
  // requests in all, each with its own handler to answer.
  it("every sub-resource type behind Basic or Digest is refused, and the page finishes loading", async () => {
    const app = new RefusalApp(f);
    app.answerDelayMs = 200;
    const before = f.auth.credentials.length;
    try {
      const q = new URLSearchParams();
      q.append("img", "/basic/a.gif");
      q.append("img", "/digest/b.gif");
      q.append("script", "/digest/s.js");
      q.append("css", "/basic/c.css");
      q.append("frame", "/digest/frame");
      q.append("fetch", "/basic/data.json");
      const url = `${f.auth.origin}/page?${q}`;
      await app.load(url);
      await until("six requests", () => app.of("WebViewClient.onReceivedHttpAuthRequest").length === 6);
      // The requests wait for the app's answer.
      expect(app.of("WebViewClient.onPageFinished")).toEqual([]);
      await app.finished(url);
      // Six cancels, each accepted: no handler was answered twice and none was left out.
      expect(app.answers.map((a) => [a.call, a.ok])).toEqual(Array(6).fill(["HttpAuthHandler.cancel", true]));
      // The fetch's answer may come after the page has finished.
      await until("the fetch's 401", () => app.eval<boolean>("document.title.trim() === '401'"));
      expect(await app.eval("window.loaded ?? 0")).toBe(0);
      expect(f.auth.credentials.length).toBe(before);
    } finally {
      await app.close();
    }
  });

  it("a view whose app attached no client cancels at once: an image behind a login no longer keeps the page loading", async () => {
    const app = new RefusalApp(f, { client: false });
    try {
      const url = `${f.auth.origin}/page?img=%2Fbasic%2Fa.gif`;
      await app.load(url);
      // The document is complete only when its image has loaded or failed, so a login request left
      // waiting would keep this from ever becoming true.
      await until("loaded", () => app.eval("document.readyState === 'complete'"));
      expect(app.events.filter((e) => e.name.startsWith("WebViewClient"))).toEqual([]);
      // The chrome client is still attached and gets its progress, up to a last event of 100.
      expect(app.events.at(-1)).toEqual({ name: "WebChromeClient.onProgressChanged", args: [app.view, 100] });
    } finally {
      await app.close();
    }
  });
});

describe("client certificates", () => {
  it("a server that asks for one gets none, the handshake goes on, and no request reaches the app", async () => {
    const app = new RefusalApp(f);
    try {
      const url = `${f.clientCert.origin}/`;
      await app.load(url);
      await app.finished(url);
      expect(await app.eval("document.querySelector('#client-cert').textContent")).toBe(
        "without a certificate",
      );
      // One entry is expected for each request, and each must be false: two requests have to give
      // [false, false].
      expect(f.clientCert.certificates).toEqual(f.clientCert.requests.map(() => false));
      expect(app.of("WebViewClient.onReceivedClientCertRequest")).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("form resubmission", () => {
  // Loads the form, submits it and returns the text of the result page, such as "order 4" for the
  // server's fourth post. Each call adds one post, which the callers include in their counts.
  async function posted(app: RefusalApp, server: Fixtures["form"]): Promise<string> {
    await app.load(`${server.origin}/order`);
    await app.finished(`${server.origin}/order`);
    // Form and result share one URL. Without this mark the wait below would be satisfied by the
    // form's own finish, and the text would be read too early.
    const from = app.events.length;
    await app.eval("document.querySelector('#form').submit()");
    await app.finished(`${server.origin}/order`, from);
    return app.eval<string>("document.querySelector('#result').textContent");
  }

  it("a reload of the result is put to the app; don't resend keeps the page and posts nothing", async () => {
    const app = new RefusalApp(f);
    const before = f.form.posts();
    try {
      // The result carries the server's running number: with three posts before this test it reads
      // "order 4".
      expect(await posted(app, f.form)).toBe(`order ${before + 1}`);
      const from = app.events.length;
      await app.eval("location.reload()");
      await until("asked", () => app.answers.length === 1);
      await pause(300);
      const [view, dontResend, resend] = app.of("WebViewClient.onFormResubmission")[0] as string[];
      expect(view).toBe(app.view);
      // The app answers with the first of the two messages, the one for not resending, unless a
      // test replaces its refuse function.
      expect(app.answers).toEqual([{ call: "Message.sendToTarget", handler: dontResend, ok: true }]);
      expect(f.form.posts()).toBe(before + 1);
      expect(await app.eval("location.href + ' ' + document.querySelector('#result').textContent")).toBe(
        `${f.form.origin}/order order ${before + 1}`,
      );
      expect(app.events.slice(from).filter((e) => e.name.includes("Page"))).toEqual([]);
      // The pair took its one answer.
      expect(await app.answer("Message.sendToTarget", resend!)).toEqual({
        ok: false,
        code: "ALREADY_ANSWERED",
      });
    } finally {
      await app.close();
    }
  });

  it("resend posts again", async () => {
    const app = new RefusalApp(f);
    // The arguments are the view, the don't-resend message and the resend message, so index 2
    // picks the one that lets the reload post.
    app.refuse = (name, args) =>
      name === "WebViewClient.onFormResubmission"
        ? { call: "Message.sendToTarget", handler: args[2] as string }
        : undefined;
    const before = f.form.posts();
    try {
      await posted(app, f.form);
      const from = app.events.length;
      await app.eval("location.reload()");
      await app.finished(`${f.form.origin}/order`, from);
      // One post from submitting the form and one from the reload that was let through.
      expect(f.form.posts()).toBe(before + 2);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["kept by the browser: it shows again, unasked", true],
    ["not kept: the app is asked, and the view stays, with no error page", false],
  ])("back and forward to a result %s", async (_name, cacheable) => {
    // The two servers differ in whether the browser may keep the result page, and that decides if
    // going back needs a new post.
    const server = cacheable ? f.cachedForm : f.form;
    const app = new RefusalApp(f);
    const before = server.posts();
    try {
      const result = await posted(app, server);
      const from = app.events.length;
      await app.load(`${server.origin}/other`);
      await app.finished(`${server.origin}/other`, from);
      // Joins the URL and the start of the visible text, since the URL alone cannot tell the form
      // from its result: the form's text starts with "Order", the result's with "order" and a
      // number.
      const shown = () => app.eval<string>("location.href + ' ' + document.body.innerText.slice(0, 40)");
      const asked = () => app.of("WebViewClient.onFormResubmission").length;
      if (cacheable) {
        // Back to the result, back to the form, forward to the result: never asked, never posted.
        for (const [step, want] of [
          ["history.back()", `${server.origin}/order ${result}`],
          ["history.back()", `${server.origin}/order Order`],
          ["history.forward()", `${server.origin}/order ${result}`],
        ]) {
          // Gone from the page's task first: a page kept by the browser comes back so fast that
          // the evaluation itself could be cut off by the navigation it starts.
          await app.eval(`setTimeout(() => ${step}, 0)`);
          await until(`${step} shows ${want}`, async () => (await shown()).startsWith(want!));
        }
      } else {
        // Each try to go back to the result is put to the app, refused, and the view stays.
        for (const n of [1, 2]) {
          // Tried twice to show that a refusal leaves the history entry in place: the second try
          // is put to the app again, with the view still on the other page.
          await app.eval("history.back()");
          await until("asked", () => asked() === n && app.answers.length === n);
          await pause(200);
          expect(await shown()).toBe(`${server.origin}/other /other`);
        }
      }
      expect(asked()).toBe(cacheable ? 0 : 2);
      // Holds in both cases: the one post is the submit, and no step through the history adds
      // another.
      expect(server.posts()).toBe(before + 1);
    } finally {
      await app.close();
    }
  });
});

// The browser remembers a certificate exception and working credentials: these cases run last.
describe("answers other than the app's", () => {
  it("proceed loads from a bad server, and a login's proceed sends the credentials (Basic and Digest)", async () => {
    const app = new RefusalApp(f);
    // Certificate errors and logins are both let through by the handler in second place of the
    // arguments; the login's answer also carries the user name and the password.
    app.refuse = (name, args) =>
      name === "WebViewClient.onReceivedSslError"
        ? { call: "SslErrorHandler.proceed", handler: args[1] as string }
        : name === "WebViewClient.onReceivedHttpAuthRequest"
          ? { call: "HttpAuthHandler.proceed", handler: args[1] as string, args: ["guest", "latte"] }
          : undefined;
    try {
      for (const url of [
        `${f.wrongHost.origin}/through`,
        `${f.auth.origin}/basic/in`,
        `${f.auth.origin}/digest/in`,
      ]) {
        // The mark makes each round wait for its own finish and not for one recorded earlier.
        const from = app.events.length;
        await app.load(url);
        await app.finished(url, from);
        // The fixture page names the path it was asked for, such as "/basic/in", so the text
        // proves that the protected page itself came back.
        expect(await app.eval("document.querySelector('#ok')?.textContent")).toBe(new URL(url).pathname);
      }
      expect(f.wrongHost.requests).toContain("GET /through");
      // This counts everything the server has recorded, not just this test's share: it comes to
      // two only if the earlier, refused logins sent nothing.
      expect(
        f.auth.credentials.filter((c) => c.startsWith("Basic ") || c.startsWith("Digest ")),
      ).toHaveLength(2);
      // The password never reaches the log; the user name does.
      expect(app.lines.map((l) => l.message).join("\n")).not.toContain("latte");
      expect(app.lines).toContainEqual({
        tag: "webview",
        message: `HttpAuthHandler.proceed as "guest" ${f.auth.origin}/basic/in`,
      });
    } finally {
      await app.close();
    }
  });
});
