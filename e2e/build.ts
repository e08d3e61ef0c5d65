// The app built for the browser suites and the benchmark: dist/ (what `npm start` serves) is built
// again only when an input is newer or it was built with other settings.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { newest, newestOf, WEB_INPUTS } from "../scripts/build_inputs.ts";

const run = promisify(execFile);

export const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const STAMP = ".build-settings.json";

/** Build settings given as VITE_ variables, as `VITE_API_BASE=… npm start` would. */
export type BuildEnv = Record<`VITE_${string}`, string>;

/** The VITE_ variables of this process: Vite reads them into every build. */
function processEnv(): BuildEnv {
  const env: BuildEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("VITE_") && value !== undefined) env[name as `VITE_${string}`] = value;
  }
  return env;
}

/**
 * Runs `vite build` the way `npm start` does, in a process of its own: Vitest sets NODE_ENV=test,
 * which would give React's development build, and the settings travel as VITE_ variables.
 */
export async function buildInto(outDir: string, env: BuildEnv): Promise<void> {
  const settings = { ...processEnv(), ...env };
  const { NODE_ENV: _, ...inherited } = process.env;
  await run(
    join(root, "node_modules/.bin/vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      env: { ...inherited, ...settings },
    },
  );
  await writeFile(join(outDir, STAMP), JSON.stringify(settings));
}

/** dist/, built first unless it is up to date and was built with this process's settings. */
export async function builtApp(): Promise<string> {
  const built = await newest(join(dist, "index.html"));
  const changed = await newestOf(root, WEB_INPUTS);
  const stamp = await readFile(join(dist, STAMP), "utf8").catch(() => "");
  if (built === 0 || built < changed || stamp !== JSON.stringify(processEnv())) await buildInto(dist, {});
  return dist;
}
