/*
 * Runs the device host with its page in a real browser window on a virtual X display, and checks
 * it over CDP and through the host's log. The first suite starts one display and one host, and its
 * tests share these along with `view`, the session on the web view, so their order matters: the
 * take-over leaves a fresh app, rotation attaches `view` again for the tests after it, and closing
 * the window comes last. Most waits take a log line count before acting, so that older lines
 * cannot satisfy them. The second suite starts the program through npm as a child process and
 * checks that a signal ends it without leftovers.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import {
  attachWebView,
  evaluate,
  exactly,
  linesSince,
  START,
  tapInWebView,
  tapWebViewAt,
  WAIT,
} from "../fixtures/e2e/device";

// A windowed run needs a display; a virtual one is used where it is installed.
const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((f) => {
  // accessSync reports failure by throwing, so a missing or non-executable file becomes false and
  // the search goes on. With neither found, `xvfb` is undefined and both suites are skipped.
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

const root = path.resolve(__dirname, "../..");

/** A virtual screen of this size on a free display number; its DISPLAY value. */
async function startDisplay(width: number, height: number): Promise<{ display: string; stop(): void }> {
  // The process id spreads the first guess over 90 to 189, so that test processes running side by
  // side seldom begin at the same number: pid 12345 starts at 90 + 45 = 135.
  let n = 90 + (process.pid % 100);
  // Either the socket or the lock file marks a number as taken, so both must be absent.
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const child: ChildProcess = spawn(
    xvfb!,
    [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: "ignore",
    },
  );
  // spawn returns before the server listens. Its socket file is the sign that clients can connect,
  // and it is looked for every 50 ms, for about 5 seconds.
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
    await new Promise((r) => setTimeout(r, 50));
  return { display: `:${n}`, stop: () => child.kill() };
}

/** Every command line and environment on this machine that holds `secret`. */
function processesHolding(secret: string): string[] {
  const found: string[] = [];
  // The entries of /proc with all-digit names are the running processes.
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p)))
    for (const file of ["cmdline", "environ"])
      try {
        // latin1 turns each byte into one character, so no byte sequence can fail to decode. A hit
        // is recorded as, say, "1234/environ", which names the process in a failed expectation
        // without printing the secret.
        if (readFileSync(`/proc/${pid}/${file}`, "latin1").includes(secret)) found.push(`${pid}/${file}`);
      } catch {
        // Gone meanwhile, or not ours to read.
      }
  return found;
}

