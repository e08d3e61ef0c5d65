// What the sync suites share: the stand-in with the app pointed at it, per-test set-up, and a
// way to wait for the end of a cycle that a timer started.
import { afterAll, afterEach, beforeEach, expect, vi } from "vitest";
import type { AppState } from "../../src/app/core/store.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { type GitHubStandIn, startGitHub } from "../peers/github.ts";

/** Starts the stand-in and sets the app's build settings to it; call it from `vi.hoisted`, before the app's modules load. */
export async function standInForApp(): Promise<GitHubStandIn> {
  const gh = await startGitHub();
  process.env.VITE_API_BASE = gh.url;
  process.env.VITE_WEB_BASE = gh.url;
  return gh;
}

type Faked = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>["toFake"];

/**
 * Each test gets a fresh memory platform and, when asked, fake clock functions so that debounces
 * and polling waits are stepped by hand; HTTP always goes over real sockets.
 */
export function suiteHooks(gh: GitHubStandIn, fake?: Faked): void {
  afterAll(() => gh.close());
  beforeEach(() => {
    if (fake) vi.useFakeTimers({ toFake: fake });
    setPlatform(memoryPlatform());
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Settles when the state's next cycle has ended. */
export function cycleEnd(s: AppState): Promise<void> {
  return new Promise((resolve) => {
    const cb = () => {
      if (s.syncing) return;
      s.removeListener(cb);
      resolve();
    };
    s.addListener(cb);
  });
}

/** Steps the fake clock by `ms`, checking that a cycle starts only at the last millisecond, and waits for its end. */
export async function cycleAfter(s: AppState, ms: number): Promise<void> {
  const runs = vi.spyOn(s, "runSync");
  const before = runs.mock.calls.length;
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(runs.mock.calls.length, `a cycle before ${ms} ms`).toBe(before);
  const end = cycleEnd(s);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs.mock.calls.length, `a cycle at ${ms} ms`).toBe(before + 1);
  await end;
}
