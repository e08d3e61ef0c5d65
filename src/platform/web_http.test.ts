import { describe, expect, it } from "vitest";
import type { HttpRequest } from "./index.ts";
import { bridgedRequest } from "./web_http.ts";

const bridge = { origin: "http://127.0.0.1:5173", token: "tok" };
const post = (url: string): HttpRequest => ({
  method: "POST",
  url,
  headers: { Accept: "application/json" },
  form: [["client_id", "abc"]],
  limit: { ms: 25_000 },
});

describe("bridgedRequest", () => {
  it.each([
    ["https://github.com", "https://github.com/login/device/code", "/gh/login/device/code"],
    ["https://github.com/", "https://github.com/login/oauth/access_token", "/gh/login/oauth/access_token"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/login/device/code", "/gh/login/device/code"],
  ])("sends %s's device endpoint %s to the bridge", (webBase, url, path) => {
    expect(bridgedRequest(post(url), webBase, bridge)).toEqual({
      ...post(url),
      url: `http://127.0.0.1:5173${path}`,
      headers: { Accept: "application/json", "x-tarvok-bridge": "tok" },
    });
  });

  it.each([
    ["another GitHub address", "https://github.com/login/oauth/authorize", bridge],
    ["the same path on another host", "https://api.github.com/login/device/code", bridge],
    ["a query added", "https://github.com/login/device/code?x=1", bridge],
    ["a page no bridge served", "https://github.com/login/device/code", { ...bridge, token: undefined }],
  ])("leaves %s alone", (_name, url, b) => {
    expect(bridgedRequest(post(url), "https://github.com", b)).toBeUndefined();
  });
});
