// The automatic attempts of a session whose connection dropped: growing waits, then a steady one,
// for a limited time; none while the phone has no network, and one at once when the network comes
// back or the app returns to the front.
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
 * What the one who runs the attempts hears. `changed` is called whenever `attempt` (the number of
 * the attempt under way or awaited) moves on, and when the awaited one is due again after the
 * network's return; `waiting` when the attempts stop for want of a network. `interrupt` is asked to
 * end the attempt under way: it went out on a network that went or changed, or it overran.
 */
export interface RetryHooks {
  run(): Promise<void>;
  changed(): void;
  waiting(): void;
  gaveUp(): void;
  interrupt(overran: boolean): void;
}

/**
 * Once started, runs `run` after each wait until `stop` is called (whoever runs the attempts calls
 * it when one has succeeded, or when going on is pointless) or the time is up, which calls
 * `gaveUp`. When the network comes back during an attempt, the attempt is interrupted: it went out
 * on the old network. An attempt still under way after `attemptLimitMs` is ended the same way
 * (`overran` true) and counts as failed: the next one is planned without waiting for it. While the
 * network is gone no attempt starts and the time does not count against the limit: the awaited
 * attempt waits for the network's return, then starts at once.
 */
export class Retry {
  attempt = 0;
  /** When the awaited attempt starts (ms since the epoch); undefined while one runs or after the end. */
  dueAt: number | undefined;
  /** When the attempts began, moved on by the time spent without a network. */
  private since = Date.now();
  /** Since when the phone has had no network; undefined while it has one. */
  private goneSince: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** Asked for at once while an attempt was under way. */
  private soon = false;
  private stopped = false;
  private readonly unlisten: (() => void)[];

  /** `networkGone`: the phone has no network as the attempts begin. */
  constructor(
    private readonly timing: RetryTiming,
    private readonly hooks: RetryHooks,
    private readonly attemptLimitMs: number,
    networkGone = false,
  ) {
    if (networkGone) this.goneSince = Date.now();
    const plat = platform();
    this.unlisten = [
      plat.onNetworkBack(() => {
        if (this.running) this.hooks.interrupt(false);
        this.networkBack();
      }),
      plat.onNetworkGone(() => this.networkGone()),
      plat.onForeground((front) => {
        if (front) this.now();
      }),
    ];
  }

  /** Whether the attempts wait for the network's return. */
  get waitingForNetwork(): boolean {
    return this.goneSince !== undefined;
  }

  /** Waits for the first attempt. */
  start(): void {
    this.next();
  }

  /**
   * Makes the next attempt now instead of after its wait (or right after the one under way); not
   * while the network is gone, unless `evenWithoutNetwork` (the user asked: the hint may be wrong).
   */
  now(evenWithoutNetwork = false): void {
    if (this.stopped) return;
    if (this.waitingForNetwork && !evenWithoutNetwork) return;
    if (this.running) {
      this.soon = true;
      return;
    }
    clearTimeout(this.timer);
    if (this.waitingForNetwork) this.hooks.changed();
    void this.go();
  }

  stop(): void {
    this.stopped = true;
    this.dueAt = undefined;
    clearTimeout(this.timer);
    for (const u of this.unlisten) u();
  }

  private networkGone(): void {
    if (this.stopped || this.waitingForNetwork) return;
    this.goneSince = Date.now();
    // The attempt under way went out on the network that went; the awaited one waits for the next.
    if (this.running) this.hooks.interrupt(false);
    else this.toWaiting();
  }

  private networkBack(): void {
    if (this.goneSince !== undefined) {
      this.since += Date.now() - this.goneSince;
      this.goneSince = undefined;
      if (!this.running && !this.stopped) this.hooks.changed();
    }
    this.now();
  }

  private toWaiting(): void {
    this.soon = false;
    clearTimeout(this.timer);
    this.dueAt = undefined;
    this.hooks.waiting();
  }

  private next(): void {
    const offlineMs = this.goneSince === undefined ? 0 : Date.now() - this.goneSince;
    const wait = retryWait(this.timing, this.attempt + 1, Date.now() - this.since - offlineMs);
    if (wait === undefined) {
      this.stop();
      this.hooks.gaveUp();
      return;
    }
    this.attempt++;
    if (this.waitingForNetwork) {
      this.toWaiting();
      return;
    }
    this.dueAt = Date.now() + wait;
    this.hooks.changed();
    this.timer = setTimeout(() => void this.go(), wait);
  }

  private async go(): Promise<void> {
    this.running = true;
    this.dueAt = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overran = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.hooks.interrupt(true);
        resolve();
      }, this.attemptLimitMs);
    });
    try {
      await Promise.race([this.hooks.run(), overran]);
    } finally {
      clearTimeout(timer);
      this.running = false;
    }
    if (this.stopped) return;
    if (this.soon && !this.waitingForNetwork) {
      this.soon = false;
      this.attempt++;
      this.hooks.changed();
      void this.go();
      return;
    }
    this.next();
  }
}
