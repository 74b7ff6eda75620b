// Memory of a process and all its descendants, as the kernel accounts it (proportional set size:
// pages shared between processes are split among them), from /proc.
import { readFileSync, readdirSync } from "node:fs";

/** Every process's parent, read from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      // The command name is in parentheses and may itself contain spaces or parentheses.
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(Number(name), Number(rest[1]));
    } catch {
      // Gone while reading.
    }
  }
  return out;
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const ppid = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of ppid) if (parent === tree[i] && !tree.includes(pid)) tree.push(pid);
  return tree.filter((pid) => pid === root || ppid.has(pid));
}

/** One process's Pss in KiB; 0 once it is gone. */
export function pssOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "latin1");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * One process's private memory in KiB (pages no other process maps); 0 once it is gone. Unlike Pss
 * it does not move when other programs start or stop mapping the same libraries, as the browser's
 * own binary is mapped by every browser process on the machine.
 */
export function privateOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "latin1");
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
    return kib("Private_Clean") + kib("Private_Dirty");
  } catch {
    return 0;
  }
}

/** The Pss of `roots` and all their descendants, in MiB. */
export function treePss(...roots: number[]): number {
  const pids = new Set(roots.flatMap((r) => processTree(r)));
  let kib = 0;
  for (const pid of pids) kib += pssOf(pid);
  return kib / 1024;
}

/** What a process is: this node, or the browser's process type (a renderer with its client id). */
export function processLabel(pid: number): string {
  if (pid === process.pid) return "node";
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "latin1").split(/[\0 ]/);
    // A node below `npm start`: npm's own, or the device host's.
    if (/(^|\/)(node|npm)$/.test(args[0] ?? ""))
      return args.some((a) => a.endsWith("start.mjs")) ? "node (device host)" : "node (npm)";
    const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    const type = value("type") ?? "browser";
    const sub = value("utility-sub-type")?.replace(/\.mojom\.\w+$/, "");
    const renderer = value("renderer-client-id");
    return `${type}${sub ? ` ${sub}` : ""}${renderer ? ` #${renderer}` : ""}`;
  } catch {
    return "gone";
  }
}

/** Private memory and Pss of `roots` and all their descendants, in MiB, and the private memory by process. */
export function treeMemory(...roots: number[]): {
  private: number;
  pss: number;
  byProcess: { label: string; mib: number }[];
} {
  const pids = [...new Set(roots.flatMap((r) => processTree(r)))];
  const byProcess = pids.map((pid) => ({ label: processLabel(pid), mib: privateOf(pid) / 1024 }));
  let pss = 0;
  for (const pid of pids) pss += pssOf(pid);
  return { private: byProcess.reduce((sum, p) => sum + p.mib, 0), pss: pss / 1024, byProcess };
}

/** Each process of the tree of `root`: its label and its private memory in MiB. */
export function privateByProcess(root: number): Map<number, { label: string; mib: number }> {
  const out = new Map<number, { label: string; mib: number }>();
  for (const pid of processTree(root)) out.set(pid, { label: processLabel(pid), mib: privateOf(pid) / 1024 });
  return out;
}

/** Processes whose memory moved by more than `least` MiB between two weighings, largest first. */
export function pssChanges(
  before: Map<number, { label: string; mib: number }>,
  after: Map<number, { label: string; mib: number }>,
  least = 2,
): string {
  const rows: [string, number][] = [];
  for (const [pid, { label, mib }] of after) rows.push([label, mib - (before.get(pid)?.mib ?? 0)]);
  for (const [pid, { label, mib }] of before) if (!after.has(pid)) rows.push([`${label} (gone)`, -mib]);
  return rows
    .filter(([, d]) => Math.abs(d) > least)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .map(([label, d]) => `${label} ${d >= 0 ? "+" : ""}${d.toFixed(1)}`)
    .join(", ");
}
