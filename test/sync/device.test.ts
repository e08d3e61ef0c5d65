import { describe, expect, it, vi } from "vitest";
import { clientId } from "../../src/app/core/config.ts";
import { SyncError } from "../../src/app/core/sync_error.ts";
import { type DeviceCode, devicePoll, deviceStart } from "../../src/app/sync/device.ts";
import type { DeviceScript } from "../peers/github.ts";
import { suiteHooks } from "./suite.ts";

const gh = await vi.hoisted(async () => (await import("./suite.ts")).standInForApp());
suiteHooks(gh, ["setTimeout", "clearTimeout", "Date"]);

const POLL = "/login/oauth/access_token";

async function started(script: DeviceScript): Promise<DeviceCode> {
  gh.device.script(script);
  return deviceStart();
}

/**
 * Runs devicePoll to its end. The still-waiting test is asked before each sleep and after it,
 * so its calls tell where the poll is: the clock is stepped a second at a time only while the
 * poll sleeps, and a request in flight is left to finish over the real socket. (The next-timer
 * step would not do: fetch keeps timers of its own.)
 */
async function poll(code: DeviceCode, waiting: (call: number) => boolean = () => true) {
  let calls = 0;
  const waiters: { n: number; wake: () => void }[] = [];
  const result = devicePoll(code, () => {
    calls++;
    for (const w of waiters) if (calls >= w.n) w.wake();
    return waiting(calls);
  });
  const t0 = Date.now();
  let done = false;
  let endedAt = 0;
  void result.finally(() => {
    done = true;
    endedAt = (Date.now() - t0) / 1000;
  });
  const firstPoll = gh.device.polls.length;
  while (!done) {
    const awake = calls + 1;
    while (!done && calls < awake) await vi.advanceTimersByTimeAsync(1000);
    await new Promise<void>((wake) => {
      waiters.push({ n: awake + 1, wake });
      void result.finally(wake);
    });
  }
  return {
    token: await result,
    /** Seconds from the start of polling to each poll the stand-in answered. */
    at: gh.device.polls.slice(firstPoll).map((p) => (p.at - t0) / 1000),
    endedAt,
  };
}

