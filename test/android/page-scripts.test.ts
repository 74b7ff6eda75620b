// The page scripts are TypeScript functions sent as their own source: what runs in the page is the
// function as the build left it. Each is built here as the device host's bundle builds it and as a
// build that keeps function names does (it wraps named functions in a helper of its own), and each
// source is run in a real page: it must run there without a fault.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { parseSchemeReport } from "../../src/android/webview/scheme-guard";
import { chromiumForFile } from "../support/chromium";

/**
 * The entry module below is bundled once for each row of builds, written to a cache folder and
 * imported back, which yields the page scripts as plain strings. Those strings are then evaluated
 * in an isolated world of a blank page, and whatever they throw is gathered into one list. The
 * last suite needs no page: it passes JSON text to parseSchemeReport and checks which payloads are
 * accepted.
 */
const chromium = chromiumForFile();
const root = path.resolve(import.meta.dirname, "../..");
/**
 * The process id keeps runs at the same time out of each other's files. Staying below the root's
 * node_modules matters too: packages are left external, so a bare import in the bundle is looked
 * up from this folder upwards.
 */
const out = path.join(root, "node_modules", ".cache", `page-scripts-test-${process.pid}`);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Every page script's source, with arguments as the Android side and the device host give them. */
const entry = `
import { pageFunction, pageScript } from "./src/chromium/page-script";
import { schemeGuardSource, stopFlagSource } from "./src/android/webview/scheme-guard";
import { adjustViewport, viewportWatcher } from "./src/page-scripts/viewport";
import { fullScreenWatcher } from "./src/page-scripts/full-screen";
import { textFocusWatcher } from "./src/page-scripts/input-method";
import { frameElementAsks } from "./src/page-scripts/frame-elements";
export const scripts = {
  "scheme guard (web view)": schemeGuardSource({ binding: "__test", world: "w", mainFrameWebOnly: true, downloads: true, stopsTopNavigations: true }),
  "scheme guard (browser view)": schemeGuardSource({ binding: "__test", world: "w", activationIsGesture: true }),
  "stop flag": stopFlagSource("__test", true),
  "viewport": pageScript(viewportWatcher, [{ wide: true, overview: false, zoom: false }, 980], [adjustViewport]),
  "full screen": pageScript(fullScreenWatcher, ["__test"]),
  "input method": pageScript(textFocusWatcher, ["__test"]),
};
export const functions = { "frame elements": pageFunction(frameElementAsks) };
`;

const builds: [string, esbuild.BuildOptions][] = [
  ["the device host's bundle", {}],
  ["a build that keeps function names", { keepNames: true }],
];

async function built(name: string, options: esbuild.BuildOptions) {
  const result = await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "silent",
    ...options,
  });
  mkdirSync(out, { recursive: true });
  // The first build's name becomes "the-device-host-s-bundle.mjs". Each build needs a file name of
  // its own, because a module is cached by its URL and a second import of the same one would give
  // back the first build's scripts.
  const file = path.join(out, `${name.replace(/\W+/g, "-")}.mjs`);
  writeFileSync(file, result.outputFiles![0]!.text);
  return (await import(pathToFileURL(file).href)) as {
    scripts: Record<string, string>;
    functions: Record<string, string>;
  };
}

describe.each(builds)("page scripts as %s leaves them", (name, options) => {
  it("each runs in a page's isolated world without a fault", async () => {
    const { scripts, functions } = await built(name, options);
    // Proves that the helper really is in the scripts' text; without it this build would pass
    // while testing nothing that the first one does not.
    if (options.keepNames) expect(Object.values(scripts).join("\n")).toContain("__name(");
    const cdp = chromium.cdp;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    try {
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const s = cdp.session(sessionId);
      // A page target's id is also the id of its main frame, so it serves as the frameId here.
      const { executionContextId } = await s.send("Page.createIsolatedWorld", { frameId: targetId });
      // The scripts were built with "__test" as the name to call, so a function of that name has
      // to exist before the first of them runs.
      await s.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: "globalThis.__test = () => {}",
      });
      const faults: string[] = [];
      // All scripts share one context, so globals left by one are there for the next. A throw
      // comes back as exceptionDetails instead of rejecting, which lets the loop go on and name
      // every script that fails.
      for (const [script, expression] of Object.entries(scripts)) {
        const { exceptionDetails } = await s.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression,
        });
        if (exceptionDetails) faults.push(`${script}: ${exceptionDetails.exception?.description}`);
      }
      for (const [fn, functionDeclaration] of Object.entries(functions)) {
        const { exceptionDetails, result } = await s.send("Runtime.callFunctionOn", {
          functionDeclaration,
          executionContextId,
          arguments: [{ value: "https://velmora.cafe/" }],
          returnByValue: true,
        });
        // The blank page has no frames, so the answer must be exactly false; undefined or true is
        // listed as a fault as well, for example "frame elements: true".
        if (exceptionDetails || result.value !== false)
          faults.push(`${fn}: ${exceptionDetails?.exception?.description ?? result.value}`);
      }
      expect(faults).toEqual([]);
    } finally {
      // Runs after a failed expectation too, since the next build uses the same browser.
      await cdp.sendMayFail("Target.closeTarget", { targetId });
    }
  });
});

describe("the scheme guard's reports", () => {
  const headers = { contentType: "application/pdf", contentDisposition: "", contentLength: "12" };
  it.each([
    ["a link", { url: "tel:1", mainFrame: false, gesture: true }, true],
    [
      "a web navigation stopped at the top",
      { url: "https://a/", mainFrame: true, gesture: true, web: true },
      true,
    ],
    [
      "a download's click",
      { url: "https://a/f", mainFrame: true, gesture: false, download: { id: 1 } },
      true,
    ],
    [
      "a download's headers",
      { url: "https://a/f", mainFrame: true, gesture: false, download: { id: 1, headers } },
      true,
    ],
    [
      "a web navigation with a download",
      { url: "https://a/", mainFrame: true, gesture: true, web: true, download: { id: 1 } },
      false,
    ],
    [
      "a download without its id",
      { url: "https://a/f", mainFrame: true, gesture: false, download: {} },
      false,
    ],
    [
      "headers missing one",
      {
        url: "https://a/f",
        mainFrame: true,
        gesture: false,
        download: { id: 1, headers: { contentType: "" } },
      },
      false,
    ],
    ["no gesture flag", { url: "tel:1", mainFrame: false }, false],
    ["not an object", "tel:1", false],
  ])("%s: read as a report, %s", (_name, payload, ok) => {
    // An accepted payload must come back with equal fields. The bare string "tel:1" is valid JSON
    // once stringified, so it is refused for its shape, not its syntax.
    const report = parseSchemeReport(JSON.stringify(payload));
    if (ok) expect(report).toEqual(payload);
    else expect(report).toBeNull();
  });
  it("a payload that is not JSON is none", () => {
    // Broken syntax gives null like a wrong shape does, not an exception.
    expect(parseSchemeReport("{")).toBeNull();
  });
});
