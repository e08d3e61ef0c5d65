// A session through a jump host in the built app, through the bridge's relay, against OpenSSH: the
// host-key and password dialogs name the server of the way they are about, and the target (which
// only the jump sshd's sessions may reach, by a firewall rule) answers in the terminal.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { firewallMissing, onlyUserReaches } from "../test/peers/firewall.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { seedServers, termScreen, waitScreen } from "./term_page.ts";

const skip = peerSkip("OpenSSH sshd behind a firewall rule", sshdMissing() ?? firewallMissing());

browserSuite("a session through a jump host", () => {
  if (skip) return;
  let app: App;
  let jump: Sshd;
  let target: Sshd;
  let lift: () => Promise<void>;

  beforeAll(async () => {
    [app, jump, target] = await Promise.all([
      startApp(),
      startSshd({ hostKeys: ["ed25519"] }),
      startSshd({ hostKeys: ["ecdsa256"] }),
    ]);
    lift = (await onlyUserReaches(target.port, target.user)).lift;
  });
  afterAll(async () => {
    await lift?.();
    await app?.close();
    await Promise.all([jump, target].map((s) => s?.stop()));
  });

  const dialog = (page: Page, cls: string) => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).last();

  /** Accepts the host-key dialog, which must name `who`. */
  async function acceptKey(page: Page, who: string): Promise<void> {
    const d = dialog(page, "host-key");
    await expect
      .poll(() =>
        d
          .locator(".host-key-server")
          .textContent()
          .catch(() => ""),
      )
      .toBe(`Server: ${who}`);
    await d.getByText("Accept and connect").click();
    await d.waitFor({ state: "detached" }).catch(() => {});
  }

  /**
   * Types the password into its dialog, whose title must name `who`; the key is left uninstalled,
   * and only the session's own server offers to install it.
   */
  async function typePassword(
    page: Page,
    who: string,
    password: string,
    offersInstall: boolean,
  ): Promise<void> {
    const d = dialog(page, "login");
    await expect
      .poll(() =>
        d
          .locator("h2")
          .textContent()
          .catch(() => ""),
      )
      .toBe(`Password for ${who}`);
    await expect(d.locator("ion-checkbox.install").count()).resolves.toBe(offersInstall ? 1 : 0);
    if (offersInstall) await d.locator("ion-checkbox.install").click();
    await d.locator("ion-input.password input").fill(password);
    await d.getByText("Log in").click();
  }

  it("asks about each server by name, one after the other, and reaches the target through the jump server", async () => {
    const page = await (await app.phone()).newPage();
    await seedServers(page, [
      { id: "j", name: "bastion", user: jump.user, host: "127.0.0.1", port: jump.port },
      { id: "t", name: "db", user: target.user, host: "127.0.0.1", port: target.port },
    ]);
    await page.addInitScript(() => {
      const extras = { v: 1, servers: { t: { jump: "j", u: 1 } }, global: { u: 0 } };
      if (!localStorage.getItem("tarvok.extras"))
        localStorage.setItem("tarvok.extras", JSON.stringify(JSON.stringify(extras)));
    });
    await page.goto("/");
    await page.locator(".tile", { hasText: "db" }).click();
    const jumpName = `jump server ${jump.user}@127.0.0.1:${jump.port}`;
    await acceptKey(page, jumpName);
    await typePassword(page, jumpName, jump.password, false);
    const targetName = `${target.user}@127.0.0.1:${target.port}`;
    await acceptKey(page, targetName);
    await typePassword(page, targetName, target.password, true);
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
    await page.keyboard.type("echo via-$((40+2))\r");
    await waitScreen(page, /^via-42$/m);
  });
});
