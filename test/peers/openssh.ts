// Debian's OpenSSH sshd as a test peer: started on 127.0.0.1 (or in a network namespace of its own)
// with a free port, a generated config and host keys of every type, for the throwaway test account
// of scripts/test-account.conf.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "./stream.ts";

const run = promisify(execFile);
const SSHD = "/usr/sbin/sshd";
const SSH_KEYGEN = "/usr/bin/ssh-keygen";

export type HostKeyType = "ed25519" | "rsa" | "ecdsa256" | "ecdsa384" | "ecdsa521";
export const HOST_KEY_TYPES: readonly HostKeyType[] = ["ed25519", "rsa", "ecdsa256", "ecdsa384", "ecdsa521"];

function readAccount(): { user: string; password: string } {
  const file = path.join(import.meta.dirname, "../../scripts/test-account.conf");
  const values: Record<string, string> = {};
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const match = /^\s*([A-Z_]+)=(.*)$/.exec(line);
    if (match) values[match[1]] = match[2].trim();
  }
  return {
    user: process.env.TARVOK_TEST_USER ?? values.TARVOK_TEST_USER,
    password: process.env.TARVOK_TEST_PASSWORD ?? values.TARVOK_TEST_PASSWORD,
  };
}

export const testAccount = readAccount();

/** Why sshd cannot run here, or undefined when it can. */
export function sshdMissing(): string | undefined {
  if (!existsSync(SSHD) || !existsSync(SSH_KEYGEN)) return `${SSHD} or ${SSH_KEYGEN} is not installed`;
  if (process.getuid?.() !== 0) return "sshd needs root for password logins";
  const passwd = readFileSync("/etc/passwd", "utf8");
  if (!passwd.split("\n").some((line) => line.startsWith(`${testAccount.user}:`))) {
    return `the test account ${testAccount.user} does not exist (run scripts/install-test-deps.sh)`;
  }
  return undefined;
}

export interface SshdOptions {
  /** Host keys the server loads (all types by default). */
  hostKeys?: readonly HostKeyType[];
  hostKeyAlgorithms?: readonly string[];
  kexAlgorithms?: readonly string[];
  ciphers?: readonly string[];
  macs?: readonly string[];
  /** e.g. "1M" or "1M 10s". */
  rekeyLimit?: string;
  authenticationMethods?: string;
  /** keyboard-interactive through PAM (UsePAM yes). */
  kbdInteractive?: boolean;
  passwordAuthentication?: boolean;
  /** More sshd_config lines; they take precedence over this module's defaults. */
  extraConfig?: readonly string[];
  /** Runs sshd in this network namespace, listening on `address` there (see netlab.ts). */
  namespace?: { name: string; address: string };
}

export interface Sshd {
  /** The address it listens on. */
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** The .pub text of each host key the server loaded. */
  readonly hostPublicKeys: Partial<Record<HostKeyType, string>>;
  /**
   * Authorizes a public-key line for this server only (its own authorized-keys file, read in
   * addition to the account's), so that suites running side by side do not disturb each other.
   */
  authorize(publicLine: string): Promise<void>;
  /** Everything sshd logged so far. */
  log(): string;
  stop(): Promise<void>;
}

const KEYGEN_ARGS: Record<HostKeyType, string[]> = {
  ed25519: ["-t", "ed25519"],
  rsa: ["-t", "rsa", "-b", "3072"],
  ecdsa256: ["-t", "ecdsa", "-b", "256"],
  ecdsa384: ["-t", "ecdsa", "-b", "384"],
  ecdsa521: ["-t", "ecdsa", "-b", "521"],
};

let hostKeysDir: Promise<string> | undefined;

/** Host keys of every type, generated once per process into a private temp dir. */
function hostKeys(): Promise<string> {
  hostKeysDir ??= (async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-hostkeys-"));
    await Promise.all(
      HOST_KEY_TYPES.map((type) =>
        run(SSH_KEYGEN, [
          ...KEYGEN_ARGS[type],
          "-q",
          "-N",
          "",
          "-C",
          `host-${type}`,
          "-f",
          path.join(dir, type),
        ]),
      ),
    );
    return dir;
  })();
  return hostKeysDir;
}

