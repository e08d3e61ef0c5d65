import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { pagePolicy, SHELL_RELAY } from "./bridge/policy.ts";
import pkg from "./package.json" with { type: "json" };
import { defaults } from "./src/app/core/config.ts";

const IONIC_MODULE = /node_modules\/@ionic\/(core\/components|react\/dist)\/.*\.js$/;

/** The built page carries its policy ahead of every script; the dev server's hot reload could not run under it. */
function withPolicy(apiBase: string, relays: string[]): Plugin {
  return {
    name: "tarvok-page-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: pagePolicy(apiBase, relays) },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    // The Android build's page reaches the shell's relay on loopback (npm run android).
    plugins: [
      react(),
      withPolicy(env.VITE_API_BASE || defaults.VITE_API_BASE, mode === "android" ? SHELL_RELAY : []),
    ],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    // bcrypt-pbkdf is CommonJS: the dev server must convert it up front, also for the SSH worker,
    // whose imports its page scan does not see.
    optimizeDeps: { include: ["bcrypt-pbkdf"] },
    build: {
      outDir: "dist",
      target: "es2022",
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // Ionic's component modules only define their element when asked, but do not say so in their
        // package; without this every component would be bundled, used or not.
        treeshake: { moduleSideEffects: (id) => !IONIC_MODULE.test(id) },
      },
    },
  };
});
