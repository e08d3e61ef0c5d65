// A mobile link in a box: a server's network namespace joined to this process's namespace by a
// path that can be slowed, made lossy, cut without a word, or have the client's address moved
// under a live connection, as a phone's network does.
//
//   this namespace            link namespace                              server namespace
//   <id>c ─veth─ lc ─ bra ─ tapa ═ vde_switch ═ wirefilter ═ tapb ─ brb ─ ls ─veth─ eth0 (sshd)
//
// The kernel here has no netem, so delay, jitter and loss come from VDE's wirefilter, steered at
// run time over its management socket; a partition and the old address's silence are nftables
// rules in the server's namespace that drop packets both ways, so no reset ever arrives.
// Each lab claims a /24 of 198.18.0.0/15 (set aside for network tests) by creating its directory
// under RUN_DIR, names everything after it, and removes all of it at `stop`; a lab whose process
// died is cleared by the next one to start.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const RUN_DIR = "/run/tarvok-netlab";
const TOOLS = ["/usr/sbin/ip", "/usr/sbin/nft", "/usr/bin/vde_switch", "/usr/bin/wirefilter"];
const SUBNETS = 512;
const CONSOLE_LIMIT_MS = 5000;
const PROMPT = "VDEwf$ ";

/** Why a lab cannot be set up here, or undefined when it can. */
export function netlabMissing(): string | undefined {
  const absent = TOOLS.filter((tool) => !existsSync(tool));
  if (absent.length > 0) return `${absent.join(", ")} not installed (run scripts/install-test-deps.sh)`;
  if (process.getuid?.() !== 0) return "network namespaces need root";
  // Root in a container may still be refused namespaces: try one.
  const probe = `tvk-probe-${process.pid}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
    execFileSync("ip", ["netns", "delete", probe], { stdio: "pipe" });
  } catch (e) {
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return `network namespaces cannot be made here (${stderr || (e as Error).message})`;
  }
  return undefined;
}

export interface NetLab {
  /** The network namespace the server runs in. */
  readonly namespace: string;
  /** The server's address in it. */
  readonly serverAddress: string;
  /** This side's address now: `moveClient` changes it. */
  readonly clientAddress: string;
  /** Adds `ms` each way (the round trip grows by twice that), varied by up to ±`jitterMs`. */
  delay(ms: number, jitterMs?: number): Promise<void>;
  /** Loses this percentage of the packets in each direction. */
  loss(percent: number): Promise<void>;
  /** Drops every packet both ways from now on, without a word to either side. */
  partition(): Promise<void>;
  /** Lets packets through again after `partition`. */
  heal(): Promise<void>;
  /**
   * This side gets a new address, as a phone handing over to another network does: new
   * connections come from it, and the connections of the old one go silent for good.
   */
  moveClient(): Promise<void>;
  stop(): Promise<void>;
}

interface Record {
  pid: number;
  namespaces: string[];
  link: string;
}

const ip = (...args: string[]) => run("ip", args);
/** Runs an nftables script in a namespace, fed on standard input. */
function nftIn(namespace: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", namespace, "nft", "-f", "-"], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`nft: ${err.trim()}`))));
    child.stdin.end(script);
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Ends the processes inside a namespace and removes it with its devices. */
async function removeNamespace(name: string): Promise<void> {
  const { stdout } = await ip("netns", "pids", name).catch(() => ({ stdout: "" }));
  for (const pid of stdout.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await ip("netns", "delete", name).catch(() => {});
}

/** Removes what a lab made, as its record lists it. */
async function removeLab(dir: string, record: Record): Promise<void> {
  // The veth's end here goes with its peer's namespace, but only some time later: removed at once
  // so that the subnet's route is gone before the subnet is claimed again.
  await ip("link", "delete", record.link).catch(() => {});
  for (const ns of record.namespaces) await removeNamespace(ns);
  await fs.rm(dir, { recursive: true, force: true });
}

/** Clears the labs of processes that ended without removing theirs. */
async function clearLeftovers(): Promise<void> {
  await fs.mkdir(RUN_DIR, { recursive: true });
  for (const entry of await fs.readdir(RUN_DIR)) {
    const dir = path.join(RUN_DIR, entry);
    const text = await fs.readFile(path.join(dir, "lab.json"), "utf8").catch(() => undefined);
    if (text === undefined) {
      // Claimed a moment ago by a lab still writing its record, or by one that died before it could.
      const { mtimeMs } = await fs.stat(dir).catch(() => ({ mtimeMs: Date.now() }));
      if (Date.now() - mtimeMs > 60_000) await fs.rm(dir, { recursive: true, force: true });
      continue;
    }
    const record = JSON.parse(text) as Record;
    if (!alive(record.pid)) await removeLab(dir, record);
  }
}

/** Claims a free subnet: the directory's creation is the claim, so two labs never share one. */
async function claimSubnet(): Promise<number> {
  const start = (process.pid * 7) % SUBNETS;
  for (let i = 0; i < SUBNETS; i++) {
    const n = (start + i) % SUBNETS;
    try {
      await fs.mkdir(path.join(RUN_DIR, String(n)));
      return n;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  throw new Error(`all ${SUBNETS} lab subnets are taken (${RUN_DIR})`);
}

/** A child kept running with its standard input open: VDE's tools end when it closes, as when this process dies. */
function startTool(namespace: string, command: string[], log: string): Promise<ChildProcess> {
  return fs.open(log, "w").then((file) => {
    const child = spawn("ip", ["netns", "exec", namespace, ...command], {
      stdio: ["pipe", file.fd, file.fd],
    });
    void file.close();
    return child;
  });
}

async function waitForPath(file: string, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (existsSync(file)) return;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${file} did not appear: ${await fs.readFile(log, "utf8").catch(() => "")}`);
}