/** Generates an Ed25519 key pair with ssh-keygen: the private key text and the .pub line. */
export async function generateUserKey(
  comment = "tarvok-test",
): Promise<{ privateText: string; publicLine: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-userkey-"));
  try {
    const file = path.join(dir, "id");
    await run(SSH_KEYGEN, ["-t", "ed25519", "-q", "-N", "", "-C", comment, "-f", file]);
    return {
      privateText: await fs.readFile(file, "utf8"),
      publicLine: (await fs.readFile(`${file}.pub`, "utf8")).trim(),
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Which host key file serves each host-key algorithm. */
export const HOST_KEY_FILES: Record<string, HostKeyType> = {
  "ssh-ed25519": "ed25519",
  "rsa-sha2-512": "rsa",
  "rsa-sha2-256": "rsa",
  "ssh-rsa": "rsa",
  "ecdsa-sha2-nistp521": "ecdsa521",
  "ecdsa-sha2-nistp384": "ecdsa384",
  "ecdsa-sha2-nistp256": "ecdsa256",
};

/** ssh-keygen's SHA256 fingerprint of a public-key line. */
export async function keygenFingerprint(publicLine: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-fp-"));
  try {
    const file = path.join(dir, "key.pub");
    await fs.writeFile(file, `${publicLine}\n`);
    const { stdout } = await run(SSH_KEYGEN, ["-l", "-E", "sha256", "-f", file]);
    return stdout.split(" ")[1];
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The test account's authorized_keys file. */
export function authorizedKeysPath(): string {
  return path.join(homeOf(testAccount.user), ".ssh", "authorized_keys");
}

function homeOf(user: string): string {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`no account ${user}`);
  return line.split(":")[5];
}

function configText(
  host: string,
  port: number,
  keysDir: string,
  ownKeys: string,
  options: SshdOptions,
): string {
  // sshd takes the first value of each keyword, so the test's own lines come first.
  const lines = [
    ...(options.extraConfig ?? []),
    `AuthorizedKeysFile .ssh/authorized_keys ${ownKeys}`,
    // The server's own key file lives under the world-writable temp dir.
    "StrictModes no",
    `ListenAddress ${host}`,
    `Port ${port}`,
    ...(options.hostKeys ?? HOST_KEY_TYPES).map((type) => `HostKey ${path.join(keysDir, type)}`),
    "PidFile none",
    `UsePAM ${options.kbdInteractive ? "yes" : "no"}`,
    `KbdInteractiveAuthentication ${options.kbdInteractive ? "yes" : "no"}`,
    `PasswordAuthentication ${options.passwordAuthentication === false ? "no" : "yes"}`,
    "PubkeyAuthentication yes",
    "PermitRootLogin no",
    `AllowUsers ${testAccount.user}`,
    "PrintMotd no",
    "LogLevel VERBOSE",
    "MaxStartups 200",
    "MaxSessions 50",
  ];
  if (options.hostKeyAlgorithms) lines.push(`HostKeyAlgorithms ${options.hostKeyAlgorithms.join(",")}`);
  if (options.kexAlgorithms) lines.push(`KexAlgorithms ${options.kexAlgorithms.join(",")}`);
  if (options.ciphers) lines.push(`Ciphers ${options.ciphers.join(",")}`);
  if (options.macs) lines.push(`MACs ${options.macs.join(",")}`);
  if (options.rekeyLimit) lines.push(`RekeyLimit ${options.rekeyLimit}`);
  if (options.authenticationMethods) lines.push(`AuthenticationMethods ${options.authenticationMethods}`);
  return `${lines.join("\n")}\n`;
}

/** Starts sshd; resolves once it is listening. Another process taking the port first is retried. */
export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  const keysDir = await hostKeys();
  await fs.mkdir("/run/sshd", { recursive: true });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-sshd-"));
  const hostPublicKeys: Partial<Record<HostKeyType, string>> = {};
  for (const type of options.hostKeys ?? HOST_KEY_TYPES) {
    hostPublicKeys[type] = (await fs.readFile(path.join(keysDir, `${type}.pub`), "utf8")).trim();
  }
  // sshd reads authorized keys as the account's user.
  await fs.chmod(dir, 0o755);
  const ownKeys = path.join(dir, "authorized_keys");
  await fs.writeFile(ownKeys, "", { mode: 0o644 });
  const host = options.namespace?.address ?? "127.0.0.1";
  const inNamespace = options.namespace ? ["ip", "netns", "exec", options.namespace.name] : [];
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const config = path.join(dir, "sshd_config");
    await fs.writeFile(config, configText(host, port, keysDir, ownKeys, options));
    const [command, ...args] = [...inNamespace, SSHD, "-D", "-e", "-f", config];
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let log = "";
    const listening = await new Promise<boolean>((resolve, reject) => {
      child.stderr!.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes("Server listening on")) resolve(true);
      });
      child.once("exit", () => {
        if (log.includes("Address already in use") && attempt < 5) resolve(false);
        else reject(new Error(`sshd exited: ${log}`));
      });
      child.once("error", reject);
    });
    if (!listening) continue;
    return {
      host,
      port,
      user: testAccount.user,
      password: testAccount.password,
      hostPublicKeys,
      authorize: (publicLine) => fs.appendFile(ownKeys, `${publicLine}\n`),
      log: () => log,
      stop: () => stopProcess(child).then(() => fs.rm(dir, { recursive: true, force: true })),
    };
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
