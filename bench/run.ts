// `npm run bench`: every figure as a ratio against bare Chromium doing the same work in the same run,
// with its goal, and a table of them all at the end. `--rounds N` sets the measured pairs of each
// timed figure (default 30), `--trace N` the extra traced navigation runs (default 20, 0 for none),
// `--only a,b` runs only the named cases (navigation, startup, preview, memory, handoff, frames).
import os from "node:os";
import { parseArgs } from "node:util";
import { framesCase } from "./frames";
import { handOffCase } from "./handoff";
import { memoryCase } from "./memory";
import { navigationCase } from "./navigation";
import { previewCase } from "./preview";
import { startupCase } from "./startup";
import { type Figure, formatFigure } from "./stats";

const CASES = ["navigation", "startup", "preview", "memory", "handoff", "frames"] as const;

const { values } = parseArgs({
  options: { rounds: { type: "string" }, trace: { type: "string" }, only: { type: "string" } },
  strict: true,
});
const count = (text: string | undefined, fallback: number, least: number) => {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < least) throw new Error(`Not a count of at least ${least}: ${text}`);
  return n;
};

async function main(): Promise<void> {
  const rounds = count(values.rounds, 30, 1);
  const tracedRuns = count(values.trace, 20, 0);
  const only = values.only?.split(",").map((s) => s.trim()) ?? [...CASES];
  for (const name of only)
    if (!(CASES as readonly string[]).includes(name))
      throw new Error(`No case ${name}; there are ${CASES.join(", ")}`);
  const say = (line: string) => console.log(line);
  const started = Date.now();
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ");
  say(`machine: ${os.cpus().length} cores, load average ${load()}`);
  const figures: Figure[] = [];
  if (only.includes("navigation"))
    figures.push(...(await navigationCase({ rounds, tracedRuns, floodRounds: rounds, say })).figures);
  if (only.includes("startup")) figures.push(...(await startupCase({ rounds, memoryRounds: 5, say })));
  if (only.includes("preview")) figures.push(...(await previewCase({ rounds, say })));
  if (only.includes("memory")) figures.push(...(await memoryCase({ say })));
  if (only.includes("handoff")) figures.push(...(await handOffCase({ rounds, say })));
  if (only.includes("frames")) figures.push(...(await framesCase({ rounds, say })));
  say("");
  say(
    `figures (ours / bare = ratio), ${((Date.now() - started) / 1000).toFixed(0)} s, load average ${load()}:`,
  );
  for (const f of figures) say(`  ${formatFigure(f)}`);
}

// Stopped by a signal, the bench still runs its exit handlers (the start-up case's devices go too).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`bench failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
