// A flood of output into the drawn terminal: 100 MiB from OpenSSH arrives whole, and a key typed
// while a scripted server floods is answered at once, because the window bounds what is in flight.
import { chmod, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { peerSkip } from "../test/peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { SCRIPTED_PASSWORD, type ScriptedServer, startScriptedServer } from "../test/peers/sshserver.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { passwordLogin, screenRows, seedServers, waitScreen } from "./term_page.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());
const MiB = 1024 * 1024;
const line = (n: number) => `${String(n).padStart(10, "0")}\n`;
// Lines of 11 bytes up to the first past 100 MiB.
const LINES = Math.ceil((100 * MiB) / 11);

/** A world-readable file of numbered lines, 1 to LINES. */
async function bigFile(): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "tarvok-flood-"));
  await chmod(dir, 0o755);
  const path = join(dir, "flood.txt");
  const f = await open(path, "w", 0o644);
  for (let n = 1; n <= LINES; ) {
    let chunk = "";
    for (const end = Math.min(LINES, n + 99_999); n <= end; n++) chunk += line(n);
    await f.write(chunk);
  }
  await f.close();
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}

browserSuite("output flood into the terminal", () => {
  if (skip) return;
  let app: App;
  let sshd: Sshd;
  let scripted: ScriptedServer;
  let file: Awaited<ReturnType<typeof bigFile>>;

  beforeAll(async () => {
    [app, sshd, scripted, file] = await Promise.all([
      startApp(),
      startSshd({ hostKeys: ["ed25519"] }),
      startScriptedServer(),
      bigFile(),
    ]);
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    await scripted?.stop();
    await file?.remove();
  });

  /** A phone logged in to `port` with `password`, not installing the key. */
  async function loggedIn(port: number, user: string, password: string): Promise<Page> {
    const page = await (await app.phone()).newPage();
    await seedServers(page, [{ id: "f", name: "flood", user, host: "127.0.0.1", port }]);
    await passwordLogin(page, password);
    return page;
  }

  it("shows the exact last lines of a 100 MiB cat", async () => {
    const page = await loggedIn(sshd.port, sshd.user, sshd.password);
    await page.keyboard.type(`cat ${file.path}; echo flood-d''one\r`);
    await waitScreen(page, /^flood-done$/m, 100_000);
    const rows = await screenRows(page);
    const end = rows.indexOf("flood-done");
    const expected = Array.from({ length: 8 }, (_, i) => line(LINES - 7 + i).trim());
    expect(rows.slice(end - 8, end)).toEqual(expected);
  });

  it("echoes a key typed during a flood within half a second", async () => {
    const page = await loggedIn(scripted.port, "me", SCRIPTED_PASSWORD);
    const shell = await scripted.nextShell();
    // Written in pieces of about 5 KB, as a busy program's output reaches sshd's channel.
    const flooded = shell.flood(
      "flood-line 0123456789 abcdefghijklmnopqrstuvwxyz\r\n".repeat(100),
      "Z",
      "\r\necho-Z\r\n",
    );
    await waitScreen(page, /^flood-line/m);
    // Timed in the page, from the key going down to the first frame that draws the answer. The
    // watcher is in place before the key is typed.
    await page.evaluate(() => {
      const w = window as unknown as { echoMs: Promise<number> };
      w.echoMs = new Promise<number>((resolve) => {
        let down = 0;
        addEventListener("keydown", () => (down = performance.now()), { capture: true, once: true });
        const rows = document.querySelector(".screen:not(.under) .xterm-rows") as HTMLElement;
        new MutationObserver((_, o) => {
          if (!down || ![...rows.children].some((r) => r.textContent?.trimEnd() === "echo-Z")) return;
          o.disconnect();
          resolve(performance.now() - down);
        }).observe(rows, { subtree: true, childList: true, characterData: true });
      });
    });
    await page.keyboard.type("Z");
    const echoMs = Math.round(
      await page.evaluate(() => (window as unknown as { echoMs: Promise<number> }).echoMs),
    );
    const bytes = await flooded;
    console.log(`flood: ${(bytes / MiB).toFixed(1)} MiB before the key; echoed after ${echoMs} ms`);
    expect(echoMs).toBeLessThan(500);
  });
});
