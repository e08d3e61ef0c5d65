// Private keys made at test time by the tools users make them with: OpenSSH's ssh-keygen, PuTTY's
// puttygen and OpenSSL, each into a private temp dir. Each maker answers the key text and the
// OpenSSH public-key line of the same key.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const SSH_KEYGEN = "/usr/bin/ssh-keygen";
const PUTTYGEN = "/usr/bin/puttygen";
const OPENSSL = "/usr/bin/openssl";

export interface MadeKey {
  text: string;
  publicLine: string;
}

/** Why ssh-keygen cannot run here, or undefined when it can. */
export function sshKeygenMissing(): string | undefined {
  return existsSync(SSH_KEYGEN) ? undefined : `${SSH_KEYGEN} is not installed (Debian's openssh-client)`;
}

/** Why puttygen cannot run here, or undefined when it can. */
export function puttygenMissing(): string | undefined {
  return existsSync(PUTTYGEN) ? undefined : `${PUTTYGEN} is not installed (Debian's putty-tools)`;
}

/** Why openssl cannot run here, or undefined when it can. */
export function opensslMissing(): string | undefined {
  return existsSync(OPENSSL) ? undefined : `${OPENSSL} is not installed`;
}

async function inTempDir<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-keygen-"));
  try {
    return await use(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** `ssh-keygen -t … [-m PEM|PKCS8] [-Z cipher] [-a rounds] -N passphrase`. */
export function sshKeygen(args: readonly string[], passphrase = ""): Promise<MadeKey> {
  return inTempDir(async (dir) => {
    const file = path.join(dir, "id");
    await run(SSH_KEYGEN, [...args, "-q", "-N", passphrase, "-C", "made-by-ssh-keygen", "-f", file]);
    return {
      text: await fs.readFile(file, "utf8"),
      publicLine: (await fs.readFile(`${file}.pub`, "utf8")).trim(),
    };
  });
}

/** `puttygen -t … [--ppk-param …]` with the passphrase given through a file, as puttygen takes it. */
export function puttygen(args: readonly string[], passphrase = ""): Promise<MadeKey> {
  return inTempDir(async (dir) => {
    const file = path.join(dir, "id.ppk");
    const passFile = path.join(dir, "pass");
    await fs.writeFile(passFile, passphrase ? `${passphrase}\n` : "", { mode: 0o600 });
    await run(PUTTYGEN, [...args, "-q", "-C", "made-by-puttygen", "--new-passphrase", passFile, "-o", file]);
    const { stdout } = await run(PUTTYGEN, [file, "-L", "--old-passphrase", passFile]);
    return { text: await fs.readFile(file, "utf8"), publicLine: stdout.trim() };
  });
}

/**
 * An Ed25519 key from `openssl genpkey` as PKCS#8 (ssh-keygen writes Ed25519 only in its own
 * format), sealed by `openssl pkcs8 -topk8` with `sealArgs` (e.g. `-v2 aes-256-cbc -scrypt`) when
 * there is a passphrase. The public line is built from the last 32 bytes of OpenSSL's public DER.
 */
export function opensslEd25519(passphrase = "", sealArgs: readonly string[] = []): Promise<MadeKey> {
  return inTempDir(async (dir) => {
    const plain = path.join(dir, "plain.pem");
    await run(OPENSSL, ["genpkey", "-algorithm", "ed25519", "-out", plain]);
    const der = await run(OPENSSL, ["pkey", "-in", plain, "-pubout", "-outform", "DER"], {
      encoding: "buffer",
    });
    const type = Buffer.from("ssh-ed25519");
    const length = (n: number) => Buffer.from([0, 0, 0, n]);
    const blob = Buffer.concat([length(type.length), type, length(32), der.stdout.subarray(-32)]);
    const publicLine = `ssh-ed25519 ${blob.toString("base64")}`;
    if (!passphrase) return { text: await fs.readFile(plain, "utf8"), publicLine };
    const sealed = path.join(dir, "sealed.pem");
    await run(OPENSSL, [
      "pkcs8",
      "-topk8",
      "-in",
      plain,
      ...sealArgs,
      "-passout",
      `pass:${passphrase}`,
      "-out",
      sealed,
    ]);
    return { text: await fs.readFile(sealed, "utf8"), publicLine };
  });
}

/** The key's public half in RFC 4716 form, as `ssh-keygen -e` writes it. */
export function rfc4716(publicLine: string): Promise<string> {
  return inTempDir(async (dir) => {
    const file = path.join(dir, "id.pub");
    await fs.writeFile(file, `${publicLine}\n`);
    const { stdout } = await run(SSH_KEYGEN, ["-e", "-f", file]);
    return stdout;
  });
}