describe.skipIf(!xvfb)("the device page in a window", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-window-test-"));
  let screen: Awaited<ReturnType<typeof startDisplay>>;
  let host: DeviceHost;
  let view: CdpSession;

  beforeAll(async () => {
    screen = await startDisplay(1600, 1000);
    // Set before the host starts, because startDeviceHost is given no display of its own and has
    // to find it in the environment.
    process.env.DISPLAY = screen.display;
    host = await startDeviceHost({ dataDir, devicePage: "window" });
    await host.waitForLog(/^app: Page finished loading: https:\/\/velmora\.cafe\/thevelmoracafe$/, WAIT);
    view = (await attachWebView(host)).session;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The host stops before the display
    // its window is on, and the data folder goes last, once nothing uses it.
    await host?.stop();
    screen?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens only the phone, and the run's token is on no command line and in no environment", async () => {
    expect(await evaluate(host.devicePage!, "[location.pathname, window.__device?.ready]")).toEqual([
      "/",
      true,
    ]);
    const targets = await host.devicePage!.connection.send("Target.getTargets");
    // Only origins are compared, which leaves the token in the page's query out of it. The
    // one-element list also proves that no blank or extra tab was opened.
    expect(targets.targetInfos.filter((t) => t.type === "page").map((t) => new URL(t.url).origin)).toEqual([
      new URL(host.pageUrl).origin,
    ]);
    const token = new URL(host.pageUrl).searchParams.get("token")!;
    expect(processesHolding(token)).toEqual([]);
  });

  // Windows wider than tall put the log beside the phone, taller ones put it below. Every size
  // here fits the 1600 by 1000 screen made in beforeAll.
  it.each([
    [1600, 1000, "beside"],
    [1366, 768, "beside"],
    [900, 600, "beside"],
    [600, 1000, "below"],
    [480, 800, "below"],
  ])(
    "fits the whole phone and its log in a %d×%d window, and a tap lands on its target",
    async (w, h, layout) => {
      const page = host.devicePage!;
      // Asked on the page's own session, so the browser knows which target is meant; the window is
      // then resized over the browser's connection.
      const { windowId } = await page.send("Browser.getWindowForTarget");
      await page.connection.send("Browser.setWindowBounds", { windowId, bounds: { width: w, height: h } });
      // The window takes its new size, then the page lays itself out for it.
      for (let i = 0; i < 200; i++) {
        const [iw, cls] = await evaluate<[number, string]>(
          page,
          `[innerWidth, document.querySelector(".desk-main").className]`,
        );
        // Both conditions are needed. Going from 1600 to 1366 the class is already desk-beside, so
        // only the width shows that the resize has arrived. The 40 pixels allow for a page
        // narrower than its window.
        if (Math.abs(iw - w) < 40 && cls.includes(`desk-${layout}`)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // The loop above does not look at the height, so the layout gets a little longer to settle
      // before it is measured.
      await new Promise((r) => setTimeout(r, 200));
      // Each box is left, top, right, bottom in page pixels. The last is the document's full
      // scroll size written as a box from the origin, so content that would make the page scroll
      // fails the same checks as a panel that sticks out.
      const seen = await evaluate<{ inner: [number, number]; layout: string; boxes: number[][] }>(
        page,
        `(() => {
        const box = (s) => { const r = document.querySelector(s).getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
        return {
          inner: [innerWidth, innerHeight],
          layout: document.querySelector(".desk-main").className,
          boxes: [box(".phone-bezel"), box(".log-panel"), box(".device-toolbar"), box(".log-tools"), [0, 0, document.documentElement.scrollWidth, document.documentElement.scrollHeight]],
        };
      })()`,
      );
      // If the polling ran out without the right layout, this is where it shows.
      expect(seen.layout).toContain(`desk-${layout}`);
      const [iw, ih] = seen.inner;
      for (const [l, t, r, b] of seen.boxes) {
        expect(l).toBeGreaterThanOrEqual(0);
        expect(t).toBeGreaterThanOrEqual(0);
        // Half a pixel of slack for fractional layout: in a 480 pixel window a right edge of 480.4
        // passes and 480.6 does not.
        expect(r).toBeLessThanOrEqual(iw + 0.5);
        expect(b).toBeLessThanOrEqual(ih + 0.5);
      }
      // Taps at the phone's scale reach the element under them on the web view's page.
      const at = await evaluate<{ x: number; y: number }>(
        view,
        `(() => {
        window.__tapped = [];
        document.addEventListener("click", (e) => { e.preventDefault(); __tapped.push(e.target.closest("a")?.getAttribute("href")); }, { capture: true, once: true });
        scrollTo({ top: 0, behavior: "instant" });
        const r = document.querySelector('a[href$="/menu"]').getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`,
      );
      // `at` is the centre of the menu link in the web view's own pixels, measured after an
      // instant scroll so that no animation moves it. The listener cancels the click, which keeps
      // the start page loaded for the next window size.
      await tapWebViewAt(host, at);
      for (let i = 0; i < 100 && (await evaluate<string[]>(view, "__tapped")).length === 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      // Exactly one click must have arrived, and its link must end in "menu"; a tap that landed on
      // a neighbouring link would show that link's last path segment instead.
      expect(await evaluate<string[]>(view, "__tapped.map((h) => h.split('/').pop())")).toEqual(["menu"]);
    },
  );

  it("keeps one device page: a second tab is told and can take the device over", async () => {
    const browser = host.devicePage!.connection;
    const from = host.lineCount();
    const { targetId } = await browser.send("Target.createTarget", { url: host.pageUrl });
    // A flattened session shares the browser's one connection and is told apart by its id, which
    // is why `browser.session` can wrap it directly.
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
    const second = browser.session(sessionId);
    const shows = async (page: CdpSession, expression: string) => {
      for (let i = 0; i < 200; i++) {
        // evaluate may reject while a page is still loading; that counts as "not yet" and is tried
        // again, for about 10 seconds in all.
        if (await evaluate(page, expression).catch(() => false)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`never: ${expression}`);
    };
    await shows(
      second,
      `document.querySelector(".away h1")?.textContent === "The device is open in another tab"`,
    );
    await host.waitForLog(/^devicehost: refused a second client on the (app|system) channel/, WAIT, from);
    // The refused tab runs no app: its panel has none of an app's failing calls.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      (await evaluate<string[]>(second, "window.__device.logLines()")).filter((l) =>
        /Unhandled|failed/.test(l),
      ),
    ).toEqual([]);

    await evaluate(second, `document.querySelector(".away button").click()`);
    await shows(
      host.devicePage!,
      `document.querySelector(".away h1")?.textContent === "The device was opened in another tab"`,
    );
    await host.waitForLog(/^devicehost: the device page was taken over by another tab$/, WAIT, from);
    // The new tab runs a fresh app; the old one does nothing more.
    await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), WAIT, from);
    // Both halves matter: the app must be ready and the notice about the other tab must be gone.
    await shows(second, `window.__device?.ready && !document.querySelector(".away")`);
    // Closing that tab hands the device back: the window's page is reopened with a fresh app.
    const back = host.lineCount();
    // `back` is a new mark because the take-over has already logged a finished page since `from`;
    // waiting from there would succeed at once.
    await browser.send("Target.closeTarget", { targetId });
    await host.waitForLog(
      /^devicehost: the device page went away; reopening it with a fresh app$/,
      WAIT,
      back,
    );
    await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), WAIT, back);
    // The page is read from the host again here, after the log has announced the reopening.
    await shows(host.devicePage!, `window.__device?.ready === true && !document.querySelector(".away")`);
  });

  it("rotates without a reload: new metrics to the app, the web view laid out anew, the phone still whole", async () => {
    // The take-over above started a fresh app, with a web view of its own.
    view = (await attachWebView(host)).session;
    const page = host.devicePage!;
    const from = host.lineCount();
    // Matches the start of the title only, so the rest of the label may vary. The same click turns
    // the phone on its side and back.
    const rotate = `document.querySelector('.device-toolbar button[title^="Rotate"]').click()`;
    await evaluate(page, rotate);
    // Width and height trade places while the density stays the same; the web view must then
    // follow, ending 915 wide and 412 - 24 = 388 high.
    await host.waitForLog(exactly("display: metrics 915x412 density 2.625, keyboard 0"), WAIT, from);
    await expect
      .poll(() => evaluate(view, "[innerWidth, innerHeight]"), { timeout: WAIT })
      .toEqual([915, 412 - 24]);
    // The box is in the device page's pixels, so dividing by the scale gives the phone's own size
    // back: at a scale of 0.8, a width of 732 is 915. Rounding absorbs fractions of a pixel.
    const box = await host.phoneScreen();
    expect([box.width / box.scale, box.height / box.scale].map(Math.round)).toEqual([915, 412]);
    const [iw, ih] = await evaluate<[number, number]>(page, "[innerWidth, innerHeight]");
    expect(box.x + box.width).toBeLessThanOrEqual(iw);
    expect(box.y + box.height).toBeLessThanOrEqual(ih);
    await evaluate(page, rotate);
    // The earlier mark still works, since the first turn logged 915x412 and cannot match this
    // line.
    await host.waitForLog(exactly("display: metrics 412x915 density 2.625, keyboard 0"), WAIT, from);
    await expect.poll(() => evaluate(view, "innerWidth"), { timeout: WAIT }).toBe(412);
    // A reload would log another "app: Page" line, so an empty list proves that the page lived
    // through both turns.
    expect(linesSince(host, from).filter((l) => l.startsWith("app: Page "))).toEqual([]);
  });

  it("shows the on-screen keyboard for a text field: the body ends above it, both keyboards type", async () => {
    const page = host.devicePage!;
    const from = host.lineCount();
    await tapInWebView(host, view, '#reserve input[name="name"]');
    // The keyboard's 300 come off the web view's height as well: 915 - 24 - 300 = 591.
    await host.waitForLog(exactly("display: metrics 412x915 density 2.625, keyboard 300"), WAIT, from);
    // The web view fills the body, which now ends at the keyboard's top.
    await expect.poll(() => evaluate(view, "innerHeight"), { timeout: WAIT }).toBe(915 - 24 - 300);
    await expect
      .poll(() => evaluate(page, `!!document.querySelector("[data-testid=soft-keyboard]")`))
      .toBe(true);
    // The on-screen keys are found by their exact text and clicked in the device page, while the
    // result is read from the web view.
    for (const key of ["a", "n"])
      await evaluate(
        page,
        `[...document.querySelectorAll(".kb-key")].find((k) => k.textContent === "${key}").click()`,
      );
    // The hardware key also goes to the device page, not to the web view, so the final "ana" shows
    // that both routes reach the field, and in order. `text` is what makes the key down produce a
    // character.
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a" });
    await expect
      .poll(() => evaluate(view, `document.querySelector('#reserve input[name="name"]').value`))
      .toBe("ana");
    await evaluate(
      page,
      `document.querySelector('.soft-keyboard button[title="Hide the keyboard"]').click()`,
    );
    await host.waitForLog(exactly("display: metrics 412x915 density 2.625, keyboard 0"), WAIT, from);
    await expect.poll(() => evaluate(view, "innerHeight"), { timeout: WAIT }).toBe(915 - 24);
    expect(await evaluate(page, `!!document.querySelector("[data-testid=soft-keyboard]")`)).toBe(false);
    // Takes the focus off the field, so that the next test does not start with it focused.
    await evaluate(view, "document.activeElement.blur()");
  });

  it("shows the web view's address on demand, in a bar that takes another", async () => {
    const page = host.devicePage!;
    await evaluate(page, `document.querySelector('.device-toolbar button[title^="The web view"]').click()`);
    await expect
      .poll(() => evaluate(page, `document.querySelector("[data-testid=address] input")?.value`))
      .toBe(START);
    // Typed and entered as a person does: the bar closes and the page goes there.
    const from = host.lineCount();
    // Selecting the old address first makes the inserted text replace it instead of adding to it.
    await evaluate(page, `document.querySelector("[data-testid=address] input").select()`);
    // Typed without a scheme; the page logged below is still the full address, START followed by
    // /menu.
    await page.send("Input.insertText", { text: "velmora.cafe/thevelmoracafe/menu" });
    await page.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
      text: "\r",
    });
    await page.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/menu`), WAIT, from);
    expect(await evaluate(page, `!!document.querySelector("[data-testid=address]")`)).toBe(false);
  });

  // Has to stay last in this suite, because it ends the host that the tests above share.
  it("ends the run when the window closes", async () => {
    await host.devicePage!.send("Page.close");
    expect(await host.ended).toBe("window closed");
  });
});

// Both signal cases use the same data folder, so the second run starts from what the first one
// left in it.
describe.skipIf(!xvfb)("npm start in a window", () => {
  let screen: Awaited<ReturnType<typeof startDisplay>>;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-window-test-"));
  beforeAll(async () => {
    screen = await startDisplay(1366, 768);
  });
  afterAll(() => {
    screen?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The third value tells whether the whole process group gets the signal, as from a terminal, or
  // npm alone, in which case the stop has to reach the device through npm.
  it.each([
    ["Ctrl-C (SIGINT to the whole process group)", "SIGINT", true],
    ["SIGTERM to npm", "SIGTERM", false],
  ] as const)(
    "%s: status 0, one line, nothing left behind",
    async (_name, signal, group) => {
      // A temporary folder of the run's own, so that what it leaves there is known to be its own.
      const tmp = mkdtempSync(path.join(os.tmpdir(), "velmora-window-test-tmp-"));
      // `detached` makes npm the leader of a new process group. A negative pid then addresses npm
      // and its descendants without touching the test runner.
      const child = spawn("npm", ["start", "--", "--data-dir", dataDir], {
        cwd: root,
        env: { ...process.env, DISPLAY: screen.display, TMPDIR: tmp },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      let stderr = "";
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      const lines = createInterface({ input: child.stdout });
      await new Promise<void>((resolve, reject) => {
        // Shorter than the test's own 90 seconds, so a failed start is reported with the collected
        // stderr and not as a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no start page: ${stderr}`)), 60_000);
        lines.on("line", (line) => {
          if (line.startsWith("app: Page finished loading: ")) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // Listening starts before the signal is sent, so a quick exit cannot be missed. The code
      // would be null if the signal itself had killed npm, so 0 means an orderly end.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      process.kill(group ? -child.pid! : child.pid!, signal);
      expect(await exited).toBe(0);
      expect(stderr.match(/^Device stopped$/gm)).toHaveLength(1);
      // Nothing of the run goes on, and its window's profile is gone.
      let alive = true;
      for (let i = 0; i < 40 && alive; i++) {
        try {
          // Signal 0 delivers nothing and only asks whether the group still has a process. It
          // throws once there is none, which ends the loop; the wait lasts about 4 seconds at
          // most.
          process.kill(-child.pid!, 0);
          await new Promise((r) => setTimeout(r, 100));
        } catch {
          alive = false;
        }
      }
      expect(alive).toBe(false);
      // (The TypeScript loader keeps its compile cache there; it is not the device's.)
      expect(readdirSync(tmp).filter((f) => !f.startsWith("tsx-"))).toEqual([]);
      rmSync(tmp, { recursive: true, force: true });
    },
    90_000,
  );
});
