import { afterEach, describe, expect, it } from "vitest";
import { setLang } from "../core/l10n.ts";
import { _ago } from "./ago.ts";

const now = new Date(2026, 0, 5, 9, 30, 40).getTime();
const MIN = 60_000;

describe("_ago", () => {
  afterEach(() => setLang("en"));

  it.each([
    ["never synced", 0, "not yet", "هنوز نه"],
    ["30 seconds ago", now - 30_000, "just now", "همین الان"],
    ["in the future", now + 5 * MIN, "just now", "همین الان"],
    ["59 min 59 s ago", now - 60 * MIN + 1000, "59 min ago", "۵۹ دقیقه پیش"],
    ["one minute ago", now - MIN, "1 min ago", "۱ دقیقه پیش"],
    // Only the minute is padded; month, day and hour are not.
    ["60 minutes ago", now - 60 * MIN, "2026/1/5 8:30", "۲۰۲۶/۱/۵ ۸:۳۰"],
    [
      "a minute past the hour",
      new Date(2025, 10, 23, 14, 7).getTime(),
      "2025/11/23 14:07",
      "۲۰۲۵/۱۱/۲۳ ۱۴:۰۷",
    ],
  ])("%s", (_name, ms, en, fa) => {
    setLang("en");
    expect(_ago(ms, now)).toBe(en);
    setLang("fa");
    expect(_ago(ms, now)).toBe(fa);
  });
});
