/*
 * Checks when connection attempts are made after a drop. The wait before an attempt is tested
 * first as a plain function of its number and the time elapsed; the object that runs the attempts
 * is then driven on a fake clock. Network and foreground signals are sent by hand through an
 * in-memory platform, which is installed before that object is built. A shared helper starts it
 * and records the attempt times, in ms from the start, along with what its owner was told, and the
 * tests compare these records with the expected schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory.ts";
import { RETRY_TIMING, Retry, retryWait } from "./retry.ts";

describe("retryWait", () => {
  // Waits double from 1 s and stop growing at 30 s: the fifth is 16 s, and the sixth would be 32
  // s. The last two rows mark the end: 570,000 + 30,000 is exactly 10 minutes and still allowed,
  // while one ms more gives no wait at all.
  it.each([
    [1, 0, 1000],
    [2, 1000, 2000],
    [5, 15_000, 16_000],
    [6, 31_000, 30_000],
    [40, 500_000, 30_000],
    [40, 570_000, 30_000],
    [40, 570_001, undefined],
  ])("attempt %i, %i ms after the drop, waits %s ms", (n, elapsed, wait) => {
    expect(retryWait(RETRY_TIMING, n, elapsed)).toBe(wait);
  });
});

describe("Retry", () => {
  let plat: MemoryPlatform;
  beforeEach(() => {
    // The fake clock also drives Date.now(), so the times noted below move with the advanced
    // timers.
    vi.useFakeTimers();
    plat = memoryPlatform();
    setPlatform(plat);
  });
  afterEach(() => vi.useRealTimers());

  /** Attempts that fail at once, each noted with its time after the start. */
  function failing(run: () => Promise<void> = async () => {}, networkGone = false) {
    const at: number[] = [];
    const start = Date.now();
    const gaveUp = vi.fn();
    const interrupt = vi.fn();
    /** What the attempts' owner heard, in order: "changed" or "waiting". */
    const heard: string[] = [];
    // The 60,000 is the limit in ms for a single attempt, after which it is interrupted.
    const retry = new Retry(
      RETRY_TIMING,
      {
        // The time is noted as the attempt begins. A run that merely resolves counts as an attempt
        // that ended without a connection, so the next one follows.
        run: () => {
          at.push(Date.now() - start);
          return run();
        },
        changed: () => heard.push("changed"),
        waiting: () => heard.push("waiting"),
        gaveUp,
        interrupt,
      },
      60_000,
      networkGone,
    );
    retry.start();
    return { at, gaveUp, retry, interrupt, heard };
  }

  it("tries after 1, 2, 4, 8 and 16 s, then every 30 s, and gives up after 10 minutes", async () => {
    const { at, gaveUp, retry } = failing();
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 60_000);
    expect(at.slice(0, 8)).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
    // The fifth attempt is at 31 s and 18 more follow at 30 s intervals: 31 + 540 = 571 s. A 24th
    // would fall at 601 s, past the 10 minutes.
    expect(at.at(-1)).toBe(571_000);
    expect(at).toHaveLength(23);
    expect(gaveUp).toHaveBeenCalledOnce();
    expect(retry.attempt).toBe(23);
  });

  it("tries at once on a network or foreground signal, and right after an attempt under way", async () => {
    // Each attempt replaces this with its own resolver, so calling it ends whichever attempt began
    // last.
    let finish = () => {};
    const { at, retry, interrupt } = failing(() => new Promise<void>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(500);
    plat.sendNetworkBack();
    // No timer is advanced after the signal, so the attempt must start within the signal itself.
    // It is still number 1, made 500 ms early.
    expect(at).toEqual([500]);
    expect(retry.attempt).toBe(1);
    expect(interrupt).not.toHaveBeenCalled();
    // Under way: the signal is kept for when it has failed; only the network's cuts the attempt short.
    plat.sendForeground(true);
    plat.sendForeground(false);
    expect(interrupt).not.toHaveBeenCalled();
    plat.sendNetworkBack();
    expect(interrupt).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(100);
    finish();
    // Advancing by zero lets the promise callbacks run, which is when the kept signal starts the
    // second attempt at 600 ms instead of after its 2 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(at).toEqual([500, 600]);
    expect(retry.attempt).toBe(2);
    finish();
    // Then the schedule goes on: the third attempt waits its 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(at).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toHaveLength(3);
  });

  it("ends an attempt still under way after its limit, and goes on without waiting for it", async () => {
    const { at, retry, interrupt } = failing(() => new Promise<void>(() => {}));
    // The attempt starts at 1,000 ms and never settles, so this stops 1 ms short of its 60 s
    // limit.
    await vi.advanceTimersByTimeAsync(1000 + 59_999);
    expect(interrupt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The argument is true when the limit ends an attempt, and false when the loss of the network
    // does.
    expect(interrupt).toHaveBeenCalledExactlyOnceWith(true);
    expect(retry.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The 2 s wait counts from the interruption at 61,000 ms, although the first run is still
    // pending.
    expect(at).toEqual([1000, 63_000]);
  });

  it("makes no attempt while the network is gone, however long, and one at once on its return; the time gone does not count", async () => {
    const { at, gaveUp, retry, heard } = failing();
    await vi.advanceTimersByTimeAsync(1000 + 500);
    expect(at).toEqual([1000]);
    plat.sendNetworkGone();
    expect(heard.at(-1)).toBe("waiting");
    expect(retry.waitingForNetwork).toBe(true);
    expect(retry.dueAt).toBeUndefined();
    // Neither the schedule nor the app's return to the front starts one.
    plat.sendForeground(true);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(at).toEqual([1000]);
    // The second attempt was already being waited for when the network went, so the number stays
    // at 2 both here and once it is made.
    expect(retry.attempt).toBe(2);
    plat.sendNetworkBack();
    expect(heard.at(-1)).toBe("changed");
    expect(at).toEqual([1000, 1500 + 30 * 60_000]);
    expect(retry.attempt).toBe(2);
    // The schedule goes on where it was: the third attempt after its 4 s, and the last within
    // 10 minutes of trying with a network, not of the drop.
    await vi.advanceTimersByTimeAsync(4000);
    expect(at).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(gaveUp).toHaveBeenCalledOnce();
    // The 30 minutes without a network are subtracted, leaving the time spent trying, which must
    // use up nearly all of the 10 minutes.
    expect(at.at(-1)! - 30 * 60_000).toBeLessThanOrEqual(10 * 60_000);
    expect(at.at(-1)! - 30 * 60_000).toBeGreaterThan(9 * 60_000);
  });

  it("cuts short the attempt the network's loss caught, then waits; the user's wish still tries", async () => {
    let finish = () => {};
    const { at, retry, interrupt, heard } = failing(() => new Promise<void>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(at).toEqual([1000]);
    plat.sendNetworkGone();
    expect(interrupt).toHaveBeenCalledExactlyOnceWith(false);
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    // Without the loss, a second attempt would have come 2 s after the first ended.
    expect(at).toEqual([1000]);
    expect(heard.at(-1)).toBe("waiting");
    retry.now(true);
    expect(heard.at(-1)).toBe("changed");
    expect(at).toEqual([1000, 61_000]);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The user's attempt does not mark the network as back: once it fails, waiting resumes and no
    // further attempt is scheduled.
    expect(heard.at(-1)).toBe("waiting");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toHaveLength(2);
  });

  it("begun without a network, waits for it before the first attempt", async () => {
    const { at, retry, heard } = failing(async () => {}, true);
    expect(heard).toEqual(["waiting"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([]);
    plat.sendNetworkBack();
    // The network's return starts the first attempt at once, without the usual 1 s wait.
    expect(at).toEqual([60_000]);
    expect(retry.attempt).toBe(1);
  });

  it("does nothing more once stopped, whatever the signals", async () => {
    const { at, gaveUp, retry } = failing();
    await vi.advanceTimersByTimeAsync(1000);
    retry.stop();
    plat.sendNetworkBack();
    retry.now();
    // 20 minutes is well past the point of giving up, so this also shows that a stopped retry does
    // not report that it gave up.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(at).toEqual([1000]);
    expect(gaveUp).not.toHaveBeenCalled();
  });
});
