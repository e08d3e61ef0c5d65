// The web build's settings (src/app/core/config.ts) as the tools around it read them: the VITE_
// variable from the environment or the mode's .env files, as Vite reads it, else the app's default.
// One source for the bridge's and the Android relay's forwarding target and the page's own.
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { defaults } from "../src/app/core/config.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The setting `name` for a build of `mode` ("production", "development", "android"). */
export function buildSetting(name: keyof typeof defaults, mode: string): string {
  return loadEnv(mode, root, "VITE_")[name] || defaults[name];
}
