// Debian's Chromium, found on PATH or at CHROMIUM_PATH (never downloaded), launched headless for
// the suites and the benchmark.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium } from "playwright-core";

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return runnable(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && runnable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
/** Why there is no Chromium, in words for the test log. */
export const chromiumMissing = process.env.CHROMIUM_PATH
  ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a runnable file`
  : "no chromium on PATH (install Debian's chromium, or set CHROMIUM_PATH)";

// Quiet and deterministic: no GPU, no QUIC, nothing fetched in the background.
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** `args` are added to the usual flags. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error(chromiumMissing);
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...FLAGS, ...args] });
}

/** A phone: 360×800 CSS pixels at density 2, touch, dark. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  colorScheme: "dark",
};
