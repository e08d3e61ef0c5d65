// The Android app's platform module in Chromium, over the stand-in of the shell's interface and the
// shell's real relay (its Java on the host JVM): TCP and device sign-in take the relay, the phone's
// services and events take the shell's interface.
import { createServer, type Server } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type GitHubStandIn, startGitHub } from "../test/peers/github.ts";
import { type JavaRelay, javaRelaySkipped, startJavaRelay } from "../test/peers/java-relay.ts";
import { closedPort, listen } from "../test/peers/tcp.ts";
import { shellCalls, shellEvent } from "./android_shell.ts";
import { type App, browserSuite, fixtureReady, openUrlAnswers, startApp } from "./harness.ts";

browserSuite("Android platform", () => {
  if (javaRelaySkipped) return;
  let app: App;
  let relay: JavaRelay;
  let github: GitHubStandIn;
  let echo: Server;
  let echoPort: number;

  beforeAll(async () => {
    [app, github] = await Promise.all([startApp({ dev: true }), startGitHub()]);
    relay = await startJavaRelay({ origin: new URL(app.bridge.url).origin, webBase: github.url });
    echo = createServer((s) => s.pipe(s));
    echoPort = await listen(echo);
  });
  afterAll(async () => {
    await app?.close();
    await relay?.close();
    await github?.close();
    echo?.close();
  });

  async function page(): Promise<Page> {
    const p = await app.open({ path: `/e2e/fixtures/android.html?port=${relay.port}&token=${relay.token}` });
    await fixtureReady(p);
    return p;
  }

  it("carries TCP through the shell's relay; a stream alone is no session", async () => {
    const p = await page();
    const echoed = await p.evaluate(async (port) => {
      const s = await window.platform.connectTcp("127.0.0.1", port, 5000);
      const got = new Promise<string>((resolve) => s.onData((d) => resolve(new TextDecoder().decode(d))));
      s.write(new TextEncoder().encode("ping"));
      const text = await got;
      const closed = new Promise<void>((resolve) => s.onClose(() => resolve()));
      s.close();
      await closed;
      return text;
    }, echoPort);
    expect(echoed).toBe("ping");
    expect(await shellCalls(p, "sessions")).toEqual([]);
  });

  it("passes on the relay's refusal, and counts no session for it", async () => {
    const p = await page();
    const port = await closedPort();
    const failure = await p.evaluate(
      (port) =>
        window.platform.connectTcp("127.0.0.1", port, 5000).then(
          () => "connected",
          (e: Error) => e.message,
        ),
      port,
    );
    expect(failure).toMatch(/refused/i);
    expect(await shellCalls(p, "sessions")).toEqual([]);
  });

  it("sends device sign-in through the relay's forwarder, and other requests straight", async () => {
    const p = await page();
    const started = await p.evaluate(() =>
      window.platform.http.request({
        method: "POST",
        url: "https://github.com/login/device/code",
        headers: { Accept: "application/json" },
        form: [
          ["client_id", "Iv1.0123456789abcdef"],
          ["scope", "gist"],
        ],
      }),
    );
    expect(started.status).toBe(200);
    expect(JSON.parse(started.body)).toHaveProperty("user_code");
    expect(github.device.starts.at(-1)).toEqual([
      ["client_id", "Iv1.0123456789abcdef"],
      ["scope", "gist"],
    ]);
    const token = github.addToken();
    const before = github.requests.length;
    const gists = await p.evaluate(
      ([url, token]) =>
        window.platform.http.request({
          method: "GET",
          url: `${url}/gists`,
          headers: { Authorization: `Bearer ${token}` },
        }),
      [github.url, token],
    );
    expect(gists).toMatchObject({ status: 200, body: "[]" });
    expect(gists.headers["content-type"]).toMatch(/^application\/json/);
    // Straight from the page: the forwarder would have sent no Authorization header on.
    expect(github.requests.slice(before).map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/gists", `Bearer ${token}`],
    ]);
  });

  it("keeps secrets, the clipboard, haptics, the display and the version with the shell", async () => {
    const p = await page();
    const seen = await p.evaluate(async () => {
      const { secure, clipboard } = window.platform;
      await secure.write("pw.a", "hunter2 رمز");
      const stored = await secure.read("pw.a");
      await secure.delete("pw.a");
      const deleted = await secure.read("pw.a");
      await clipboard.write("ABCD-1234");
      const pasted = await clipboard.read();
      window.platform.haptics.tick();
      await window.platform.keepDisplayOn(true);
      await window.platform.keepDisplayOn(false);
      return { stored, deleted, pasted, version: await window.platform.installedVersion() };
    });
    expect(seen).toEqual({
      stored: "hunter2 رمز",
      deleted: undefined,
      pasted: "ABCD-1234",
      version: "1.2.3-shell",
    });
    expect(await shellCalls(p)).toEqual([["haptic"], ["keepScreenOn", true], ["keepScreenOn", false]]);
  });

  it("opens https addresses through the shell and refuses every other one", async () => {
    const p = await page();
    const answers = await openUrlAnswers(p, [
      "https://github.com/login/device",
      "http://example.com/",
      "javascript:alert(1)",
      "intent://x#Intent;end",
      "",
    ]);
    expect(answers).toEqual([
      "opened",
      "not a web address: http://example.com/",
      "not a web address: javascript:alert(1)",
      "not a web address: intent://x#Intent;end",
      "not a web address: ",
    ]);
    expect(await shellCalls(p, "openUrl")).toEqual([["openUrl", "https://github.com/login/device"]]);
  });

  it("tells the shell the sessions' count in the page's language, and hands the app Disconnect all", async () => {
    const p = await page();
    const asked = await p.evaluate(async () => {
      let asked = 0;
      const stop = window.platform.onDisconnectAll(() => asked++);
      window.platform.sessionsChanged({ open: 2, reconnecting: 1 });
      document.documentElement.lang = "fa";
      // The language's change is seen by an observer, after this task.
      await new Promise((r) => setTimeout(r));
      dispatchEvent(new CustomEvent("tarvokshell", { detail: "disconnectAll" }));
      stop();
      dispatchEvent(new CustomEvent("tarvokshell", { detail: "disconnectAll" }));
      window.platform.sessionsChanged({ open: 0, reconnecting: 0 });
      return asked;
    });
    expect(asked).toBe(1);
    expect(await shellCalls(p, "sessions")).toEqual([
      ["sessions", 2, 1, "en"],
      ["sessions", 2, 1, "fa"],
      ["sessions", 0, 0, "fa"],
    ]);
  });

  it("tells the app of the shell's lifecycle, network and back key until unsubscribed", async () => {
    const p = await page();
    await p.evaluate(() => {
      const w = window as unknown as { seen: string[]; stop: () => void };
      w.seen = [];
      const stopFg = window.platform.onForeground((fg) => w.seen.push(fg ? "front" : "back"));
      const stopNet = window.platform.onNetworkBack(() => w.seen.push("online"));
      const stopGone = window.platform.onNetworkGone(() => w.seen.push("offline"));
      document.addEventListener("backbutton", () => w.seen.push("backbutton"));
      w.stop = () => {
        stopFg();
        stopNet();
        stopGone();
      };
    });
    for (const e of ["background", "foreground", "offline", "online", "back"] as const)
      await shellEvent(p, e);
    await p.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await shellEvent(p, "background");
    await shellEvent(p, "online");
    await shellEvent(p, "offline");
    expect(await p.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "back",
      "front",
      "offline",
      "online",
      "backbutton",
    ]);
  });
});
