// The snippets key, its sheet and the snippets screen in the built app, against a scripted SSH
// server that reports the exact bytes its shell receives.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import {
  SCRIPTED_PASSWORD,
  type ScriptedServer,
  type ScriptedShell,
  startScriptedServer,
} from "../test/peers/sshserver.ts";
import { type App, browserSuite, startApp } from "./harness.ts";
import { passwordLogin, seedServers, settled, termScreen, waitScreen } from "./term_page.ts";

const snippet = (id: string, name: string, text: string, enter: boolean) => ({ id, name, text, enter });

browserSuite("snippets", () => {
  let app: App;
  let server: ScriptedServer;
  let page: Page;
  let shell: ScriptedShell;

  beforeAll(async () => {
    [app, server] = await Promise.all([startApp(), startScriptedServer()]);
    page = await (await app.phone()).newPage();
    await seedServers(page, [{ id: "k", name: "box", user: "me", host: "127.0.0.1", port: server.port }]);
    const extras = {
      v: 1,
      servers: { k: { snippets: [snippet("s1", "logs", "journalctl -f", true)], u: 1 } },
      global: {
        snippets: [
          snippet("g1", "where", "cd /srv/", false),
          snippet("g2", "two lines", "echo a\necho b", true),
        ],
        u: 1,
      },
    };
    await page.addInitScript((text) => {
      if (!localStorage.getItem("tarvok.extras")) localStorage.setItem("tarvok.extras", JSON.stringify(text));
    }, JSON.stringify(extras));
    await passwordLogin(page, SCRIPTED_PASSWORD);
    shell = await server.nextShell();
  });
  afterAll(async () => {
    await app?.close();
    await server?.stop();
  });
  beforeEach(() => shell.clear());

  const sheet = () => page.locator(".snippet-sheet");
  async function openSheet(): Promise<string[][]> {
    await termScreen(page).locator('.key-bar [data-key="snippets"]').click();
    await sheet().waitFor();
    await settled(page, ".snippet-sheet");
    return sheet()
      .locator(".snippet-group")
      .evaluateAll((groups) =>
        groups.map((g) => [
          g.querySelector("h3")?.textContent ?? "",
          ...[...g.querySelectorAll(".snippet-name")].map((n) => n.textContent ?? ""),
        ]),
      );
  }
  const tapSnippet = async (name: string) => {
    await sheet().locator(".snippet", { hasText: name }).click();
    await sheet().waitFor({ state: "detached" });
  };

  it("lists the server's snippets first, then every server's; one line goes as typed, with Enter when it says so", async () => {
    expect(await openSheet()).toEqual([
      ["box", "logs"],
      ["For every server", "where", "two lines"],
    ]);
    await tapSnippet("logs");
    await shell.receivedEnds("journalctl -f\r");
    expect(shell.received()).toBe("journalctl -f\r");
    shell.clear();
    await openSheet();
    await tapSnippet("where");
    await shell.receivedEnds("cd /srv/");
    expect(shell.received()).toBe("cd /srv/");
  });

  it.each([
    [true, "\x1b[200~echo a\recho b\x1b[201~\r"],
    [false, "echo a\recho b\r"],
  ])("several lines go as one paste, bracketed when the shell asked (%s)", async (bracketed, bytes) => {
    const tag = bracketed ? "brackets-on" : "brackets-off";
    shell.write(`${bracketed ? "\x1b[?2004h" : "\x1b[?2004l"}${tag}\r\n`);
    await waitScreen(page, new RegExp(`^${tag}$`, "m"));
    await openSheet();
    await tapSnippet("two lines");
    await shell.receivedEnds(bytes);
    expect(shell.received()).toBe(bytes);
  });

  it("the snippets screen adds, orders and deletes, and the sheet follows", async () => {
    await openSheet();
    await sheet().locator(".edit-snippets").click();
    const screen = page.locator(".snippets-screen");
    await screen.waitFor();
    const own = screen.locator('.snippet-group[data-scope="server"]');
    await own.locator(".add-snippet").click();
    const dialog = page.locator(".snippet-dialog");
    await dialog.waitFor();
    // An empty command is refused where it is typed.
    await dialog.locator(".snippet-save").click();
    await expect(dialog.locator(".snippet-error").textContent()).resolves.toBe("The command is empty");
    await dialog.locator("textarea").fill("uptime");
    await dialog.locator(".snippet-enter").click();
    await dialog.locator(".snippet-save").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => own.locator(".snippet-name").allTextContents()).toEqual(["logs", "uptime"]);
    await own.locator(".snippet-row", { hasText: "uptime" }).locator(".up").click();
    await expect.poll(() => own.locator(".snippet-name").allTextContents()).toEqual(["uptime", "logs"]);
    await own.locator(".snippet-row", { hasText: "logs" }).locator(".del").click();
    await page.locator(".danger", { hasText: "Delete" }).click();
    await expect.poll(() => own.locator(".snippet-name").allTextContents()).toEqual(["uptime"]);
    await screen.locator(".top-bar .back").click();
    await screen.waitFor({ state: "detached" });
    expect(await openSheet()).toEqual([
      ["box", "uptime"],
      ["For every server", "where", "two lines"],
    ]);
    await tapSnippet("uptime");
    await shell.receivedEnds("uptime\r");
    const stored = await page.evaluate(() =>
      JSON.parse(JSON.parse(localStorage.getItem("tarvok.extras") ?? '"{}"')),
    );
    expect(stored.servers.k.snippets.map((s: { name: string }) => s.name)).toEqual(["uptime"]);
  });
});
