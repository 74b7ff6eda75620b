// The watch of refused top navigations reads the browser's own console lines. Their wording is the
// browser's to change: this pins it for the version it was checked on, so that a new browser makes
// this fail (check the wording again, then the version here) rather than the watch go deaf.
import { expect, it } from "vitest";
import { REFUSAL_WORDING } from "../../src/android/webview/refused-top-navigations";
import { chromiumForFile, evaluate } from "../support/chromium";
import { until } from "../support/wait";

const CHECKED_ON = "156";
const chromium = chromiumForFile();

it(`Chromium ${CHECKED_ON} words its refusals of top navigations as the watch reads them`, async () => {
  const cdp = chromium.cdp;
  const { product } = await cdp.send("Browser.getVersion");
  expect(/\/(\d+)\./.exec(product)?.[1], `the wording was checked on ${CHECKED_ON}; this is ${product}`).toBe(
    CHECKED_ON,
  );
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  try {
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const s = cdp.session(sessionId);
    const lines: string[] = [];
    s.on("Log.entryAdded", ({ entry }) => void lines.push(entry.text));
    await s.send("Log.enable");
    await s.send("Page.enable");
    await evaluate(
      s,
      `location.href = "data:text/html,next"; location.href = "file:///etc/hostname"; 1`,
    ).catch(() => {});
    await until("both refusals in the console", () =>
      [REFUSAL_WORDING.dataOrFilesystem, REFUSAL_WORDING.localResource].every((re) =>
        lines.some((l) => re.test(l)),
      ),
    );
  } finally {
    await cdp.sendMayFail("Target.closeTarget", { targetId });
  }
});
