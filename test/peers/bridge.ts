// The bridge as the page meets it, running in a child process: its address, token and Origin, and
// the process itself, so that a suite can see whether it is still alive and how much memory it holds.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type ProcessProbe, processProbe } from "./proc.ts";

const main = fileURLToPath(new URL("./bridge-main.ts", import.meta.url));

export interface BridgeProcess extends ProcessProbe {
  url: string;
  /** The only Origin the relay and the forwarder accept. */
  origin: string;
  token: string;
  /** True while the process runs. */
  alive(): boolean;
  close(): Promise<void>;
}

export async function spawnBridge(opts: { webBase?: string } = {}): Promise<BridgeProcess> {
  const dir = await mkdtemp(join(tmpdir(), "tarvok-bridge-proc-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  // Straight node, not the tsx command, which would run the bridge in a grandchild.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", main, dir, opts.webBase ?? "http://127.0.0.1:9", join(dir, "state")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  let first: string | undefined;
  for await (const line of createInterface({ input: child.stdout! })) {
    first = line;
    break;
  }
  if (!first) throw new Error("the bridge process ended before printing its address");
  const { url, token } = JSON.parse(first) as { url: string; token: string };
  return {
    url,
    origin: url.slice(0, -1),
    token,
    ...processProbe(child.pid!),
    alive: () => child.exitCode === null && child.signalCode === null,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
