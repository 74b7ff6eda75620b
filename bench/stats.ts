// Order statistics of a sample of timings, and their one-line form.

export interface Summary {
  n: number;
  median: number;
  p25: number;
  p75: number;
}

/** The q-quantile by linear interpolation between the two nearest ranks. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function summarise(sample: readonly number[]): Summary {
  const sorted = [...sample].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
  };
}

export function formatSummary(s: Summary, unit = "ms"): string {
  return `median ${s.median.toFixed(1)} ${unit} (p25 ${s.p25.toFixed(1)}, p75 ${s.p75.toFixed(1)}, n ${s.n})`;
}

/** One line of the bench's table: ours against bare, and the goal for their ratio. */
export interface Figure {
  figure: string;
  ours: number;
  bare: number;
  unit: string;
  /**
   * The ratio ours / bare is to be at most (or at least) this. A figure that can be near zero or
   * below it (a growth) is judged by its difference instead: ours is to exceed bare by at most
   * `difference`, as a ratio of two such figures says nothing. A figure of ours alone (`bare` NaN)
   * is to stay within `limit`.
   */
  goal: { at: "most" | "least"; ratio: number } | { difference: number } | { limit: number };
}

export function ratioOf(f: Figure): number {
  return f.ours / f.bare;
}

export function formatFigure(f: Figure): string {
  const num = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));
  const goal = f.goal;
  if ("limit" in goal) {
    const met = f.ours <= goal.limit;
    return `${f.figure}: ${num(f.ours)} ${f.unit} (goal <= ${num(goal.limit)} ${f.unit}${met ? ", met" : ", not met"})`;
  }
  if ("difference" in goal) {
    const d = f.ours - f.bare;
    const met = d <= goal.difference;
    return `${f.figure}: ${num(f.ours)} ${f.unit} - ${num(f.bare)} ${f.unit} = ${num(d)} ${f.unit} (goal <= ${num(goal.difference)} ${f.unit}${met ? ", met" : ", not met"})`;
  }
  const r = ratioOf(f);
  const met = goal.at === "most" ? r <= goal.ratio : r >= goal.ratio;
  return `${f.figure}: ${num(f.ours)} ${f.unit} / ${num(f.bare)} ${f.unit} = ${r.toFixed(2)} (goal ${goal.at === "most" ? "<=" : ">="} ${goal.ratio.toFixed(2)}${met ? ", met" : ", not met"})`;
}
