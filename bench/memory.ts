// The memory case: what 100 on-site navigations add to all processes (Pss), tapped through the
// system in a device host of its own, against 100 taps in a bare page of a bare browser.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../src/android/chromium/launch";
import { startDeviceHost, type DeviceHost } from "../src/device/host/host";
import { siteCertificate } from "../src/device/host/certificate";
import { SITE_HOST, startSiteFront } from "../src/device/host/site-front";
import { VIEW, barePage, sleep } from "./bare";
import { SystemPath, bareTap } from "./navigation";
import { treePss } from "./processes";
import { PAGE_A, benchSite } from "./site";
import type { Figure } from "./stats";

const START = `https://${SITE_HOST}${PAGE_A}`;
const NAVIGATIONS = 100;
const WARM_UP = 10;
const SETTLE_MS = 150;
/** Left alone this long before each weighing. */
const IDLE_MS = 2000;

export interface MemoryOptions {
  say(line: string): void;
}

async function growth(tap: () => Promise<unknown>, weigh: () => number): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) {
    await sleep(SETTLE_MS);
    await tap();
  }
  await sleep(IDLE_MS);
  const before = weigh();
  for (let i = 0; i < NAVIGATIONS; i++) {
    await sleep(SETTLE_MS);
    await tap();
  }
  await sleep(IDLE_MS);
  return weigh() - before;
}

export async function memoryCase(options: MemoryOptions): Promise<Figure[]> {
  const base = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-memory-"));
  let host: DeviceHost | undefined;
  let ours: number;
  try {
    host = await startDeviceHost({ dataDir: path.join(base, "device"), site: benchSite });
    const system = new SystemPath(host);
    await system.prepare();
    // This process is the device host here; nothing else of the bench runs below it meanwhile.
    ours = await growth(
      () => system.run("phone"),
      () => treePss(process.pid),
    );
  } finally {
    await host?.stop();
  }
  let bare: number;
  const certificate = await siteCertificate(SITE_HOST, path.join(base, "certificate"));
  const site = await startSiteFront({ certificate, handler: benchSite });
  const chromium = await launchChromium({
    userDataDir: path.join(base, "bare"),
    hostResolverRules: site.hostResolverRules,
    trustedSpki: [site.spki],
  });
  try {
    const page = await barePage(chromium.cdp, START);
    bare = await growth(
      () => bareTap(page, VIEW.width / 2, VIEW.height / 2),
      () => treePss(chromium.process.pid!),
    );
  } finally {
    await chromium.close();
    await site.close();
    rmSync(base, { recursive: true, force: true });
  }
  options.say(
    `memory: growth per ${NAVIGATIONS} navigations, ours ${ours.toFixed(1)} MiB, bare ${bare.toFixed(1)} MiB`,
  );
  return [
    {
      figure: `memory growth per ${NAVIGATIONS} on-site navigations`,
      ours,
      bare,
      unit: "MiB",
      goal: { at: "most", ratio: 1 },
    },
  ];
}
