// `npm start` (the built app from dist/) and `npm run dev` (`--dev`: Vite with hot reload): starts
// the bridge on loopback, prints its address and opens a browser window when there is a screen.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { vitePages } from "./dev.ts";
import { startBridge } from "./server.ts";

const dev = process.argv.includes("--dev");
const port = process.env.PORT ? Number(process.env.PORT) : 5173;
const webBase = process.env.VITE_WEB_BASE || "https://github.com";
const bridge = await startBridge({
  port,
  webBase,
  ...(dev ? { pages: vitePages() } : { root: fileURLToPath(new URL("../dist/", import.meta.url)) }),
});
console.log(`Tarvok is running at ${bridge.url}${dev ? " (hot reload)" : ""}`);

const screen = process.platform === "linux" ? process.env.DISPLAY || process.env.WAYLAND_DISPLAY : "desktop";
if (screen && process.env.CI !== "true") {
  const opener = { darwin: "open", win32: "explorer" }[process.platform as string] ?? "xdg-open";
  spawn(opener, [bridge.url], { stdio: "ignore", detached: true })
    .on("error", () => {})
    .unref();
}
