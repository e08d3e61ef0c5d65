// OpenSSH's own client, logged in to a benchmark's server with a key of its own: the reference the
// benchmarks measure against, and the measure of what the server side can deliver at all.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { generateUserKey, type Sshd } from "../test/peers/openssh.ts";

export interface OpensshClient {
  /** The key it logs in with, in OpenSSH's private key format. */
  privateText: string;
  /**
   * ssh's arguments up to the destination: `options` (such as `-c`, `-tt`) come first. `via` is a
   * relay on 127.0.0.1 to connect to instead of the server itself.
   */
  args(options?: string[], via?: number): string[];
  /**
   * ssh's arguments up to the destination through `jump` with `-J`. The jump's own ssh reads only
   * the config file, so everything both hops use is there: the key, and `config` lines (such as
   * `Ciphers`) for both alike.
   */
  jumpArgs(jump: KeyServer, config: string[], options?: string[]): Promise<string[]>;
  /** Runs `command`, taking its output and dropping it; resolves with the ms from its first byte to its end. */
  receive(command: string, options?: string[]): Promise<number>;
  dispose(): Promise<void>;
}

/** A server the client logs in to: sshd, or any peer that takes an authorized key line (on 127.0.0.1 unless `host` says). */
export type KeyServer = Pick<Sshd, "port" | "user" | "authorize"> & { host?: string };

export async function opensshClient(sshd: KeyServer): Promise<OpensshClient> {
  const key = await generateUserKey("tarvok-bench");
  await sshd.authorize(key.publicLine);
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvok-bench-"));
  const keyFile = path.join(dir, "id");
  await writeFile(keyFile, key.privateText, { mode: 0o600 });
  const args = (options: string[] = [], via?: number) => [
    ...options,
    ...["-i", keyFile, "-p", String(via ?? sshd.port)],
    ...["-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR"],
    ...["-o", "IdentitiesOnly=yes", "-o", "BatchMode=yes"],
    `${sshd.user}@${via === undefined ? (sshd.host ?? "127.0.0.1") : "127.0.0.1"}`,
  ];
  let configs = 0;
  return {
    privateText: key.privateText,
    args,
    async jumpArgs(jump, config, options = []) {
      const file = path.join(dir, `config-${configs++}`);
      const lines = [
        ...config,
        `IdentityFile ${keyFile}`,
        ...["IdentitiesOnly yes", "BatchMode yes", "LogLevel ERROR"],
        ...["StrictHostKeyChecking no", "UserKnownHostsFile /dev/null"],
      ];
      await writeFile(file, `${lines.join("\n")}\n`);
      await jump.authorize(key.publicLine);
      return [
        ...["-F", file, ...options],
        ...["-J", `${jump.user}@127.0.0.1:${jump.port}`, "-p", String(sshd.port), `${sshd.user}@127.0.0.1`],
      ];
    },
    receive(command, options) {
      // stdin stays open: with -tt, ssh would pass its end on to the remote pty.
      const child = spawn("ssh", [...args(options), command], { stdio: ["pipe", "pipe", "inherit"] });
      let first = 0;
      child.stdout.on("data", () => {
        if (first === 0) first = performance.now();
      });
      return new Promise((resolve, reject) => {
        child.on("error", reject);
        child.on("close", (code) =>
          code === 0 ? resolve(performance.now() - first) : reject(new Error(`ssh exited with ${code}`)),
        );
      });
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
