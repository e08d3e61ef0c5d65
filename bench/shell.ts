// An interactive shell as the benchmarks drive it, whichever client holds it.

export interface Shell {
  write(text: string): void;
  onData(cb: (data: Uint8Array) => void): void;
  close(): void;
}

/** The times, in ms, from each of `rounds` typed keys to its echo. */
export async function echoTimes(shell: Shell, rounds: number): Promise<number[]> {
  const times: number[] = [];
  let waiting: (() => void) | undefined;
  shell.onData(() => waiting?.());
  const typed = (text: string) =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      shell.write(text);
    });
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await typed("x");
    times.push(performance.now() - start);
    // Clear the line so that it does not grow without end.
    if (i % 50 === 49) await typed("\u0015");
  }
  return times;
}