/** The management console of a wirefilter: one command at a time, each answered with a status line. */
class WirefilterConsole {
  private queue: Promise<void> = Promise.resolve();
  private text = "";
  private waiting: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (b: Buffer) => {
      this.text += b.toString();
      this.waiting?.();
    });
  }

  static open(file: string): Promise<WirefilterConsole> {
    return new Promise((resolve, reject) => {
      const socket = connect(file, () => resolve(new WirefilterConsole(socket)));
      socket.once("error", reject);
    });
  }

  command(line: string): Promise<void> {
    const done = this.queue.then(() => this.send(line));
    this.queue = done.catch(() => {});
    return done;
  }

  private send(line: string): Promise<void> {
    this.text = "";
    return new Promise((resolve, reject) => {
      // A wirefilter that stopped forwarding stops answering too: say so instead of hanging the test.
      const silent = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`wirefilter did not answer "${line}" within ${CONSOLE_LIMIT_MS / 1000} s`));
      }, CONSOLE_LIMIT_MS);
      this.waiting = () => {
        // The prompt ends without a line break, so the answer that follows shares its line.
        const lines = this.text.replaceAll(PROMPT, "").replace(/^0000 DATA END WITH '\.'$/m, "");
        const status = /^(\d{4}) (.*)$/m.exec(lines);
        if (!status) return;
        this.waiting = undefined;
        clearTimeout(silent);
        if (status[1] === "1000") resolve();
        else reject(new Error(`wirefilter ${line}: ${status[2]}`));
      };
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function macOf(device: string, namespace?: string): Promise<string> {
  const args = [...(namespace ? ["-n", namespace] : []), "-j", "link", "show", device];
  const { stdout } = await ip(...args);
  return (JSON.parse(stdout) as { address: string }[])[0].address;
}

