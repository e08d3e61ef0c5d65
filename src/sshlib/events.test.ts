/*
 * Checks delivery order and count; listeners run inside `on` or `emit` themselves, so nothing is
 * awaited before comparing.
 */
import { expect, test } from "vitest";
import { BufferedEvent, OnceEvent } from "./events.ts";

test("a buffered event keeps values for its first listener, in order, then passes them straight on", () => {
  const event = new BufferedEvent<number>();
  event.emit(1);
  event.emit(2);
  const seen: number[] = [];
  // Replays 1 and 2 before `on` returns, so 3 can't overtake them.
  event.on((n) => seen.push(n));
  event.emit(3);
  expect(seen).toEqual([1, 2, 3]);
});

test("a once event reaches listeners added before and after it, once each", () => {
  const event = new OnceEvent<string>();
  const seen: string[] = [];
  event.on((v) => seen.push(`early ${v}`));
  event.emit("closed");
  // Ignored: the first outcome stands, so the late listener gets "closed" too.
  event.emit("again");
  event.on((v) => seen.push(`late ${v}`));
  expect(seen).toEqual(["early closed", "late closed"]);
});
