import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import pkg from "../package.json" with { type: "json" };
import { type GitHubStandIn, startGitHub } from "../test/peers/github.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { fromMenu, phone } from "./phone.ts";

const HOUR = 3_600_000;
const REPO = "Quorvane/Tarvok";

const asset = (name: string) => ({ name, browser_download_url: `https://downloads.example/${name}` });

browserSuite("update check", () => {
  let gh: GitHubStandIn;
  let app: App;
  beforeAll(async () => {
    // The server has to be up first, because its address goes into the environment the app is
    // started with.
    gh = await startGitHub();
    app = await startApp({ env: { VITE_API_BASE: gh.url } });
  });
  afterAll(async () => {
    await app?.close();
    await gh?.close();
  });
  beforeEach(() => {
    // Setting the length empties the array in place, so `gh` goes on holding the same one.
    gh.requests.length = 0;
  });

  // Matching the start of the path lets a query string follow.
  const releaseRequests = () => gh.requests.filter((r) => r.path.startsWith(`/repos/${REPO}/releases`));

  // Returns right after the click; waiting for the dialog or notice that follows is left to the
  // caller.
  async function manualCheck(page: Page): Promise<void> {
    await fromMenu(page, "Settings");
    await page.locator(".settings").waitFor();
    await page.locator("ion-button.check-update").click();
  }

  // Reads the message property because ion-toast draws its text inside its shadow root. `last`
  // takes the newest notice.
  const noticeText = (page: Page) =>
    page
      .locator("ion-toast")
      .last()
      .evaluate((el) => (el as HTMLIonToastElement).message);

  test("drafts, pre-releases and other tags are skipped; the last .apk of the phone release is offered", async () => {
    // The entries to be skipped have the highest versions and come first, so choosing by number or
    // position alone would offer the wrong one. The release that counts has two .apk files around
    // a text file, and the second must win.
    gh.setReleases(REPO, [
      { tag_name: "android-v99.0.0", draft: true, assets: [asset("draft.apk")] },
      { tag_name: "android-v98.0.0", prerelease: true, assets: [asset("pre.apk")] },
      { tag_name: "windows-v97.0.0", assets: [asset("win.apk")] },
      {
        tag_name: "android-v9.1.0",
        body: "  Faster sync\nNew key bar  ",
        assets: [asset("first.apk"), asset("checksums.txt"), asset("tarvok-9.1.0.apk")],
      },
      { tag_name: "android-v9.0.0", assets: [asset("older.apk")] },
    ]);
    const p = await phone(app);
    const { page } = p;
    await p.start();
    await manualCheck(page);
    const dialog = page.locator("ion-modal.dialog");
    await dialog.getByText("A new version is ready · v9.1.0").waitFor();
    await dialog.getByText(`Your version: v${pkg.version}`).waitFor();
    expect(await dialog.locator("pre.notes").textContent()).toBe("  Faster sync\nNew key bar  ");
    // A trial click checks that the button could be clicked but leaves the dialog open for the
    // screenshot and the download.
    await dialog.getByRole("button", { name: "Later" }).click({ trial: true });
    await app.shot(page, "update-dialog-en");
    // The download host stands in for GitHub's asset server.
    await p.context.route("https://downloads.example/**", (route) =>
      route.fulfill({ status: 200, body: "apk" }),
    );
    // The wait starts before the click, or the new page could open before anyone listens for it.
    const opened = p.context.waitForEvent("page");
    await dialog.getByRole("button", { name: "Download update" }).click();
    const download = await opened;
    // A new page can report a blank address at first, hence the polling.
    await expect.poll(() => download.url()).toBe("https://downloads.example/tarvok-9.1.0.apk");
    // Comparing the whole list also shows that a single request was made.
    expect(releaseRequests().map((r) => r.headers.accept)).toEqual(["application/vnd.github+json"]);
    await p.close();
  });

  test("no package in the newest phone release: the latest version, even when an older one has one", async () => {
    // The newer release carries no .apk. The older one does, and must not be offered in its place.
    gh.setReleases(REPO, [
      { tag_name: "android-v9.2.0", assets: [asset("source.zip")] },
      { tag_name: "android-v9.1.0", assets: [asset("old.apk")] },
    ]);
    const p = await phone(app);
    const { page } = p;
    await p.start();
    await manualCheck(page);
    await expect.poll(() => noticeText(page)).toBe("You have the latest version");
    await p.close();
  });

  test("the automatic check: skipped within 12 hours, offered after; a manual check counts too", async () => {
    gh.setReleases(REPO, [{ tag_name: "android-v9.1.0", assets: [asset("new.apk")] }]);
    // 11 hours lie inside the 12-hour pause, and the 13 hours used further down lie beyond it.
    const recent = await phone(app, { stored: { updCheck: Date.now() - 11 * HOUR } });
    await recent.start();
    // Had the automatic check run, its request would have come before this manual one.
    await manualCheck(recent.page);
    await recent.page.locator("ion-modal.dialog").getByText("A new version is ready · v9.1.0").waitFor();
    // One request in all, the manual one; an automatic check would have made it two.
    expect(releaseRequests()).toHaveLength(1);
    await recent.close();

    const due = await phone(app, { stored: { updCheck: Date.now() - 13 * HOUR } });
    await due.start();
    await due.page.locator("ion-modal.dialog").getByText("A new version is ready · v9.1.0").waitFor();
    await due.page.getByRole("button", { name: "Later" }).click();
    await due.page.locator("ion-modal.dialog").waitFor({ state: "detached" });
    const stamp = await due.page.evaluate(() => Number(localStorage.getItem("tarvok.updCheck")));
    // The stored time was 13 hours old at the start, so an age under one hour shows that the
    // automatic check wrote a new one.
    expect(Date.now() - stamp).toBeLessThan(HOUR);
    await due.close();
  });

  test("a manual check that cannot reach the release list says why and offers to try again", async () => {
    gh.setReleases(REPO, []);
    // The list answers with an error first, and the second attempt has to get through to the empty
    // list.
    gh.fault({ path: `/repos/${REPO}/releases`, status: 500 });
    const p = await phone(app);
    const { page } = p;
    await p.start();
    await manualCheck(page);
    const failed = page.locator("ion-modal.dialog", { hasText: "Couldn’t check for updates" });
    await failed.getByText("GitHub is not answering right now.").waitFor();
    await failed.getByRole("button", { name: "Try again" }).click();
    // An empty release list counts as having the latest version, not as a failure.
    await expect.poll(() => noticeText(page)).toBe("You have the latest version");
    // The browser reports the failed request on its console; that is the point here, not a fault.
    await p.context.close();
  });
});
