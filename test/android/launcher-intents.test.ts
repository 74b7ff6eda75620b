// View intents go to the emulated device's apps by scheme, with the activity manager's log lines.
import { describe, expect, it } from "vitest";
import type { CdpConnection } from "../../src/chromium/cdp";
import { UrlLauncherService } from "../../src/android/launcher/service";
import { LocalSystemBus, type SystemEvent } from "../../src/platform/system";

/**
 * Each case gets its own bus, event list and log list, so nothing recorded by one case shows up in
 * another. The log callback joins tag and message, which is why the expected lines begin with
 * "activity: ".
 */
function launcher() {
  const bus = new LocalSystemBus();
  const events: SystemEvent[] = [];
  const log: string[] = [];
  bus.onEvent((e) => events.push(e));
  // A view intent never touches the browser: a connection that throws on any use proves it.
  const cdp = new Proxy({} as CdpConnection, {
    get: () => {
      throw new Error("the browser was used");
    },
  });
  const service = new UrlLauncherService({ cdp, bus, log: (tag, m) => log.push(`${tag}: ${m}`) });
  return { service, events, log };
}

describe("view intents", () => {
  it.each([
    ["mailto:hello@velmora.cafe?subject=Table", "mail"],
    ["MAILTO:hello@velmora.cafe", "mail"],
    ["tel:+15551234567", "phone"],
    ["Tel:555", "phone"],
    ["sms:+15551234567?body=Hi", "messages"],
    ["smsto:+15551234567", "messages"],
    ["geo:37.77,-122.42?q=cafe", "maps"],
    ["geo:0,0", "maps"],
  ] as const)("starts %s in the %s app", async (url, app) => {
    const { service, events, log } = launcher();
    expect(await service.launchExternal(url, {})).toBe(true);
    expect(log).toEqual([`activity: START {act=android.intent.action.VIEW dat=${url}}`]);
    expect(events).toEqual([{ type: "intentStarted", app, url }]);
  });

  it.each([
    "https://example.com/",
    "http://velmora.cafe/",
    "intent://scan/#Intent;scheme=zxing;end",
    "market://details?id=x",
    "ftp://example.com/file",
    "javascript:alert(1)",
    "constructor:x",
    "__proto__:x",
    "mail:hello@velmora.cafe",
    "not a url",
    ":nothing",
    "",
  ])("has no app for %j", async (url) => {
    // "constructor" and "__proto__" are names that plain objects inherit, so a scheme lookup that
    // reached inherited properties would wrongly find something for them.
    const { service, events, log } = launcher();
    expect(await service.launchExternal(url, {})).toBe(false);
    expect(log).toEqual([
      `activity: No Activity found to handle Intent {act=android.intent.action.VIEW dat=${url}}`,
    ]);
    expect(events).toEqual([]);
  });

  it("keeps a line break in a URL from forging log lines", async () => {
    const { service, events, log } = launcher();
    const url = "tel:555\nactivity: START {act=android.intent.action.VIEW dat=tel:666}";
    expect(await service.launchExternal(url, {})).toBe(true);
    expect(log).toEqual([
      "activity: START {act=android.intent.action.VIEW dat=tel:555%0Aactivity: START {act=android.intent.action.VIEW dat=tel:666}}",
    ]);
    // Only the log text is escaped. The line feed becomes %0A there, which keeps the whole message
    // in one entry, while the event still carries the URL with its real line break.
    expect(events).toEqual([{ type: "intentStarted", app: "phone", url }]);
  });
});
