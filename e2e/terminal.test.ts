// The terminal screen in the built app, through the bridge's relay, against the real OpenSSH
// server: first login with the dialogs, sessions kept across screens, failures, reconnecting,
// a full-screen program, and switching between sessions.
import { rm } from "node:fs/promises";
import { chevronForwardOutline } from "ionicons/icons";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { authorizedKeysPath, type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import {
  recordWakeLock,
  screenRows,
  seedServers,
  settled,
  termScreen,
  waitScreen,
  wakeLocks,
} from "./term_page.ts";

/**
 * Worked out once as the module loads, so the suite body below can test it before anything is
 * started.
 */
const skip = peerSkip("OpenSSH sshd", sshdMissing());

browserSuite("terminal screen against OpenSSH", () => {
  // Returning here registers neither hooks nor tests, so neither the app nor sshd is started when
  // a skip is called for.
  if (skip) return;
  let app: App;
  let sshd: Sshd;

  beforeAll(async () => {
    // The two starts don't depend on one another and run side by side. The variables are assigned
    // together, after both have resolved; if one start rejects, both stay undefined.
    [app, sshd] = await Promise.all([startApp(), startSshd({ hostKeys: ["ed25519"] })]);
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, which leaves both variables undefined; without
    // them this hook would add a second error of its own.
    await app?.close();
    await sshd?.stop();
  });
  // A key that an earlier test installed would log the next one in without a password, and the
  // helpers that wait for the password dialog would time out. With `force`, a file that isn't
  // there is no error.
  beforeEach(() => rm(authorizedKeysPath(), { force: true }));

  /** A fresh phone with the test server (and, when given, more entries) on its home screen. */
  async function phone(
    extra: { id: string; name: string; port: number }[] = [],
    before: (page: Page) => Promise<void> = async () => {},
  ): Promise<Page> {
    const context = await app.phone();
    const page = await context.newPage();
    // Init scripts act on documents loaded after they are added, so `before` and the seeding both
    // have to come ahead of `goto`.
    await before(page);
    // The spread comes first and user and host after it, so an extra entry differs from the test
    // server in id, name and port. Giving it the same port makes a second name for the same sshd.
    await seedServers(page, [
      { id: "s1", name: "box", user: sshd.user, host: "127.0.0.1", port: sshd.port },
      ...extra.map((e) => ({ ...e, user: sshd.user, host: "127.0.0.1" })),
    ]);
    await page.goto("/");
    // A drawn tile shows that the seeded list has been read, so callers can tap a server at once.
    await page.locator(".tile").first().waitFor();
    return page;
  }

  /** The newest dialog of its kind; one being dismissed may still be in the page. */
  const dialog = (page: Page, cls: string) => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).last();
  // Matches on part of the text. `first` keeps Playwright's strict mode from failing when two
  // notices with the same words overlap.
  const toast = (page: Page, text: string) => page.locator("ion-toast", { hasText: text }).first();

  /** Whether the element is set in the terminal's own monospace face, where l and I differ. */
  const terminalMono = (el: Locator) =>
    el.evaluate((e) => getComputedStyle(e).fontFamily.startsWith("monospace"));

  // Answers the dialog for an unknown server and no other: the dialog for a changed key has a
  // different title, so the first wait would time out on it. Used on a phone that has no key
  // stored for the server yet.
  async function acceptHostKey(page: Page): Promise<void> {
    const d = dialog(page, "host-key");
    await d.locator("h2", { hasText: "First connection to this server" }).waitFor();
    await expect(d.locator(".fingerprint").textContent()).resolves.toMatch(/SHA256:/);
    await expect(terminalMono(d.locator(".fingerprint .fp"))).resolves.toBe(true);
    await app.shot(page, "terminal-host-key");
    await d.getByText("Accept and connect").click();
    // Waits until the dialog has left the page, not just until it was clicked, so that what
    // follows doesn't meet it half closed.
    await d.waitFor({ state: "detached" });
  }

  /**
   * Answers the password dialog, checking that it starts hidden, install ticked and remember not;
   * `fiddle` reveals the password and flips both ticks first, which the next dialog must forget.
   */
  async function logIn(
    page: Page,
    password: string,
    { remember = false, fiddle = false } = {},
  ): Promise<void> {
    // Locators are looked up again at each use, and `dialog` takes the newest one not hidden.
    // After a wrong password this therefore finds the dialog that asks again, not the one on its
    // way out.
    const d = dialog(page, "login");
    await d.locator("h2", { hasText: `Password for ${sshd.user}@127.0.0.1:${sshd.port}` }).waitFor();
    const input = d.locator("ion-input.password input");
    const install = d.locator("ion-checkbox.install");
    const keep = d.locator("ion-checkbox.remember");
    // These three are read once, without polling, as soon as the title is there. A dialog that
    // kept the state of the one before it fails here.
    await expect(input.getAttribute("type")).resolves.toBe("password");
    await expect(install.getAttribute("aria-checked")).resolves.toBe("true");
    await expect(keep.getAttribute("aria-checked")).resolves.toBe("false");
    // Leaves the password readable, install unticked and remember ticked. Nothing is checked about
    // it in this call; the opening checks of the next `logIn` do that.
    if (fiddle) {
      await d.locator("ion-input-password-toggle").click();
      await expect.poll(() => input.getAttribute("type")).toBe("text");
      await install.click();
      await keep.click();
      await expect.poll(() => keep.getAttribute("aria-checked")).toBe("true");
    }
    // This click toggles the tick. Together with `fiddle`, which has ticked it already, it would
    // untick it again, so callers pass one option or the other.
    if (remember) await keep.click();
    await input.fill(password);
    if (remember) await app.shot(page, "terminal-password");
    await input.press("Enter");
  }

  /** Types into the terminal as the soft keyboard would. */
  async function type(page: Page, text: string): Promise<void> {
    // The keys go to whatever has the focus, so the terminal must hold it and no dialog may be
    // open. A "\r" in the text is pressed as Enter.
    await page.keyboard.type(text);
  }

  /** A new session to the test server, logged in with the password (which installs the key). */
  async function connected(page: Page): Promise<void> {
    // Needs a phone that doesn't know the host key and a server without the user's key, as `phone`
    // and the beforeEach provide. The notice waited for at the end comes after a login with
    // install left ticked, so callers can type straight away.
    await page.locator(".tile", { hasText: "box" }).click();
    await acceptHostKey(page);
    await logIn(page, sshd.password);
    await toast(page, "Key installed — no password next time").waitFor();
  }

  // xterm keeps just the rows in view in its DOM, so a line that has scrolled off the top is not
  // counted. The tests that compare counts print little enough to keep the lines in view.
  const connectingLines = async (page: Page) =>
    (await screenRows(page)).filter((r) => r.startsWith("Connecting… ")).length;

  it("logs in the first time with both ticks, keeps the session across screens and needs no password next", async () => {
    const page = await phone();
    await page.locator(".tile", { hasText: "box" }).click();
    await acceptHostKey(page);
    // `waitScreen` gets the rows joined by newlines, and the m flag lets ^ and $ match at each of
    // them: the line must fill a row by itself. The dots of the address are escaped to match
    // literally.
    await waitScreen(page, new RegExp(`^Connecting… ${sshd.user}@127\\.0\\.0\\.1:${sshd.port}$`, "m"));
    // The wrong password brings the dialog up a second time, and the changes `fiddle` makes here
    // are what the next call checks to be gone.
    await logIn(page, "wrong-password", { fiddle: true });
    await toast(page, "Wrong user or password").waitFor();
    await logIn(page, sshd.password, { remember: true });
    await toast(page, "Key installed — no password next time").waitFor();
    await expect.poll(() => page.locator(".session-bar .state.connected").count()).toBe(1);
    // Typing goes through xterm's input, which the phone's keyboard must not correct.
    const input = termScreen(page).locator(".xterm-helper-textarea");
    for (const [name, value] of [
      ["autocorrect", "off"],
      ["autocapitalize", "off"],
      ["spellcheck", "false"],
    ]) {
      await expect(input.getAttribute(name)).resolves.toBe(value);
    }
    // The focus has to be back in the terminal after the dialogs closed, since `type` sends its
    // keys to the focused element.
    await expect(input.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // The shell drops the empty quotes and prints hi, while the echoed command still reads h''i. A
    // match for hi is thus the output of a running shell and not the typing itself.
    await type(page, "echo h''i\r");
    await waitScreen(page, /^hi$/m);
    await app.shot(page, "terminal-shell");

    await page.locator(".session-bar .back").click();
    const chip = page.locator(".session-strip .chip", { hasText: "box" });
    await chip.locator(".dot.good").waitFor();
    // The chip leads back to the session that is already open, so its earlier output must be there
    // again.
    await chip.click();
    await waitScreen(page, /^hi$/m);
    // The login above, with its host key question and two passwords, left three such lines. A
    // fourth would mean that coming back had connected anew.
    expect(await connectingLines(page)).toBe(3);

    // A second tap on the server opens another session; the installed key logs it in.
    await page.locator(".session-bar .back").click();
    await page.locator(".tile", { hasText: "box" }).click();
    await expect.poll(() => termScreen(page).locator(".session-bar .state.connected").count()).toBe(1);
    // A terminal of its own, which got in at the first attempt: one line here against the three of
    // the password login.
    expect(await connectingLines(page)).toBe(1);
    // Read after the session is connected, when a missing dialog means that none was needed and
    // not that it is still to come.
    await expect(page.locator("ion-modal.login").count()).resolves.toBe(0);
    await page.locator(".session-bar .back").click();
    await expect.poll(() => page.locator(".session-strip .chip .dot.good").count()).toBe(2);
    // Chromium's own messages about failed loads are left out; anything else collected for this
    // page fails the test.
    expect(app.errors(page).filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
  });

  it("leaves and closes the session when the host key is refused or the password cancelled", async () => {
    const page = await phone();
    await page.locator(".tile", { hasText: "box" }).click();
    // Refusing must undo the tap entirely: the terminal screen goes and no chip stays behind on
    // the home screen.
    await dialog(page, "host-key").getByText("Cancel").click();
    await page.locator(".terminal-screen").waitFor({ state: "detached" });
    await expect(page.locator(".session-strip .chip").count()).resolves.toBe(0);

    await page.locator(".tile", { hasText: "box" }).click();
    // Passes only if the refusal stored nothing, since the helper waits for the title of a first
    // connection.
    await acceptHostKey(page);
    const d = dialog(page, "login");
    await d.locator("h2").waitFor();
    // A tap outside keeps the dialog.
    await page.mouse.click(10, 10);
    await expect(d.count()).resolves.toBe(1);
    // Cancelling at this later step, with the host key already accepted, has to end the same way
    // as refusing the key did.
    await d.getByText("Cancel").click();
    await page.locator(".terminal-screen").waitFor({ state: "detached" });
    await expect(page.locator(".session-strip .chip").count()).resolves.toBe(0);
  });

  it("asks in amber when the host key changed, and leaves when it is refused; no wake lock with keep-awake off", async () => {
    const page = await phone([], async (p) => {
      await recordWakeLock(p);
      // The function is sent to the page as text and can't see `sshd`, so the host and port that
      // name the record go in as an argument.
      await p.addInitScript((record) => {
        // The value is encoded twice: the inner call turns the map into a string, and the outer
        // one makes that string a JSON value, as `seedServers` does with its document. Encoded
        // once, the app would read an object where a string is kept.
        localStorage.setItem(
          "tarvok.hostKeys",
          JSON.stringify(JSON.stringify({ [record]: "SHA256:not-this-one" })),
        );
        localStorage.setItem("tarvok.keepAwake", "false");
      }, `127.0.0.1:${sshd.port}`);
    });
    await page.locator(".tile", { hasText: "box" }).click();
    const d = dialog(page, "host-key");
    const title = d.locator("h2", { hasText: "The server’s key changed!" });
    await title.waitFor();
    // getComputedStyle gives colours in rgb form however the stylesheet writes them, so an exact
    // string can be compared.
    await expect(title.evaluate((h) => getComputedStyle(h).color)).resolves.toBe("rgb(255, 182, 72)");
    // A SHA-256 digest has 256 bits; at 6 bits a character that is 42.7, so 43 characters of
    // base64 without padding. There is no m flag, so the pattern has to cover the whole text.
    await expect(d.locator(".fingerprint").textContent()).resolves.toMatch(
      /^Normal if you rebuilt the server\. New fingerprint:\nSHA256:.{43}\nOtherwise don’t connect\.$/,
    );
    // The key it had before, beside the new one, both in the terminal's face.
    await expect(d.locator(".old-fingerprint").textContent()).resolves.toMatch(/\nSHA256:not-this-one$/);
    await expect(terminalMono(d.locator(".old-fingerprint .fp"))).resolves.toBe(true);
    await expect(terminalMono(d.locator(".fingerprint .fp"))).resolves.toBe(true);
    // Not connecting is the prominent answer; accepting is still there.
    const cancel = d.locator("ion-button", { hasText: "Cancel" });
    const accept = d.locator("ion-button", { hasText: "Accept and connect" });
    // Ionic puts the fill of an ion-button into its class list, which is how the test tells the
    // prominent button from the plain one.
    await expect(cancel.getAttribute("class")).resolves.toContain("button-solid");
    await expect(accept.getAttribute("class")).resolves.not.toContain("button-solid");
    await accept.waitFor();
    await app.shot(page, "terminal-host-key-changed");
    await d.getByText("Cancel").click();
    await page.locator(".terminal-screen").waitFor({ state: "detached" });
    await expect(page.locator(".session-strip .chip").count()).resolves.toBe(0);
    // The recorder joins its entries with blanks, so an empty text means the lock was not
    // requested at all.
    expect(await wakeLocks(page)).toBe("");
  });

  it("turns the bar red when the shell exits and reconnects below the old output", async () => {
    const page = await phone();
    await connected(page);
    // The exit on the same line ends the shell right after the echo, leaving known text on the
    // screen for the checks after the reconnect.
    await type(page, "echo before-exit; exit\r");
    await termScreen(page).locator(".session-bar .panel.ended .title", { hasText: "Reconnect" }).waitFor();
    await termScreen(page).locator(".session-bar .state.ended").waitFor();
    await app.shot(page, "terminal-closed");
    // The panel's main part is the Reconnect button here. It connects again within the same
    // terminal screen, so the old output can be looked for below.
    await termScreen(page).locator(".session-bar .panel .main").click();
    await expect.poll(() => termScreen(page).locator(".session-bar .state.connected").count()).toBe(1);
    await type(page, "echo after-re''connect\r");
    const text = await waitScreen(page, /^after-reconnect$/m);
    // This check has to stand beside the next one: on a cleared screen the search gives -1, and
    // any position of the new line would pass as greater than that.
    expect(text.indexOf("before-exit")).toBeGreaterThanOrEqual(0);
    // The last connection line must come after the last trace of the old session, which shows that
    // the new one was written underneath.
    expect(text.lastIndexOf("Connecting…")).toBeGreaterThan(text.lastIndexOf("before-exit"));
  });

  it("reports a refused connection in red and offers Reconnect", async () => {
    // Port 1 on the local host is expected to have no listener, so the connection is refused at
    // once and no timeout has to run out.
    const page = await phone([{ id: "s2", name: "nothing", port: 1 }]);
    await page.locator(".tile", { hasText: "nothing" }).click();
    await waitScreen(page, /^Couldn’t connect: connection refused by/m);
    await termScreen(page).locator(".session-bar .panel.ended .title", { hasText: "Reconnect" }).waitFor();
    // The DOM renderer marks text in palette colour 1 with xterm-fg-1 and colour 8 with
    // xterm-fg-8. The class shows which palette entry was used, the computed colour what the theme
    // makes of it. `first` is for a message that wraps over several rows.
    const red = termScreen(page).locator(".xterm-rows span.xterm-fg-1", { hasText: "Couldn’t connect" });
    await expect(red.first().evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(255, 91, 110)");
    const grey = termScreen(page).locator(".xterm-rows span.xterm-fg-8", { hasText: "Connecting…" });
    await expect(grey.evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(107, 114, 135)");
  });

  it("tells the user to reload when the bridge no longer takes this page (it was started anew)", async () => {
    const page = await phone();
    // A bridge started again holds a new token; the page still has the old one's.
    await page.evaluate(() =>
      document.querySelector('meta[name="tarvok-bridge"]')?.setAttribute("content", "from-an-earlier-start"),
    );
    // The page was loaded with a token the bridge takes; only the connection made by this tap uses
    // the altered one.
    await page.locator(".tile", { hasText: "box" }).tap();
    // The message wraps over several rows of the narrow terminal, which drop the blanks they end with.
    const squeezed = (text: string) => text.replace(/\s/g, "");
    // Blanks are removed on both sides: a row ending in "local" and the next starting with
    // "bridge" join to "localbridge", and so does the expected sentence, wherever the terminal
    // wrapped it.
    await expect
      .poll(async () => squeezed((await screenRows(page)).join("")))
      .toContain(
        squeezed(
          "Couldn’t connect: The app’s local bridge didn’t answer (it was probably restarted or stopped). Start it if it is stopped, then reload the page.",
        ),
      );
  });

  it("gives the shell the view's size, draws vi full screen and follows a resized viewport", async () => {
    const page = await phone();
    await connected(page);
    /** Rows and columns the shell sees, checked against the drawn grid: a line of `cols` x fills exactly one row. */
    const shellSize = async (tag: string) => {
      // `clear` moves the output to the top and `stty size` prints rows and columns. printf
      // repeats its format for each argument of seq, and %.0s prints none of the argument, so 40
      // columns give 40 x. The tag comes last and marks the end of the output.
      await type(page, `clear; stty size; printf 'x%.0s' $(seq $(tput cols)); echo; echo ${tag}\r`);
      await waitScreen(page, new RegExp(`^${tag}$`, "m"));
      const rows = await screenRows(page);
      // Finds the row with two bare numbers, say "30 40". The x row and the tag must be the next
      // two; if the line of x wrapped, the tag would be one row too low.
      const at = rows.findIndex((r) => /^\d+ \d+$/.test(r));
      const [shellRows, cols] = rows[at].split(" ").map(Number);
      expect(rows[at + 1]).toBe("x".repeat(cols));
      expect(rows[at + 2]).toBe(tag);
      // `screenRows` returns blank rows too, so its length is the height of the drawn grid,
      // whatever is written on it.
      expect(shellRows).toBe(rows.length);
      return { rows: shellRows, cols };
    };
    const portrait = await shellSize("size-one");
    expect(portrait.cols).toBeGreaterThan(30);

    // The doubled backslashes reach the shell as \n, which printf turns into line ends. `-u NONE`
    // keeps a personal vi configuration from changing what is drawn.
    await type(page, "printf 'alpha\\nbeta\\n' > vi-demo.txt; vi -u NONE vi-demo.txt\r");
    // Expects the two lines of the file and then vi's tildes. With 30 rows, slice(2, -1) covers
    // rows 3 to 29 and leaves out the bottom line, where vi writes its messages.
    const drawn = async (rows: number) => {
      await expect
        .poll(async () => (await screenRows(page)).slice(0, 3).join("|"), { timeout: 10_000 })
        .toBe("alpha|beta|~");
      const shown = await screenRows(page);
      expect(shown.length).toBe(rows);
      // Every row between the text and vi's bottom line is a tilde.
      expect(shown.slice(2, -1).every((r) => r === "~")).toBe(true);
    };
    await drawn(portrait.rows);
    await app.shot(page, "terminal-vi-portrait");

    await page.setViewportSize({ width: 720, height: 420 });
    // The terminal takes on its new size some time after the viewport does. Without this wait the
    // next line could read the old row count and check the old picture.
    await expect.poll(async () => (await screenRows(page)).length).not.toBe(portrait.rows);
    await drawn((await screenRows(page)).length);
    await app.shot(page, "terminal-vi-landscape");
    await type(page, ":q\r");
    // A new tag is needed: leaving vi may bring back the earlier screen, where "size-one" would
    // satisfy the wait before the command had run.
    const landscape = await shellSize("size-two");
    expect(landscape.cols).toBeGreaterThan(portrait.cols);
    expect(landscape.rows).toBeLessThan(portrait.rows);
  });

  it("opens a second session from the plus sheet, switches through the sessions sheet and holds the display on", async () => {
    // The second entry has the same address and port as the first, so the host key accepted and
    // the login key installed for box serve it too, and it opens without a dialog.
    const page = await phone([{ id: "s2", name: "other", port: sshd.port }], recordWakeLock);
    const locks = () => wakeLocks(page);
    await connected(page);
    await type(page, "echo first-ses''sion\r");
    await waitScreen(page, /^first-session$/m);
    // Kept to compare with after the switch back, when the number must not have grown.
    const boxLines = await connectingLines(page);
    await expect.poll(locks).toBe("on");

    // The screenshots of the sheets are taken without the login's notice over them.
    await page.locator("ion-toast").waitFor({ state: "detached" });
    await termScreen(page).locator(".session-bar .plus").click();
    const rows = page.locator("ion-modal.sheet .server-row");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`Bbox${sshd.user}@127.0.0.1:${sshd.port}`, `Oother${sshd.user}@127.0.0.1:${sshd.port}`]);
    // The sheet slides in; a screenshot taken earlier would catch it at a chance height.
    await settled(page, "ion-modal.sheet .server-row");
    await app.shot(page, "terminal-new-session-sheet");
    await rows.filter({ hasText: "other" }).click();
    // The new screen took the old one's place: one terminal screen, its own connection line, no dialog.
    await expect.poll(() => termScreen(page).locator(".session-bar .title").textContent()).toBe("other");
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
    await expect(page.locator(".terminal-screen").count()).resolves.toBe(1);
    expect(await connectingLines(page)).toBe(1);
    // Switching hands the lock from screen to screen without letting it go.
    await expect.poll(locks).toBe("on");

    await termScreen(page).locator(".session-bar .grid").click();
    // The plus sheet has the same class and may still be in the page while it closes, hence the
    // newest one that isn't hidden.
    const sheet = page.locator("ion-modal.sheet:not(.overlay-hidden)").last();
    await sheet.locator("h2", { hasText: "Open sessions" }).waitFor();
    await expect
      .poll(() => sheet.locator(".session-tile").allTextContents())
      .toEqual(["box127.0.0.1", "other127.0.0.1"]);
    await expect(sheet.locator(".session-tile.current").textContent()).resolves.toBe("other127.0.0.1");
    await settled(page, "ion-modal.sheet:not(.overlay-hidden) .session-tile");
    await app.shot(page, "terminal-sessions-sheet");
    await sheet.locator(".session-tile", { hasText: "box" }).click();
    await expect.poll(() => termScreen(page).locator(".session-bar .title").textContent()).toBe("box");
    // Shown as it was: the old output, no further connection line.
    await waitScreen(page, /^first-session$/m);
    // The same count as before the switch: the session was shown again, not connected again.
    expect(await connectingLines(page)).toBe(boxLines);

    await termScreen(page).locator(".session-bar .grid").click();
    const again = page.locator("ion-modal.sheet:not(.overlay-hidden)").last();
    // Choosing the session already in view just closes the sheet, without putting a second
    // terminal screen on the stack.
    await again.locator(".session-tile.current", { hasText: "box" }).click();
    await again.waitFor({ state: "detached" });
    await expect(page.locator(".terminal-screen").count()).resolves.toBe(1);

    // Back goes to home, under both switched screens; both sessions live on, the lock is let go.
    await termScreen(page).locator(".session-bar .back").click();
    await expect.poll(() => page.locator(".session-strip .chip .dot.good").count()).toBe(2);
    // The log covers the whole test, so "on off" means a single request and a single release, in
    // spite of the two switches between.
    await expect.poll(locks).toBe("on off");
  });

  it("loses only the session whose SSH worker dies, and that one reconnects by itself", async () => {
    const page = await phone([{ id: "s2", name: "other", port: sshd.port }]);
    await connected(page);
    const box = page.locator(".session-strip .chip", { hasText: "box" });
    const other = page.locator(".session-strip .chip", { hasText: "other" });
    await page.locator(".session-bar .back").click();
    // The key installed for box logs this session in, so no dialog has to be answered.
    await page.locator(".tile", { hasText: "other" }).click();
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
    await page.locator(".session-bar .back").click();
    await other.locator(".dot.good").waitFor();
    // Each connection has its worker, made in the order the sessions connected; the first is box's.
    const workers = page.workers().filter((w) => w.url().includes("ssh_worker"));
    expect(workers.length).toBeGreaterThanOrEqual(2);
    // Runs in the worker's own scope and ends it from within, without a word to the page, much as
    // a crash would.
    await workers[0].evaluate("close()");
    await box.locator(".dot.retry").waitFor();
    // Read once, while box is still trying again: the other session must not have dropped even for
    // a moment.
    await expect(other.locator(".dot.good").count()).resolves.toBe(1);

    await other.click();
    // A green dot could be out of date; output from a new command shows that the connection really
    // carries data.
    await type(page, "echo still-ali''ve\r");
    await waitScreen(page, /^still-alive$/m);
    await page.locator(".session-bar .back").click();
    // Nothing was tapped to bring box back. Its dot went to retry above and has to turn good again
    // by itself before the chip is opened.
    await box.locator(".dot.good").waitFor();
    await box.click();
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
    await type(page, "echo back-ag''ain\r");
    await waitScreen(page, /^back-again$/m);
  });

  it("numbers two sessions to one server in the sessions sheet and the bar; the bar's colour mark is a 10 × 10 square", async () => {
    const page = await phone();
    await connected(page);
    // The notice of the installed key leaves the bars below it free.
    const notice = await toast(page, "Key installed").evaluate(
      (el) => el.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().bottom,
    );
    // The y axis points down, so a notice whose lower edge is no greater than the bar's top lies
    // wholly above it.
    expect(notice).toBeLessThanOrEqual((await termScreen(page).locator(".session-bar").boundingBox())!.y);
    const mark = await termScreen(page).locator(".session-bar .swatch").boundingBox();
    expect([mark?.width, mark?.height]).toEqual([10, 10]);
    await termScreen(page).locator(".session-bar .back").click();
    await page.locator(".tile", { hasText: "box" }).click();
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
    // The name and the number are separate elements whose texts join without a blank: "box" and
    // "2".
    await expect(termScreen(page).locator(".session-bar .main").textContent()).resolves.toBe("box2");
    await termScreen(page).locator(".session-bar .grid").click();
    const sheet = page.locator("ion-modal.sheet:not(.overlay-hidden)").last();
    // Reads as box, 1, address and box, 2, address. The first session gets its number now that
    // there is a second one to the same entry; sessions to differently named servers are listed
    // without one.
    await expect
      .poll(() => sheet.locator(".session-tile").allTextContents())
      .toEqual(["box1127.0.0.1", "box2127.0.0.1"]);
    await expect(sheet.locator(".session-tile.current .nth").textContent()).resolves.toBe("2");
  });

  it("in Persian the session bar's buttons are named in Persian and large enough for a finger", async () => {
    const page = await phone([], async (p) => {
      // The language is stored as JSON, quotes included, and has to be there before the app
      // starts.
      await p.addInitScript(() => localStorage.setItem("tarvok.lang", JSON.stringify("fa")));
    });
    await page.locator(".tile", { hasText: "box" }).tap();
    // The bar is examined while the host key question is still open, so this test needs no login.
    await dialog(page, "host-key").locator("h2").waitFor();
    const bar = termScreen(page).locator(".session-bar");
    const labels = await bar
      .locator("button")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // In document order. The second button is the one with the title, which has text of its own
    // and no label, hence null.
    expect(labels).toEqual(["برگشت", null, "قطع اتصال", "نشست جدید", "نشست‌های باز"]);
    // A button without a box counts as size 0 and fails. The class is passed as the message, to
    // tell which button was too small.
    for (const button of await bar.locator("button").all()) {
      const box = await button.boundingBox();
      expect(
        Math.min(box?.width ?? 0, box?.height ?? 0),
        String(await button.getAttribute("class")),
      ).toBeGreaterThanOrEqual(44);
    }
    const close = await bar.locator(".close").boundingBox();
    expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(48);
    // The bar mirrors as the rest of a Persian screen does: back at the right, pointing right.
    const back = (await bar.locator(".back").boundingBox())!;
    const sessions = (await bar.locator(".grid").boundingBox())!;
    expect(back.x).toBeGreaterThan(sessions.x);
    await expect(bar.getAttribute("dir")).resolves.toBe("rtl");
    // Compares the icon data itself with the imported one: a forward chevron points right, which
    // is the way back on a mirrored bar.
    await expect(
      bar.locator(".back ion-icon").evaluate((icon) => (icon as HTMLIonIconElement).icon),
    ).resolves.toBe(chevronForwardOutline);
    const keys = termScreen(page).getByRole("toolbar", { name: "کلیدهای ترمینال" });
    // `exact` keeps a short name from matching inside a longer one. Being attached is enough,
    // since the keys needn't be in view.
    for (const name of ["اسکیپ", "تب", "کنترل چسبان", "جهت چپ", "اینتر", "حالت اشاره", "چسباندن"])
      await keys.getByRole("button", { name, exact: true }).waitFor({ state: "attached" });
    // The key bar keeps its left-to-right order even on a mirrored screen, unlike the session bar
    // above it.
    await expect(termScreen(page).locator(".key-bar").getAttribute("dir")).resolves.toBe("ltr");
  });
});
