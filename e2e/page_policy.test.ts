// The built app's content policy in Chromium: no other site can frame it, and under it the app
// still runs its WebAssembly and workers, draws its font and reaches the bridge and the GitHub API,
// while anything else it might be made to load or reach is refused.
import { createServer } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RELAY_PATH, TOKEN_META } from "../src/platform/bridge_protocol.ts";
import { type GitHubStandIn, startGitHub } from "../test/peers/github.ts";
import { closedPort, listen } from "../test/peers/tcp.ts";
import { type App, browserSuite, startApp } from "./harness.ts";

let gh: GitHubStandIn;
let app: App;
/** Another local site, which tries to show the app in a frame. */
const framer = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" }).end(`<iframe src="${app.bridge.url}"></iframe>`);
});
let framerUrl = "";

/** Every policy violation the page reports, as "directive blocked-uri". */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

browserSuite("the page's content policy", () => {
  beforeAll(async () => {
    gh = await startGitHub();
    gh.setReleases("Quorvane/Tarvok", []);
    app = await startApp({ env: { VITE_API_BASE: gh.url, VITE_WEB_BASE: gh.url } });
    framerUrl = `http://127.0.0.1:${await listen(framer)}/`;
  });
  afterAll(async () => {
    await app?.close();
    await gh?.close();
    framer.close();
  });

  it("keeps the app out of another site's frame", async () => {
    const context = await app.phone();
    const page = await context.newPage();
    const refused = page.waitForEvent("console", (m) => m.text().includes("frame-ancestors"));
    await page.goto(framerUrl);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await frame.locator("#root").count()).toBe(0);
    await context.close();
  });

  it("lets the app run and reach what it needs, and nothing more", async () => {
    const context = await app.phone();
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("#root > *").first().waitFor();
    expect(await violations(page)).toEqual([]);

    const elsewhere = `http://127.0.0.1:${await closedPort()}`;
    const outcome = await page.evaluate(
      async ({ api, elsewhere, relay, tokenMeta }) => {
        const token = document.querySelector<HTMLMetaElement>(`meta[name="${tokenMeta}"]`)!.content;
        // The smallest module: the magic number and version 1.
        const wasm = await WebAssembly.instantiate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
          () => "ran",
          (e) => String(e),
        );
        const worker = await new Promise<string>((resolve) => {
          const w = new Worker(URL.createObjectURL(new Blob(["postMessage('ran')"])));
          w.onmessage = (e) => resolve(e.data);
          w.onerror = () => resolve("refused");
        });
        await document.fonts.ready;
        const font = [...document.fonts].some((f) => f.family.includes("Vazirmatn") && f.status === "loaded");
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${location.origin.replace("http", "ws")}${relay}?token=${token}`);
          ws.onopen = () => {
            ws.close();
            resolve("open");
          };
          ws.onerror = () => resolve("refused");
        });
        const reach = (url: string) =>
          fetch(url).then(
            (r) => `status ${r.status}`,
            () => "refused",
          );
        let evaluated: string;
        try {
          // biome-ignore lint/security/noGlobalEval: the policy must refuse it
          evaluated = String(eval("'ran'"));
        } catch {
          evaluated = "refused";
        }
        return {
          wasm,
          worker,
          font,
          socket,
          api: await reach(`${api}/repos/Quorvane/Tarvok/releases`),
          elsewhere: await reach(elsewhere),
          evaluated,
        };
      },
      { api: gh.url, elsewhere, relay: RELAY_PATH, tokenMeta: TOKEN_META },
    );
    expect(outcome).toEqual({
      wasm: "ran",
      worker: "ran",
      font: true,
      socket: "open",
      api: "status 200",
      elsewhere: "refused",
      evaluated: "refused",
    });
    expect((await violations(page)).sort()).toEqual([`connect-src ${elsewhere}/`, "script-src eval"]);
    expect(app.errors(page).filter((e) => !/Content Security Policy|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });
});
