// A firewall rule for the jump-host suites: a local port that only one account's processes may
// connect to (an sshd's sessions run as the account they logged in), so a client that reaches the
// server behind it can only have gone through such an sshd. Root only, with nftables.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);
const NFT = "/usr/sbin/nft";

/** Why the rule cannot be set here, or undefined when it can. */
export function firewallMissing(): string | undefined {
  if (!existsSync(NFT)) return `${NFT} is not installed`;
  if (process.getuid?.() !== 0) return "nftables needs root";
  return undefined;
}

function uidOf(user: string): number {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`no account ${user}`);
  return Number(line.split(":")[2]);
}

/** A table of its own with one rule for what goes out to 127.0.0.1:port, until lifted. */
async function portRule(port: number, name: string, rule: string[]): Promise<{ lift(): Promise<void> }> {
  const table = `tarvok_${name}_${port}`;
  const chain = "{ type filter hook output priority 0; policy accept; }";
  await run(NFT, ["add", "table", "inet", table]);
  await run(NFT, ["add", "chain", "inet", table, "out", chain]);
  const match = ["ip", "daddr", "127.0.0.1", "tcp", "dport", String(port)];
  await run(NFT, ["add", "rule", "inet", table, "out", ...match, ...rule]);
  return { lift: () => run(NFT, ["delete", "table", "inet", table]).then(() => {}) };
}

/** Refuses (with a reset) every connection to 127.0.0.1:port but those of `user`'s processes, until lifted. */
export function onlyUserReaches(port: number, user: string): Promise<{ lift(): Promise<void> }> {
  return portRule(port, "only", [
    "meta",
    "skuid",
    "!=",
    String(uidOf(user)),
    "reject",
    "with",
    "tcp",
    "reset",
  ]);
}

/** Drops every packet to 127.0.0.1:port without a word, as a host that is down does, until lifted. */
export function silentPort(port: number): Promise<{ lift(): Promise<void> }> {
  return portRule(port, "silent", ["drop"]);
}
