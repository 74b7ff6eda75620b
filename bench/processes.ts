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

/** The Pss of `roots` and all their descendants, in MiB. */
export function treePss(...roots: number[]): number {
  const pids = new Set(roots.flatMap((r) => processTree(r)));
  let kib = 0;
  for (const pid of pids) kib += pssOf(pid);
  return kib / 1024;
}
