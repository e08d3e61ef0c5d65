// The tools around the web build must read its settings as the build does, or the relay would
// forward device sign-in somewhere else than the page signs in to.
import { afterEach, describe, expect, it } from "vitest";
import { defaults } from "../src/app/core/config.ts";
import { buildSetting } from "./build_settings.ts";

describe("build settings", () => {
  const saved = process.env.VITE_WEB_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.VITE_WEB_BASE;
    else process.env.VITE_WEB_BASE = saved;
  });

  it.each(["production", "development", "android"])(
    "take the environment's value, else the app's default, for %s",
    (mode) => {
      delete process.env.VITE_WEB_BASE;
      expect(buildSetting("VITE_WEB_BASE", mode)).toBe(defaults.VITE_WEB_BASE);
      process.env.VITE_WEB_BASE = "https://ghe.example.test";
      expect(buildSetting("VITE_WEB_BASE", mode)).toBe("https://ghe.example.test");
    },
  );
});
