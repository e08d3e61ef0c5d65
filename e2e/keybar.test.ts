// The key bar, sticky Ctrl, paste, swipes and double taps in the built app, against a scripted SSH
// server that reports the exact bytes its shell receives.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import {
  SCRIPTED_PASSWORD,
  type ScriptedServer,
  type ScriptedShell,
  startScriptedServer,
} from "../test/peers/sshserver.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { passwordLogin, seedServers, termScreen, waitScreen } from "./term_page.ts";

browserSuite("key bar and gestures", () => {
  let app: App;
  let server: ScriptedServer;
  let page: Page;
  let shell: ScriptedShell;

  beforeAll(async () => {
    [app, server] = await Promise.all([startApp(), startScriptedServer()]);
    const context = await app.phone();
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    page = await context.newPage();
    // Counts the haptic ticks the web platform gives as vibrations.
    await page.addInitScript(() => {
      const w = window as unknown as { ticks: number };
      w.ticks = 0;
      navigator.vibrate = () => {
        w.ticks++;
        return true;
      };
    });
    await seedServers(page, [{ id: "k", name: "keys", user: "me", host: "127.0.0.1", port: server.port }]);
    await passwordLogin(page, SCRIPTED_PASSWORD);
    shell = await server.nextShell();
  });
  afterAll(async () => {
    await app?.close();
    await server?.stop();
  });
  beforeEach(() => shell.clear());

  const key = (id: string) => termScreen(page).locator(`.key-bar [data-key="${id}"]`);
  const tap = async (...ids: string[]) => {
    for (const id of ids) await key(id).click();
  };
  const ticks = () => page.evaluate(() => (window as unknown as { ticks: number }).ticks);

  /** Sends "/" directly as a marker and gives everything received before it. */
  async function receivedBeforeMarker(): Promise<string> {
    await tap("slash");
    await shell.receivedEnds("/");
    const before = shell.received().slice(0, -1);
    shell.clear();
    return before;
  }

  /** Switches the terminal's cursor keys as a full-screen program would, and waits until it took effect. */
  async function cursorKeys(application: boolean): Promise<void> {
    const tag = application ? "app-keys-on" : "app-keys-off";
    shell.write(`${application ? "\x1b[?1h" : "\x1b[?1l"}${tag}\r\n`);
    await waitScreen(page, new RegExp(`^${tag}$`, "m"));
  }

  it("on a 360 px phone Esc, Tab, Ctrl and the arrows show without scrolling; the bar fades where more keys lie", async () => {
    const bar = termScreen(page).getByRole("toolbar", { name: "Terminal keys" });
    const width = page.viewportSize()!.width;
    expect(width).toBe(360);
    for (const name of [
      "Escape",
      "Tab",
      "Sticky Ctrl",
      "Left arrow",
      "Right arrow",
      "Up arrow",
      "Down arrow",
    ]) {
      const box = (await bar.getByRole("button", { name, exact: true }).boundingBox())!;
      expect([name, box.x >= 0 && box.x + box.width <= width]).toEqual([name, true]);
    }
    await expect(bar.getAttribute("class")).resolves.toContain("scrolls");
    await bar.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => bar.getAttribute("class")).not.toContain("scrolls");
    await bar.getByRole("button", { name: "Tilde", exact: true }).click();
    await shell.receivedEnds("~");
    await bar.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => bar.getAttribute("class")).toContain("scrolls");
  });

  it("sends each key's exact bytes, with a haptic tick per tap", async () => {
    const before = await ticks();
    await tap(
      "ctrl-c",
      "ctrl-x",
      "enter",
      "tab",
      "esc",
      "left",
      "right",
      "up",
      "down",
      "slash",
      "pipe",
      "dash",
      "tilde",
    );
    await shell.receivedEnds("~");
    expect(shell.received()).toBe("\x03\x18\r\t\x1b\x1b[D\x1b[C\x1b[A\x1b[B/|-~");
    expect((await ticks()) - before).toBe(13);
  });

  it("sends the ESC O arrows once the remote program asks for application cursor keys", async () => {
    await cursorKeys(true);
    await tap("left", "right", "up", "down");
    expect(await receivedBeforeMarker()).toBe("\x1bOD\x1bOC\x1bOA\x1bOB");
    await cursorKeys(false);
    await tap("up");
    expect(await receivedBeforeMarker()).toBe("\x1b[A");
  });

  it("applies sticky ctrl to the next typed letter or tab, and not to direct keys, arrows or paste", async () => {
    const ctrl = key("ctrl");
    await tap("ctrl");
    await expect.poll(() => ctrl.getAttribute("class")).toContain("active");
    await page.keyboard.type("c");
    await shell.receivedEnds("\x03");
    await expect.poll(() => ctrl.getAttribute("class")).not.toContain("active");

    await tap("ctrl", "tab");
    await shell.receivedEnds("\x03\t");
    await expect.poll(() => ctrl.getAttribute("class")).not.toContain("active");

    await tap("ctrl", "up", "ctrl-c");
    await page.evaluate(() => navigator.clipboard.writeText("ls | wc -l"));
    await tap("paste");
    await shell.receivedEnds("ls | wc -l");
    expect(await ctrl.getAttribute("class")).toContain("active");
    await page.keyboard.type("d");
    await shell.receivedEnds("\x04");
    expect(shell.received()).toBe("\x03\t\x1b[A\x03ls | wc -l\x04");
    await expect.poll(() => ctrl.getAttribute("class")).not.toContain("active");
  });

  it("turns swipes into arrows in gesture mode: axis lock, steps of 36 and 60, 45° locks horizontally", async () => {
    await tap("gesture");
    await termScreen(page).locator(".gesture-badge", { hasText: "Gesture mode: swipe for arrows" }).waitFor();
    expect(await key("gesture").getAttribute("class")).toContain("active");
    await app.shot(page, "terminal-gesture-mode");
    const swipe = async (moves: [number, number][]) => {
      let [x, y] = [180, 300];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The first movement (the one that locks the axis) in one piece, the rest as several pointer moves.
      for (const [i, [dx, dy]] of moves.entries()) {
        x += dx;
        y += dy;
        await page.mouse.move(x, y, { steps: i === 0 ? 1 : 4 });
      }
      await page.mouse.up();
    };
    // biome-ignore format: one drag a line
    const drags: [string, [number, number][], string][] = [
      // Lock right, then 100 further: two steps; the 28 left over is lost when the drag ends.
      ["right 100", [[14, 0], [100, 0]], "\x1b[C\x1b[C"],
      ["up 130", [[0, -14], [0, -130]], "\x1b[A\x1b[A"],
      ["left 35 after the lock", [[-20, 0], [-35, 0]], ""],
      ["45° start, then down-right", [[10, 10], [40, 40]], "\x1b[C"],
      ["down 60", [[0, 15], [0, 60]], "\x1b[B"],
    ];
    const before = await ticks();
    for (const [what, moves, bytes] of drags) {
      await swipe(moves);
      expect(await receivedBeforeMarker(), what).toBe(bytes);
    }
    // Six steps, and a tick for each marker key too.
    expect((await ticks()) - before).toBe(6 + drags.length);

    await cursorKeys(true);
    // biome-ignore format: one drag a line
    await swipe([[-14, 0], [-40, 0]]);
    // biome-ignore format: one drag a line
    await swipe([[0, 14], [0, 61]]);
    expect(await receivedBeforeMarker()).toBe("\x1bOD\x1bOB");
    await cursorKeys(false);
    await tap("gesture");
    await termScreen(page).locator(".gesture-badge").waitFor({ state: "detached" });
  });

  it.each([false, true])(
    "sends Tab for a double tap, not for a third tap or a slow pair (gesture mode %s)",
    async (gesture) => {
      if (gesture) await tap("gesture");
      await page.touchscreen.tap(150, 200);
      await page.touchscreen.tap(155, 205);
      await page.touchscreen.tap(155, 205);
      expect(await receivedBeforeMarker()).toBe("\t");
      // A pair needs its taps within 320 ms; the pause is the condition under test, not a wait for the page.
      const pause = () => new Promise((r) => setTimeout(r, 400));
      await pause();
      await page.touchscreen.tap(150, 200);
      await pause();
      await page.touchscreen.tap(150, 200);
      expect(await receivedBeforeMarker()).toBe("");
      // A mouse double click is a double tap too.
      await page.mouse.click(100, 250);
      await page.mouse.click(100, 250);
      expect(await receivedBeforeMarker()).toBe("\t");
      if (gesture) await tap("gesture");
    },
  );

  it("in gesture mode a tap gives the terminal the focus, and what is typed then reaches the shell", async () => {
    await tap("gesture");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.touchscreen.tap(180, 300);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")))
      .toBe(true);
    await page.keyboard.type("ls");
    await shell.receivedEnds("ls");
    await tap("gesture");
  });

  it("a double tap on a word sends Tab and leaves nothing selected", async () => {
    expect(await key("gesture").getAttribute("aria-pressed")).toBe("false");
    shell.write("\r\nselectme\r\n");
    await waitScreen(page, /^selectme$/m);
    const at = await termScreen(page)
      .locator(".xterm-rows > div", { hasText: /^selectme$/ })
      .evaluate((row) => {
        const r = row.getBoundingClientRect();
        return { x: r.left + 20, y: r.top + r.height / 2 };
      });
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    expect(await receivedBeforeMarker()).toBe("\t");
    const selected = () =>
      termScreen(page)
        .locator(".xterm-selection")
        .evaluate((el) => el.childElementCount);
    expect(await selected()).toBe(0);
    // The keyboard's focus stays in the terminal: what is typed next reaches the shell.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")),
    ).toBe(true);
    await page.keyboard.type("ls");
    await shell.receivedEnds("ls");
  });

  const pasteQuestion = (p: Page) => p.locator("ion-modal.paste-lines:not(.overlay-hidden)");

  /** Pastes `text` as the system does, into the terminal's input. */
  const systemPaste = (p: Page, text: string) =>
    termScreen(p)
      .locator(".xterm-helper-textarea")
      .evaluate((input, text) => {
        const data = new DataTransfer();
        data.setData("text/plain", text);
        input.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, text);

  it("asks before pasting several lines into a shell that marks no paste; Cancel sends nothing", async () => {
    await page.evaluate(() => navigator.clipboard.writeText("echo one\necho two\necho three\n"));
    await tap("paste");
    const question = pasteQuestion(page);
    await question.locator("h2", { hasText: /^Paste 3 lines\?$/ }).waitFor();
    await app.shot(page, "paste-lines");
    await question.getByText("Cancel").click();
    await question.waitFor({ state: "detached" });
    expect(await receivedBeforeMarker()).toBe("");

    await tap("paste");
    await pasteQuestion(page).getByText("Paste", { exact: true }).click();
    await shell.receivedEnds("echo three\r");
    expect(shell.received()).toBe("echo one\recho two\recho three\r");
    shell.clear();

    // The system's paste is asked about alike, and goes on into the terminal.
    await systemPaste(page, "a\nb");
    await pasteQuestion(page).getByText("Paste", { exact: true }).click();
    await shell.receivedEnds("a\rb");
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")),
    ).toBe(true);
  });

  it("pastes lines bracketed, without asking, once the shell asks for bracketed paste", async () => {
    shell.write("\x1b[?2004hbracketed-on\r\n");
    await waitScreen(page, /^bracketed-on$/m);
    await page.evaluate(() => navigator.clipboard.writeText("echo one\necho two"));
    await tap("paste");
    await shell.receivedEnds("\x1b[201~");
    expect(shell.received()).toBe("\x1b[200~echo one\recho two\x1b[201~");
    shell.clear();
    await systemPaste(page, "x\ny");
    await shell.receivedEnds("\x1b[201~");
    expect(shell.received()).toBe("\x1b[200~x\ry\x1b[201~");
    expect(await pasteQuestion(page).count()).toBe(0);
    shell.write("\x1b[?2004lbracketed-off\r\n");
    await waitScreen(page, /^bracketed-off$/m);
  });

  it("asks in Persian too", async () => {
    const context = await app.phone({ locale: "fa-IR" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const fa = await context.newPage();
    await seedServers(fa, [{ id: "k", name: "keys", user: "me", host: "127.0.0.1", port: server.port }]);
    // The dialogs speak Persian: their buttons are found by their classes.
    await fa.goto("/");
    await fa.locator(".tile").first().click();
    await fa.locator("ion-modal.host-key:not(.overlay-hidden) .accept").click();
    const login = fa.locator("ion-modal.login:not(.overlay-hidden)");
    await login.locator("ion-checkbox.install").click();
    await login.locator("ion-input.password input").fill(SCRIPTED_PASSWORD);
    await login.locator(".login-go").click();
    await termScreen(fa).locator(".session-bar .state.connected").waitFor();
    await server.nextShell();
    await systemPaste(fa, "a\nb\nc");
    await pasteQuestion(fa)
      .locator("h2", { hasText: /^۳ خط پیست بشه؟$/ })
      .waitFor();
    await app.shot(fa, "paste-lines-fa");
    await context.close();
  });
});
