import { describe, expect, it } from "vitest";
import { ExtrasDoc, ExtrasEntry } from "./extras.ts";
import { jumpRoute } from "./jump_route.ts";
import { Server, SyncDoc } from "./store.ts";

/** A list of servers a..e, each connecting through the one `jumps` gives it. */
function world(jumps: Record<string, string>) {
  const doc = new SyncDoc({ servers: ["a", "b", "c", "d"].map((id) => new Server(id, id)) });
  const extras = new ExtrasDoc({
    servers: new Map(Object.entries(jumps).map(([id, jump]) => [id, new ExtrasEntry(jump)])),
  });
  return { doc, extras };
}

describe("jumpRoute", () => {
  it.each([
    ["direct", {}, "a", "", ["via", []]],
    ["one jump", {}, "a", "b", ["via", ["b"]]],
    ["a chain, the first connected to first", { b: "c", c: "d" }, "a", "b", ["via", ["d", "c", "b"]]],
    ["a new server through a chain", { b: "c" }, "", "b", ["via", ["c", "b"]]],
    ["through itself", {}, "a", "a", ["error", "jumpLoop"]],
    ["back to the target", { b: "c", c: "a" }, "a", "b", ["error", "jumpLoop"]],
    ["a loop further on", { b: "c", c: "b" }, "a", "b", ["error", "jumpLoop"]],
    ["a jump server since deleted", { b: "gone" }, "a", "b", ["error", "jumpGone"]],
  ] as const)("%s", (_what, jumps, target, jump, [kind, want]) => {
    const { doc, extras } = world(jumps);
    const route = jumpRoute(target, jump, doc, extras);
    if (kind === "via") expect("via" in route && route.via.map((s) => s.id)).toEqual(want);
    else expect(route).toEqual({ error: want });
  });
});
