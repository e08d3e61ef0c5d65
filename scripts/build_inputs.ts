// What the web app is built from, and how new it is: a build older than its inputs is made again.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** The web app's inputs, relative to the repository's root. */
export const WEB_INPUTS = [
  "index.html",
  "src",
  "public",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
];

/** The newest modification time under `path` (a file or a folder); 0 when it does not exist. */
export async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const times = await Promise.all((await readdir(path)).map((name) => newest(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

/** The newest modification time among `inputs` under `root`. */
export async function newestOf(root: string, inputs: readonly string[]): Promise<number> {
  return Math.max(...(await Promise.all(inputs.map((p) => newest(join(root, p))))));
}
