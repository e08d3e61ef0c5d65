import { afterEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory.ts";
import { setLang, t } from "./l10n.ts";
import { AppState } from "./store.ts";
import { SyncError } from "./sync.ts";

afterEach(() => setLang("en"));

describe("errText", () => {
  const s = new AppState(memoryPlatform());
  it.each([
    [new SyncError("auth"), "GitHub didn’t accept the token (expired or revoked). Sign in again."],
    [new SyncError("notfound"), "The sync file wasn’t found on GitHub"],
    [new SyncError("badkey"), "The sync key doesn’t match; scan the QR again"],
    [new SyncError("net", "fetch failed: ECONNREFUSED"), "Couldn’t reach GitHub; it will sync next time"],
    [new SyncError("other", "GitHub 422"), "GitHub 422"],
    [new SyncError("other"), "other"],
    [new TypeError("the gist list is not a JSON array"), "TypeError: the gist list is not a JSON array"],
    ["plain", "plain"],
  ])("%s → %s", (e, text) => {
    expect(s.errText(e)).toBe(text);
  });

  it("speaks the current language", () => {
    setLang("fa");
    expect(s.errText(new SyncError("net"))).toBe(t("eNet"));
    expect(s.errText(new SyncError("net"))).not.toMatch(/GitHub; it/);
  });

  it("gives a SyncError's text form as code, or code and detail", () => {
    expect([String(new SyncError("badkey")), String(new SyncError("other", "GitHub 500"))]).toEqual([
      "badkey",
      "other: GitHub 500",
    ]);
  });
});
