import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";
import { docText, fromMenu, phone, storedDoc } from "./phone.ts";
import { settled } from "./term_page.ts";

browserSuite("server editor", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const field = (page: Page, name: string) => page.locator(`.editor ion-input.${name} input`);

  async function openAdd(page: Page): Promise<void> {
    await fromMenu(page, "Add server");
    await page.locator(".editor").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("ion-input.host") !== null))
      .toBe(true);
  }

  /** The message a refused field shows under itself. */
  const fieldError = (page: Page, name: string): Locator =>
    page.locator(`.editor ion-input.${name}.ion-invalid .error-text`);

  async function save(page: Page): Promise<void> {
    await page.locator(".editor .save").click();
  }

  describe("adding", () => {
    test("only an address typed: named after it, root on 22, first palette colour, a fresh id", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openAdd(page);
      // The address field has the focus at once.
      await page.keyboard.type("1.2.3.4");
      await expect(field(page, "user").inputValue()).resolves.toBe("root");
      await expect(field(page, "port").inputValue()).resolves.toBe("22");
      await save(page);
      await page.locator(".editor").waitFor({ state: "detached" });
      await page.locator(".tile", { hasText: "1.2.3.4" }).waitFor();
      const [s] = (await storedDoc(page)).servers;
      expect([s.name, s.user, s.host, s.port, s.color, s.legacy]).toEqual([
        "1.2.3.4",
        "root",
        "1.2.3.4",
        22,
        "#C00000",
        undefined,
      ]);
      expect(s.id).toMatch(/^[0-9a-z]{12}$/);
      await p.close();
    });

    test("the next colour of the palette for the second server, the tenth starts over", async () => {
      const nine = Array.from({ length: 9 }, (_, i) => ({ id: `s${i}`, name: `s${i}`, host: `h${i}` }));
      const p = await phone(app, { stored: { doc: docText(nine.slice(0, 1)) } });
      const { page } = p;
      await p.start();
      await openAdd(page);
      await page.getByRole("button", { name: "Orange", pressed: true }).waitFor();
      await page.locator(".editor .cancel").click();
      await page.locator(".editor").waitFor({ state: "detached" });
      await p.close();
      const q = await phone(app, { stored: { doc: docText(nine) } });
      await q.start();
      await openAdd(q.page);
      await q.page.getByRole("button", { name: "Red", pressed: true }).waitFor();
      await q.close();
    });

    test.each([
      ["en-US", "Add server", ["Red", "Orange", "Yellow", "Green", "Teal", "Blue", "Violet", "Pink", "Grey"]],
      [
        "fa-IR",
        "افزودن سرور",
        ["قرمز", "نارنجی", "زرد", "سبز", "فیروزه‌ای", "آبی", "بنفش", "صورتی", "خاکستری"],
      ],
    ])("in %s the swatches are named by their colour", async (locale, add, names) => {
      const p = await phone(app, { locale });
      const { page } = p;
      await p.start();
      await fromMenu(page, add);
      await page.locator(".editor").waitFor();
      await expect(
        page.locator(".swatch").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
      ).resolves.toEqual(names);
      await page.getByRole("button", { name: names[0], pressed: true }).waitFor();
      await p.close();
    });

    test("bad address, user and port are refused at their field; the sheet keeps what was typed", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openAdd(page);
      const cases: [string, string, string, string, string][] = [
        ["", "root", "22", "host", "Enter a valid server address"],
        ["   ", "root", "22", "host", "Enter a valid server address"],
        ["my host", "root", "22", "host", "Enter a valid server address"],
        ["root@host", "root", "22", "host", "Enter a valid server address"],
        ["host;reboot", "root", "22", "host", "Enter a valid server address"],
        ["host'", "root", "22", "host", "Enter a valid server address"],
        ["good.example", "a b", "22", "user", "The user can’t contain spaces or @"],
        ["good.example", "me@x", "22", "user", "The user can’t contain spaces or @"],
        ["good.example", "root", "0", "port", "The port must be a number from 1 to 65535"],
        ["good.example", "root", "70000", "port", "The port must be a number from 1 to 65535"],
        ["good.example", "root", "99999", "port", "The port must be a number from 1 to 65535"],
      ];
      for (const [host, user, port, refused, message] of cases) {
        await field(page, "host").fill(host);
        await field(page, "user").fill(user);
        await field(page, "port").fill(port);
        await save(page);
        await expect.poll(() => fieldError(page, refused).textContent()).toBe(message);
        await expect.poll(() => page.locator(".editor ion-input.ion-invalid").count()).toBe(1);
        await expect(field(page, "host").inputValue()).resolves.toBe(host);
        await expect(field(page, "port").inputValue()).resolves.toBe(port);
      }
      expect((await storedDoc(page)).servers ?? []).toEqual([]);
      await p.close();
    });

    test.each([
      ["", 22],
      ["2222", 2222],
      ["65535", 65535],
    ])("port typed %j is saved as %i", async (port, want) => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openAdd(page);
      await page.keyboard.type("  box.example  ");
      await field(page, "port").fill("");
      await field(page, "port").pressSequentially(port);
      await save(page);
      await page.locator(".tile", { hasText: "box.example" }).waitFor();
      const [s] = (await storedDoc(page)).servers;
      expect([s.host, s.port]).toEqual(["box.example", want]);
      await p.close();
    });

    test("a field's message covers no swatch and no button, typing there clears it, and nothing else is a toast", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openAdd(page);
      await page.locator(".editor .save").tap();
      await fieldError(page, "host").waitFor();
      // Measured in one frame, once the sheet has stopped moving.
      await settled(page, ".editor .save");
      const overlapping = await page.evaluate(() => {
        const message = document
          .querySelector(".editor ion-input.host.ion-invalid .error-text")!
          .getBoundingClientRect();
        return [...document.querySelectorAll(".editor .swatch, .editor ion-button")]
          .filter((el) => {
            const o = el.getBoundingClientRect();
            return !(
              o.top >= message.bottom ||
              o.bottom <= message.top ||
              o.left >= message.right ||
              o.right <= message.left
            );
          })
          .map((el) => el.getAttribute("aria-label") ?? el.textContent);
      });
      expect(overlapping).toEqual([]);
      expect(await page.locator("ion-toast").count()).toBe(0);
      for (const swatch of await page.locator(".swatch").all()) {
        const b = await swatch.boundingBox();
        expect(Math.min(b!.width, b!.height)).toBeGreaterThanOrEqual(48);
      }
      await field(page, "host").pressSequentially("ok.example");
      await expect.poll(() => page.locator(".editor ion-input.ion-invalid").count()).toBe(0);
      await page.locator(".editor .save").tap();
      await page.locator(".tile", { hasText: "ok.example" }).waitFor();
      await p.close();
    });

    test("the port field takes only digits; the name stops at 32 characters", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openAdd(page);
      await field(page, "port").fill("");
      await field(page, "port").pressSequentially("2a2-b2 2");
      await expect(field(page, "port").inputValue()).resolves.toBe("2222");
      await field(page, "name").pressSequentially("x".repeat(40));
      await expect(field(page, "name").inputValue()).resolves.toBe("x".repeat(32));
      await p.close();
    });
  });

  describe("editing", () => {
    const stored = {
      doc: docText([
        { id: "L1", name: "Old", host: "h.example", color: "#c00000", legacy: true },
        { id: "L2", name: "Other", host: "o.example" },
      ]),
    };

    async function openEdit(page: Page, name: string): Promise<void> {
      await page.locator(".tile", { hasText: name }).locator(".more").click();
      await page.locator(".action", { hasText: "Edit" }).click();
      await page.locator(".editor").waitFor();
    }

    test("cancel and dismissing leave everything as it was", async () => {
      const p = await phone(app, { stored });
      const { page } = p;
      await p.start();
      const before = await page.evaluate(() => localStorage.getItem("tarvok.doc"));
      await openEdit(page, "Old");
      await field(page, "name").fill("Changed");
      await field(page, "host").fill("changed.example");
      await page.locator(".swatch").first().click();
      await page.locator(".editor .cancel").click();
      await page.locator(".editor").waitFor({ state: "detached" });
      await openEdit(page, "Old");
      await expect(field(page, "name").inputValue()).resolves.toBe("Old");
      await field(page, "name").fill("Changed");
      await page.locator("ion-modal.sheet ion-backdrop").click({ position: { x: 180, y: 20 } });
      await page.locator(".editor").waitFor({ state: "detached" });
      await page.locator(".tile", { hasText: "Old" }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem("tarvok.doc"))).toBe(before);
      await p.close();
    });

    test("a lower-case palette colour marks no swatch and is kept; a new name keeps the legacy flag", async () => {
      const p = await phone(app, { stored });
      const { page } = p;
      await p.start();
      await openEdit(page, "Old");
      await expect(page.locator(".swatch.chosen").count()).resolves.toBe(0);
      await field(page, "name").fill("Renamed");
      await save(page);
      await page.locator(".tile", { hasText: "Renamed" }).waitFor();
      const s = (await storedDoc(page)).servers.find((x) => x.id === "L1");
      expect([s?.name, s?.color, s?.legacy]).toEqual(["Renamed", "#c00000", true]);
      await openEdit(page, "Renamed");
      await field(page, "host").fill("new.example");
      await save(page);
      await page.locator(".tile", { hasText: "new.example" }).waitFor();
      const t = (await storedDoc(page)).servers.find((x) => x.id === "L1");
      expect([t?.host, t?.legacy]).toEqual(["new.example", undefined]);
      await p.close();
    });
  });
  describe("connecting through", () => {
    const stored = {
      doc: docText([
        { id: "A", name: "bastion", host: "b.example" },
        { id: "B", name: "inner", host: "i.example" },
        { id: "C", name: "db", host: "d.example" },
      ]),
      extras: JSON.stringify({ v: 1, servers: { B: { jump: "A", u: 1 } }, global: { u: 0 } }),
    };
    const storedJumps = (page: Page) =>
      page.evaluate(() => {
        const extras = JSON.parse(JSON.parse(localStorage.getItem("tarvok.extras") ?? '"{}"'));
        return Object.fromEntries(
          Object.entries(extras.servers as Record<string, { jump?: string }>).map(([id, e]) => [
            id,
            e.jump ?? "",
          ]),
        );
      });
    const through = (page: Page, label = "Connect through") =>
      page.locator(".editor").getByRole("button", { name: label, exact: true });
    const picker = (page: Page) => page.locator(".jump-picker");
    const choices = (page: Page) => picker(page).getByRole("button");

    /** Opens the "Connect through" sheet and picks `choice` there. */
    async function pick(page: Page, choice: string, label?: string): Promise<void> {
      await through(page, label).click();
      await choices(page).getByText(choice, { exact: true }).click();
      await picker(page).waitFor({ state: "detached" });
    }

    async function openEdit(page: Page, name: string, edit = "Edit"): Promise<void> {
      await page.locator(".tile", { hasText: name }).locator(".more").click();
      await page.locator(".action", { hasText: edit }).click();
      await page.locator(".editor").waitFor();
    }

    test("offers the other servers or none, shows the one chosen, and a chain is kept", async () => {
      const p = await phone(app, { stored });
      const { page } = p;
      await p.start();
      await openEdit(page, "db");
      await expect(through(page).textContent()).resolves.toBe("None (direct)");
      await through(page).click();
      await expect(choices(page).allTextContents()).resolves.toEqual([
        "None (direct)",
        "bastion (root@b.example)",
        "inner (root@i.example)",
      ]);
      // A short list needs no search.
      await expect(picker(page).locator("ion-input").count()).resolves.toBe(0);
      await choices(page).getByText("inner (root@i.example)", { exact: true }).click();
      await picker(page).waitFor({ state: "detached" });
      await expect(through(page).textContent()).resolves.toBe("inner (root@i.example)");
      await save(page);
      await page.locator(".editor").waitFor({ state: "detached" });
      await expect.poll(() => storedJumps(page)).toEqual({ B: "A", C: "B" });
      await openEdit(page, "db");
      await expect(through(page).textContent()).resolves.toBe("inner (root@i.example)");
      // Closing the sheet without a choice keeps the one there was.
      await through(page).click();
      await expect(choices(page).and(page.locator("[aria-current=true]")).textContent()).resolves.toBe(
        "inner (root@i.example)",
      );
      await page.keyboard.press("Escape");
      await picker(page).waitFor({ state: "detached" });
      await expect(through(page).textContent()).resolves.toBe("inner (root@i.example)");
      await pick(page, "None (direct)");
      await save(page);
      await page.locator(".editor").waitFor({ state: "detached" });
      await expect.poll(() => storedJumps(page)).toEqual({ B: "A", C: "" });
      await p.close();
    });

    test("a jump server deleted since stays named, a save says so, and choosing again saves", async () => {
      const extras = { v: 1, servers: { C: { jump: "Z", u: 1 } }, global: { u: 0 } };
      const p = await phone(app, { stored: { ...stored, extras: JSON.stringify(extras) } });
      const { page } = p;
      await p.start();
      await openEdit(page, "db");
      const gone = "The jump server is no longer in the list";
      await expect(through(page).textContent()).resolves.toBe(gone);
      await save(page);
      await expect(page.locator(".editor .jump .jump-error").textContent()).resolves.toBe(gone);
      await expect.poll(() => storedJumps(page)).toEqual({ C: "Z" });
      await pick(page, "bastion (root@b.example)");
      await save(page);
      await page.locator(".editor").waitFor({ state: "detached" });
      await expect.poll(() => storedJumps(page)).toEqual({ C: "A" });
      await p.close();
    });

    test("with 10,000 servers the editor draws none of them, and one far down is found by search and saved", async () => {
      const many = Array.from({ length: 10_000 }, (_, i) => ({
        id: `s${i}`,
        name: `server ${i}`,
        host: `10.0.${i >> 8}.${i & 255}`,
      }));
      const p = await phone(app, { stored: { doc: docText(many) } });
      const { page } = p;
      await p.start();
      await openAdd(page);
      await page.keyboard.type("new.example");
      const drawn = () =>
        page.evaluate(() => ({
          options: document.querySelectorAll(".editor option").length,
          choices: document.querySelectorAll(".jump-choice").length,
          elements: document.querySelectorAll(".editor *").length,
        }));
      // The key field's one option (the device key), no row per server, and a small editor.
      const closed = await drawn();
      expect([closed.options, closed.choices]).toEqual([1, 0]);
      expect(closed.elements).toBeLessThan(500);
      await through(page).click();
      await choices(page).first().waitFor();
      // Opened, the sheet draws the rows near the screen only.
      expect((await drawn()).choices).toBeLessThan(100);
      // Scrolled to its end, it draws the last rows.
      await picker(page)
        .locator(".jump-choices")
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await choices(page).getByText("server 9999 (root@10.0.39.15)", { exact: true }).waitFor();
      expect((await drawn()).choices).toBeLessThan(100);
      await picker(page).locator("ion-input input").fill("9876");
      await expect
        .poll(() => choices(page).allTextContents())
        .toEqual(["None (direct)", "server 9876 (root@10.0.38.148)"]);
      await choices(page).getByText("server 9876 (root@10.0.38.148)", { exact: true }).click();
      await picker(page).waitFor({ state: "detached" });
      await expect(through(page).textContent()).resolves.toBe("server 9876 (root@10.0.38.148)");
      await save(page);
      await page.locator(".editor").waitFor({ state: "detached" });
      await expect.poll(async () => Object.values(await storedJumps(page))).toEqual(["s9876"]);
      await p.close();
    });

    test.each([
      [
        "en",
        "Edit",
        "Connect through",
        "None (direct)",
        "That makes a loop: that server connects through this one",
      ],
      [
        "fa",
        "ویرایش",
        "اتصال از طریق",
        "هیچ‌کدوم (مستقیم)",
        "این کار حلقه میسازه: اون سرور خودش از طریق این یکی وصل میشه",
      ],
    ])(
      "a loop is refused at the field, saying why (%s), and nothing is stored",
      async (lang, edit, label, none, text) => {
        const p = await phone(app, { stored: { ...stored, lang } });
        const { page } = p;
        await p.start();
        await openEdit(page, "bastion", edit);
        await expect(through(page, label).textContent()).resolves.toBe(none);
        await pick(page, "inner (root@i.example)", label);
        await save(page);
        await expect(page.locator(".editor .jump .jump-error").textContent()).resolves.toBe(text);
        await expect(through(page, label).getAttribute("aria-invalid")).resolves.toBe("true");
        await expect.poll(() => storedJumps(page)).toEqual({ B: "A" });
        // Choosing again clears the message; a choice that makes no loop saves.
        await pick(page, "db (root@d.example)", label);
        await expect(page.locator(".editor .jump .jump-error").count()).resolves.toBe(0);
        await save(page);
        await page.locator(".editor").waitFor({ state: "detached" });
        await expect.poll(() => storedJumps(page)).toEqual({ A: "C", B: "A" });
        await p.close();
      },
    );
  });
});
