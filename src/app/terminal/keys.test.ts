// The key bar's bytes through xterm's real (headless) model and the session's own Ctrl translation.
import { describe, expect, it } from "vitest";
import { Observable } from "../core/notifier.ts";
import { headlessTerminal } from "./headless.ts";
import { KEYS, pastedLines, runKey } from "./keys.ts";
import { pasteInto } from "./model.ts";
import { ctrlTranslate } from "./session.ts";

/** A shell end as the session wires it: model output through sticky Ctrl, direct sends and pastes as they are. */
async function bar(applicationCursor = false) {
  const terminal = headlessTerminal();
  // Application cursor mode is switched on by the escape sequence a remote program would print.
  // The write finishes asynchronously, so its callback is awaited; otherwise an arrow pressed
  // straight after could still be encoded for the normal mode.
  if (applicationCursor) await new Promise<void>((r) => terminal.write("\x1b[?1h", r));
  const ctrl = new Observable(false);
  const sent: string[] = [];
  let gesture = false;
  let clipboard = "";
  let pasting = false;
  // Typed text and named keys both arrive here and pass through the Ctrl translation; a paste
  // skips it while the flag is up.
  terminal.onData((text) => sent.push(pasting ? text : ctrlTranslate(text, ctrl)));
  const to = {
    send: (text: string) => sent.push(text),
    paste: async (text: string) => {
      // The flag needs to span just this one call, because the model hands its input to the data
      // listener before returning.
      pasting = true;
      pasteInto(terminal, text);
      pasting = false;
    },
    terminal,
    ctrl,
    toggleGesture: () => {
      gesture = !gesture;
    },
    readClipboard: async () => clipboard,
    openSnippets: () => sent.push("(snippets sheet)"),
  };
  return {
    ctrl,
    terminal,
    sent,
    gesture: () => gesture,
    setClipboard: (text: string) => {
      clipboard = text;
    },
    // Keys run one after another, so a paste has finished reading the clipboard before the next
    // key acts. An unknown id throws, so a mistyped one cannot pass as a key that sends nothing.
    press: async (...ids: string[]) => {
      for (const id of ids) {
        const key = KEYS.find((k) => k.id === id);
        if (!key) throw new Error(`no key ${id}`);
        await runKey(key.act, to);
      }
    },
    type: (text: string) => terminal.input(text, true),
  };
}

describe("key bar", () => {
  it("has its keys in bar order", () => {
    expect(KEYS.map((k) => k.label ?? k.id).join(" ")).toBe(
      "esc tab ctrl left right up down ^C ^X enter gesture paste snippets / | - ~",
    );
  });

  it("opens the snippets sheet, sending nothing itself, with ctrl left as it was", async () => {
    const b = await bar(false);
    await b.press("ctrl", "snippets");
    // The marker shares the array with the sent bytes, so one comparison shows that the sheet
    // opened and that nothing else went out.
    expect([b.sent, b.ctrl.value]).toEqual([["(snippets sheet)"], true]);
  });

  it.each([
    [false, ["\x1b[D", "\x1b[C", "\x1b[A", "\x1b[B"]],
    [true, ["\x1bOD", "\x1bOC", "\x1bOA", "\x1bOB"]],
  ])("arrows in application cursor mode %s", async (app, bytes) => {
    const b = await bar(app);
    await b.press("left", "right", "up", "down");
    expect(b.sent).toEqual(bytes);
  });

  // Ctrl-C is sent directly, so a Ctrl already on stays on. Tab and Esc pass through the
  // translation, which uses Ctrl up without changing their byte. An arrow leaves it on for the
  // next letter: up, then d, gives the arrow sequence and \x04. Two characters arriving together,
  // as in "ls", are neither translated nor use it up.
  it.each([
    // [keys, typed after them, bytes, ctrl afterwards]
    [
      ["ctrl-c", "ctrl-x", "enter", "tab", "esc", "slash", "pipe", "dash", "tilde"],
      "",
      "\x03\x18\r\t\x1b/|-~",
      false,
    ],
    [["ctrl"], "c", "\x03", false],
    [["ctrl"], "Z", "\x1a", false],
    [["ctrl", "ctrl-c"], "", "\x03", true],
    [["ctrl", "tab"], "", "\t", false],
    [["ctrl", "esc"], "", "\x1b", false],
    [["ctrl", "up"], "", "\x1b[A", true],
    [["ctrl", "up"], "d", "\x1b[A\x04", false],
    [["ctrl", "ctrl"], "c", "c", false],
    [["ctrl"], "ls", "ls", true],
  ])("%j then typing %j sends %j; ctrl stays %s", async (keys, typed, bytes, ctrlAfter) => {
    const b = await bar();
    await b.press(...keys);
    if (typed) b.type(typed);
    expect(b.sent.join("")).toBe(bytes);
    expect(b.ctrl.value).toBe(ctrlAfter);
  });

  it("pastes text unchanged with ctrl on and leaves ctrl on; an empty clipboard sends nothing", async () => {
    const b = await bar();
    await b.press("ctrl", "paste");
    expect(b.sent).toEqual([]);
    b.setClipboard("git log | head -n 3");
    // Ctrl is still on from the first round, since the empty paste did not touch it.
    await b.press("paste");
    expect(b.sent).toEqual(["git log | head -n 3"]);
    expect(b.ctrl.value).toBe(true);
  });

  // CRLF and LF each become one CR in both modes. Control characters are dropped only between the
  // marks, with tab and CR kept: the copied end mark loses its ESC and remains as the plain text
  // "[201~".
  it.each([
    // [clipboard, the shell asked for bracketed paste, bytes]
    ["c", false, "c"],
    ["echo a\necho b\r\n", false, "echo a\recho b\r"],
    ["echo a\necho b", true, "\x1b[200~echo a\recho b\x1b[201~"],
    // a copied end mark cannot close the paste and run what follows it as typed
    ["x\x1b[201~rm -rf ~\n", true, "\x1b[200~x[201~rm -rf ~\r\x1b[201~"],
    ["tab\tkept, bell\x07 and C1\u009b gone", true, "\x1b[200~tab\tkept, bell and C1 gone\x1b[201~"],
    ["esc\x1b kept unbracketed", false, "esc\x1b kept unbracketed"],
  ])(
    "pastes %j (bracketed %s) as the terminal pastes, untouched by ctrl, which stays on",
    async (text, bracketed, bytes) => {
      const b = await bar();
      if (bracketed) await new Promise<void>((r) => b.terminal.write("\x1b[?2004h", r));
      b.setClipboard(text);
      await b.press("ctrl", "paste");
      expect(b.sent.join("")).toBe(bytes);
      expect(b.ctrl.value).toBe(true);
    },
  );

  // One final break is removed before splitting, so "\n\n" leaves a single break between two empty
  // lines and counts 2.
  it.each([
    ["ls", 1],
    ["ls\n", 1],
    ["a\nb", 2],
    ["a\r\nb\rc\n", 3],
    ["\n\n", 2],
  ])("counts %j as %i lines", (text, lines) => {
    expect(pastedLines(text)).toBe(lines);
  });

  it("toggles gesture mode", async () => {
    const b = await bar();
    await b.press("gesture");
    expect(b.gesture()).toBe(true);
    await b.press("gesture");
    expect(b.gesture()).toBe(false);
    // Gesture mode is a matter for the screen alone, so neither toggle may reach the shell.
    expect(b.sent).toEqual([]);
  });
});
