// The bridge's relay as the browser meets it: refused without the page's token or from another
// origin, and through the web platform's socket a working stream and plain connect failures.
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RelayEnds, relayEnds } from "../test/peers/relay-ends.ts";
import { closedPort, listen } from "../test/peers/tcp.ts";
import { type App, browserSuite, launchChromium, startApp } from "./harness.ts";
import { postDeviceCode } from "./relay_page.ts";

/** From inside a page: asks the relay for 127.0.0.1:port and says how far it got. */
const tryRelay = ({ url, port }: { url: string; port: number }) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 5000 }));
    ws.onmessage = (ev) => {
      resolve(`notice ${ev.data}`);
      ws.close();
    };
    ws.onclose = (ev) => resolve(`closed ${ev.code}`);
  });

/** The token the bridge put into the page, or null when it put none. */
const pageToken = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="tarvok-bridge"]')?.content ?? null);

browserSuite("relay and forwarder refusals, from the built app", () => {
  let app: App;
  let ends: RelayEnds;

  beforeAll(async () => {
    ends = await relayEnds();
    app = await startApp({ webBase: ends.signInBase });
  });
  afterAll(async () => {
    await app?.close();
    ends?.close();
  });

  it("relays for the page's token and refuses a wrong or missing one", async () => {
    const page = await app.open();
    const relay = `${app.bridge.url.replace("http", "ws")}tcp?token=`;
    const token = await page.locator('meta[name="tarvok-bridge"]').getAttribute("content");
    expect(token).toBe(app.bridge.token);
    expect(await page.evaluate(tryRelay, { url: relay + token, port: ends.echoPort })).toBe(
      'notice {"type":"open"}',
    );
    const before = ends.peers.length;
    expect(await page.evaluate(tryRelay, { url: `${relay}wrong-${token}`, port: ends.echoPort })).toBe(
      "closed 1006",
    );
    expect(await page.evaluate(tryRelay, { url: relay, port: ends.echoPort })).toBe("closed 1006");
    expect(ends.peers.length).toBe(before);
  });

  it("forwards the device sign-in for the app's own page", async () => {
    const page = await app.open();
    ends.forms.length = 0;
    const token = (await pageToken(page))!;
    expect(await page.evaluate(postDeviceCode, { url: "/gh/login/device/code", token })).toBe(
      '200 {"device_code":"dc"}',
    );
    expect(ends.forms).toEqual(["/login/device/code client_id=x&scope=gist"]);
  });

  it("refuses a page of another origin that holds the token, as after DNS rebinding", async () => {
    // Another name for the bridge's own address: the bridge serves no page under it, so the token
    // never reaches it there; were it to leak, its Origin is still foreign.
    const browser = await launchChromium(["--host-resolver-rules=MAP rebound.test 127.0.0.1"]);
    try {
      const page = await browser.newPage();
      const { port } = new URL(app.bridge.url);
      await page.goto(`http://rebound.test:${port}/`);
      expect(await pageToken(page)).toBeNull();
      const before = { peers: ends.peers.length, forms: ends.forms.length };
      const token = app.bridge.token;
      const relay = `ws://rebound.test:${port}/tcp?token=${token}`;
      expect(await page.evaluate(tryRelay, { url: relay, port: ends.echoPort })).toBe("closed 1006");
      expect(await page.evaluate(postDeviceCode, { url: "/gh/login/device/code", token })).toBe("403 ");
      expect({ peers: ends.peers.length, forms: ends.forms.length }).toEqual(before);
    } finally {
      await browser.close();
    }
  });
});

browserSuite("the web platform's TCP socket over the relay", () => {
  let app: App;
  const echo = createServer((s) => s.pipe(s));
  let echoPort = 0;

  beforeAll(async () => {
    app = await startApp({ dev: true });
    echoPort = await listen(echo);
  });
  afterAll(async () => {
    await app?.close();
    echo.close();
  });

  it("carries bytes both ways, larger than one frame, and closes the peer when closed", async () => {
    const page = await app.fixture("platform");
    const peerGone = once(echo, "connection").then(([s]) => once(s as Socket, "close"));
    const result = await page.evaluate(async (port) => {
      const sock = await window.platform.connectTcp("127.0.0.1", port, 5000);
      const sent = new Uint8Array(200_000).map((_, i) => i % 251);
      let got = 0;
      let same = true;
      const all = new Promise<void>((resolve) =>
        sock.onData((d) => {
          for (const b of d) same &&= b === sent[got++];
          if (got >= sent.length) resolve();
        }),
      );
      sock.write(sent);
      await all;
      const closed = new Promise<string>((resolve) => sock.onClose((e) => resolve(e ? e.message : "clean")));
      sock.close();
      return { got, same, closed: await closed };
    }, echoPort);
    expect(result).toEqual({ got: 200_000, same: true, closed: "clean" });
    await peerGone;
  });

  it("tells the page when the peer closes", async () => {
    const greeter = createServer((s) => s.end("bye"));
    const port = await listen(greeter);
    try {
      const page = await app.fixture("platform");
      const result = await page.evaluate(async (p) => {
        const sock = await window.platform.connectTcp("127.0.0.1", p, 5000);
        let text = "";
        sock.onData((d) => {
          text += new TextDecoder().decode(d);
        });
        const why = await new Promise<string>((resolve) =>
          sock.onClose((e) => resolve(e ? e.message : "clean")),
        );
        return { text, why };
      }, port);
      expect(result).toEqual({ text: "bye", why: "clean" });
    } finally {
      greeter.close();
    }
  });

  it("reports an unreachable port and an unknown name as plain errors", async () => {
    const shut = await closedPort();
    const page = await app.fixture("platform");
    const failures = await page.evaluate(
      (targets) =>
        Promise.all(
          targets.map(([host, port]) =>
            window.platform.connectTcp(host, port, 5000).then(
              () => "connected",
              (e: Error) => `${e instanceof Error}: ${e.message}`,
            ),
          ),
        ),
      [
        ["127.0.0.1", shut],
        ["nothing.invalid", 22],
      ] as [string, number][],
    );
    expect(failures).toEqual([
      `true: connection refused by 127.0.0.1:${shut}`,
      "true: host name not found: nothing.invalid",
    ]);
  });
});
