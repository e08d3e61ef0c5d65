// The terminal screen as the browser suites see it: servers put into a phone's storage before the
// app starts, and the terminal read back from what xterm.js draws on the top screen.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type DocEntry, docText } from "./phone.ts";

/** Stores the server list the app reads at start, as its preferences keep it. */
export async function seedServers(page: Page, servers: DocEntry[]): Promise<void> {
  await page.addInitScript((text) => {
    if (!localStorage.getItem("tarvok.doc")) localStorage.setItem("tarvok.doc", JSON.stringify(text));
  }, docText(servers));
}

/** The terminal screen on top of the stack. */
export const termScreen = (page: Page): Locator => page.locator(".screen:not(.under) .terminal-screen");

/**
 * The rows the top terminal draws, trailing blanks cut. xterm's DOM renderer keeps the text in
 * its rows; the suites run Chromium without a GPU, where WebGL is not offered and that renderer draws.
 */
export function screenRows(page: Page): Promise<string[]> {
  return termScreen(page)
    .locator(".xterm-rows")
    .evaluate((rows) =>
      [...rows.children].map((r) => (r.textContent ?? "").replaceAll("\u00a0", " ").replace(/\s+$/, "")),
    );
}

export async function screenText(page: Page): Promise<string> {
  return (await screenRows(page)).join("\n");
}

/** Waits until the drawn screen matches. */
export async function waitScreen(page: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  let last = "";
  await expect
    .poll(
      async () => {
        last = await screenText(page).catch(() => "");
        return pattern.test(last);
      },
      { timeout, message: `terminal never showed ${pattern}` },
    )
    .toBe(true);
  return last;
}

/** Replaces the page's screen wake lock with one that records "on" and "off" as it is taken and let go. */
export async function recordWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { locks: string[] };
    w.locks = [];
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          w.locks.push("on");
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              w.locks.push("off");
            },
          };
          return sentinel;
        },
      },
    });
  });
}

export const wakeLocks = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { locks: string[] }).locks.join(" "));

/** Waits until a sheet has slid in: its element stops moving. */
export async function settled(page: Page, selector: string): Promise<void> {
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await page.locator(selector).last().boundingBox());
      const still = box === last && box !== "null";
      last = box;
      return still;
    })
    .toBe(true);
}

/**
 * Opens the only server of a seeded page and logs in with a password as a first-time user would:
 * accepts the new host key, leaves the key uninstalled (and the password unsaved unless
 * `remember`), and waits for the connected bar.
 */
export async function passwordLogin(page: Page, password: string, { remember = false } = {}): Promise<void> {
  await page.goto("/");
  await passwordLoginHere(page, password, { remember });
}

/** `passwordLogin` on the page as it is, not loaded afresh. */
export async function passwordLoginHere(
  page: Page,
  password: string,
  { remember = false } = {},
): Promise<void> {
  await page.locator(".tile").first().click();
  await page.locator("ion-modal.host-key").getByText("Accept and connect").click();
  const login = page.locator("ion-modal.login:not(.overlay-hidden)");
  await login.locator("ion-checkbox.install").click();
  if (remember) await login.locator("ion-checkbox.remember").click();
  await login.locator("ion-input.password input").fill(password);
  await login.getByText("Log in").click();
  await termScreen(page).locator(".session-bar .state.connected").waitFor();
}
