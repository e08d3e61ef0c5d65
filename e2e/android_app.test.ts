// The Android build of the app in Chromium as the WebView runs it: the page on the shell's fixed
// https origin, served by intercepting its requests; the shell's relay (its Java on the host JVM) as
// the only way out to sshd; the stand-in of the shell's interface for the rest.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildWeb } from "../android/build.ts";
import { peerSkip } from "../test/peers/availability.ts";
import { type JavaRelay, javaRelaySkipped, startJavaRelay } from "../test/peers/java-relay.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { startProxy, type TcpProxy } from "../test/peers/proxy.ts";
import { closedPort } from "../test/peers/tcp.ts";
import { installStandInShell, shellCalls, shellEvent } from "./android_shell.ts";
import { PHONE } from "./chromium.ts";
import { browserSuite, launchChromium } from "./harness.ts";
import { fromMenu } from "./phone.ts";
import { passwordLogin, passwordLoginHere, seedServers, termScreen, waitScreen } from "./term_page.ts";

/** The shell's origin (android/app/src/main/java/…/PageAssets.java). */
const ORIGIN = "https://appassets.androidplatform.net";

const sshdSkipped = peerSkip("OpenSSH sshd", sshdMissing());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

browserSuite("the Android build", () => {
  if (javaRelaySkipped || sshdSkipped) return;
  let web: string;
  let sshd: Sshd;
  let relay: JavaRelay;
  let browser: Browser;

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), "tarvok-android-web-"));
    [sshd, relay, browser] = await Promise.all([
      startSshd({ hostKeys: ["ed25519"] }),
      // Nothing here signs in to GitHub: the forwarder's target is a port nobody listens on.
      startJavaRelay({ origin: ORIGIN, webBase: `http://127.0.0.1:${await closedPort()}` }),
      launchChromium(),
      buildWeb(web),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await sshd?.stop();
    if (web) await rm(web, { recursive: true, force: true });
  });

  /**
   * A phone with the app's page answered from the build, as the shell answers it from the APK's
   * assets; its one server is sshd, or what listens on `port`.
   */
  async function phone({ port = sshd.port, sealedByLostKey = [] as string[] } = {}): Promise<Page> {
    const context = await browser.newContext({ ...PHONE, locale: "en-US", baseURL: `${ORIGIN}/` });
    // Chromium counts a page it did not fetch from an address as public, and a public page reaches
    // loopback only with the user's leave (its Local Network Access prompt): given here as a user would.
    await context.grantPermissions(["local-network-access"]);
    await context.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(web, path === "/" ? "index.html" : path));
      const found = file.startsWith(web) && (await stat(file).catch(() => undefined))?.isFile();
      await (found ? route.fulfill({ path: file }) : route.fulfill({ status: 404, body: "" }));
    });
    await context.addInitScript(installStandInShell, {
      port: relay.port,
      token: relay.token,
      sealedByLostKey,
    });
    // Just checked for updates: the app does not reach for the real GitHub.
    await context.addInitScript(
      (now: number) => localStorage.setItem("tarvok.updCheck", JSON.stringify(now)),
      Date.now(),
    );
    const page = await context.newPage();
    await seedServers(page, [{ id: "s", name: "sshd", user: sshd.user, host: "127.0.0.1", port }]);
    return page;
  }

  it("logs in to sshd through the shell's relay from its fixed https origin, and reports the session", async () => {
    const page = await phone();
    await passwordLogin(page, sshd.password);
    expect(await page.evaluate(() => location.origin)).toBe(ORIGIN);
    await page.keyboard.type("echo android-$((6*7))\r");
    await waitScreen(page, /^android-42$/m);
    // The first attempt, with the phone's key alone, ended before the password one.
    const reports = await shellCalls(page, "sessions");
    expect(reports.at(-1)).toEqual(["sessions", 1, 0, "en"]);
    expect(reports.every(([, n]) => n === 0 || n === 1)).toBe(true);
    // The notification follows the app's language.
    await page.evaluate(() => {
      document.documentElement.lang = "fa";
    });
    await expect
      .poll(async () => (await shellCalls(page, "sessions")).at(-1))
      .toEqual(["sessions", 1, 0, "fa"]);
    await page.context().close();
  });

  /** The back key as the shell sends it: true when the page took it, else the shell leaves the app. */
  const back = (page: Page) =>
    page.evaluate(() => !dispatchEvent(new CustomEvent("tarvokshell", { detail: "back", cancelable: true })));

  it("pops the screen on the back key, and on the home screen leaves the app with its session open", async () => {
    const page = await phone();
    await passwordLogin(page, sshd.password);
    // The page takes the key (the shell leaves the app only for a key nobody took).
    expect(await back(page)).toBe(true);
    await termScreen(page).waitFor({ state: "detached" });
    expect(await shellCalls(page, "leave")).toEqual([]);
    await shellEvent(page, "back");
    await expect.poll(() => shellCalls(page, "leave")).toEqual([["leave"]]);
    expect((await shellCalls(page, "sessions")).at(-1)).toEqual(["sessions", 1, 0, "en"]);
    await page.context().close();
  });

  it("leaves the back key to the shell while no page of the app has taken it", async () => {
    const page = await phone();
    // A document of the origin without the app's scripts, as the page is before they run.
    await page.route("**/not-the-app", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<p>loading</p>" }),
    );
    await page.goto("/not-the-app");
    expect(await back(page)).toBe(false);
    await page.goto("/");
    await page.locator(".tile").first().waitFor();
    expect(await back(page)).toBe(true);
    await page.context().close();
  });

  describe("behind a relay of the tests' own, which they cut", () => {
    let proxy: TcpProxy;
    beforeEach(async () => {
      proxy = await startProxy(sshd.port);
    });
    afterEach(() => proxy.stop());

    const counts = async (page: Page) => (await shellCalls(page, "sessions")).map(([, n, r]) => [n, r]);

    it("keeps counting the session while it reconnects, and says that it does", async () => {
      const page = await phone({ port: proxy.port });
      await passwordLogin(page, sshd.password, { remember: true });
      const before = (await counts(page)).length;
      proxy.down();
      await termScreen(page).locator(".session-bar .state.reconnecting").waitFor();
      await expect.poll(async () => (await counts(page)).at(-1)).toEqual([1, 1]);
      proxy.up();
      await termScreen(page).locator(".session-bar .state.connected").waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await counts(page)).at(-1)).toEqual([1, 0]);
      // Never 0 on the way: the shell's service would stop, and Android would not let it start again.
      expect((await counts(page)).slice(before)).toEqual([
        [1, 1],
        [1, 0],
      ]);
      await page.context().close();
    });

    it.each([
      ["connected", async () => {}],
      [
        "reconnecting",
        async (page: Page) => {
          proxy.down();
          await termScreen(page).locator(".session-bar .state.reconnecting").waitFor();
        },
      ],
    ])("ends the sessions for good on the notification's Disconnect all while %s", async (_, before) => {
      const page = await phone({ port: proxy.port });
      await passwordLogin(page, sshd.password, { remember: true });
      await before(page);
      await shellEvent(page, "disconnectAll");
      await termScreen(page).waitFor({ state: "detached" });
      await expect(page.locator(".session-strip .chip").count()).resolves.toBe(0);
      expect((await shellCalls(page, "sessions")).at(-1)).toEqual(["sessions", 0, 0, "en"]);
      const seen = proxy.arrivals.length;
      proxy.up();
      // Longer than the first waits of the automatic attempts: none comes.
      await sleep(2500);
      expect(proxy.arrivals.length).toBe(seen);
      expect((await shellCalls(page, "sessions")).at(-1)).toEqual(["sessions", 0, 0, "en"]);
      await page.context().close();
    });
  });

  it.each([
    {
      lost: ["devkey", "pw.s", "sync"],
      says: [/saved passwords/i, /this phone’s key/i, /sync link/i],
      not: [],
    },
    { lost: ["pw.s"], says: [/saved passwords/i], not: [/this phone’s key/i, /sync link/i] },
  ])(
    "starts with its list when the key store lost the key to $lost, drops them and says which",
    async ({ lost, says, not }) => {
      const page = await phone({ sealedByLostKey: lost });
      await page.goto("/");
      const notice = page.locator(".lost-secrets");
      await notice.waitFor();
      for (const text of says) await expect.poll(() => notice.innerText()).toMatch(text);
      for (const text of not) expect(await notice.innerText()).not.toMatch(text);
      expect(await page.evaluate(() => [...window.shellSealed])).toEqual([]);
      await page.getByRole("button", { name: "OK" }).click();
      await notice.waitFor({ state: "detached" });
      // No dead end: the server is listed and a session opens, asking for the password again.
      await passwordLoginHere(page, sshd.password);
      await page.keyboard.type("echo back-$((6*7))\r");
      await waitScreen(page, /^back-42$/m);
      await page.context().close();
    },
  );

  it("tells the shell whether sessions stay awake with the screen off, on until the user turns it off", async () => {
    const page = await phone();
    await page.goto("/");
    await expect.poll(() => shellCalls(page, "screenOffLocks")).toEqual([["screenOffLocks", true]]);
    await fromMenu(page, "Settings");
    const toggle = page.locator("ion-toggle.awake-in-background");
    await expect(toggle.textContent()).resolves.toBe("Stay connected with the screen off");
    await toggle.click();
    await expect
      .poll(async () => (await shellCalls(page, "screenOffLocks")).at(-1))
      .toEqual(["screenOffLocks", false]);
    // The next start tells the shell the stored choice.
    await page.reload();
    await expect.poll(() => shellCalls(page, "screenOffLocks")).toEqual([["screenOffLocks", false]]);
    await page.context().close();
  });

  it("keeps other sites out of frames, where they would reach the shell's interface", async () => {
    const page = await phone();
    await page.goto("/");
    await page.locator(".tile").first().waitFor();
    // The WebView adds the interface to every frame: the page's policy is what keeps foreign ones out.
    const violated = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          addEventListener("securitypolicyviolation", (e) =>
            resolve(`${e.effectiveDirective} ${e.blockedURI}`),
          );
          const frame = document.createElement("iframe");
          frame.src = "https://frames.example.test/";
          document.body.append(frame);
        }),
    );
    expect(violated).toBe("frame-src https://frames.example.test");
    await page.context().close();
  });
});
