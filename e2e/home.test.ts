import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";
import { docText, fromMenu, phone, storedDoc } from "./phone.ts";

browserSuite("home screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const three = docText([
    { id: "A", name: "Alpha", host: "a.example" },
    { id: "B", name: "Beta", host: "b.example", user: "", port: 2222 },
    { id: "C", name: "Gamma", host: "c.example" },
  ]);

  const names = (page: Page) => page.locator(".tile .name, .row .name").allTextContents();

  async function actions(page: Page, name: string, entry: string): Promise<void> {
    await page.locator(".tile, .row").filter({ hasText: name }).locator(".more").click();
    await page.locator(".action", { hasText: entry }).click();
    await page.locator("ion-modal.sheet").waitFor({ state: "detached" });
  }

  describe("home screen", () => {
    test("no servers, sync off: banner, grey status dot, the empty text", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await page.locator(".sync-banner").waitFor();
      await page.getByText("No servers yet. Use ⋮ → “Add server”, or turn on sync.").waitFor();
      expect(await page.locator(".status-dot").getAttribute("class")).toBe("status-dot off");
      expect(await page.locator(".session-strip").count()).toBe(0);
      await p.close();
    });

    test("pulling the list down with sync off ends at once", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      const refresher = page.locator("ion-refresher");
      await refresher.evaluate((el) => {
        el.addEventListener("ionRefresh", () => el.setAttribute("data-refreshed", "yes"));
      });
      // A finger drag from the top of the list, through the browser's touch input.
      const cdp = await p.context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }],
        });
      await touch("touchStart", 150);
      for (let y = 160; y <= 450; y += 10) await touch("touchMove", y);
      console.log("during", await refresher.getAttribute("class"));
      await touch("touchEnd", 450);
      console.log("after", await refresher.getAttribute("class"));
      await expect
        .poll(() => refresher.getAttribute("class"))
        .not.toMatch(/refresher-(refreshing|pulling|ready)/);
      await p.close();
    });

    test("a damaged stored document starts with an empty list", async () => {
      const p = await phone(app, { stored: { doc: '{"v":1,"servers":{"not":"a list"}}' } });
      await p.start();
      await p.page.getByText("No servers yet.", { exact: false }).waitFor();
      expect(await p.page.locator(".tile").count()).toBe(0);
      await p.close();
    });

    test("tiles: two columns on a 360 phone, slightly wider than high, with monogram and address", async () => {
      const p = await phone(app, { stored: { doc: three, keyOK: JSON.stringify({ A: true }) } });
      const { page } = p;
      await p.start();
      await page.locator(".tile").first().waitFor();
      const boxes = await page
        .locator(".tile")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      expect(boxes[0].width).toBeCloseTo(159, 0);
      expect(boxes[0].height).toBeCloseTo(159 / 1.05, 0);
      expect(boxes[1].top).toBe(boxes[0].top);
      expect(boxes[2].top).toBeGreaterThan(boxes[0].top);
      await expect(page.locator(".tile .mono").allTextContents()).resolves.toEqual(["A", "B", "G"]);
      await expect(page.locator(".tile .addr").allTextContents()).resolves.toEqual([
        "root@a.example",
        "b.example:2222",
        "root@c.example",
      ]);
      // The passwordless mark only on the server whose key login is known to work.
      await expect(page.locator(".tile .no-pass").count()).resolves.toBe(1);
      await expect(
        page.locator(".tile", { hasText: "Alpha" }).locator(".no-pass").textContent(),
      ).resolves.toBe("No password");
      await p.close();
    });

    test("a long address shortens the user name first: host and port stay whole", async () => {
      const ports = [2201, 2202, 2203];
      const doc = docText(
        ports.map((port, i) => ({ id: `p${i}`, name: `n${i}`, user: "tarvoktest", host: "127.0.0.1", port })),
      );
      for (const listView of [false, true]) {
        const p = await phone(app, { stored: { doc, listView } });
        const { page } = p;
        await p.start();
        const addrs = page.locator(listView ? ".row .addr" : ".tile .addr");
        await addrs.first().waitFor();
        const seen = await addrs.evaluateAll((els) =>
          els.map((el) => {
            const box = el.getBoundingClientRect();
            const tail = el.querySelector(".tail")!.getBoundingClientRect();
            const cut = (part: string) => {
              const e = el.querySelector(part) as HTMLElement;
              return e.scrollWidth > e.clientWidth;
            };
            return {
              text: el.textContent,
              tailShown: tail.left >= box.left - 0.5 && tail.right <= box.right + 0.5,
              userCut: cut(".user"),
              hostCut: cut(".head"),
            };
          }),
        );
        expect(seen, `list view ${listView}`).toEqual(
          ports.map((port) => ({
            text: `tarvoktest@127.0.0.1:${port}`,
            tailShown: true,
            userCut: !listView,
            hostCut: false,
          })),
        );
        await p.close();
      }
    });

    test.each([
      ["en-US", "Menu", "Options for Alpha", "Connect to Alpha"],
      ["fa-IR", "منو", "گزینه‌های Alpha", "وصل شدن به Alpha"],
    ])(
      "buttons named in %s; a tile is one button that says what it does; each ⋯ is finger-sized",
      async (locale, menu, more, connect) => {
        const p = await phone(app, { locale, stored: { doc: three } });
        const { page } = p;
        await p.start();
        await page.getByRole("button", { name: menu, exact: true }).waitFor();
        await page.getByRole("button", { name: more, exact: true }).waitFor();
        const tile = (await page.locator(".tile", { hasText: "Alpha" }).boundingBox())!;
        const open = (await page.getByRole("button", { name: connect, exact: true }).boundingBox())!;
        expect([open.width, open.height]).toEqual([tile.width - 2, tile.height - 2]);
        for (const b of await page.locator(".tile .more").all()) {
          const box = await b.boundingBox();
          expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
        }
        await p.close();
      },
    );

    test.each([false, true])(
      "10,000 servers (rows %s): only those near the screen are drawn, and scrolling reaches the last",
      async (listView) => {
        const many = docText(
          Array.from({ length: 10_000 }, (_, i) => ({
            id: `m${i}`,
            name: `server ${i}`,
            host: `h${i}.example`,
          })),
        );
        const p = await phone(app, { stored: { doc: many, listView } });
        const { page } = p;
        await p.start();
        const items = page.locator(listView ? ".row" : ".tile");
        await items.first().waitFor();
        expect(await items.count()).toBeLessThan(100);
        const scroller = await page
          .locator("ion-content.home-content")
          .evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await items.filter({ hasText: "server 9999" }).waitFor();
        expect(await items.count()).toBeLessThan(100);
        // The ⋮ menu and a server's sheet still open, for the server at the end too.
        await items.filter({ hasText: "server 9999" }).locator(".more").click();
        await page.locator("ion-modal.sheet h2", { hasText: "server 9999" }).waitFor();
        await p.close();
      },
    );

    test("the tiles ↔ rows choice is switched from the menu and survives a reload", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      await page.locator(".home-header .menu-btn").click();
      await page.locator(".menu-item", { hasText: "List view" }).waitFor();
      await page.locator(".menu-item", { hasText: "List view" }).click();
      await page.locator(".row").first().waitFor();
      await p.start();
      await page.locator(".row").first().waitFor();
      expect(await page.locator(".tile").count()).toBe(0);
      await fromMenu(page, "Tile view");
      await page.locator(".tile").first().waitFor();
      await p.close();
    });

    test("a save changes the saved server's tile and nothing else: no other tile, nor the page's language or direction", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      await page.locator(".tile", { hasText: "Beta" }).locator(".more").click();
      await page.locator(".action", { hasText: "Edit" }).click();
      await page.locator(".editor ion-input.name input").fill("Beta 2");
      // From here on, each change to the root element's attributes or inside the tiles, named by
      // the attribute or by the tile it falls in.
      await page.evaluate(() => {
        const changed: string[] = [];
        (window as unknown as { changed: string[] }).changed = changed;
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            const tile = el?.closest(".tile")?.querySelector(".name")?.textContent;
            changed.push(
              el === document.documentElement ? `<html ${r.attributeName}>` : (tile ?? "the tiles"),
            );
          }
        });
        observer.observe(document.documentElement, { attributes: true });
        observer.observe(document.querySelector(".tiles")!, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
      await page.locator(".editor .save").click();
      await page.locator(".tile .name", { hasText: "Beta 2" }).waitFor();
      await page.locator("ion-modal.sheet").waitFor({ state: "detached" });
      const changed = await page.evaluate(() => (window as unknown as { changed: string[] }).changed);
      expect(new Set(changed)).toEqual(new Set(["Beta 2"]));
      await p.close();
    });

    test("move earlier and later; at the ends nothing changes", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      await actions(page, "Gamma", "Move earlier");
      await expect.poll(() => names(page)).toEqual(["Alpha", "Gamma", "Beta"]);
      await actions(page, "Alpha", "Move later");
      await expect.poll(() => names(page)).toEqual(["Gamma", "Alpha", "Beta"]);
      await actions(page, "Gamma", "Move earlier");
      await actions(page, "Beta", "Move later");
      await expect.poll(() => names(page)).toEqual(["Gamma", "Alpha", "Beta"]);
      await expect
        .poll(async () => (await storedDoc(page)).servers.map((s) => s.id))
        .toEqual(["C", "A", "B"]);
      await p.close();
    });

    test("delete asks first: cancel or a tap outside keeps the server, Delete removes it", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      const dialog = page.locator("ion-modal.dialog");
      await actions(page, "Beta", "Delete");
      await dialog.getByText("Delete “Beta”? It is removed from your other devices too.").waitFor();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
      await actions(page, "Beta", "Delete");
      // Once the dialog has stopped moving in, a tap outside it.
      await dialog.getByRole("button", { name: "Cancel" }).click({ trial: true });
      await page.touchscreen.tap(180, 30);
      await dialog.waitFor({ state: "detached" });
      expect(await names(page)).toEqual(["Alpha", "Beta", "Gamma"]);
      await actions(page, "Beta", "Delete");
      await dialog.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => names(page)).toEqual(["Alpha", "Gamma"]);
      const doc = await storedDoc(page);
      expect(Object.keys(doc.deleted)).toEqual(["B"]);
      await p.close();
    });

    test("forgetting the password says OK as a normal notice and keeps the passwordless mark", async () => {
      const p = await phone(app, { stored: { doc: three, keyOK: JSON.stringify({ A: true }) } });
      const { page } = p;
      await p.start();
      await actions(page, "Alpha", "Forget saved password");
      const notice = page.locator("ion-toast.notice").last();
      await notice.waitFor();
      expect(
        await notice.evaluate((el) => [(el as HTMLIonToastElement).message, el.classList.contains("err")]),
      ).toEqual(["OK", false]);
      expect(await notice.evaluate((el) => (el as HTMLIonToastElement).duration)).toBe(3000);
      await page.locator(".tile", { hasText: "Alpha" }).locator(".no-pass").waitFor();
      await p.close();
    });

    test("a long press opens the actions too, without opening a session", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      await page.locator(".tile", { hasText: "Beta" }).dispatchEvent("contextmenu");
      await page.locator(".sheet-title", { hasText: "Beta" }).waitFor();
      await expect(page.locator(".action").allTextContents()).resolves.toEqual([
        "Connect",
        "Edit",
        "Move earlier",
        "Move later",
        "Forget saved password",
        "Delete",
      ]);
      expect(await page.locator(".session-strip").count()).toBe(0);
      await p.close();
    });

    test("holding a finger on a tile opens its actions once, and lifting it opens no session", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      const box = (await page.locator(".tile", { hasText: "Gamma" }).boundingBox())!;
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      const cdp = await p.context.newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
      await page.locator(".sheet-title", { hasText: "Gamma" }).waitFor();
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.locator(".action").first().click({ trial: true });
      expect(await page.locator("ion-modal.sheet").count()).toBe(1);
      expect(await page.locator(".session-strip").count()).toBe(0);
      await p.close();
    });

    test("each tap opens a new session; the strip lists them and a chip returns to its own", async () => {
      const p = await phone(app, { stored: { doc: three } });
      const { page } = p;
      await p.start();
      for (let i = 0; i < 2; i++) {
        await page.locator(".tile", { hasText: "Alpha" }).click();
        await page.locator(".terminal-screen").waitFor();
        await page.goBack();
        await page.locator(".terminal-screen").waitFor({ state: "detached" });
      }
      // Two sessions to one server carry their numbers, as in the sessions sheet.
      await expect(page.locator(".chip").allTextContents()).resolves.toEqual(["Alpha1", "Alpha2"]);
      await expect(page.locator(".chip .nth").allTextContents()).resolves.toEqual(["1", "2"]);
      await expect(page.locator(".chip .dot").count()).resolves.toBe(2);
      await app.shot(page, "home-en-sessions");
      await page.locator(".chip").first().click();
      await page.locator(".terminal-screen").waitFor();
      await page.goBack();
      await expect(page.locator(".chip").count()).resolves.toBe(2);
      await p.close();
    });
  });

  describe("screenshots", () => {
    const servers = docText([
      { id: "s1", name: "Germany server", host: "de1.example.net", color: "#1C7ED6" },
      { id: "s2", name: "پارس", user: "admin", host: "10.0.0.12", port: 2222, color: "#C00000" },
      { id: "s3", name: "build-box", user: "ci", host: "build.internal.example.org", color: "#12B886" },
      { id: "s4", name: "", user: "", host: "fe80::1", color: "#7048E8" },
      { id: "s5", name: "home lab", user: "pi", host: "192.168.1.20", color: "#F2B705" },
    ]);
    test.each([
      ["en-US", false],
      ["en-US", true],
      ["fa-IR", false],
      ["fa-IR", true],
    ])("home screen, locale %s, rows %s", async (locale, rows) => {
      const p = await phone(app, {
        locale,
        stored: { doc: servers, listView: rows, keyOK: JSON.stringify({ s1: true }) },
      });
      const { page } = p;
      await p.start();
      await page
        .locator(rows ? ".row" : ".tile")
        .first()
        .waitFor();
      await page.evaluate(() => document.fonts.ready);
      const name = `home-${locale.slice(0, 2)}-${rows ? "rows" : "tiles"}`;
      await app.shot(page, name);
      await p.close();
    });
  });
});
