// The browser platform's small services, driven in Chromium through the test page.
import { afterAll, beforeAll, expect, it } from "vitest";
import pkg from "../package.json" with { type: "json" };
import { peerSkip } from "../test/peers/availability.ts";
import { sshKeygen, sshKeygenMissing } from "../test/peers/keygen.ts";
import { type App, browserSuite, openUrlAnswers, startApp } from "./harness.ts";

browserSuite("web platform services", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ dev: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens web addresses in a new window that has no way back to the app", async () => {
    const page = await app.fixture("platform");
    const target = `${app.bridge.url}e2e/fixtures/platform.html?opened`;
    const [popup] = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate((url) => window.platform.openUrl(url), target),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    expect(await popup.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({
      opener: null,
      referrer: "",
    });
  });

  it("refuses every address that is not http or https, and opens nothing", async () => {
    const page = await app.fixture("platform");
    const opened: string[] = [];
    page.context().on("page", (p) => opened.push(p.url()));
    const answers = await openUrlAnswers(page, [
      "javascript:alert(1)",
      "file:///etc/passwd",
      "intent://scan#Intent;end",
      "data:text/html,hi",
      "/relative",
      "",
    ]);
    expect(answers).toEqual([
      "not a web address: javascript:alert(1)",
      "not a web address: file:///etc/passwd",
      "not a web address: intent://scan#Intent;end",
      "not a web address: data:text/html,hi",
      "not a web address: /relative",
      "not a web address: ",
    ]);
    expect(opened).toEqual([]);
  });

  it("writes the clipboard and reads it back", async () => {
    const page = await app.fixture("platform");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const text = await page.evaluate(async () => {
      await window.platform.clipboard.write("ABCD-1234 کد");
      return window.platform.clipboard.read();
    });
    expect(text).toBe("ABCD-1234 کد");
  });

  it("reports leaving and coming back to the front until unsubscribed", async () => {
    const page = await app.fixture("platform");
    // Headless Chromium keeps every page visible (minimising or switching tabs changes nothing), so
    // the page's visibility is set by hand and announced the way the browser announces it.
    const seen = await page.evaluate(() => {
      const seen: boolean[] = [];
      const become = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      const stop = window.platform.onForeground((v) => seen.push(v));
      become("hidden");
      become("visible");
      stop();
      become("hidden");
      return seen;
    });
    expect(seen).toEqual([false, true]);
  });

  it("reports the network coming back until unsubscribed", async () => {
    const page = await app.fixture("platform");
    await page.evaluate(() => {
      const w = window as unknown as { backs: number; stop: () => void };
      w.backs = 0;
      w.stop = window.platform.onNetworkBack(() => w.backs++);
    });
    const backs = () => page.evaluate(() => (window as unknown as { backs: number }).backs);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(backs).toBe(1);
    // A second listener tells when the next return has been announced.
    await page.evaluate(() => {
      const w = window as unknown as { stop: () => void; announced: Promise<void> };
      w.stop();
      w.announced = new Promise<void>((resolve) => window.platform.onNetworkBack(resolve));
    });
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.evaluate(() => (window as unknown as { announced: Promise<void> }).announced);
    expect(await backs()).toBe(1);
  });

  it("reports the network going, and at once to a listener that comes while there is none", async () => {
    const page = await app.fixture("platform");
    await page.evaluate(() => {
      const w = window as unknown as { gone: string[] };
      w.gone = [];
      window.platform.onNetworkGone(() => w.gone.push("early"));
    });
    const gone = () => page.evaluate(() => (window as unknown as { gone: string[] }).gone);
    await page.context().setOffline(true);
    await expect.poll(gone).toEqual(["early"]);
    await page.evaluate(() => {
      const w = window as unknown as { gone: string[] };
      window.platform.onNetworkGone(() => w.gone.push("late"));
    });
    expect(await gone()).toEqual(["early", "late"]);
    await page.context().close();
  });

  it("keeps the display on and lets it go, gives the version, and ticks without failing", async () => {
    const page = await app.fixture("platform");
    const result = await page.evaluate(async () => {
      await window.platform.keepDisplayOn(true);
      await window.platform.keepDisplayOn(true);
      await window.platform.keepDisplayOn(false);
      window.platform.haptics.tick();
      await window.platform.styleSystemBars();
      return window.platform.installedVersion();
    });
    expect(result).toBe(pkg.version);
    expect(app.errors(page)).toEqual([]);
  });
  it.skipIf(peerSkip("ssh-keygen", sshKeygenMissing()))(
    "fails a key read with a clear error when the browser kills its worker silently, and reads the next in a new one",
    async () => {
      const [slow, plain] = await Promise.all([
        sshKeygen(["-t", "ed25519", "-a", "200"], "pass"),
        sshKeygen(["-t", "ed25519"]),
      ]);
      const page = await app.fixture("platform");
      type Reading = { workers: Worker[]; outcome: Promise<string>; next: () => Promise<string> };
      await page.evaluate(
        ({ slow, plain }) => {
          // The workers the page starts, so that one can be stopped as the browser stops one out of
          // memory: no error event, no message.
          const workers: Worker[] = [];
          window.Worker = class extends Worker {
            constructor(url: string | URL, options?: WorkerOptions) {
              super(url, options);
              workers.push(this);
            }
          };
          const reader = window.platform.keyReader();
          const outcome = (read: Promise<{ comment: string }>) =>
            read.then(
              (key) => `read ${key.comment}`,
              (e) => String(e),
            );
          (window as unknown as { reading: Reading }).reading = {
            workers,
            outcome: outcome(reader.read(slow, "pass")),
            next: () => outcome(reader.read(plain)),
          };
        },
        { slow: slow.text, plain: plain.text },
      );
      // The page asks for the worker's lock once the worker holds it, which it does before reading;
      // a worker's first start loads its code through the dev server, seconds on a loaded machine.
      await expect
        .poll(
          () =>
            page.evaluate(async () =>
              (await navigator.locks.query()).pending?.some((lock) => lock.name?.startsWith("tarvok-keys-")),
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      await page.evaluate(() => (window as unknown as { reading: Reading }).reading.workers[0].terminate());
      await expect(
        page.evaluate(() => (window as unknown as { reading: Reading }).reading.outcome),
      ).resolves.toBe("Error: the key reader stopped: it ended");
      await expect(
        page.evaluate(() => (window as unknown as { reading: Reading }).reading.next()),
      ).resolves.toBe("read made-by-ssh-keygen");
      expect(
        await page.evaluate(() => (window as unknown as { reading: Reading }).reading.workers.length),
      ).toBe(2);
    },
  );
});
