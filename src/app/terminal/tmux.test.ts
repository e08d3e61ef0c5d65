import { describe, expect, it } from "vitest";
import { tmuxAttach, tmuxKill, tmuxSessionName } from "./tmux.ts";

describe("tmux commands", () => {
  it("names each session afresh with letters, digits and a hyphen only", () => {
    const names = new Set(Array.from({ length: 50 }, tmuxSessionName));
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(/^tarvok-[0-9a-f]{12}$/);
  });

  it("attaches to the session by its exact name, creating it when missing", () => {
    expect(tmuxAttach("tarvok-0a1b2c3d4e5f")).toBe("tmux -u new-session -A -D -s tarvok-0a1b2c3d4e5f");
    expect(tmuxKill("tarvok-0a1b2c3d4e5f")).toBe("tmux kill-session -t '=tarvok-0a1b2c3d4e5f'");
  });

  it.each(["", "a b", "x;reboot", "$(id)", "a'b", "s:1", "s.1", "=s", "*", "a\nb"])(
    "refuses to build a command line around the name %j",
    (name) => {
      expect(() => tmuxAttach(name)).toThrow(RangeError);
      expect(() => tmuxKill(name)).toThrow(RangeError);
    },
  );
});
