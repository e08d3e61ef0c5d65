import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { memoryPlatform } from "../../platform/memory.ts";
import { home } from "../ui/nav.tsx";
import { _parts, downloadable, findUpdate, newer, pickUpdate, UpdateCheckFailed } from "./release.ts";
import { checkUpdate } from "./update.ts";

describe("versions", () => {
  test.each([
    ["1.2.3", [1, 2, 3]],
    ["3-beta4", [34]],
    ["1..2", [1, 0, 2]],
    ["", [0]],
    ["v2", [2]],
    ["1.x", [1, 0]],
  ])("_parts(%j) = %j", (v, parts) => {
    expect(_parts(v)).toEqual(parts);
  });

  test.each([
    ["1.10.0", "1.9.3", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["2", "1.9.9", true],
    ["1.9.9", "2", false],
    ["1.2.1", "1.2", true],
    ["1.0.0", "1.0.0", false],
    ["1.3-beta4", "1.33", true],
    ["0.1.0", "0.0.9", true],
  ])("newer(%j, %j) is %s", (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});

const apk = (name: string, url = `https://example.com/${name}`) => ({ name, browser_download_url: url });

describe("choosing the release", () => {
  const phone = (tag: string, assets: unknown[], more: object = {}) => ({ tag_name: tag, assets, ...more });

  test("drafts, pre-releases and other tags are skipped; the first phone release left is the one", () => {
    const list = [
      phone("android-v9.0.0", [apk("a.apk")], { draft: true }),
      phone("android-v8.0.0", [apk("b.apk")], { prerelease: true }),
      phone("windows-v7.0.0", [apk("c.apk")]),
      phone("android-v1.5.0", [apk("d.apk")], { body: "Fixes" }),
      phone("android-v2.0.0", [apk("e.apk")]),
    ];
    expect(pickUpdate(list, "1.4.2")).toEqual({
      version: "1.5.0",
      url: "https://example.com/d.apk",
      notes: "Fixes",
    });
  });

  test("only the literal true marks a draft or pre-release", () => {
    const list = [phone("android-v2.0.0", [apk("x.apk")], { draft: "true", prerelease: 1 })];
    expect(pickUpdate(list, "1.0.0")?.version).toBe("2.0.0");
  });

  test("the last .apk asset wins; other files are ignored", () => {
    const list = [
      phone("android-v2.0.0", [apk("one.apk"), apk("notes.txt"), apk("two.apk"), apk("x.apk.sha256")]),
    ];
    expect(pickUpdate(list, "1.0.0")?.url).toBe("https://example.com/two.apk");
  });

  test.each([
    [
      "no package in the newest phone release, even when an older one has one",
      [phone("android-v2.0.0", [apk("source.zip")]), phone("android-v1.9.0", [apk("old.apk")])],
    ],
    ["assets missing", [phone("android-v2.0.0", undefined as unknown as unknown[])]],
    ["assets null", [{ tag_name: "android-v2.0.0", assets: null }]],
    ["not newer", [phone("android-v1.0.0", [apk("a.apk")])]],
    ["no phone release", [phone("v2.0.0", [apk("a.apk")])]],
    ["empty list", []],
  ])("no update: %s", (_, list) => {
    expect(pickUpdate(list, "1.0.0")).toBeUndefined();
  });

  test("missing or null notes are empty; other values are taken in their text form", () => {
    expect(pickUpdate([phone("android-v2", [apk("a.apk")], { body: null })], "1")?.notes).toBe("");
    expect(pickUpdate([phone("android-v2", [apk("a.apk")])], "1")?.notes).toBe("");
    expect(
      pickUpdate([{ tag_name: "android-v2", assets: [{ name: "a.apk", browser_download_url: 7 }] }], "1")
        ?.url,
    ).toBe("7");
  });

  test("an answer that is not a list fails", () => {
    expect(() => pickUpdate({ message: "rate limited" }, "1.0.0")).toThrow();
  });

  test.each([
    ["https://github.com/Quorvane/Tarvok/releases/download/a.apk", true],
    ["http://example.com/a.apk", false],
    ["javascript:alert(1)", false],
    ["intent://x#Intent;end", false],
    ["file:///sdcard/a.apk", false],
    ["not a url", false],
  ])("download address %j is opened: %s", (url, ok) => {
    expect(downloadable(url)).toBe(ok);
  });
});

// The release list is served by a real HTTP server; the app reaches it through the platform's client.
describe("checking", () => {
  let requests: IncomingMessage[] = [];
  let status = 200;
  let body = "[]";
  let base = "";
  const server = createServer((req, res) => {
    requests.push(req);
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  let plat: ReturnType<typeof memoryPlatform>;

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    requests = [];
    status = 200;
    body = JSON.stringify([{ tag_name: "android-v0.0.1", assets: [apk("a.apk")] }]);
    plat = memoryPlatform();
    plat.http = {
      async request(r) {
        const res = await fetch(base + new URL(r.url).pathname + new URL(r.url).search, {
          headers: r.headers,
        });
        return { status: res.status, headers: {}, body: await res.text() };
      },
    };
    setPlatform(plat);
  });

  const HOUR = 3_600_000;
  const stamp = () => plat.storage.prefs.get("updCheck") as number | undefined;

  test("the request: the release list, 30 per page, GitHub's media type and the app's agent", async () => {
    await findUpdate();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe("/repos/Quorvane/Tarvok/releases?per_page=30");
    expect(requests[0].headers.accept).toBe("application/vnd.github+json");
    expect(requests[0].headers["user-agent"]).toBe("Tarvok-Android");
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  test.each([
    [404, "upAnswer"],
    [304, "upAnswer"],
    [500, "upDown"],
    [503, "upDown"],
    [403, "upLimit"],
    [429, "upLimit"],
  ])("status %i fails, telling why: %s", async (s, why) => {
    status = s;
    await expect(findUpdate()).rejects.toEqual(new UpdateCheckFailed(why as UpdateCheckFailed["why"]));
  });

  test.each([
    ["<html>", "not JSON"],
    ['{"not":"a list"}', "not a list"],
  ])("a body %j (%s) fails as an answer that can't be read", async (b) => {
    body = b;
    await expect(findUpdate()).rejects.toMatchObject({ why: "upAnswer" });
  });

  test("the automatic check waits 12 hours after a successful one; the manual one never waits", async () => {
    plat.storage.prefs.set("updCheck", Date.now() - 11 * HOUR);
    await checkUpdate(home);
    expect(requests).toHaveLength(0);
    await checkUpdate(home, { manual: true });
    expect(requests).toHaveLength(1);
    // The manual check found nothing newer and still counts as a check.
    expect(stamp()).toBeGreaterThan(Date.now() - 1000);
    await checkUpdate(home);
    expect(requests).toHaveLength(1);
  });

  test("after 12 hours the automatic check runs and stores its time", async () => {
    const old = Date.now() - 12 * HOUR - 1;
    plat.storage.prefs.set("updCheck", old);
    await checkUpdate(home);
    expect(requests).toHaveLength(1);
    expect(stamp()).toBeGreaterThan(old);
  });

  test("a stamp from a clock that ran ahead does not hold the automatic check off", async () => {
    plat.storage.prefs.set("updCheck", Date.now() + 365 * 24 * HOUR);
    await checkUpdate(home);
    expect(requests).toHaveLength(1);
    expect(stamp()).toBeLessThanOrEqual(Date.now());
  });

  test("a failed check stores nothing, so the next automatic one tries again", async () => {
    status = 503;
    await checkUpdate(home);
    expect(requests).toHaveLength(1);
    expect(stamp()).toBeUndefined();
    await checkUpdate(home);
    expect(requests).toHaveLength(2);
  });
});
