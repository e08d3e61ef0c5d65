// Helpers the SSH suites share: connecting to a local port and collecting a command's output.
import { createHash } from "node:crypto";
import { AEADS } from "../../src/sshlib/aead.ts";
import {
  type ChannelExit,
  type ConnectOptions,
  connect,
  MAX_BUFFERED,
  type SessionChannel,
  type SshClient,
  SUPPORTED_ALGORITHMS,
} from "../../src/sshlib/client.ts";
import { IMPLICIT_MAC } from "../../src/sshlib/handshake.ts";
import { tcpStream } from "../peers/stream.ts";

// The -96 truncations of SHA-2 HMACs are not in OpenSSH; the ssh2 suite covers them.
export const SSHD_MACS = SUPPORTED_ALGORITHMS.mac.filter((mac) => !mac.endsWith("-96"));

/** Each cipher with each MAC sshd speaks; an AEAD cipher once, as its tag is its MAC. */
export const SSHD_CIPHER_MAC_PAIRS: [string, string][] = SUPPORTED_ALGORITHMS.cipher.flatMap((cipher) =>
  AEADS.has(cipher) ? [[cipher, IMPLICIT_MAC]] : SSHD_MACS.map((mac): [string, string] => [cipher, mac]),
);

/** The MACs to offer, and sshd to allow, for a pair's MAC: all of them for an AEAD cipher's. */
export const macsFor = (mac: string): string[] => (mac === IMPLICIT_MAC ? SSHD_MACS : [mac]);

export interface Login extends Partial<ConnectOptions> {
  username: string;
}

/** Connects and logs in, accepting any host key unless the options say otherwise. */
export async function login(port: number, options: Login): Promise<SshClient> {
  return connect(await tcpStream(port), { verifyHostKey: () => true, keepaliveIntervalMs: 0, ...options });
}

/** Writes `data` once the channel has room for it: what a bulk writer does with the cap. */
export async function writeWhenRoom(channel: SessionChannel, data: Uint8Array): Promise<void> {
  while (channel.bufferedAmount + data.length > MAX_BUFFERED) await new Promise((r) => setTimeout(r, 1));
  channel.write(data);
}

export interface Output {
  stdout: Uint8Array;
  stderr: Uint8Array;
  exit: ChannelExit | undefined;
}

/** Everything a channel produces until it closes. */
export function collect(channel: SessionChannel): Promise<Output> {
  const stdout: Uint8Array[] = [];
  const stderr: Uint8Array[] = [];
  let exit: ChannelExit | undefined;
  channel.onData((d) => stdout.push(d));
  channel.onStderr((d) => stderr.push(d));
  channel.onExit((e) => {
    exit = e;
  });
  return new Promise((resolve, reject) => {
    channel.onClose((error) => {
      if (error) reject(error);
      else resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exit });
    });
  });
}

export async function run(
  client: SshClient,
  command: string,
): Promise<{ stdout: string; stderr: string; exit: ChannelExit | undefined }> {
  const out = await collect(await client.exec(command));
  return {
    stdout: Buffer.from(out.stdout).toString(),
    stderr: Buffer.from(out.stderr).toString(),
    exit: out.exit,
  };
}

/** A command writing `bytes` random bytes to stdout and their SHA-256 to stderr, as `sha256sum` prints it. */
export const randomOutput = (bytes: number): string => `head -c ${bytes} /dev/urandom | tee >(sha256sum >&2)`;

/** The line `sha256sum` prints for `bytes` read from its input. */
export const sha256sumLine = (bytes: Uint8Array): string =>
  `${createHash("sha256").update(bytes).digest("hex")}  -\n`;
