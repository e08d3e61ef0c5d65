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

/**
 * The code the first screen waits for asks Chromium (and Android's WebView, which is Chromium) to
 * compile all of its functions as it arrives, off the page's thread: left to itself, V8 compiles
 * each function on the page's thread at its first call, and the start calls most of them at once.
 */
function compiledOnArrival(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "tarvok-compiled-on-arrival",
    apply: "build",
    generateBundle: {
      // After Vite has put its preload helper at the chunk's start: the hint must come first.
      order: "post",
      handler(_, bundle) {
        const first = new Set<string>();
        const reach = (file: string) => {
          const chunk = bundle[file];
          if (first.has(file) || chunk?.type !== "chunk") return;
          first.add(file);
          for (const imported of chunk.imports) reach(imported);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === "chunk" && chunk.isEntry) reach(chunk.fileName);
        for (const file of first) {
          const chunk = bundle[file];
          if (chunk.type === "chunk") chunk.code = HINT + chunk.code;
          // The hint is a line of its own ahead of the code's first.
          const map = bundle[`${file}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source);
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * The page asks at once for the fonts its stylesheet uses. Found only as its text is first laid out,
 * the app's font arrives after the first screen's first layout, which then matches the system's
 * fonts in its place (slow on its own) and is laid out again once the font is in.
 */
function preloadedFonts(): Plugin {
  return {
    name: "tarvok-preloaded-fonts",
    apply: "build",
    transformIndexHtml: {
      // After Vite has linked the stylesheet.
      order: "post",
      handler(html, ctx) {
        const fonts = new Set<string>();
        for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)) {
          const sheet = ctx.bundle?.[href];
          if (sheet?.type !== "asset") continue;
          for (const [, url] of String(sheet.source).matchAll(/url\(([^)]+\.woff2)\)/g)) fonts.add(url);
        }
        return [...fonts].map((href) => ({
          tag: "link",
          attrs: { rel: "preload", href, as: "font", type: "font/woff2", crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    // The Android build's page reaches the shell's relay on loopback (npm run android).
    plugins: [
      react(),
      withPolicy(env.VITE_API_BASE || defaults.VITE_API_BASE, mode === "android" ? SHELL_RELAY : []),
      compiledOnArrival(),
      preloadedFonts(),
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
        output: {
          // The first screen's code in three files, React DOM, the other libraries and the app's own:
          // the browser parses and compiles each file on a thread of its own as it arrives, and in
          // one file the page waited for one thread to get through all of it.
          codeSplitting: {
            groups: [
              { name: "react-dom", test: /node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 2 },
              { name: "libraries", test: /node_modules[\\/]/, tags: ["$initial"], priority: 1 },
              { name: "index", tags: ["$initial"] },
            ],
          },
        },
      },
    },
  };
});
