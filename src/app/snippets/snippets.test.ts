import { describe, expect, it } from "vitest";
import { memoryPlatform, memoryStorage } from "../../platform/memory.ts";
import { Snippet } from "../core/extras.ts";
import { AppState } from "../core/store.ts";
import { headlessTerminal } from "../terminal/headless.ts";
import { deleteSnippet, GLOBAL, moveSnippet, saveSnippet, sendSnippet, snippetsOf } from "./snippets.ts";

async function app(storage = memoryStorage()) {
  const s = new AppState(memoryPlatform({ storage }));
  await s.load();
  let now = 1000;
  s._now = () => now++;
  return s;
}
const names = (s: AppState, scope: string) => snippetsOf(s, scope).map((x) => x.name);

describe("editing snippets", () => {
  it("adds at the end, replaces by id, deletes and moves, each scope on its own, each change stamped", async () => {
    const s = await app();
    for (const n of ["a", "b", "c"]) saveSnippet(s, "srv", new Snippet(n, n, `echo ${n}`));
    saveSnippet(s, GLOBAL, new Snippet("g", "g", "uptime"));
    saveSnippet(s, "srv", new Snippet("b", "B", "echo B", true));
    expect(names(s, "srv")).toEqual(["a", "B", "c"]);
    moveSnippet(s, "srv", "c", -2);
    expect(names(s, "srv")).toEqual(["c", "B", "a"]);
    const stamp = s.extras.of("srv").u;
    for (const [id, delta] of [
      ["c", -1],
      ["a", 1],
      ["none", 1],
    ] as const)
      moveSnippet(s, "srv", id, delta);
    expect([names(s, "srv"), s.extras.of("srv").u]).toEqual([["c", "B", "a"], stamp]);
    deleteSnippet(s, "srv", "b");
    expect(names(s, "srv")).toEqual(["c", "a"]);
    expect(names(s, GLOBAL)).toEqual(["g"]);
    expect(s.extras.of("srv").u).toBeGreaterThan(stamp);
    expect(s.extras.global.u).toBeGreaterThan(0);
  });

  it("stores the change beside the document", async () => {
    const storage = memoryStorage();
    saveSnippet(await app(storage), GLOBAL, new Snippet("g", "up", "uptime", true));
    const again = await app(storage);
    expect(names(again, GLOBAL)).toEqual(["up"]);
  });
});

describe("sending a snippet", () => {
  function target(bracketed: boolean) {
    const terminal = headlessTerminal();
    const sent: string[] = [];
    terminal.onData((d) => sent.push(`pasted:${d}`));
    if (bracketed) terminal.write("\x1b[?2004h");
    return { terminal, send: (text: string) => sent.push(`sent:${text}`), sent };
  }

  it.each([
    ["one line, Enter after", "ls -la", true, false, ["sent:ls -la", "sent:\r"]],
    ["one line, no Enter", "cd /srv/", false, false, ["sent:cd /srv/"]],
    [
      "several lines, the shell asked for brackets",
      "a\nb\r\nc",
      true,
      true,
      ["pasted:\x1b[200~a\rb\rc\x1b[201~", "sent:\r"],
    ],
    ["several lines, no brackets asked for", "a\nb", false, false, ["pasted:a\rb"]],
  ])("%s", async (_what, text, enter, bracketed, want) => {
    const t = target(bracketed);
    // The mode switch is parsed before the snippet goes.
    await new Promise<void>((resolve) => t.terminal.write("", resolve));
    sendSnippet(t, new Snippet("x", "x", text, enter));
    expect(t.sent).toEqual(want);
  });
});
