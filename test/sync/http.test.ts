// The fetch client's time limits, against the stand-in's stalled answers.
import { describe, expect, it, vi } from "vitest";
import { fetchHttp } from "../../src/platform/http_fetch.ts";
import { startGitHub } from "../peers/github.ts";
import { suiteHooks } from "./suite.ts";

const gh = await startGitHub();
suiteHooks(gh, ["setTimeout", "clearTimeout"]);
const http = fetchHttp();

describe("fetchHttp limits", () => {
  it.each([["GET"], ["POST"]] as const)(
    "with a limit, gives up on a %s whose body has not ended in time",
    async (method) => {
      const stalled = gh.fault({ path: "/slow", stallBody: true, body: '{"late":true}' });
      const answer = http.request({
        method,
        url: `${gh.url}/slow`,
        headers: {},
        ...(method === "POST" ? { form: [] } : {}),
        limit: { ms: 25_000 },
      });
      const failed = expect(answer).rejects.toThrow("no answer within 25000 ms");
      await stalled.arrived;
      await vi.advanceTimersByTimeAsync(25_000);
      await failed;
      stalled.release();
    },
  );

  it("within the limit, waits for the rest of a body that comes late", async () => {
    const stalled = gh.fault({ path: "/slow", stallBody: true, body: '{"late":true}' });
    const answer = http.request({ method: "GET", url: `${gh.url}/slow`, headers: {}, limit: { ms: 25_000 } });
    await stalled.arrived;
    await vi.advanceTimersByTimeAsync(24_000);
    stalled.release();
    expect(await answer).toMatchObject({ status: 200, body: '{"late":true}' });
  });

  it("without a limit, waits as long as it takes", async () => {
    const held = gh.fault({ path: "/slow", hold: true, body: "ok" });
    const answer = http.request({ method: "GET", url: `${gh.url}/slow`, headers: {} });
    await held.arrived;
    await vi.advanceTimersByTimeAsync(600_000);
    held.release();
    expect(await answer).toMatchObject({ status: 200, body: "ok" });
  });

  it("sends form fields in their order, UTF-8 and with spaces as +", async () => {
    await http.request({
      method: "POST",
      url: `${gh.url}/form`,
      headers: {},
      form: [
        ["z", "a b&c"],
        ["a", "ü=1"],
      ],
    });
    const r = gh.requests.at(-1)!;
    expect(r.body).toBe("z=a+b%26c&a=%C3%BC%3D1");
    expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it("says why a connection failed, not only that it did", async () => {
    gh.fault({ path: "/gone", drop: true });
    await expect(http.request({ method: "GET", url: `${gh.url}/gone`, headers: {} })).rejects.toThrow(
      /^fetch failed: \S/,
    );
  });
});
