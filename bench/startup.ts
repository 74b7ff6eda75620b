// The start-up case: `npm start -- --headless` as a person types it, from the command to the app's
// first "Page finished loading" line, against bare headless Chromium with the same switches loading
// the same start page from the same site to its load event. Both keep their data folder from run to
// run (a phone's app is started again, not installed again); the first run of each is not counted.
// Some runs also weigh all processes of each side once both have been idle a while.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../src/chromium/launch";
import { siteCertificate } from "../src/device/host/certificate";
import { SITE_HOST, startSiteFront } from "../src/device/host/site-front";
import { createDemoSite } from "../demo-site/server";
import { sleep, withTimeout } from "./bare";
import { treeMemory } from "./processes";
import { PAGE_A } from "./site";
import { type Figure, formatSummary, summarise } from "./stats";
import { webViewUserAgent } from "../src/android/webview/user-agent";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const START_TIMEOUT_MS = 60_000;
/** The app's start page. */
const START = `https://${SITE_HOST}${PAGE_A}`;
/** Both sides are left alone this long after their start before they are weighed. */
const IDLE_MS = 3000;

export interface StartupOptions {
  rounds: number;
  /** Of those, how many (the last ones) also weigh the processes. */
  memoryRounds: number;
  say(line: string): void;
}

type Weighing = ReturnType<typeof treeMemory>;

/** One `npm start`; milliseconds to the first finished page, and its processes weighed if asked. */
async function startOurs(dataDir: string, weigh: boolean): Promise<{ ms: number; memory?: Weighing }> {
  const t0 = performance.now();
  const child = spawn("npm", ["start", "--", "--headless", "--data-dir", dataDir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // A bench stopped half-way leaves no device running behind it.
  const orphan = () => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Gone already.
    }
  };
  process.once("exit", orphan);
  let output = "";
  child.stderr.on("data", (d: Buffer) => {
    if (output.length < 10_000) output += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const finished = new Promise<number>((resolve, reject) => {
      let buffered = "";
      child.stdout.on("data", (d: Buffer) => {
        buffered += d.toString();
        let nl;
        while ((nl = buffered.indexOf("\n")) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (line.startsWith("app: Page finished loading: ")) resolve(performance.now());
        }
      });
      void exited.then(() => reject(new Error(`npm start ended before the page loaded: ${output.trim()}`)));
    });
    const t1 = await withTimeout("npm start", finished, START_TIMEOUT_MS);
    let memory: Weighing | undefined;
    if (weigh) {
      await sleep(IDLE_MS);
      memory = treeMemory(child.pid!);
    }
    return { ms: t1 - t0, memory };
  } finally {
    // The command stops on SIGTERM as on a person's Ctrl-C; whatever is left of its group goes after.
    child.kill("SIGTERM");
    await Promise.race([exited, sleep(10_000)]);
    process.off("exit", orphan);
    orphan();
  }
}

async function startBare(
  profile: string,
  site: { hostResolverRules: string; spki: string },
  weigh: boolean,
): Promise<{ ms: number; memory?: Weighing }> {
  const t0 = performance.now();
  const chromium = await launchChromium({
    userDataDir: profile,
    defaultUserAgent: webViewUserAgent,
    hostResolverRules: site.hostResolverRules,
    trustedSpki: [site.spki],
  });
  try {
    const { targetInfos } = await chromium.cdp.send("Target.getTargets");
    const tab = targetInfos.find((t) => t.type === "page");
    if (!tab) throw new Error("bare Chromium has no page");
    const { sessionId } = await chromium.cdp.send("Target.attachToTarget", {
      targetId: tab.targetId,
      flatten: true,
    });
    const session = chromium.cdp.session(sessionId);
    await session.send("Page.enable");
    const loaded = new Promise<number>((resolve) => {
      const off = session.on("Page.loadEventFired", () => {
        off();
        resolve(performance.now());
      });
    });
    const nav = await session.send("Page.navigate", { url: START });
    if (nav.errorText) throw new Error(`bare start page: ${nav.errorText}`);
    const t1 = await withTimeout("bare start", loaded, START_TIMEOUT_MS);
    let memory: Weighing | undefined;
    if (weigh) {
      await sleep(IDLE_MS);
      memory = treeMemory(chromium.process.pid!);
    }
    return { ms: t1 - t0, memory };
  } finally {
    await chromium.close();
  }
}

/** Private memory by kind of process (renderers together), summed over one weighing. */
function byKind(w: Weighing): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of w.byProcess) {
    const kind = p.label.replace(/ #\d+$/, "");
    out.set(kind, (out.get(kind) ?? 0) + p.mib);
  }
  return out;
}

