// The memory case: what 100 on-site navigations add to all processes (private memory: Pss moves
// whenever other programs on the machine map the same libraries), tapped through the
// system in a device host of its own, against 100 taps in a bare page of a bare browser. Each side
// is weighed twice: as it is, and after a full garbage collection in every page (and in the device
// host's own node), so that what the navigations leave behind is told from garbage not yet
// collected. The device page's renderer collects its own lazily: as it is, it climbs some 50 to 65
// MiB over the first hundred or two navigations and then stays there.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type { CdpConnection } from "../src/chromium/cdp";
import { launchChromium } from "../src/chromium/launch";
import { startDeviceHost, type DeviceHost } from "../src/device/host/host";
import { siteCertificate } from "../src/device/host/certificate";
import { SITE_HOST, startSiteFront } from "../src/device/host/site-front";
import { VIEW, barePage, sleep } from "./bare";
import { SystemPath, bareTap } from "./navigation";
import { pssChanges, privateByProcess } from "./processes";
import { PAGE_A, benchSite } from "./site";
import type { Figure } from "./stats";
import { webViewUserAgent } from "../src/android/webview/user-agent";

const START = `https://${SITE_HOST}${PAGE_A}`;
const NAVIGATIONS = 100;
const WARM_UP = 10;
const SETTLE_MS = 150;
/** Left alone this long before each weighing. */
const IDLE_MS = 2000;

export interface MemoryOptions {
  say(line: string): void;
}

/** This process's own full collection (it is the device host in the system's run). */
function collectNodeGarbage(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/** A full garbage collection in every page of the browser. */
async function collectPageGarbage(cdp: CdpConnection): Promise<void> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  for (const t of targetInfos) {
    if (t.type !== "page") continue;
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: t.targetId, flatten: true });
    await cdp.sendMayFail("HeapProfiler.collectGarbage", undefined, sessionId);
    await cdp.sendMayFail("Target.detachFromTarget", { sessionId });
  }
}

interface Growth {
  /** Private memory after less before, as the processes are. */
  asIs: number;
  /** The same, each weighing after a full collection. */
  collected: number;
  /** The processes that moved most, after a full collection. */
  changes: string;
}

type Weighing = ReturnType<typeof privateByProcess>;
const total = (w: Weighing) => [...w.values()].reduce((sum, p) => sum + p.mib, 0);

async function growth(
  tap: () => Promise<unknown>,
  weigh: () => Weighing,
  collect: () => Promise<void>,
): Promise<Growth> {
  for (let i = 0; i < WARM_UP; i++) {
    await sleep(SETTLE_MS);
    await tap();
  }
  const weighBoth = async () => {
    await sleep(IDLE_MS);
    const asIs = weigh();
    await collect();
    await sleep(IDLE_MS);
    return { asIs, collected: weigh() };
  };
  const before = await weighBoth();
  for (let i = 0; i < NAVIGATIONS; i++) {
    await sleep(SETTLE_MS);
    await tap();
  }
  const after = await weighBoth();
  return {
    asIs: total(after.asIs) - total(before.asIs),
    collected: total(after.collected) - total(before.collected),
    changes: pssChanges(before.collected, after.collected),
  };
}

export async function memoryCase(options: MemoryOptions): Promise<Figure[]> {
  const base = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-memory-"));
  let host: DeviceHost | undefined;
  let ours: Growth;
  try {
    host = await startDeviceHost({ dataDir: path.join(base, "device"), site: benchSite });
    const system = new SystemPath(host);
    await system.prepare();
    // This process is the device host here; nothing else of the bench runs below it meanwhile.
    const cdp = host.cdp;
    ours = await growth(
      () => system.run("phone"),
      () => privateByProcess(process.pid),
      async () => {
        await collectPageGarbage(cdp);
        collectNodeGarbage();
      },
    );
  } finally {
    await host?.stop();
  }
  let bare: Growth;
  const certificate = await siteCertificate(SITE_HOST, path.join(base, "certificate"));
  const site = await startSiteFront({ certificate, handler: benchSite });
  const chromium = await launchChromium({
    userDataDir: path.join(base, "bare"),
    defaultUserAgent: webViewUserAgent,
    hostResolverRules: site.hostResolverRules,
    trustedSpki: [site.spki],
  });
  try {
    const page = await barePage(chromium.cdp, START);
    bare = await growth(
      () => bareTap(page, VIEW.width / 2, VIEW.height / 2),
      () => privateByProcess(chromium.process.pid!),
      () => collectPageGarbage(chromium.cdp),
    );
  } finally {
    await chromium.close();
    await site.close();
    rmSync(base, { recursive: true, force: true });
  }
  options.say(
    `memory: growth per ${NAVIGATIONS} navigations, ours ${ours.asIs.toFixed(1)} MiB, bare ${bare.asIs.toFixed(1)} MiB; after a full collection, ours ${ours.collected.toFixed(1)} MiB, bare ${bare.collected.toFixed(1)} MiB`,
  );
  options.say(`memory: ours, by process: ${ours.changes || "none moved by more than 2 MiB"}`);
  options.say(`memory: bare, by process: ${bare.changes || "none moved by more than 2 MiB"}`);
  return [
    {
      figure: `memory growth per ${NAVIGATIONS} on-site navigations, after a full collection`,
      ours: ours.collected,
      bare: bare.collected,
      unit: "MiB",
      goal: { difference: 0 },
    },
  ];
}
