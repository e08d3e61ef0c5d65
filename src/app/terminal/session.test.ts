/*
 * Pins down how one piece of terminal input is rewritten under sticky Ctrl, and when the flag
 * passed in is switched off.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../core/notifier.ts";
import { ctrlTranslate } from "./session.ts";

describe("sticky Ctrl", () => {
  // "c" is code 99, and 99 - 96 gives 3. A lone character with no mapping, like "5", still uses up
  // ctrl; longer text, like an arrow key's sequence, leaves it on.
  it.each([
    ["c", "\x03", false],
    ["C", "\x03", false],
    ["a", "\x01", false],
    ["z", "\x1a", false],
    [" ", "\0", false],
    ["2", "\0", false],
    ["[", "\x1b", false],
    ["5", "5", false],
    ["\t", "\t", false],
    ["\r", "\r", false],
    ["é", "é", false],
    ["\x1b[A", "\x1b[A", true],
    ["pasted", "pasted", true],
  ])("with ctrl on, %j is sent as %j and ctrl stays %s", (typed, sent, stillOn) => {
    const ctrl = new Observable(true);
    expect(ctrlTranslate(typed, ctrl)).toBe(sent);
    expect(ctrl.value).toBe(stillOn);
  });

  it("changes nothing while ctrl is off", () => {
    const ctrl = new Observable(false);
    expect(ctrlTranslate("c", ctrl)).toBe("c");
  });

  it("tells the key bar when it turns off", () => {
    const ctrl = new Observable(true);
    let heard = 0;
    // Counts calls, so a second notification for one key would fail too.
    ctrl.addListener(() => heard++);
    ctrlTranslate("x", ctrl);
    expect(heard).toBe(1);
  });
});
