// The sync screen, the scan screen and the GitHub device sign-in in Chromium against the GitHub
// stand-in: two browser contexts are two phones; the scan reads a fake camera that shows phone A's QR.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SyncCfg } from "../src/app/core/sync_cfg.ts";
import { parseLink } from "../src/app/sync/link.ts";
import { type GitHubStandIn, startGitHub } from "../test/peers/github.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { fromMenu } from "./phone.ts";
import { qrTexts, writeQrVideo } from "./qr_camera.ts";

let gh: GitHubStandIn;
let app: App;
let cameraDir: string;
/** What the fake camera shows; written before a phone opens the scan screen. */
let camera: string;

async function phone(locale = "en-US"): Promise<Page> {
  const page = await app.open({ locale });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  return page;
}

async function openSync(page: Page, label = "Sync"): Promise<void> {
  await page.locator(`.home-header .icon-btn[aria-label="${label}"]`).click();
  await page.locator(".sync-screen").waitFor();
}

async function addServer(page: Page, name: string): Promise<void> {
  await fromMenu(page, "Add server");
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Address (IP or domain)").fill(`${name.toLowerCase()}.example.org`);
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator(".home .name", { hasText: name }).waitFor();
}

const status = (page: Page) => page.locator(".sync-status");
const toastText = (page: Page, text: string) => page.locator("ion-toast.notice", { hasText: text });

/** The sync link as the QR on the screen shows it, read back from a screenshot. */
async function shownLink(page: Page, name: string): Promise<string> {
  await page.locator(".qr-frame svg").waitFor();
  const texts = await qrTexts(await app.shot(page, name));
  expect(texts).toHaveLength(1);
  return texts[0];
}

async function paste(
  page: Page,
  text: string,
  label = "Sync link or token",
  connect = "Connect",
): Promise<void> {
  await page.getByLabel(label).fill(text);
  await page.getByRole("button", { name: connect, exact: true }).click();
}

/** A fresh phone that has joined with a token of its own account; the phone and its link. */
async function joinedPhone(): Promise<{ page: Page; link: string; token: string }> {
  const page = await phone();
  const token = gh.addToken();
  await openSync(page);
  await paste(page, token);
  await status(page).getByText("Sync is on · last sync: just now").waitFor();
  return { page, token, link: await shownLink(page, "joined") };
}

