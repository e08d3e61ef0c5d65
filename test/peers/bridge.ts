// The bridge as the page meets it, running in a child process: its address, token and Origin, and
// the process itself, so that a suite can see whether it is still alive and how much memory it holds.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("./bridge-main.ts", import.meta.url));

export interface BridgeProcess {
  url: string;
  /** The only Origin the relay and the forwarder accept. */
  origin: string;
  token: string;
  /** Its resident memory in bytes: now, and the most it has held since the last `resetPeak`. */
  memory(): Promise<{ now: number; peak: number }>;
  resetPeak(): Promise<void>;
  /** How many sockets it holds open (its listening one included). */
  sockets(): Promise<number>;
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
    async memory() {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)![1]) * 1024;
      return { now: kB("VmRSS"), peak: kB("VmHWM") };
    },
    // Linux's way to start the high-water mark afresh.
    resetPeak: () => writeFile(`/proc/${child.pid}/clear_refs`, "5"),
    async sockets() {
      const fds = await readdir(`/proc/${child.pid}/fd`);
      const links = await Promise.all(
        fds.map((fd) => readlink(`/proc/${child.pid}/fd/${fd}`).catch(() => "")),
      );
      return links.filter((l) => l.startsWith("socket:")).length;
    },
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
