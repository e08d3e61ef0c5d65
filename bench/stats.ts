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

export const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export function report(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
}

/**
 * Says so when the server cannot send the output as fast as the terminal takes it in: OpenSSH's
 * own client (`serverMs`) below `target` of the terminal fed directly (`directMs`) means that no
 * client can meet the target on this machine.
 */
export function serverBound(directMs: number[], serverMs: number[], target = 0.85): void {
  const ceiling = throughputRatio(directMs, serverMs);
  if (ceiling < target)
    console.log(
      `  sshd's pty delivers only ${ceiling.toFixed(2)}x what the terminal takes in: the target is out of any client's reach here`,
    );
}
