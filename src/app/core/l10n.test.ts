import { afterEach, describe, expect, it } from "vitest";
import { faNum, keys, lang, rtl, setLang, t } from "./l10n.ts";

afterEach(() => setLang("en"));

describe("t", () => {
  it("gives every key a Persian and an English text", () => {
    for (const k of keys()) {
      setLang("en");
      const en = t(k);
      setLang("fa");
      const fa = t(k);
      expect(en, k).not.toBe("");
      expect(fa, k).not.toBe("");
      expect(en.includes("{n}"), k).toBe(fa.includes("{n}"));
    }
  });

  it("speaks of the user's other devices, never of a Windows or PC app they may not have", () => {
    for (const k of keys())
      for (const code of ["en", "fa"]) {
        setLang(code);
        expect(t(k), k).not.toMatch(/Windows|PC app|ویندوز|کامپیوتر/);
      }
  });

  it.each(["en", "fa"])("gives an unknown key back unchanged in %s", (code) => {
    setLang(code);
    expect(t("noSuchKey")).toBe("noSuchKey");
    expect(t("toString")).toBe("toString");
  });

  it("fills every placeholder, and leaves it when no value is given", () => {
    expect(t("minAgo", 5)).toBe("5 min ago");
    expect(t("passFor")).toBe("Password for {n}");
    expect(t("hkNew", "SHA256:x")).toBe("Server fingerprint:\nSHA256:x\nAccept if this is your server.");
    setLang("fa");
    expect(t("minAgo", faNum(5))).toBe("۵ دقیقه پیش");
  });

  it("reads Persian for any code but en, while only fa is right to left", () => {
    setLang("de");
    expect(t("authFail")).toBe("یوزر یا پسورد اشتباهه");
    expect([lang, rtl, faNum(13)]).toEqual(["de", false, "13"]);
    setLang("fa");
    expect(rtl).toBe(true);
  });
});

describe("faNum", () => {
  it.each([
    ["en", 13, "13"],
    ["fa", 13, "۱۳"],
    ["fa", "-1.5", "-۱.۵"],
    ["fa", "0123456789", "۰۱۲۳۴۵۶۷۸۹"],
  ])("in %s turns %j into %s", (code, v, want) => {
    setLang(code);
    expect(faNum(v)).toBe(want);
  });
});
