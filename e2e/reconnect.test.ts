// Sessions that come back by themselves, in the built app through the bridge's relay, with a relay
// of the tests' own between the bridge and the real OpenSSH server, which the tests cut.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { running } from "../test/peers/proc.ts";
import { startProxy, type TcpProxy } from "../test/peers/proxy.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { seedServers, termScreen, waitScreen } from "./term_page.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

browserSuite("reconnecting sessions against OpenSSH", () => {
  if (skip) return;
  let app: App;
  let sshd: Sshd;
  let proxy: TcpProxy;

  beforeAll(async () => {
    [app, sshd] = await Promise.all([startApp(), startSshd({ hostKeys: ["ed25519"] })]);
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
  });
  // Each phone has a key of its own, which no server knows at first; the account's authorized keys
  // are shared with suites running side by side, so they are left alone.
  beforeEach(async () => {
    proxy = await startProxy(sshd.port);
  });
  afterEach(() => proxy.stop());

  const bar = (page: Page) => termScreen(page).locator(".session-bar");
  const dialog = (page: Page, cls: string) => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).last();

  /**
   * A fresh phone whose session to the server behind the relay is logged in with the password, which
   * is remembered (and, with `install`, the device key installed).
   */
  async function connected({
    locale = "en-US",
    install = true,
    tmux = false,
    reconnect = true,
  } = {}): Promise<Page> {
    const context = await app.phone({ locale });
    const page = await context.newPage();
    if (tmux) await page.addInitScript(() => localStorage.setItem("tarvok.tmuxResume", "true"));
    if (!reconnect) await page.addInitScript(() => localStorage.setItem("tarvok.autoReconnect", "false"));
    await seedServers(page, [
      { id: "s1", name: "box", user: sshd.user, host: "127.0.0.1", port: proxy.port },
    ]);
    await page.goto("/");
    await page.locator(".tile").first().click();
    await dialog(page, "host-key").locator(".accept").click();
    const login = dialog(page, "login");
    await login.locator("ion-input.password input").waitFor();
    if (!install) await login.locator("ion-checkbox.install").click();
    await login.locator("ion-checkbox.remember").click();
    await login.locator("ion-input.password input").fill(sshd.password);
    await login.locator(".login-go").click();
    await bar(page).locator(".state.connected").waitFor();
    // The key's notice, in either language.
    if (install) await page.locator("ion-toast").first().waitFor();
    return page;
  }

  it("comes back by itself: a grey bar counting the attempts, the old output kept, a grey line, no dialog", async () => {
    const page = await connected();
    await page.keyboard.type("echo before-d''rop\r");
    await waitScreen(page, /^before-drop$/m);

    proxy.down();
    const title = bar(page).locator(".panel.reconnecting .title");
    await title.filter({ hasText: /^Reconnecting…$/ }).waitFor();
    await expect(bar(page).locator(".state.reconnecting .attempt").textContent()).resolves.toBe("1");
    await expect(title.evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(142, 150, 168)");
    await app.shot(page, "reconnecting");
    // Typing meanwhile goes nowhere.
    await page.keyboard.type("echo lost\r");
    await sleep(300);
    proxy.up();
    const back = Date.now();
    await bar(page).locator(".state.connected").waitFor({ timeout: 3000 });
    expect(Date.now() - back).toBeLessThan(3000);
    await expect(bar(page).locator(".title").textContent()).resolves.toBe("box");

    await page.keyboard.type("echo after-d''rop\r");
    const text = await waitScreen(page, /^after-drop$/m);
    const line = text.indexOf(`Reconnected: ${sshd.user}@127.0.0.1:${proxy.port}`);
    expect(line).toBeGreaterThan(text.indexOf("before-drop"));
    expect(text.indexOf("after-drop")).toBeGreaterThan(line);
    expect(text).not.toMatch(/^lost$/m);
    const grey = termScreen(page).locator(".xterm-rows span.xterm-fg-8", { hasText: "Reconnected:" });
    await expect(grey.evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(107, 114, 135)");
    await expect(page.locator("ion-modal:not(.overlay-hidden)").count()).resolves.toBe(0);
    await app.shot(page, "reconnected");
    await page.context().close();
  });

  it("tries at once on a tap, in Persian, and Disconnect stops the attempts for good", async () => {
    const page = await connected({ locale: "fa-IR" });
    proxy.down();
    await bar(page)
      .locator(".panel.reconnecting .title", { hasText: /^دوباره وصل میشه…$/ })
      .waitFor();
    const attempt = bar(page).locator(".state.reconnecting .attempt");
    // The third attempt waits 4 s after the second; a tap makes it now.
    await attempt.filter({ hasText: /^۳$/ }).waitFor({ timeout: 10_000 });
    const seen = proxy.arrivals.length;
    await bar(page).locator(".panel .main").click();
    await attempt.filter({ hasText: /^۴$/ }).waitFor({ timeout: 2000 });
    expect(proxy.arrivals.length).toBe(seen + 1);
    await app.shot(page, "reconnecting-fa");

    await bar(page).locator(".close").click();
    await page.locator(".terminal-screen").waitFor({ state: "detached" });
    await expect(page.locator(".session-strip .chip").count()).resolves.toBe(0);
    const stopped = proxy.arrivals.length;
    proxy.up();
    // Longer than the next two waits: nothing more comes.
    await sleep(9000);
    expect(proxy.arrivals.length).toBe(stopped);
    await page.context().close();
  });

  /** Whether the element's text is cut: wider than the room it has. */
  const cut = (el: Locator) => el.evaluate((e) => e.scrollWidth > e.clientWidth);

  it.each(["en-US", "fa-IR"])(
    "shows the state whole in the bar of a 360 px phone (%s), reconnecting and ended",
    async (locale) => {
      const page = await connected({ locale });
      const title = bar(page).locator(".title");
      proxy.down();
      await bar(page).locator(".panel.reconnecting").waitFor();
      expect(await cut(title)).toBe(false);
      proxy.up();
      await bar(page).locator(".state.connected").waitFor({ timeout: 10_000 });
      await page.keyboard.type("exit\r");
      await bar(page).locator(".panel.ended").waitFor();
      expect(await cut(title)).toBe(false);
      await app.shot(page, `bar-ended-${locale}`);
      await page.context().close();
    },
  );

  it.each([
    ["en-US", /^Connection lost: .+$/m, "Reconnect"],
    ["fa-IR", /^اتصال قطع شد: .+$/m, "اتصال دوباره"],
  ])(
    "with reconnecting off, a drop says so in red and the bar offers Reconnect (%s)",
    async (locale, line, offer) => {
      const page = await connected({ locale, reconnect: false });
      const seen = proxy.arrivals.length;
      proxy.drop();
      await bar(page).locator(".panel.ended .title", { hasText: offer }).waitFor();
      await waitScreen(page, line);
      // The red line comes last: the last row drawn is red through and through, no live-looking prompt.
      const lastRow = await termScreen(page)
        .locator(".xterm-rows")
        .evaluate((rows) => {
          const row = [...rows.children].filter((r) => (r.textContent ?? "").trim() !== "").at(-1);
          return [...(row?.querySelectorAll("span") ?? [])]
            .filter((s) => (s.textContent ?? "").trim() !== "")
            .map((s) => getComputedStyle(s).color);
        });
      expect(lastRow.length).toBeGreaterThan(0);
      expect(new Set(lastRow)).toEqual(new Set(["rgb(255, 91, 110)"]));
      expect(proxy.arrivals.length).toBe(seen);
      await bar(page).locator(".panel .main").click();
      await bar(page).locator(".state.connected").waitFor();
      await page.context().close();
    },
  );

  it("tries at once when the browser is online again", async () => {
    const page = await connected();
    proxy.down();
    // The third attempt is due 4 s after the second.
    await bar(page).locator(".state.reconnecting .attempt", { hasText: /^3$/ }).waitFor({ timeout: 10_000 });
    proxy.up();
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const online = Date.now();
    await bar(page).locator(".state.connected").waitFor({ timeout: 3000 });
    expect(Date.now() - online).toBeLessThan(2000);
    await page.context().close();
  });

  it.each([
    ["en-US", "Waiting for network…", "3"],
    ["fa-IR", "منتظر شبکه…", "۳"],
  ])(
    "while the browser is offline (%s), says it waits for the network and tries nothing until it is back",
    async (locale, text, third) => {
      const page = await connected({ locale });
      proxy.down();
      const attempt = bar(page).locator(".state.reconnecting .attempt");
      // The third attempt is due 4 s after the second.
      await attempt.filter({ hasText: new RegExp(`^${third}$`) }).waitFor({ timeout: 10_000 });
      await page.context().setOffline(true);
      await bar(page).locator(".panel.reconnecting .title", { hasText: text }).waitFor();
      const seen = proxy.arrivals.length;
      // Longer than the awaited attempt's wait: it does not come, and its number stays.
      await sleep(5000);
      expect(proxy.arrivals.length).toBe(seen);
      await expect(attempt.textContent()).resolves.toBe(third);
      await app.shot(page, `waiting-network-${locale}`);
      proxy.up();
      await page.context().setOffline(false);
      const online = Date.now();
      await bar(page).locator(".state.connected").waitFor({ timeout: 3000 });
      expect(Date.now() - online).toBeLessThan(2000);
      expect(proxy.arrivals.length).toBe(seen + 1);
      await page.context().close();
    },
  );

  it("comes back after the page reloads; once the user closed it, a reload brings nothing back", async () => {
    const page = await connected();
    await page.keyboard.type("echo before-re''load\r");
    await waitScreen(page, /^before-reload$/m);
    const seen = proxy.arrivals.length;
    await page.reload();
    const chip = page.locator(".session-strip .chip");
    await chip.locator(".dot.good").waitFor({ timeout: 10_000 });
    await expect(chip.count()).resolves.toBe(1);
    expect(proxy.arrivals.length).toBe(seen + 1);
    await chip.click();
    await bar(page).locator(".state.connected").waitFor();
    await page.keyboard.type("echo after-re''load\r");
    const text = await waitScreen(page, /^after-reload$/m);
    expect(text).toContain(`Reconnected: ${sshd.user}@127.0.0.1:${proxy.port}`);

    await bar(page).locator(".close").click();
    await page.locator(".terminal-screen").waitFor({ state: "detached" });
    const closed = proxy.arrivals.length;
    await page.reload();
    await page.locator(".tile").first().waitFor();
    await expect(chip.count()).resolves.toBe(0);
    await sleep(1500);
    expect(proxy.arrivals.length).toBe(closed);
    await page.context().close();
  });

  it("stops and asks when the server's key changed meanwhile; accepted, the session goes on", async () => {
    const page = await connected();
    const rebuilt = await startSshd({ hostKeys: ["ecdsa256"] });
    try {
      proxy.target = rebuilt.port;
      proxy.drop();
      const d = dialog(page, "host-key");
      await d.locator("h2", { hasText: "The server’s key changed!" }).waitFor();
      await app.shot(page, "reconnect-host-key-changed");
      const seen = proxy.arrivals.length;
      await d.locator(".accept").click();
      await bar(page).locator(".state.connected").waitFor();
      // The connection that asked goes on once the key is accepted.
      expect(proxy.arrivals.length).toBe(seen);
      await page.keyboard.type("echo on-the-rebuilt-one\r");
      await waitScreen(page, /^on-the-rebuilt-one$/m);
    } finally {
      await page.context().close();
      await rebuilt.stop();
    }
  });

  it("with its screen left, a changed key leaves the session red until the user comes back and taps", async () => {
    const page = await connected();
    await bar(page).locator(".back").click();
    const chip = page.locator(".session-strip .chip", { hasText: "box" });
    await chip.locator(".dot.good").waitFor();
    const rebuilt = await startSshd({ hostKeys: ["ecdsa256"] });
    try {
      proxy.target = rebuilt.port;
      proxy.drop();
      await chip.locator(".dot.retry").waitFor();
      await chip.locator(".dot.bad").waitFor();
      await expect(page.locator("ion-modal:not(.overlay-hidden)").count()).resolves.toBe(0);
      await chip.click();
      await bar(page).locator(".panel.ended .title", { hasText: "Reconnect" }).waitFor();
      await bar(page).locator(".panel .main").click();
      await dialog(page, "host-key").locator("h2", { hasText: "The server’s key changed!" }).waitFor();
    } finally {
      await page.context().close();
      await rebuilt.stop();
    }
  });

  it("stops and shows the password dialog when the stored password no longer works", async () => {
    const page = await connected({ install: false });
    // The same server (its host keys are the suite's), now refusing the password.
    const strict = await startSshd({ hostKeys: ["ed25519"], passwordAuthentication: false });
    try {
      proxy.target = strict.port;
      proxy.drop();
      const d = dialog(page, "login");
      await d.locator("h2", { hasText: `Password for ${sshd.user}@127.0.0.1:${proxy.port}` }).waitFor();
      await expect(page.locator("ion-toast", { hasText: "Wrong user or password" }).count()).resolves.toBe(0);
      const seen = proxy.arrivals.length;
      await sleep(2500);
      expect(proxy.arrivals.length).toBe(seen);
      await app.shot(page, "reconnect-password");
      await d.getByText("Cancel").click();
      await page.locator(".terminal-screen").waitFor({ state: "detached" });
    } finally {
      await page.context().close();
      await strict.stop();
    }
  });

  it("with tmux resume on, finds the same shell and its programs after the drop; Disconnect ends them", async () => {
    const page = await connected({ tmux: true });
    await page.keyboard.type("sleep 1000 & echo PID=$!\r");
    const pid = /^PID=(\d+)$/m.exec(await waitScreen(page, /^PID=\d+$/m))![1];
    try {
      proxy.drop();
      await bar(page).locator(".state.reconnecting").waitFor();
      await bar(page).locator(".state.connected").waitFor({ timeout: 5000 });
      // The same shell: the sleep is still one of its jobs.
      await page.keyboard.type("clear; echo JOBS=$(jobs -p)\r");
      await waitScreen(page, new RegExp(`^JOBS=${pid}$`, "m"));
      await app.shot(page, "reconnect-tmux");
      await bar(page).locator(".close").click();
      await page.locator(".terminal-screen").waitFor({ state: "detached" });
      await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
    } finally {
      if (await running(pid)) process.kill(Number(pid));
      await page.context().close();
    }
  });

  it("without tmux on the server, runs a plain shell and says so once, in grey", async () => {
    const plain = await startSshd({ hostKeys: ["ed25519"], extraConfig: ["SetEnv PATH=/nonexistent"] });
    proxy.target = plain.port;
    try {
      const page = await connected({ tmux: true });
      // The phone's narrow terminal wraps the line; its start is on one row.
      const notice = termScreen(page).locator(".xterm-rows span.xterm-fg-8", {
        hasText: "No tmux on this server",
      });
      await expect(notice.evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(107, 114, 135)");
      proxy.drop();
      await bar(page).locator(".state.reconnecting").waitFor();
      await bar(page).locator(".state.connected").waitFor({ timeout: 5000 });
      await page.keyboard.type("echo plain=[$TMUX]\r");
      const text = await waitScreen(page, /^plain=\[\]$/m);
      expect(text.match(/No tmux on this server/g)).toHaveLength(1);
      await page.context().close();
    } finally {
      await plain.stop();
    }
  });
});