describe("deviceStart", () => {
  it("posts the client id and scope as a form and reads the device code", async () => {
    const dc = await started({ interval: 7, expiresIn: 600 });
    expect(gh.device.starts.at(-1)).toEqual([
      ["client_id", clientId],
      ["scope", "gist"],
    ]);
    const r = gh.requests.at(-1)!;
    expect(r.headers).toMatchObject({
      accept: "application/json",
      "user-agent": "Tarvok-Android",
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(r.body).toBe(`client_id=${clientId}&scope=gist`);
    expect(dc).toMatchObject({ interval: 7, expiresIn: 600, verificationUri: `${gh.url}/login/device` });
    expect(dc.userCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  });

  it("fills in 5 seconds and 900 seconds when GitHub leaves them out", async () => {
    expect(await started({ interval: null, expiresIn: null })).toMatchObject({ interval: 5, expiresIn: 900 });
  });

  it.each([
    [
      { error: "unauthorized_client", error_description: "The client is not registered." },
      "The client is not registered.",
    ],
    [{ error: "unauthorized_client" }, "unauthorized_client"],
    [{}, "no device code"],
  ])("fails with other and GitHub's reason for %j", async (startError, detail) => {
    const e = await started({ startError }).catch((x) => x);
    expect(e).toBeInstanceOf(SyncError);
    expect([e.code, e.detail]).toEqual(["other", detail]);
  });

  it("reads GitHub's JSON error answer whatever its status", async () => {
    gh.fault({ path: "/login/device/code", status: 400, body: '{"error":"bad"}' });
    await expect(deviceStart()).rejects.toMatchObject({ code: "other", detail: "bad" });
  });

  it.each([
    ["a dropped connection", { drop: true }],
    ["an answer that is not JSON", { body: "<html>" }],
    ["an answer that is not an object", { body: "[1]" }],
  ])("fails with net after %s", async (_what, fault) => {
    gh.fault({ path: "/login/device/code", ...fault });
    const e = await deviceStart().catch((x) => x);
    expect(e).toMatchObject({ code: "net" });
    expect(e.detail).not.toBe("");
  });

  it("fails with net when the whole answer has not come within 25 seconds", async () => {
    const held = gh.fault({ path: "/login/device/code", hold: true });
    const e = deviceStart().catch((x) => x);
    await held.arrived;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await e).toMatchObject({ code: "net" });
    held.release();
  });
});

describe("devicePoll", () => {
  it.each([
    [null, 5],
    [2, 5],
    [5, 5],
    [10, 10],
  ])("with interval %s polls every %s seconds and gives the token", async (interval, step) => {
    const dc = await started({
      interval,
      outcomes: ["authorization_pending", "authorization_pending", "token"],
    });
    const r = await poll(dc);
    expect(r.at).toEqual([step, 2 * step, 3 * step]);
    expect(r.token).toBe(gh.device.issued.at(-1));
    expect(gh.device.polls.at(-1)!.fields).toEqual([
      ["client_id", clientId],
      ["device_code", dc.deviceCode],
      ["grant_type", "urn:ietf:params:oauth:grant-type:device_code"],
    ]);
  });

  it("lengthens the step by 5 seconds at each slow_down, for good", async () => {
    const outcomes = ["authorization_pending", "slow_down", "authorization_pending", "slow_down"] as const;
    const dc = await started({ outcomes: [...outcomes, "authorization_pending", "token"] });
    expect((await poll(dc)).at).toEqual([5, 10, 20, 30, 45, 60]);
  });

  it("gives up at the deadline, 900 seconds by default", async () => {
    const dc = await started({ expiresIn: null, outcomes: [] });
    const r = await poll(dc);
    expect(r.token).toBeUndefined();
    expect(r.at).toHaveLength(180);
    expect([r.at.at(-1), r.endedAt]).toEqual([900, 900]);
  });

  it("goes on after a dropped connection or a garbled answer", async () => {
    const dc = await started({ outcomes: ["authorization_pending", "token"] });
    gh.fault({ path: POLL, drop: true });
    gh.fault({ path: POLL, body: "<html>" });
    const before = gh.requests.length;
    const r = await poll(dc);
    expect(r.token).toBe(gh.device.issued.at(-1));
    expect(gh.requests.slice(before).filter((q) => q.path === POLL)).toHaveLength(4);
    expect(r.at).toEqual([15, 20]);
  });

  it.each([
    ["access_denied", { outcomes: ["authorization_pending", "access_denied"] }, undefined],
    ["expired_token", { outcomes: ["authorization_pending", "expired_token"] }, undefined],
    ["neither token nor error", { outcomes: ["authorization_pending"] }, "{}"],
  ] as const)("ends at %s with no token and no further poll", async (_what, script, body) => {
    const dc = await started({ outcomes: [...script.outcomes] });
    if (body) gh.fault({ path: POLL, body });
    const before = gh.requests.length;
    const r = await poll(dc);
    expect(r.token).toBeUndefined();
    expect(gh.requests.slice(before).filter((q) => q.path === POLL)).toHaveLength(body ? 1 : 2);
    expect(r.endedAt).toBe(body ? 5 : 10);
  });

  it.each([
    ["before the first sleep", 0, 0],
    ["during a sleep", 1, 0],
    ["while a poll is out", 2, 1],
  ])("stops at the next look when the user cancels %s", async (_what, yes, requests) => {
    const dc = await started({ outcomes: [] });
    const before = gh.requests.length;
    const r = await poll(dc, (call) => call <= yes);
    expect(r.token).toBeUndefined();
    expect(gh.requests.length - before).toBe(requests);
  });
});
