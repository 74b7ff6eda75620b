// The data folder under contention and faults: two devices at once, a restart right after a stop,
// a read-only and a full folder. Each gets one clear line, never a hang or the browser's own error.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  checkRecovered,
  html,
  removeTemps,
  sendHtml,
  startHostile,
  startSite,
  tempDir,
  type SiteServer,
} from "./harness";

afterAll(removeTemps);

const root = path.resolve(__dirname, "../..");
const plain = (_req: unknown, res: Parameters<typeof sendHtml>[0]) => sendHtml(res, html("<p>plain</p>"));

/** The device as a person starts it, `npm start`, headless, on `dataDir`. */
function startCli(dataDir: string, site: SiteServer): ChildProcess & { output: () => string } {
  const child = spawn(
    "npm",
    ["start", "--silent", "--", "--headless", "--data-dir", dataDir, "--site-origin", site.origin],
    // A process group of its own, as a terminal gives a command.
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  return Object.assign(child, { output: () => output });
}

const exited = (child: ChildProcess) =>
  new Promise<number | string>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? child.signalCode!);
    else child.once("exit", (code, signal) => resolve(code ?? signal!));
  });

async function untilOutput(child: ChildProcess & { output: () => string }, re: RegExp, ms = 60_000) {
  const end = Date.now() + ms;
  while (!re.test(child.output())) {
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`No ${re} in the device's output:\n${child.output().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes whose command line names this profile: the browser and its helpers. */
function browserProcesses(dataDir: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      if (
        readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(
          `--user-data-dir=${path.join(dataDir, "webview")}`,
        )
      )
        found.push(Number(pid));
    } catch {
      // Gone in the meantime.
    }
  }
  return found;
}

describe("two devices on one data folder at the same moment", () => {
  it("one runs and passes every check, the other says the folder is in use", async () => {
    const dataDir = tempDir("velmora-data-");
    const results = await Promise.allSettled([
      startHostile(plain, { dataDir }),
      startHostile(plain, { dataDir }),
    ]);
    const won = results.filter((r) => r.status === "fulfilled");
    const lost = results.filter((r) => r.status === "rejected");
    expect([won.length, lost.length]).toEqual([1, 1]);
    expect(String(lost[0]!.reason)).toMatch(
      new RegExp(
        `The data folder ${dataDir} is in use by another running device \\(.*\\); stop it or pick another --data-dir$`,
      ),
    );
    await checkRecovered(won[0]!.value, "two devices, one data folder");
  });
});

describe("a restart right after a stop", () => {
  it.each([
    ["SIGTERM to npm", "SIGTERM", false],
    // Ctrl-C in a terminal reaches every process of the group, and npm passes it on once more.
    ["Ctrl-C", "SIGINT", true],
  ] as const)(
    "always finds the folder free after %s",
    async (_name, signal, group) => {
      const site = await startSite(plain);
      const dataDir = tempDir("velmora-data-");
      try {
        for (let round = 0; round < 3; round++) {
          const device = startCli(dataDir, site);
          await untilOutput(device, /^app: Page finished loading: /m);
          const t = Date.now();
          process.kill(group ? -device.pid! : device.pid!, signal);
          expect(await exited(device)).toBe(0);
          // Gone with the device: not a browser process of the profile is left.
          expect(browserProcesses(dataDir)).toEqual([]);
          expect(Date.now() - t).toBeLessThan(5000);
        }
      } finally {
        await site.close();
      }
    },
    120_000,
  );
});

/** A small file system of its own at `dir` (root only); its removal. */
function mountSmall(dir: string, options: string): () => void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir]);
  return () => execFileSync("umount", ["-l", dir]);
}
const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = tempDir("velmora-mount-");
  try {
    mountSmall(probe, "size=64k")();
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMount)("a data folder that cannot be written or run from", () => {
  it.each([
    ["read-only", "ro,size=1m", () => {}, /it is on a read-only file system \(EROFS\)$/],
    [
      "full",
      "size=256k",
      (dir: string) => {
        mkdirSync(path.join(dir, "filler"));
        try {
          for (let i = 0; ; i++) writeFileSync(path.join(dir, "filler", String(i)), Buffer.alloc(16 * 1024));
        } catch {
          // Full.
        }
      },
      /no space left on its device \(ENOSPC\)$/,
    ],
    // The browser's stand-ins for the desktop's tools live there; the desktop's own must never run.
    ["noexec", "noexec,size=64m", () => {}, /programs cannot run from it \(is it mounted noexec\?\)$/],
  ] as const)(
    "a %s folder is named in one clear line and nothing is left running",
    async (_name, options, fill, reason) => {
      const site = await startSite(plain);
      const dataDir = tempDir("velmora-data-");
      const unmount = mountSmall(dataDir, options);
      try {
        fill(dataDir);
        const device = startCli(dataDir, site);
        expect(await exited(device)).toBe(1);
        const lines = device.output().trimEnd().split("\n");
        expect(lines.at(-1)).toMatch(
          new RegExp(`^velmora-cafe: The data folder ${dataDir} cannot be used: `),
        );
        expect(lines.at(-1)).toMatch(reason);
        expect(browserProcesses(dataDir)).toEqual([]);
      } finally {
        unmount();
        await site.close();
      }
    },
  );
});
