// Bringing one's own keys in Chromium: a passphrase-protected OpenSSH key pasted and a PuTTY key
// chosen as a file, each chosen for a server in its editor and logging in to OpenSSH's sshd by
// public key; once the key is deleted (the question naming the servers that use it), the server
// logs in with the phone's own key and says so. A key sealed with many bcrypt rounds is read off
// the page's loop: the page keeps drawing while it reads, and Cancel stops the read; a PuTTY key
// sealed with Argon2 is read there too.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { type MadeKey, puttygen, puttygenMissing, sshKeygen } from "../test/peers/keygen.ts";
import { keygenFingerprint, type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { fromMenu, phone } from "./phone.ts";
import { screenText, seedServers, termScreen } from "./term_page.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing()) || peerSkip("puttygen", puttygenMissing());
const PASS = "pasted passphrase";

browserSuite("imported keys", () => {
  if (skip) return;
  let app: App;
  let sshd: Sshd;
  let pasted: MadeKey;
  let file: MadeKey;
  let slow: MadeKey;
  let argon2: MadeKey;
  beforeAll(async () => {
    [app, sshd, pasted, file, slow, argon2] = await Promise.all([
      startApp(),
      startSshd({ hostKeys: ["ed25519"] }),
      sshKeygen(["-t", "ed25519", "-a", "4"], PASS),
      puttygen(["-t", "rsa", "-b", "2048"]),
      sshKeygen(["-t", "ed25519", "-a", "64"], PASS),
      // PuTTY's own default for a sealed key: version 3, Argon2id (WebAssembly in the worker).
      puttygen(["-t", "ed25519"], PASS),
    ]);
    await sshd.authorize(pasted.publicLine);
    await sshd.authorize(file.publicLine);
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
  });

  const importSheet = (page: Page) => page.locator("ion-modal:not(.overlay-hidden) .key-import");

  async function openKeys(page: Page): Promise<void> {
    await fromMenu(page, "Settings");
    await page.locator(".settings .open-keys").click();
    await page.locator(".keys").waitFor();
  }

  async function chooseKey(page: Page, server: string, label: string): Promise<void> {
    await page.locator(".tile", { hasText: server }).locator(".more").click();
    await page.locator(".action", { hasText: "Edit" }).click();
    await page.locator(".editor .server-key select").selectOption({ label });
    await page.locator(".editor .save").click();
    await page.locator(".editor").waitFor({ state: "detached" });
  }

  /** Connects from the home screen, trusting the host key, and waits until logged in. */
  async function connect(page: Page, server: string): Promise<void> {
    await page.locator(".tile", { hasText: server }).click();
    const hostKey = page.locator("ion-modal.host-key:not(.overlay-hidden)");
    await Promise.race([
      hostKey.getByText("Accept and connect").click(),
      termScreen(page).locator(".session-bar .state.connected").waitFor(),
    ]);
    await termScreen(page).locator(".session-bar .state.connected").waitFor();
  }

  const home = async (page: Page) => {
    while ((await page.locator(".screen:not(.under) .home-header").count()) === 0) await page.goBack();
  };

  test("import by paste and by file, choose per server, log in; delete and fall back to the device key", async () => {
    const p = await phone(app);
    const { page } = p;
    await seedServers(page, [
      { id: "a", name: "alpha", user: sshd.user, host: "127.0.0.1", port: sshd.port },
      { id: "b", name: "beta", user: sshd.user, host: "127.0.0.1", port: sshd.port },
    ]);
    await p.start();
    await openKeys(page);

    // Pasted: asked for the passphrase, told when it is wrong, then imported.
    await page.locator(".keys .import-key").click();
    await importSheet(page).locator("ion-input.key-name input").fill("laptop");
    await importSheet(page).locator("textarea.key-text").fill(pasted.text);
    await importSheet(page).locator(".key-import-go").click();
    await expect(importSheet(page).locator(".key-error").textContent()).resolves.toBe(
      "This key is protected by a passphrase: enter it",
    );
    await importSheet(page).locator("ion-input.key-passphrase input").fill("not it");
    await importSheet(page).locator(".key-import-go").click();
    await importSheet(page).locator(".key-error", { hasText: "Wrong passphrase: try again" }).waitFor();
    await importSheet(page).locator("ion-input.key-passphrase input").fill(PASS);
    await importSheet(page).locator(".key-import-go").click();
    await importSheet(page).waitFor({ state: "detached" });
    const laptopFp = await keygenFingerprint(pasted.publicLine);
    await page.locator(".key-row", { hasText: "laptop" }).locator(".key-fp", { hasText: laptopFp }).waitFor();

    // From a file: the name comes from the file's.
    await page.locator(".keys .import-key").click();
    await importSheet(page)
      .locator("input[type=file]")
      .setInputFiles({
        name: "office.ppk",
        mimeType: "application/octet-stream",
        buffer: Buffer.from(file.text),
      });
    await expect.poll(() => importSheet(page).locator("textarea.key-text").inputValue()).toBe(file.text);
    await importSheet(page).locator(".key-import-go").click();
    await importSheet(page).waitFor({ state: "detached" });
    const officeFp = await keygenFingerprint(file.publicLine);
    await page.locator(".key-row", { hasText: "office" }).locator(".key-fp", { hasText: officeFp }).waitFor();
    await expect(
      page.locator(".key-row", { hasText: "office" }).locator(".key-kind").textContent(),
    ).resolves.toBe("RSA 2048");
    const deviceLine = await page
      .locator(".key-row", { hasText: "This phone’s key" })
      .evaluate((row) => row.getAttribute("data-fp"));
    await app.shot(page, "keys-screen");

    await home(page);
    await chooseKey(page, "alpha", "laptop (Ed25519)");
    await chooseKey(page, "beta", "laptop (Ed25519)");
    await connect(page, "alpha");
    expect(sshd.log()).toContain(`ED25519 ${laptopFp}`);
    await home(page);

    // Deleting the key names both servers that chose it.
    await openKeys(page);
    await page.locator(".key-row", { hasText: "laptop" }).locator(".delete-key").click();
    const question = page.locator("ion-modal:not(.overlay-hidden)", { hasText: "Delete the key “laptop”?" });
    await question.getByText("alpha, beta").waitFor();
    await question.locator(".danger").click();
    await page.locator(".key-row", { hasText: "laptop" }).waitFor({ state: "detached" });

    // beta still names the key, which this phone no longer has: the device key logs in instead.
    await home(page);
    await fromMenu(page, "Settings");
    const deviceKeyLine = await page.locator(".settings .key-line").textContent();
    await sshd.authorize(deviceKeyLine ?? "");
    await home(page);
    await connect(page, "beta");
    // The notice names the missing key; rows wrap it at the terminal's width.
    await expect.poll(async () => (await screenText(page)).replaceAll("\n", "")).toContain(laptopFp);
    expect(sshd.log()).toContain(`ED25519 ${deviceLine}`);
    await p.close();
  });

  test("a key with many bcrypt rounds: the page keeps drawing while it reads, and Cancel stores nothing; Argon2 reads there too", async () => {
    const p = await phone(app);
    const { page } = p;
    await p.start();
    await openKeys(page);
    const sheet = importSheet(page);
    const startReading = async (made: MadeKey, name: string) => {
      await page.locator(".keys .import-key").click();
      await sheet.locator("ion-input.key-name input").fill(name);
      await sheet.locator("textarea.key-text").fill(made.text);
      await sheet.locator(".key-import-go").click();
      await sheet.locator(".key-error", { hasText: "protected by a passphrase" }).waitFor();
      await sheet.locator("ion-input.key-passphrase input").fill(PASS);
      await sheet.locator(".key-import-go").click();
      await sheet.locator(".key-reading").waitFor();
    };

    await startReading(slow, "slow");
    // Frames go on being drawn while the key is read: a KDF on the page's loop would hold them
    // back until the read was over and the sheet had stopped saying it reads.
    const readingAfterFrames = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          let frames = 0;
          const frame = () => {
            if (++frames < 10) requestAnimationFrame(frame);
            else resolve(document.querySelector("ion-modal:not(.overlay-hidden) .key-reading") !== null);
          };
          requestAnimationFrame(frame);
        }),
    );
    expect(readingAfterFrames).toBe(true);
    await app.shot(page, "key-reading");
    await sheet.locator(".cancel").click();
    await sheet.waitFor({ state: "detached" });
    await expect(page.locator(".key-row", { hasText: "slow" }).count()).resolves.toBe(0);

    // The same key again, read to the end: had the cancelled read gone on, it would have finished
    // first and stored the key, and this import would be refused as already done.
    const imports = async (made: MadeKey, name: string) => {
      await startReading(made, name);
      await sheet.waitFor({ state: "detached" });
      const fp = await keygenFingerprint(made.publicLine);
      await page.locator(".key-row", { hasText: name }).locator(".key-fp", { hasText: fp }).waitFor();
      await expect(page.locator(`.key-row[data-fp="${fp}"]`).count()).resolves.toBe(1);
    };
    await imports(slow, "slow");
    await imports(argon2, "putty");
    await p.close();
  });
});