/** The median of each kind over the weighings, with how many processes of it there were. */
function kinds(ws: Weighing[]): string {
  const names = [...new Set(ws.flatMap((w) => [...byKind(w).keys()]))];
  return names
    .map((name) => {
      const mib = summarise(ws.map((w) => byKind(w).get(name) ?? 0)).median;
      const count = summarise(
        ws.map((w) => w.byProcess.filter((p) => p.label.replace(/ #\d+$/, "") === name).length),
      ).median;
      return { name, mib, count };
    })
    .sort((a, b) => b.mib - a.mib)
    .map((k) => `${k.name}${k.count > 1 ? ` ×${k.count}` : ""} ${k.mib.toFixed(1)}`)
    .join(", ");
}

/** The device host's node: under this much private memory when idle. */
const HOST_NODE_MIB = 40;

export async function startupCase(options: StartupOptions): Promise<Figure[]> {
  const base = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-start-"));
  const certificate = await siteCertificate(SITE_HOST, path.join(base, "certificate"));
  const site = await startSiteFront({ certificate, handler: createDemoSite() });
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    const oursMemory: Weighing[] = [];
    const bareMemory: Weighing[] = [];
    const dataDir = path.join(base, "device");
    const profile = path.join(base, "bare");
    for (let round = -1; round < options.rounds; round++) {
      const weigh = round >= options.rounds - options.memoryRounds;
      for (const kind of round % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"]) {
        const r = kind === "ours" ? await startOurs(dataDir, weigh) : await startBare(profile, site, weigh);
        if (round < 0) continue;
        (kind === "ours" ? ours : bare).push(r.ms);
        if (r.memory) (kind === "ours" ? oursMemory : bareMemory).push(r.memory);
      }
    }
    const s = {
      ours: summarise(ours),
      bare: summarise(bare),
      oursPrivate: summarise(oursMemory.map((w) => w.private)),
      barePrivate: summarise(bareMemory.map((w) => w.private)),
      oursPss: summarise(oursMemory.map((w) => w.pss)),
      barePss: summarise(bareMemory.map((w) => w.pss)),
      hostNode: summarise(oursMemory.map((w) => byKind(w).get("node (device host)") ?? NaN)),
    };
    const say = options.say;
    say(`start-up: npm start to the first page  ${formatSummary(s.ours)}`);
    say(`start-up: bare Chromium to its load    ${formatSummary(s.bare)}`);
    say(`memory idle after start, private, ours ${formatSummary(s.oursPrivate, "MiB")}`);
    say(`memory idle after start, private, bare ${formatSummary(s.barePrivate, "MiB")}`);
    say(`memory idle after start, Pss, ours     ${formatSummary(s.oursPss, "MiB")}`);
    say(`memory idle after start, Pss, bare     ${formatSummary(s.barePss, "MiB")}`);
    say(
      `memory idle after start, Pss ours / bare: ${(s.oursPss.median / s.barePss.median).toFixed(2)} (it moves with other programs that map the same binaries)`,
    );
    say(`memory idle after start, private by process, ours (MiB): ${kinds(oursMemory)}`);
    say(`memory idle after start, private by process, bare (MiB): ${kinds(bareMemory)}`);
    return [
      {
        figure: "cold start: command to the first page finished / bare Chromium to its load event",
        ours: s.ours.median,
        bare: s.bare.median,
        unit: "ms",
        goal: { at: "most", ratio: 2 },
      },
      {
        figure: "memory, all processes, private, idle after start",
        ours: s.oursPrivate.median,
        bare: s.barePrivate.median,
        unit: "MiB",
        goal: { at: "most", ratio: 1.6 },
      },
      {
        figure: "memory, the device host's node, private, idle after start",
        ours: s.hostNode.median,
        bare: NaN,
        unit: "MiB",
        goal: { limit: HOST_NODE_MIB },
      },
    ];
  } finally {
    await site.close();
    rmSync(base, { recursive: true, force: true });
  }
}
