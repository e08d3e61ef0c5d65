// Small helpers shared by the benchmarks: medians and a printed table of figures.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The median of the runs' own ratios `of[i] / to[i]`. Each run measures both back to back, so a
 * slow spell of the shared machine hits both.
 */
export function medianRatio(of: number[], to: number[]): number {
  return median(of.map((x, i) => x / to[i]));
}

/** Throughput of `measuredMs` against `baselineMs` for the same bytes, run by run. */
export const throughputRatio = (baselineMs: number[], measuredMs: number[]): number =>
  medianRatio(baselineMs, measuredMs);

/**
 * Runs `steps` one after another, in reverse order in odd rounds, so that of the figures a round
 * compares each takes turns at going first.
 */
export async function inTurns(round: number, steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
}

export const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** One line of a table: what is measured, the figure, and its target if it has one. */
export type Row = [what: string, value: string, target?: { text: string; met: boolean }];

export const atLeast = (value: number, target: number) => ({ text: `>= ${target}`, met: value >= target });
export const atMost = (value: number, target: number) => ({ text: `<= ${target}`, met: value <= target });
export const below = (value: number, target: number) => ({ text: `< ${target}`, met: value < target });

/** A benchmark's figures as one table, each target beside its figure with whether it is met. */
export function report(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map(([k]) => k.length));
  const v = Math.max(...rows.map(([, value]) => value.length));
  const t = Math.max(...rows.map(([, , target]) => target?.text.length ?? 0));
  for (const [k, value, target] of rows) {
    const verdict = target ? `  ${target.text.padEnd(t)}  ${target.met ? "met" : "NOT met"}` : "";
    console.log(`  ${k.padEnd(w)}  ${value.padEnd(v)}${verdict}`.trimEnd());
  }
}

/**
 * Throughput of `measuredMs` against `baselineMs` as a row: the median of the rounds' ratios, then
 * each round's own, and the target if there is one.
 */
export function ratioRow(what: string, baselineMs: number[], measuredMs: number[], target?: number): Row {
  const ratio = throughputRatio(baselineMs, measuredMs);
  const rounds = baselineMs.map((b, i) => (b / measuredMs[i]).toFixed(2)).join(" ");
  return [
    `${what}`,
    `${ratio.toFixed(2)}x (rounds ${rounds})`,
    target === undefined ? undefined : atLeast(ratio, target),
  ];
}
