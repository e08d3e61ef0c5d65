// `npm start` and `npm run dev` as a person runs them: the printed address serves the app, and it
// renders in Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { stat } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { listen } from "../test/peers/tcp.ts";
import { builtApp, root } from "./build.ts";
import { PHONE } from "./chromium.ts";
import { browserSuite, launchChromium } from "./harness.ts";

/** Starts bridge/start.ts and gives the address it prints. */
async function started(args: string[], children: ChildProcess[]): Promise<string> {
  const child = spawn(join(root, "node_modules/.bin/tsx"), ["bridge/start.ts", ...args], {
    cwd: root,
    // CI=true: no browser window of its own.
    env: { ...process.env, PORT: "0", CI: "true" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  for await (const line of createInterface({ input: child.stdout! })) {
    const url = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(line)?.[1];
    if (url) return url;
  }
  throw new Error(`bridge/start.ts ${args.join(" ")} ended without printing its address`);
}

browserSuite("the start commands", () => {
  let browser: Browser;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    await builtApp();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const child of children) {
      if (child.exitCode === null) {
        child.kill();
        await once(child, "exit");
      }
    }
  });

  it.each([
    ["npm start", []],
    ["npm run dev", ["--dev"]],
  ])("%s prints an address on loopback that serves the app", async (_name, args) => {
    const url = await started(args, children);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("#root > *").first().waitFor();
    expect(await page.locator('meta[name="tarvok-bridge"]').getAttribute("content")).toMatch(/^[\w-]{40,}$/);
    await context.close();
  });

  it("a second npm start on a busy port says so, without a stack trace and before building anything", async () => {
    const busy = createServer();
    const port = await listen(busy);
    const built = (await stat(join(root, "dist/index.html"))).mtimeMs;
    try {
      const { NODE_ENV: _, ...env } = process.env;
      const child = spawn("npm", ["start"], {
        cwd: root,
        env: { ...env, PORT: String(port), CI: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (d) => (output += d));
      child.stderr.on("data", (d) => (output += d));
      const [code] = await once(child, "exit");
      expect(code).not.toBe(0);
      expect(output).toContain(`port ${port} is in use; set PORT`);
      expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
      expect((await stat(join(root, "dist/index.html"))).mtimeMs).toBe(built);
    } finally {
      busy.close();
    }
  });
});