export async function startNetLab(): Promise<NetLab> {
  await clearLeftovers();
  const n = await claimSubnet();
  const dir = path.join(RUN_DIR, String(n));
  const id = `tvk${n}`;
  const server = `${id}-srv`;
  const link = `${id}-link`;
  const here = `${id}c`;
  const record: Record = { pid: process.pid, namespaces: [link, server], link: here };
  await fs.writeFile(path.join(dir, "lab.json"), JSON.stringify(record));
  const net = `198.${18 + (n >> 8)}.${n & 255}`;
  const serverAddress = `${net}.2`;
  let clientHost = 10;
  const tools: ChildProcess[] = [];
  let wirefilter: WirefilterConsole | undefined;
  const stop = async () => {
    wirefilter?.close();
    for (const t of tools) t.kill("SIGKILL");
    await removeLab(dir, record);
  };
  try {
    const inLink = (...args: string[]) => ip("-n", link, ...args);
    const inServer = (...args: string[]) => ip("-n", server, ...args);
    await ip("netns", "add", link);
    await ip("netns", "add", server);
    await ip("link", "add", here, "type", "veth", "peer", "name", "lc", "netns", link);
    await inLink("link", "add", "ls", "type", "veth", "peer", "name", "eth0", "netns", server);
    for (const tap of ["tapa", "tapb"]) await inLink("tuntap", "add", tap, "mode", "tap");
    for (const [bridge, ...ports] of [
      ["bra", "lc", "tapa"],
      ["brb", "ls", "tapb"],
    ]) {
      await inLink("link", "add", bridge, "type", "bridge");
      for (const port of ports) await inLink("link", "set", port, "master", bridge);
    }
    for (const device of ["lo", "lc", "ls", "tapa", "tapb", "bra", "brb"])
      await inLink("link", "set", device, "up");
    await ip("addr", "add", `${net}.${clientHost}/24`, "dev", here);
    await ip("link", "set", here, "up");
    await inServer("addr", "add", `${serverAddress}/24`, "dev", "eth0");
    for (const device of ["lo", "eth0"]) await inServer("link", "set", device, "up");
    // Fixed neighbours: an address lookup would cost a delayed round trip of its own.
    const [hereMac, serverMac] = [await macOf(here), await macOf("eth0", server)];
    await ip("neigh", "replace", serverAddress, "lladdr", serverMac, "dev", here, "nud", "permanent");
    const neighbour = (host: number) =>
      inServer("neigh", "replace", `${net}.${host}`, "lladdr", hereMac, "dev", "eth0", "nud", "permanent");
    await neighbour(clientHost);
    await nftIn(
      server,
      `table inet lab {
        chain input { type filter hook input priority 0; policy accept; }
        chain output { type filter hook output priority 0; policy accept; }
        chain cut_in { }
        chain cut_out { }
      }
      add rule inet lab input iifname "eth0" jump cut_in
      add rule inet lab output oifname "eth0" jump cut_out
      `,
    );

    const sock = path.join(dir, "switch");
    const consoleFile = path.join(dir, "wirefilter");
    const sw = await startTool(
      link,
      ["vde_switch", "--hub", "--tap", "tapa", "--sock", sock],
      path.join(dir, "switch.log"),
    );
    tools.push(sw);
    await waitForPath(path.join(sock, "ctl"), sw, path.join(dir, "switch.log"));
    const wf = await startTool(
      link,
      ["wirefilter", "-v", `${sock}:tap://tapb`, "-M", consoleFile],
      path.join(dir, "wirefilter.log"),
    );
    tools.push(wf);
    await waitForPath(consoleFile, wf, path.join(dir, "wirefilter.log"));
    wirefilter = await WirefilterConsole.open(consoleFile);
    const filter = wirefilter;

    let cut = false;
    return {
      namespace: server,
      serverAddress,
      get clientAddress() {
        return `${net}.${clientHost}`;
      },
      delay: (ms, jitterMs = 0) => filter.command(`delay ${ms}+${jitterMs}U`),
      loss: (percent) => filter.command(`loss ${percent}`),
      async partition() {
        if (cut) return;
        cut = true;
        await nftIn(server, "add rule inet lab cut_in drop\nadd rule inet lab cut_out drop\n");
      },
      async heal() {
        cut = false;
        await nftIn(server, "flush chain inet lab cut_in\nflush chain inet lab cut_out\n");
      },
      async moveClient() {
        const old = `${net}.${clientHost}`;
        clientHost++;
        const now = `${net}.${clientHost}`;
        // The old address's packets are dropped for good, in rules that `heal` leaves alone.
        await nftIn(
          server,
          `add rule inet lab input ip saddr ${old} drop\nadd rule inet lab output ip daddr ${old} drop\n`,
        );
        await neighbour(clientHost);
        // Removed first: a primary address takes its secondaries with it.
        await ip("addr", "del", `${old}/24`, "dev", here);
        await ip("addr", "add", `${now}/24`, "dev", here);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
