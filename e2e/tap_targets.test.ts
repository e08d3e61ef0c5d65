// Every control a finger can tap, on every screen, sheet and dialog of a 360 × 800 phone, in both
// languages, is at least 48 × 48 px: the walk opens each in turn and measures what it shows.
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { authorizedKeysPath, type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { phone } from "./phone.ts";
import { termScreen } from "./term_page.ts";

/**
 * Worked out once, when the module loads. A truthy value means the tests here cannot run on this
 * machine, and the suite body checks it before registering anything.
 */
const skip = peerSkip("OpenSSH sshd", sshdMissing());

/**
 * The tappable elements now shown that are smaller than 48 px either way, each named by where it is
 * and what it says. A sheet's drag handle counts by its hit area, the button in the modal's shadow root.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module: the selector list
  // and helpers have to be defined within it, and only plain strings come back.
  return page.evaluate(() => {
    const TAPPABLE = [
      "button",
      "a[href]",
      "[role=button]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=tab]",
      "[role=menuitem]",
      "ion-button",
      "ion-checkbox",
      "ion-toggle",
      "ion-radio",
      "ion-select",
      "ion-segment-button",
      "ion-input",
      "ion-textarea",
      "ion-input-password-toggle",
    ].join(",");
    // closest() looks at the element and its ancestors, so a control inside a hidden overlay or a
    // covered screen is left out even though it still has a box. A display: none ancestor shows up
    // as a zero-sized box instead.
    const shown = (el: Element) => {
      if (el.closest("[aria-hidden=true], .overlay-hidden, .screen.under, ion-toast")) return false;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "none";
    };
    // The aria-label wins over the text, and library classes are dropped, so a button with class
    // "more" labelled "Edit" reads: button.more "Edit".
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !c.startsWith("ion-") && !c.startsWith("md")).join(".")} ` +
      `"${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
    const out: string[] = [];
    const check = (el: Element, what: string) => {
      const r = el.getBoundingClientRect();
      // Either side being short is enough to report. The half pixel absorbs fractional layout:
      // 47.5 rounds to 48 and passes, while 47.4 is reported as 47.
      if (r.width < 47.5 || r.height < 47.5)
        out.push(`${what} ${Math.round(r.width)}×${Math.round(r.height)}`);
    };
    // The search for an enclosing host starts at the parent because closest() would otherwise
    // match the host itself and skip it. ion-input is absent from that list, which is why its
    // password toggle still gets measured.
    for (const el of document.querySelectorAll(TAPPABLE)) {
      // What a control draws inside itself is measured by its host; a field's own buttons (show password) count.
      if (
        el.parentElement?.closest(
          "ion-button, ion-checkbox, ion-toggle, ion-select, ion-input-password-toggle",
        )
      )
        continue;
      if (shown(el)) check(el, name(el));
    }
    // Document queries do not reach into shadow roots, so the knobs need their own pass.
    // Visibility is judged on the range, since closest() called on a knob would stop at the shadow
    // boundary.
    for (const range of document.querySelectorAll("ion-range"))
      for (const knob of range.shadowRoot?.querySelectorAll(".range-knob-handle") ?? [])
        if (shown(range)) check(knob, `the knob of ${name(range)}`);
    for (const modal of document.querySelectorAll("ion-modal:not(.overlay-hidden)")) {
      const handle = modal.shadowRoot?.querySelector(".modal-handle");
      if (handle && shown(modal)) check(handle, "sheet's drag handle");
    }
    return out;
  });
}

browserSuite("tap targets", () => {
  // Returning here leaves the hooks unregistered too, so neither the app nor sshd is started.
  if (skip) return;
  let app: App;
  let sshd: Sshd;

  beforeAll(async () => {
    [app, sshd] = await Promise.all([startApp(), startSshd({ hostKeys: ["ed25519"] })]);
  });
  afterAll(async () => {
    // The variables are assigned only once both have started, so they can still be undefined here
    // if setup failed.
    await app?.close();
    await sshd?.stop();
  });
  // Runs before each locale, so the second walk does not inherit a keys file from the first; force
  // makes a missing file no error.
  beforeEach(() => rm(authorizedKeysPath(), { force: true }));

  // Hidden modals can stay in the DOM, hence the :not(); last() picks the latest in document order
  // when several match. The locator is looked up afresh at each use.
  const modal = (page: Page, cls: string) => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).last();

  test.each([
    [
      "en-US",
      {
        menu: "Menu",
        add: "Add server",
        settings: "Settings",
        sync: "Sync",
        cancel: "Cancel",
        through: "Connect through",
      },
    ],
    [
      "fa-IR",
      {
        menu: "منو",
        add: "افزودن سرور",
        settings: "تنظیمات",
        sync: "سینک",
        cancel: "لغو",
        through: "اتصال از طریق",
      },
    ],
  ])("every screen, sheet and dialog at 360 × 800 in %s has only finger-sized targets", async (locale, l) => {
    // Only "box" points at the running sshd and is connected to. "other" just needs to exist so
    // that its actions sheet can be opened.
    const doc = [
      { id: "s1", name: "box", user: sshd.user, host: "127.0.0.1", port: sshd.port },
      { id: "s2", name: "other", user: "root", host: "build.internal.example.org", port: 2222 },
    ];
    const p = await phone(app, {
      locale,
      stored: {
        doc: JSON.stringify({
          v: 1,
          servers: doc.map((s) => ({ color: "#1C7ED6", u: 1, ...s })),
          deleted: {},
        }),
        extras: JSON.stringify({
          v: 1,
          servers: {
            s1: { snippets: [{ id: "n1", name: "logs", text: "journalctl -f", enter: true }], u: 1 },
          },
          global: { snippets: [{ id: "g1", name: "up", text: "uptime", enter: true }], u: 1 },
        }),
      },
    });
    const { page } = p;
    const small: string[] = [];
    // Findings are gathered rather than asserted, so one run lists the small targets of the whole
    // walk. Shadow roots are asked separately because the document's getAnimations() does not
    // cover them; an animation that never ends would hold the wait until it times out.
    const measure = async (where: string) => {
      // Sheets and dialogs settle their size once their entrance has run.
      await page.waitForFunction(() =>
        [document, ...[...document.querySelectorAll("ion-modal, ion-popover")].map((o) => o.shadowRoot)]
          .flatMap((root) => root?.getAnimations() ?? [])
          .every((a) => a.playState !== "running"),
      );
      for (const s of await smallTargets(page)) small.push(`${where}: ${s}`);
      await app.shot(page, `tap-targets-${locale}-${where.replaceAll(" ", "-")}`);
    };
    // The locator stops matching when a modal is removed or merely marked hidden, and either
    // satisfies the wait. It covers every modal on the page, so it suits only steps that leave
    // none open.
    const dismiss = async () => {
      await page.keyboard.press("Escape");
      await page.locator("ion-modal:not(.overlay-hidden)").waitFor({ state: "detached" });
    };
    await p.start();
    await measure("home");
    await page.getByRole("button", { name: l.menu, exact: true }).click();
    await page.locator(".menu-item").first().waitFor();
    await measure("menu");
    await page.keyboard.press("Escape");
    await page.locator(".tile", { hasText: "other" }).locator(".more").click();
    await modal(page, "sheet").waitFor();
    await measure("actions sheet");
    await dismiss();
    await page.getByRole("button", { name: l.menu, exact: true }).click();
    await page.locator(".menu-item", { hasText: l.add }).click();
    await page.locator(".editor").waitFor();
    // Saving the untouched form makes it show its validation errors, so the editor is measured in
    // that state. It stays open and is cancelled later.
    await page.locator(".editor .save").click();
    await page.locator(".editor ion-input.ion-invalid").waitFor();
    await measure("editor");
    await page.getByRole("button", { name: l.through, exact: true }).click();
    await page.locator(".jump-picker .jump-choice").first().waitFor();
    await measure("connect through sheet");
    // The editor is still open beneath, so this waits for the picker itself to go.
    await page.keyboard.press("Escape");
    await page.locator(".jump-picker").waitFor({ state: "detached" });
    await page.locator(".editor .cancel").click();
    await page.locator(".editor").waitFor({ state: "detached" });

    await page.getByRole("button", { name: l.sync, exact: true }).click();
    await page.locator(".sync-screen").waitFor();
    await measure("sync screen, off");
    await page.goBack();
    await page.locator(".sync-screen").waitFor({ state: "detached" });
    await page.getByRole("button", { name: l.menu, exact: true }).click();
    await page.locator(".menu-item", { hasText: l.settings }).click();
    await page.locator(".settings").waitFor();
    await measure("settings");
    await page.goBack();
    await page.locator(".settings").waitFor({ state: "detached" });

    // The order is fixed by the connection: the host key has to be accepted before the login
    // dialog appears, and the password before the terminal does.
    await page.locator(".tile", { hasText: "box" }).click();
    await modal(page, "host-key").waitFor();
    await measure("new host key dialog");
    await modal(page, "host-key").locator("ion-button").last().click();
    await modal(page, "login").waitFor();
    await measure("password dialog");
    await modal(page, "login").locator("ion-input.password input").fill(sshd.password);
    await modal(page, "login").locator("ion-input.password input").press("Enter");
    await termScreen(page).locator(".key-bar").waitFor();
    // Gives the shell prompt up to 15 seconds to appear, but a timeout is swallowed: the key bar
    // is already there, and a prompt without "$" should not fail a size check.
    await page
      .locator(".xterm-rows")
      .getByText("$")
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => {});
    await measure("terminal");
    await termScreen(page).locator(".bar-btn.plus").click();
    await modal(page, "sheet").waitFor();
    await measure("new session sheet");
    await dismiss();
    await termScreen(page).locator(".bar-btn.grid").click();
    await modal(page, "sheet").waitFor();
    await measure("open sessions sheet");
    await dismiss();
    await termScreen(page).locator('.key-bar [data-key="snippets"]').click();
    await page.locator(".snippet-sheet").waitFor();
    await measure("snippets sheet");
    await page.locator(".snippet-sheet .edit-snippets").click();
    await page.locator(".snippets-screen").waitFor();
    await measure("snippets screen");
    await page.locator(".snippets-screen .add-snippet").first().click();
    await modal(page, "snippet-dialog").waitFor();
    await measure("snippet dialog");
    await modal(page, "snippet-dialog").locator(".dialog-actions ion-button").first().click();
    await modal(page, "snippet-dialog").waitFor({ state: "detached" });
    await page.goBack();
    await page.locator(".snippets-screen").waitFor({ state: "detached" });
    // Going back leaves the session open, so home now shows a session chip that the first
    // measurement did not have.
    await termScreen(page).locator(".bar-btn.back").click();
    await page.locator(".session-strip .chip").first().waitFor();
    await measure("home with a session");
    // Comparing with an empty array makes a failure print each offending control with its screen
    // and size.
    expect(small).toEqual([]);
    await p.close();
  });
});
