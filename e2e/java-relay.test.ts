// The Android app's Java relay as the WebView's page meets it: the page on the app's fixed https
// origin (served here by interception, as the shell serves it from the APK's assets), the relay on
// http://127.0.0.1:port. WebSocket and the forwarder work across that gap for the app's origin only.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type JavaRelay, javaRelaySkipped, startJavaRelay } from "../test/peers/java-relay.ts";
import { type RelayEnds, relayEnds } from "../test/peers/relay-ends.ts";
import { browserSuite, launchChromium } from "./harness.ts";
import { postDeviceCode } from "./relay_page.ts";

const APP = "https://app.tarvok.test";

/** From inside a page: a relay to 127.0.0.1:port that sends "ping" once open, and what came of it. */
const relayPing = ({ url, port }: { url: string; port: number }) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 5000 }));
    ws.onmessage = (ev) => {
      if (typeof ev.data === "string") ws.send(new TextEncoder().encode("ping"));
      else {
        resolve(`echo ${new TextDecoder().decode(ev.data)}`);
        ws.close(1000);
      }
    };
    ws.onclose = (ev) => resolve(`closed ${ev.code}`);
  });

if (!javaRelaySkipped) {
  browserSuite("the Java relay from the app's https origin", () => {
    let browser: Browser;
    let relay: JavaRelay;
    let ends: RelayEnds;

    beforeAll(async () => {
      ends = await relayEnds();
      relay = await startJavaRelay({ origin: APP, webBase: ends.signInBase });
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await relay?.close();
      ends?.close();
    });

    /** A page of `origin`, allowed by Chromium to reach loopback as the WebView's page is. */
    async function pageOf(origin: string): Promise<Page> {
      const context = await browser.newContext();
      await context.grantPermissions(["local-network-access"], { origin });
      const page = await context.newPage();
      await page.route(`${origin}/**`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>app</title>" }),
      );
      await page.goto(`${origin}/`);
      return page;
    }

    const relayAt = () => `ws://127.0.0.1:${relay.port}/tcp?token=${encodeURIComponent(relay.token)}`;
    const forwarderAt = () => `http://127.0.0.1:${relay.port}/gh/login/device/code`;

    it("relays and forwards for the app's page", async () => {
      const page = await pageOf(APP);
      ends.forms.length = 0;
      expect(await page.evaluate(relayPing, { url: relayAt(), port: ends.echoPort })).toBe("echo ping");
      expect(await page.evaluate(postDeviceCode, { url: forwarderAt(), token: relay.token })).toBe(
        '200 {"device_code":"dc"}',
      );
      expect(ends.forms).toEqual(["/login/device/code client_id=x&scope=gist"]);
    });

    it("refuses a page of another origin even when it holds the token", async () => {
      const page = await pageOf("https://other.tarvok.test");
      const before = { peers: ends.peers.length, forms: ends.forms.length };
      expect(await page.evaluate(relayPing, { url: relayAt(), port: ends.echoPort })).toBe("closed 1006");
      expect(await page.evaluate(postDeviceCode, { url: forwarderAt(), token: relay.token })).toBe(
        "failed: Failed to fetch",
      );
      expect({ peers: ends.peers.length, forms: ends.forms.length }).toEqual(before);
    });
  });
}
