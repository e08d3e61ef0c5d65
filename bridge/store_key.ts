// The secure store's key. The page seals its data key under it, so that only pages this bridge
// serves can open the store: another server that later answers on the same address and port shares
// the origin's storage but not this key. It is made once and kept in a file only the user can read.
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

const FILE = "store-key";
/** 32 random bytes as base64url. */
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

const newKey = () => randomBytes(32).toString("base64url");

/** TARVOK_STATE_DIR, else the system's place for an application's state. */
export function defaultStateDir(): string {
  const env = process.env;
  if (env.TARVOK_STATE_DIR) return env.TARVOK_STATE_DIR;
  if (process.platform === "win32")
    return join(env.LOCALAPPDATA || join(homedir(), "AppData", "Local"), "Tarvok");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Tarvok");
  return join(env.XDG_STATE_HOME || join(homedir(), ".local", "state"), "tarvok");
}

/** The key kept in `dir`, made there first when missing; without a folder, a key for this run only. */
export async function storeKey(dir: string | undefined): Promise<string> {
  if (dir === undefined) return newKey();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, FILE);
  // Written aside and linked into place: of two bridges starting at once, both end with one key,
  // and no one ever reads a half-written file.
  const draft = `${path}.${process.pid}.new`;
  await writeFile(draft, `${newKey()}\n`, { mode: 0o600 });
  try {
    await link(draft, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    await rm(draft, { force: true });
  }
  const text = (await readFile(path, "utf8")).trim();
  if (!KEY_TEXT.test(text)) {
    throw new Error(
      `${path} does not hold a store key; move it away and a new one is made (what it sealed is then lost)`,
    );
  }
  return text;
}
