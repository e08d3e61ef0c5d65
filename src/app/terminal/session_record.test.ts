import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../platform/memory.ts";
import { RECORD_FRESH_MS, readRecord, writeRecord } from "./session_record.ts";

describe("the record of open sessions", () => {
  const NOW = 1_700_000_000_000;
  const prefsWith = async (raw?: string) => {
    const plat = memoryPlatform();
    if (raw !== undefined) plat.storage.prefs.set("openSessions", raw);
    return plat.openPrefs();
  };

  it("gives back what was written, in order, while fresh", async () => {
    const prefs = await prefsWith();
    const list = [{ server: "a" }, { server: "b", tmux: "tarvok-0123456789ab" }, { server: "a" }];
    writeRecord(prefs, list, NOW);
    expect(readRecord(prefs, NOW + RECORD_FRESH_MS)).toEqual(list);
    expect(readRecord(prefs, NOW + RECORD_FRESH_MS + 1)).toEqual([]);
  });

  it.each([
    ["nothing stored", undefined],
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["no time", JSON.stringify({ sessions: [{ server: "a" }] })],
    ["a time in words", JSON.stringify({ at: "now", sessions: [{ server: "a" }] })],
    ["no list", JSON.stringify({ at: NOW })],
  ])("brings back nothing from %s", async (_, raw) => {
    expect(readRecord(await prefsWith(raw), NOW)).toEqual([]);
  });

  it("skips entries of the wrong shape, or whose tmux name a shell would read as more, and keeps the others", async () => {
    const raw = JSON.stringify({
      at: NOW,
      sessions: [
        { server: 1 },
        null,
        { server: "a", tmux: 5 },
        { server: "c", tmux: "x; rm -rf ~" },
        { server: "b" },
      ],
    });
    expect(readRecord(await prefsWith(raw), NOW)).toEqual([{ server: "b" }]);
  });
});