browserSuite("sync screen", () => {
  beforeAll(async () => {
    gh = await startGitHub();
    // The home screen's update check asks for the releases; none is newer.
    gh.setReleases("Quorvane/Tarvok", []);
    cameraDir = await mkdtemp(join(tmpdir(), "tarvok-camera-"));
    camera = join(cameraDir, "qr.y4m");
    app = await startApp({
      env: { VITE_API_BASE: gh.url, VITE_WEB_BASE: gh.url },
      webBase: gh.url,
      chromiumArgs: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
  });
  afterAll(async () => {
    await app?.close();
    await gh?.close();
    if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
  });

  it("phone A signs in with GitHub, phone B joins by scanning A's QR beside a token's, and edits travel both ways", async () => {
    gh.device.script({ outcomes: ["authorization_pending", "token"] });
    const a = await phone();
    await addServer(a, "Alpha");
    await openSync(a);
    const browserOpened = a.context().waitForEvent("page");
    await a.getByRole("button", { name: "Sign in with GitHub" }).click();
    const code = a.locator(".user-code");
    await code.waitFor();
    const userCode = (await code.textContent()) ?? "";
    expect(userCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(userCode);
    expect((await browserOpened).url()).toBe(`${gh.url}/login/device`);
    await a.getByText("Waiting for GitHub… No account? Create one for free on that page.").waitFor();
    await app.shot(a, "github-signin");

    await status(a).getByText("Sync is on · last sync: just now").waitFor();
    await code.waitFor({ state: "detached" });
    expect(gh.device.issued).toHaveLength(1);
    const link = await shownLink(a, "sync-on-en");
    const cfg = parseLink(link)!;
    // The link is a secret: the page shows it only as the QR.
    const html = await a.content();
    for (const secret of [cfg.syncKey, cfg.token]) expect(html).not.toContain(secret);

    // Beside A's QR the camera sees one holding a bare token of another account, which is no sync link.
    await writeQrVideo(camera, [gh.addToken(), link]);
    const b = await phone();
    const asked: string[] = [];
    b.on("request", (r) => asked.push(r.url()));
    await openSync(b);
    await b.getByRole("button", { name: "Scan your other device’s QR" }).click();
    await b.getByText("On your other device, open its sync screen to show the QR").waitFor();
    await status(b).getByText("Sync is on · last sync: just now").waitFor();
    expect(await shownLink(b, "sync-on-b")).toBe(link);
    // The detector's WASM came from the app itself, and nothing was fetched from anywhere else.
    expect(asked.some((url) => url.startsWith(app.bridge.url) && url.endsWith(".wasm"))).toBe(true);
    expect(asked.filter((url) => !url.startsWith(app.bridge.url) && !url.startsWith(gh.url))).toEqual([]);
    await b.goBack();
    await b.locator(".home .name", { hasText: "Alpha" }).waitFor();

    const gist = gh.gist(cfg.gistId)!;
    const before = gist.revision;
    await addServer(b, "Beta");
    await expect.poll(() => gh.gist(gist.id)!.revision).not.toBe(before);
    await a.getByRole("button", { name: "Sync now" }).click();
    await toastText(a, "List updated from another device").waitFor();
    await a.goBack();
    await a.locator(".home .name", { hasText: "Beta" }).waitFor();
    expect(app.errors(a)).toEqual([]);
    expect(app.errors(b)).toEqual([]);
  });

  it.each([
    ["a full link with spaces around it", (link: string) => `  ${link}\n `],
    ["the bare fragment", (link: string) => link.slice(link.indexOf("#"))],
  ])("joins by pasting %s", async (_name, form) => {
    const { link } = await joinedPhone();
    const page = await phone();
    await openSync(page);
    await paste(page, form(link));
    await toastText(page, "Synced").waitFor();
    expect(await shownLink(page, "pasted-link")).toBe(link);
    await page.getByRole("button", { name: "Copy sync link" }).click();
    await toastText(page, "Copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it.each([
    ["a 19-character word", "abcdefghijklmnopqrs"],
    ["an empty field", ""],
    ["a link whose key is cut short", "#g=abc&k=AAAA&t=ghp_x"],
  ])("refuses %s with a notice and stays off", async (_name, text) => {
    const page = await phone();
    await openSync(page);
    await app.shot(page, "sync-off-en");
    const before = gh.requests.length;
    await paste(page, text);
    await toastText(page, "That’s neither a sync link nor a GitHub token").waitFor();
    await page.getByRole("button", { name: "Sign in with GitHub" }).waitFor();
    expect(gh.requests.slice(before).filter((r) => r.path.startsWith("/gists"))).toEqual([]);
  });

  it("tells why a token was refused, and stays off", async () => {
    const token = gh.addToken();
    gh.revoke(token);
    const page = await phone();
    await openSync(page);
    await paste(page, token);
    await toastText(page, "GitHub didn’t accept the token (expired or revoked). Sign in again.").waitFor();
    await page.locator("ion-progress-bar.busy").waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "Connect" }).isDisabled()).toBe(false);
  });

  it("joins with a token: the join buttons wait while it runs; an account with a sync asks how to go on", async () => {
    const page = await phone();
    await openSync(page);
    const token = gh.addToken();
    const held = gh.fault({ method: "GET", path: "/gists", hold: true });
    await paste(page, token);
    await held.arrived;
    await page.locator("ion-progress-bar.busy").waitFor();
    for (const name of ["Sign in with GitHub", "Scan your other device’s QR", "Connect"])
      await expect.poll(() => page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    held.release();
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
    await page.locator("ion-progress-bar.busy").waitFor({ state: "detached" });
    const first = await shownLink(page, "token-join");
    expect(parseLink(first)!.token).toBe(token);

    // A second phone with the same token finds that sync.
    const other = await phone();
    await openSync(other);
    const gist = gh.gist(parseLink(first)!.gistId)!;
    const revision = gist.revision;
    const before = gh.requests.length;
    await paste(other, token);
    const existsDialog = (page: Page) =>
      page.locator("ion-modal.dialog", { hasText: "Sync already exists on this GitHub account" });
    let dialog = existsDialog(other);
    await dialog.waitFor();
    expect(await dialog.locator("ion-button").allInnerTexts()).toEqual([
      "Cancel",
      "Start over",
      "Scan your other device’s QR",
    ]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await other.locator("ion-progress-bar.busy").waitFor({ state: "detached" });
    await expect.poll(() => other.getByRole("button", { name: "Connect" }).isDisabled()).toBe(false);
    expect(gh.requests.slice(before).filter((r) => r.method !== "GET")).toEqual([]);
    expect(gh.gist(gist.id)!.revision).toBe(revision);

    // "Scan your other device’s QR" in the dialog joins the existing sync from another device's code.
    await writeQrVideo(camera, [first]);
    await other.getByRole("button", { name: "Connect" }).click();
    await dialog.locator("ion-button", { hasText: "Scan your other device’s QR" }).click();
    await status(other).getByText("Sync is on · last sync: just now").waitFor();
    expect(await shownLink(other, "exists-scan")).toBe(first);

    const third = await phone();
    await openSync(third);
    await paste(third, token);
    dialog = existsDialog(third);
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Start over" }).click();
    // Starting over cuts the other devices off; it says so and asks once more.
    const sure = third.locator("ion-modal.dialog", { hasText: "your other devices stop syncing" });
    await sure.locator("ion-button", { hasText: "Cancel" }).click();
    await sure.waitFor({ state: "detached" });
    expect(gh.gist(gist.id)!.revision).toBe(revision);
    await paste(third, token);
    await dialog.getByRole("button", { name: "Start over" }).click();
    await sure.locator("ion-button.danger", { hasText: "Start over" }).click();
    await status(third).getByText("Sync is on · last sync: just now").waitFor();
    const fresh = await shownLink(third, "start-over");
    expect(fresh).not.toBe(first);
    expect(parseLink(fresh)!.gistId).toBe(gist.id);
    expect(gh.gist(gist.id)!.revision).not.toBe(revision);
  });

  describe("status line", () => {
    const MIN = 60_000;
    /** A local time with a one-digit hour and minute, to show which parts are padded. */
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    let page: Page;
    beforeAll(async () => {
      ({ page } = await joinedPhone());
    });

    // Each case reloads the phone with the last sync stored and the clock set, and holds the start's
    // cycle so it cannot stamp a new time: the line shows the stored one, and "Sync now" waits.
    it.each([
      ["never synced", "en", 0, 30_000, "Sync is on · last sync: not yet"],
      ["30 s ago", "en", at, 30_000, "Sync is on · last sync: just now"],
      ["59 min 59 s ago", "en", at, 59 * MIN + 59_000, "Sync is on · last sync: 59 min ago"],
      ["59 min ago", "fa", at, 59 * MIN, "سینک روشنه · آخرین سینک: ۵۹ دقیقه پیش"],
      ["an hour ago", "en", at, 60 * MIN, "Sync is on · last sync: 2026/1/5 9:07"],
      ["an hour ago", "fa", at, 60 * MIN, "سینک روشنه · آخرین سینک: ۲۰۲۶/۱/۵ ۹:۰۷"],
    ])("%s, in %s", async (_when, lang, lastSync, later, text) => {
      await page.clock.setFixedTime(at + later);
      await page.evaluate(
        ([ms, code]) => {
          localStorage.setItem("tarvok.lastSync", JSON.stringify(ms));
          localStorage.setItem("tarvok.lang", JSON.stringify(code));
        },
        [lastSync, lang] as const,
      );
      const held = gh.fault({ method: "GET", path: "/gists/", hold: true });
      await page.reload();
      await held.arrived;
      await openSync(page, lang === "fa" ? "سینک" : "Sync");
      await status(page).getByText(text, { exact: true }).waitFor();
      const syncNow = lang === "fa" ? "همین الان سینک کن" : "Sync now";
      await expect.poll(() => page.getByRole("button", { name: syncNow }).isDisabled()).toBe(true);
      held.release();
      await status(page)
        .getByText(lang === "fa" ? "سینک روشنه · آخرین سینک: همین الان" : "Sync is on · last sync: just now")
        .waitFor();
    });

    it("turns the dot red with the failure's text, and green again after a good cycle", async () => {
      await page.evaluate(() => localStorage.setItem("tarvok.lang", JSON.stringify("en")));
      await page.reload();
      await openSync(page);
      const dot = page.locator(".sync-status .dot");
      gh.fault({ method: "GET", path: "/gists/", status: 401 });
      await page.getByRole("button", { name: "Sync now" }).click();
      const refused = "GitHub didn’t accept the token (expired or revoked). Sign in again.";
      await status(page).getByText(refused, { exact: true }).waitFor();
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 91, 110)");
      await toastText(page, refused).waitFor();
      await page.getByRole("button", { name: "Sync now" }).click();
      await status(page).getByText("Sync is on · last sync: just now").waitFor();
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(47, 210, 122)");
    });
  });

  it("shows a running cycle in the status line", async () => {
    const { page } = await joinedPhone();
    const held = gh.fault({ method: "GET", path: "/gists/", hold: true });
    await page.getByRole("button", { name: "Sync now" }).tap();
    await held.arrived;
    await status(page).locator(".running", { hasText: "Syncing…" }).waitFor();
    held.release();
    await status(page).locator(".running").waitFor({ state: "detached" });
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
  });

  it("a refused token offers to sign in again right there, which keeps this sync", async () => {
    const page = await phone();
    const token = gh.addToken({ user: "returning" });
    await openSync(page);
    await paste(page, token);
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
    const before = parseLink(await shownLink(page, "before-sign-in-again"))!;
    gh.fault({ method: "GET", path: "/gists/", status: 401 });
    await page.getByRole("button", { name: "Sync now" }).tap();
    await status(page)
      .getByText("GitHub didn’t accept the token (expired or revoked). Sign in again.")
      .waitFor();
    gh.device.script({ outcomes: ["token"], user: "returning" });
    await page.locator(".sync-on").getByRole("button", { name: "Sign in with GitHub" }).tap();
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
    const after = parseLink(await shownLink(page, "after-sign-in-again"))!;
    expect([after.gistId, after.syncKey, after.token]).toEqual([
      before.gistId,
      before.syncKey,
      gh.device.issued.at(-1),
    ]);
    await page
      .locator(".sync-on")
      .getByRole("button", { name: "Sign in with GitHub" })
      .waitFor({ state: "detached" });
  });

  it.each([
    ["GitHub failing", { status: 503 }, /^GitHub is not answering right now \(503\); Tarvok will try again$/],
    ["no network", "offline", /^Couldn’t reach GitHub \(is the phone online\?\); Tarvok will try again$/],
    [
      "the rate limit",
      {
        status: 403,
        headers: {
          "X-RateLimit-Remaining": "0",
          "X-RateLimit-Reset": String(Math.trunc(Date.now() / 1000) + 3600),
        },
      },
      /^GitHub’s request limit is used up; it resets at \d{1,2}:\d\d$/,
    ],
  ])(
    "%s: the status says what it means and when the next try is, and Sync now stays offered",
    async (_what, fault, text) => {
      const { page } = await joinedPhone();
      if (typeof fault === "string") await page.context().setOffline(true);
      else gh.fault({ method: "GET", path: "/gists/", ...fault });
      await page.getByRole("button", { name: "Sync now" }).tap();
      await status(page).getByText(text).waitFor();
      await page.locator(".next-try", { hasText: /^Next try at \d{1,2}:\d\d$/ }).waitFor();
      await expect.poll(() => page.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(false);
      await page.context().setOffline(false);
      await page.getByRole("button", { name: "Sync now" }).tap();
      await status(page).getByText("Sync is on · last sync: just now").waitFor();
      expect(await page.locator(".next-try").count()).toBe(0);
    },
  );

  it("a sync file gone from GitHub offers to start over, which makes a new one from this phone's list", async () => {
    const page = await phone();
    const token = gh.addToken();
    await openSync(page);
    await paste(page, new SyncCfg("0000", parseLink((await joinedPhone()).link)!.syncKey, token).link);
    await status(page)
      .getByText("The sync file is gone from GitHub. Start over to make a new one from this phone’s list.")
      .waitFor();
    await page.locator(".sync-on").getByRole("button", { name: "Start over" }).tap();
    await page.locator("ion-modal.dialog").getByRole("button", { name: "Start over" }).tap();
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
    const fresh = parseLink(await shownLink(page, "started-over"))!;
    expect(fresh.gistId).not.toBe("0000");
    expect(gh.gist(fresh.gistId)?.files.has("tarvok.json")).toBe(true);
  });

  it("a sync key that doesn't match offers to scan the QR again right there", async () => {
    const { link } = await joinedPhone();
    const good = parseLink(link)!;
    const wrongKey = new SyncCfg(good.gistId, parseLink((await joinedPhone()).link)!.syncKey, good.token);
    const page = await phone();
    await openSync(page);
    await paste(page, wrongKey.link);
    await status(page).getByText("The sync key doesn’t match; scan the QR again").waitFor();
    await writeQrVideo(camera, [link]);
    await page.locator(".sync-on").getByRole("button", { name: "Scan your other device’s QR" }).tap();
    await status(page).getByText("Sync is on · last sync: just now").waitFor();
    expect(await shownLink(page, "rescanned")).toBe(link);
  });

  it("turns sync off after the confirmation only, and keeps the list", async () => {
    const { page } = await joinedPhone();
    await page.goBack();
    await addServer(page, "Gamma");
    await openSync(page);
    const ask = page.locator("ion-modal.dialog", {
      hasText: "Turn sync off on this phone? The list stays here.",
    });
    await page.getByRole("button", { name: "Turn sync off on this phone" }).click();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    await page.locator(".qr-frame").waitFor();

    await page.getByRole("button", { name: "Turn sync off on this phone" }).click();
    await ask.locator("ion-button.danger").click();
    await page.getByRole("button", { name: "Sign in with GitHub" }).waitFor();
    expect(await page.locator(".qr-frame").count()).toBe(0);
    await page.goBack();
    await page.locator(".home .name", { hasText: "Gamma" }).waitFor();
  });

  it("in Persian: the field stays left to right without autocorrection, and the QR reads back as the link", async () => {
    const { link } = await joinedPhone();
    const page = await phone("fa-IR");
    await openSync(page, "سینک");
    const field = page.locator("ion-input.paste input");
    expect(
      await field.evaluate((el) => [getComputedStyle(el).direction, el.getAttribute("autocorrect")]),
    ).toEqual(["ltr", "off"]);
    await app.shot(page, "sync-off-fa");
    await paste(page, link, "لینک سینک یا توکن", "اتصال");
    await status(page).getByText("سینک روشنه · آخرین سینک: همین الان").waitFor();
    expect(await shownLink(page, "sync-on-fa")).toBe(link);
    // 200 × 200 with the quiet margin inside, in a white frame of 10 px padding and 14 px corners.
    expect(await page.locator(".qr-frame svg").boundingBox()).toMatchObject({ width: 200, height: 200 });
    expect(await page.locator(".qr-frame").boundingBox()).toMatchObject({ width: 220, height: 220 });
    expect(
      await page
        .locator(".qr-frame")
        .evaluate((el) => [getComputedStyle(el).borderRadius, getComputedStyle(el).backgroundColor]),
    ).toEqual(["14px", "rgb(255, 255, 255)"]);
  });

  it("without a camera the scan screen says so instead of staying blank", async () => {
    await rm(camera, { force: true });
    const page = await phone();
    await openSync(page);
    await page.getByRole("button", { name: "Scan your other device’s QR" }).click();
    await page
      .locator(".scan-view .scan-message", {
        hasText:
          /^This phone has no camera the app can use\. Paste the sync link on the sync screen instead\.$/,
      })
      .waitFor();
    await app.shot(page, "scan-no-camera");
    // Named in the user's language, back is a button a screen reader can tell.
    await page.getByRole("button", { name: "Back", exact: true }).tap();
    // While the scan screen slides away both screens show their Back.
    await page.locator(".scan-view").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back", exact: true }).tap();
    await page.locator(".sync-screen").waitFor({ state: "detached" });
  });

  it("leaving the scan screen with back joins nothing", async () => {
    await writeQrVideo(camera, ["not a sync link"]);
    const page = await phone();
    await openSync(page);
    await page.getByRole("button", { name: "Scan your other device’s QR" }).click();
    await page.locator(".scan-view video").waitFor();
    await page.goBack();
    await page.locator(".scan-view").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByRole("button", { name: "Scan your other device’s QR" }).isDisabled())
      .toBe(false);
  });

  describe("GitHub sign-in", () => {
    const ghCancel = "GitHub sign-in was cancelled or timed out";
    const signIn = (page: Page) => page.getByRole("button", { name: "Sign in with GitHub" });
    const dialog = (page: Page) =>
      page.locator("ion-modal.dialog", { hasText: "Enter this code on the GitHub page" });
    const busy = (page: Page) => page.locator("ion-progress-bar.busy");

    /** Every notice the page shows from now on, in order. */
    async function noticesFrom(page: Page): Promise<() => Promise<string[]>> {
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { notices: string[] }).notices = seen;
        new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of c.addedNodes)
              if (n instanceof HTMLElement && n.tagName === "ION-TOAST")
                seen.push(String((n as HTMLElement & { message: unknown }).message));
        }).observe(document.body, { childList: true, subtree: true });
      });
      return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
    }

    it.each([
      ["a denied authorisation closes the dialog", { outcomes: ["access_denied" as const] }, true, ghCancel],
      [
        "an error answer to the start request shows its description",
        { startError: { error: "unauthorized_client", error_description: "The client is not allowed here" } },
        false,
        "The client is not allowed here",
      ],
    ])("%s, and sync stays off", async (_name, script, withDialog, notice) => {
      gh.device.script(script);
      const page = await phone();
      await openSync(page);
      await signIn(page).click();
      if (withDialog) await dialog(page).waitFor();
      await toastText(page, notice).waitFor();
      await busy(page).waitFor({ state: "detached" });
      expect(await dialog(page).count()).toBe(0);
      await expect.poll(() => signIn(page).isDisabled()).toBe(false);
    });

    it("opens GitHub's own device page when the answer points the browser elsewhere", async () => {
      gh.device.script({ outcomes: ["access_denied"] });
      gh.fault({
        method: "POST",
        path: "/login/device/code",
        body: JSON.stringify({
          device_code: "d0d0",
          user_code: "WXYZ-2345",
          verification_uri: "https://elsewhere.example/login/device",
        }),
      });
      const page = await phone();
      await openSync(page);
      const opened = page.context().waitForEvent("page");
      await signIn(page).click();
      await dialog(page).getByText("WXYZ-2345").waitFor();
      expect((await opened).url()).toBe(`${gh.url}/login/device`);
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await busy(page).waitFor({ state: "detached" });
    });

    it("Cancel closes the dialog with no notice; the next check of the flag ends polling", async () => {
      gh.device.script({ outcomes: [] });
      const page = await phone();
      await openSync(page);
      const notices = await noticesFrom(page);
      await signIn(page).click();
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await dialog(page).waitFor({ state: "detached" });
      const polls = gh.device.polls.length;
      await busy(page).waitFor({ state: "detached" });
      expect(gh.device.polls.length).toBe(polls);
      await paste(page, "");
      await toastText(page, "That’s neither a sync link nor a GitHub token").waitFor();
      expect(await notices()).toEqual(["That’s neither a sync link nor a GitHub token"]);
    });

    it("GitHub out of reach after the code was authorised: it says signing in did not finish, and Try again finishes it", async () => {
      gh.device.script({ outcomes: ["token"] });
      const page = await phone();
      await openSync(page);
      // The gist list fails as if the network went away right after the authorisation.
      let cut = 0;
      await page.route(/\/gists\?/, (route) =>
        cut++ === 0 ? route.abort("internetdisconnected") : route.continue(),
      );
      await signIn(page).click();
      const failed = page.locator("ion-modal.dialog", {
        hasText: "Signing in didn’t finish: GitHub couldn’t be reached, and sync is still off",
      });
      await failed.waitFor();
      expect(await page.locator(".sync-on").count()).toBe(0);
      await failed.getByRole("button", { name: "Try again" }).tap();
      await status(page).getByText("Sync is on · last sync: just now").waitFor();
    });

    it("back closes the dialog but not the sign-in: a later authorisation still turns sync on here", async () => {
      gh.device.script({ outcomes: ["authorization_pending", "authorization_pending", "token"] });
      const page = await phone();
      await openSync(page);
      await signIn(page).click();
      await dialog(page).waitFor();
      await page.goBack();
      await dialog(page).waitFor({ state: "detached" });
      expect(await busy(page).count()).toBe(1);
      await status(page).getByText("Sync is on · last sync: just now").waitFor();
      // The sync screen is still the top screen, and back leads home from it.
      await page.goBack();
      await page.locator(".sync-screen").waitFor({ state: "detached" });
    });
  });
});
