// `npm run bench`: each case prints its figures as ratios against bare Chromium doing the same work
// in the same run. `--rounds N` sets the measured runs of each kind (default 40), `--trace N` the
// extra runs with marks along the way (default 20, 0 for none).
import { parseArgs } from "node:util";
import { navigationCase } from "./navigation";

const { values } = parseArgs({
  options: { rounds: { type: "string" }, trace: { type: "string" } },
  strict: true,
});
const count = (text: string | undefined, fallback: number, least: number) => {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < least) throw new Error(`Not a count of at least ${least}: ${text}`);
  return n;
};

async function main(): Promise<void> {
  const rounds = count(values.rounds, 40, 1);
  const tracedRuns = count(values.trace, 20, 0);
  await navigationCase({ rounds, tracedRuns, say: (line) => console.log(line) });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`bench failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
