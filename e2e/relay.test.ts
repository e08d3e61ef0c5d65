// The bridge's relay as the browser meets it: refused without the page's token or from another
// origin, and through the web platform's socket a working stream and plain connect failures.
import { once } from "node:events";
import { createServer as createHttp } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";

async function listen(server: Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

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

const tokenOf = (app: App) => app.bridge.token;

browserSuite("relay refusals, from the built app", () => {
  let app: App;
  const peers: Socket[] = [];
  const echo = createServer((s) => {
    peers.push(s);
    s.pipe(s);
  });
  let echoPort = 0;
  const foreign = createHttp((_req, res) => res.end("<!doctype html><title>elsewhere</title>"));
  let foreignUrl = "";

  beforeAll(async () => {
    app = await startApp();
    echoPort = await listen(echo);
    foreignUrl = `http://127.0.0.1:${await listen(foreign as unknown as Server)}/`;
  });
  afterAll(async () => {
    await app?.close();
    echo.close();
    foreign.close();
  });

  it("relays for the page's token and refuses a wrong or missing one", async () => {
    const page = await app.open();
    const relay = `${app.bridge.url.replace("http", "ws")}tcp?token=`;
    const token = await page.locator('meta[name="tarvok-bridge"]').getAttribute("content");
    expect(token).toBe(tokenOf(app));
    expect(await page.evaluate(tryRelay, { url: relay + token, port: echoPort })).toBe(
      'notice {"type":"open"}',
    );
    const before = peers.length;
    expect(await page.evaluate(tryRelay, { url: `${relay}wrong-${token}`, port: echoPort })).toBe(
      "closed 1006",
    );
    expect(await page.evaluate(tryRelay, { url: relay, port: echoPort })).toBe("closed 1006");
    expect(peers.length).toBe(before);
  });

  it("refuses a page of another origin even when it knows the token", async () => {
    const context = await app.phone();
    const page = await context.newPage();
    await page.goto(foreignUrl);
    const relay = `${app.bridge.url.replace("http", "ws")}tcp?token=${tokenOf(app)}`;
    const before = peers.length;
    expect(await page.evaluate(tryRelay, { url: relay, port: echoPort })).toBe("closed 1006");
    const forwarded = await page.evaluate(
      ([url, token]) =>
        fetch(url, {
          method: "POST",
          headers: { "x-tarvok-bridge": token },
          body: "client_id=x&scope=gist",
        }).then(
          (r) => `status ${r.status}`,
          () => "refused",
        ),
      [`${app.bridge.url}gh/login/device/code`, tokenOf(app)] as const,
    );
    expect(forwarded).toBe("refused");
    expect(peers.length).toBe(before);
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

  const fixture = async () => {
    const page = await app.open({ path: "/e2e/fixtures/platform.html" });
    await page.locator("body[data-ready=yes]").waitFor({ state: "attached" });
    return page;
  };

  it("carries bytes both ways, larger than one frame, and closes the peer when closed", async () => {
    const page = await fixture();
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
      const page = await fixture();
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
    const spare = createServer();
    const closedPort = await listen(spare);
    await new Promise((resolve) => spare.close(resolve));
    const page = await fixture();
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
        ["127.0.0.1", closedPort],
        ["nothing.invalid", 22],
      ] as [string, number][],
    );
    expect(failures).toEqual([
      `true: connection refused by 127.0.0.1:${closedPort}`,
      "true: host name not found: nothing.invalid",
    ]);
  });
});
