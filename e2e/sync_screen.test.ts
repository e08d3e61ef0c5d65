// The sync screen, the scan screen and the GitHub device sign-in in Chromium against the GitHub
// stand-in: two browser contexts are two phones; the scan reads a fake camera that shows phone A's QR.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseLink } from "../src/app/sync_cfg.ts";
import { type GitHubStandIn, startGitHub } from "../test/peers/github.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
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
  await page.getByRole("button", { name: "⋮" }).click();
  await page.getByRole("button", { name: "Add server" }).click();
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

  it("phone A signs in with GitHub, phone B joins by scanning A's QR, and edits travel both ways", async () => {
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

    await status(a).getByText("Sync is on · last sync: just now").waitFor();
    await code.waitFor({ state: "detached" });
    expect(gh.device.issued).toHaveLength(1);
    const link = await shownLink(a, "sync-on-en");
    expect(parseLink(link)).toBeDefined();

    await writeQrVideo(camera, link);
    const b = await phone();
    await openSync(b);
    await b.getByRole("button", { name: "Scan the PC app’s QR" }).click();
    await b.getByText("In the Windows app: the sync button (round arrows, top)").waitFor();
    await status(b).getByText("Sync is on · last sync: just now").waitFor();
    expect(await shownLink(b, "sync-on-b")).toBe(link);
    await b.goBack();
    await b.locator(".home .name", { hasText: "Alpha" }).waitFor();

    const gist = gh.gist(parseLink(link)!.gistId)!;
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
});
