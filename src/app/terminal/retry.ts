// The automatic attempts of a session whose connection dropped: growing waits, then a steady one,
// for a limited time; an attempt at once when the network comes back or the app returns to the front.
import { platform } from "../../platform/index.ts";

export interface RetryTiming {
  /** The wait before each attempt; the last one repeats. */
  waitsMs: readonly number[];
  /** No attempt starts later than this after the connection dropped. */
  forMs: number;
}

export const RETRY_TIMING: RetryTiming = {
  waitsMs: [1000, 2000, 4000, 8000, 16_000, 30_000],
  forMs: 10 * 60_000,
};

/** The wait before attempt `n` (1 for the first), or undefined when the attempt would start too late. */
export function retryWait(timing: RetryTiming, n: number, elapsedMs: number): number | undefined {
  const wait = timing.waitsMs[Math.min(n, timing.waitsMs.length) - 1];
  return elapsedMs + wait <= timing.forMs ? wait : undefined;
}

/**
 * Once started, runs `run` after each wait until `stop` is called (whoever runs the attempts calls
 * it when one has succeeded, or when going on is pointless) or the time is up, which calls
 * `gaveUp`. `changed` is called whenever `attempt` (the number of the attempt under way or awaited)
 * moves on. When the network comes back during an attempt, `interrupt` is asked to end it: it went
 * out on the old network. An attempt still under way after `attemptLimitMs` is ended the same way
 * (`overran` true) and counts as failed: the next one is planned without waiting for it.
 */
export class Retry {
  attempt = 0;
  /** When the awaited attempt starts (ms since the epoch); undefined while one runs or after the end. */
  dueAt: number | undefined;
  private readonly since = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** Asked for at once while an attempt was under way. */
  private soon = false;
  private stopped = false;
  private readonly unlisten: (() => void)[];

  constructor(
    private readonly timing: RetryTiming,
    private readonly run: () => Promise<void>,
    private readonly changed: () => void,
    private readonly gaveUp: () => void,
    private readonly interrupt: (overran: boolean) => void,
    private readonly attemptLimitMs: number,
  ) {
    const plat = platform();
    this.unlisten = [
      plat.onNetworkBack(() => {
        if (this.running) this.interrupt(false);
        this.now();
      }),
      plat.onForeground((front) => {
        if (front) this.now();
      }),
    ];
  }

  /** Waits for the first attempt. */
  start(): void {
    this.next();
  }

  /** Makes the next attempt now instead of after its wait (or right after the one under way). */
  now(): void {
    if (this.stopped) return;
    if (this.running) {
      this.soon = true;
      return;
    }
    clearTimeout(this.timer);
    void this.go();
  }

  stop(): void {
    this.stopped = true;
    this.dueAt = undefined;
    clearTimeout(this.timer);
    for (const u of this.unlisten) u();
  }

  private next(): void {
    const wait = retryWait(this.timing, this.attempt + 1, Date.now() - this.since);
    if (wait === undefined) {
      this.stop();
      this.gaveUp();
      return;
    }
    this.attempt++;
    this.dueAt = Date.now() + wait;
    this.changed();
    this.timer = setTimeout(() => void this.go(), wait);
  }

  private async go(): Promise<void> {
    this.running = true;
    this.dueAt = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overran = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.interrupt(true);
        resolve();
      }, this.attemptLimitMs);
    });
    try {
      await Promise.race([this.run(), overran]);
    } finally {
      clearTimeout(timer);
      this.running = false;
    }
    if (this.stopped) return;
    if (this.soon) {
      this.soon = false;
      this.attempt++;
      this.changed();
      void this.go();
      return;
    }
    this.next();
  }
}
