// `npm start` (`--build`: builds the app into dist/ and serves it) and `npm run dev` (`--dev`: Vite
// with hot reload): starts the bridge on loopback, prints its address and opens a browser window
// when there is a screen. The port is taken before anything is built: a second start on a busy port
// must not rebuild the files under the page the first one serves.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { buildSetting } from "../scripts/build_settings.ts";
import { vitePages } from "./dev.ts";
import { type Bridge, startBridge } from "./server.ts";
import { defaultStateDir } from "./store_key.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const dev = process.argv.includes("--dev");
const port = process.env.PORT ? Number(process.env.PORT) : 5173;
const webBase = buildSetting("VITE_WEB_BASE", dev ? "development" : "production");

let bridge: Bridge;
try {
  bridge = await startBridge({
    port,
    webBase,
    stateDir: defaultStateDir(),
    ...(dev ? { pages: vitePages() } : { root: `${root}dist/` }),
  });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
  console.error(`port ${port} is in use; set PORT`);
  process.exit(1);
}
if (process.argv.includes("--build")) {
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: "warn" });
}
console.log(`Tarvok is running at ${bridge.url}${dev ? " (hot reload)" : ""}`);

const screen = process.platform === "linux" ? process.env.DISPLAY || process.env.WAYLAND_DISPLAY : "desktop";
if (screen && process.env.CI !== "true") {
  const opener = { darwin: "open", win32: "explorer" }[process.platform as string] ?? "xdg-open";
  spawn(opener, [bridge.url], { stdio: "ignore", detached: true })
    .on("error", () => {})
    .unref();
}
