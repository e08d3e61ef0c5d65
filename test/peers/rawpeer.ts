// Socket-level peers for fault tests: a server that speaks whatever bytes a test scripts, and a
// relay in front of a real server that can cut, corrupt or stall the stream at a packet boundary.
import net from "node:net";
import { x25519 } from "@noble/curves/ed25519.js";
import { encodeKexInit, type KexInit } from "../../src/sshlib/messages.ts";
import { Writer } from "../../src/sshlib/wire.ts";

/** A TCP server on a free port whose every connection is handed to `script`. */
export async function startRawPeer(
  script: (socket: net.Socket) => void,
): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    script(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An unencrypted binary packet (RFC 4253 section 6) around `payload`. */
export function plainPacket(payload: Uint8Array): Buffer {
  let padding = 8 - ((5 + payload.length) % 8);
  if (padding < 4) padding += 8;
  const packet = Buffer.alloc(5 + payload.length + padding);
  packet.writeUInt32BE(1 + payload.length + padding, 0);
  packet[4] = padding;
  packet.set(payload, 5);
  return packet;
}

/** A server's KEXINIT payload with one algorithm of each kind, overridable. */
export function serverKexInit(overrides: Partial<KexInit> = {}): Uint8Array {
  return encodeKexInit({
    kex: ["curve25519-sha256"],
    hostKey: ["ssh-ed25519"],
    cipherCs: ["aes128-ctr"],
    cipherSc: ["aes128-ctr"],
    macCs: ["hmac-sha2-256"],
    macSc: ["hmac-sha2-256"],
    compressionCs: ["none"],
    compressionSc: ["none"],
    firstKexPacketFollows: false,
    ...overrides,
  });
}

/**
 * A server that sends its version and KEXINIT, then IGNORE every 50 ms for as long as the
 * connection lasts, and never goes any further: each wait of the client's is answered at once.
 */
export function keepKexAlive(socket: net.Socket): void {
  socket.resume();
  socket.write(Buffer.concat([Buffer.from("SSH-2.0-RawPeer\r\n"), plainPacket(serverKexInit())]));
  const ignore = plainPacket(new Writer().byte(2).string("").bytes());
  const timer = setInterval(() => socket.write(ignore), 50);
  socket.on("close", () => clearInterval(timer));
}

/**
 * A server that sends its version and KEXINIT, then `bytes` of a message nobody defines (10), each
 * to be answered with UNIMPLEMENTED, as fast as the client takes them, never reading a byte; then
 * it ends the connection.
 */
export function questionFlood(bytes: number): (socket: net.Socket) => void {
  // 64 Ki of the 16-byte packets are a MiB.
  const questions = Buffer.concat(Array.from({ length: 65536 }, () => plainPacket(Uint8Array.of(10))));
  return (socket) => {
    socket.pause();
    socket.write(Buffer.concat([Buffer.from("SSH-2.0-RawPeer\r\n"), plainPacket(serverKexInit())]));
    let sent = 0;
    const pump = () => {
      while (!socket.destroyed && sent < bytes) {
        sent += questions.length;
        if (!socket.write(questions)) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  };
}

/** A number of exactly `bytes` bytes, odd and with its top bit set. */
export function sizedNumber(bytes: number): Uint8Array {
  const n = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(n.subarray(i, i + 65536));
  n[0] |= 0x80;
  n[bytes - 1] |= 1;
  return n;
}

/** An ssh-rsa host key of the sizes given, and an rsa-sha2-256 signature as long as its modulus. */
export function rsaHostKey(
  exponent: Uint8Array,
  modulusBytes: number,
): { key: Uint8Array; signature: Uint8Array } {
  return {
    key: new Writer().string("ssh-rsa").mpintBytes(exponent).mpintBytes(sizedNumber(modulusBytes)).bytes(),
    signature: new Writer().string("rsa-sha2-256").string(new Uint8Array(modulusBytes)).bytes(),
  };
}

/**
 * What a server sends at once to answer the key exchange with whatever host key and signature a
 * test chooses: its version, a KEXINIT naming the host-key algorithm, and a curve25519 reply with a
 * valid public value, so that the client gets as far as checking them.
 */
export function hostKeyGreeting(
  hostKey: Uint8Array,
  signature: Uint8Array,
  hostKeyAlgorithm: string,
): Buffer {
  const reply = new Writer()
    .byte(31)
    .string(hostKey)
    .string(x25519.keygen().publicKey)
    .string(signature)
    .bytes();
  return Buffer.concat([
    Buffer.from("SSH-2.0-RawPeer\r\n"),
    plainPacket(serverKexInit({ hostKey: [hostKeyAlgorithm] })),
    plainPacket(reply),
  ]);
}

/** A version line or a packet of the server's, as it came; `frame` numbers the encrypted ones from 1. */
export interface ServerUnit {
  bytes: Buffer;
  encrypted: boolean;
  frame: number;
}

/**
 * Splits the server-to-client stream into its version line and packets: plaintext until the
 * server's NEWKEYS, then frames with the length in the clear (encrypt-then-MAC, AES-GCM): length,
 * ciphertext, `macLength` bytes of MAC or tag.
 */
export class ServerStreamParser {
  private buffered = Buffer.alloc(0);
  private versionDone = false;
  private encrypted = false;
  private encryptedFrames = 0;

  constructor(private readonly macLength: number) {}

  /** Feeds bytes; returns the complete units now available. */
  push(chunk: Buffer): ServerUnit[] {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    const units: ServerUnit[] = [];
    for (;;) {
      if (!this.versionDone) {
        const newline = this.buffered.indexOf(0x0a);
        if (newline < 0) return units;
        this.versionDone = this.buffered.subarray(0, 4).toString() === "SSH-";
        units.push(this.take(newline + 1, false));
        continue;
      }
      if (this.buffered.length < 4) return units;
      const length = this.buffered.readUInt32BE(0);
      const total = 4 + length + (this.encrypted ? this.macLength : 0);
      if (this.buffered.length < total) return units;
      const unit = this.take(total, this.encrypted);
      if (!unit.encrypted && unit.bytes[5] === 21) this.encrypted = true;
      units.push(unit);
    }
  }

  private take(n: number, encrypted: boolean): ServerUnit {
    const bytes = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    // Numbered as it is cut, not when it is handed on: one chunk can hold several.
    return { bytes, encrypted, frame: encrypted ? ++this.encryptedFrames : 0 };
  }
}

export interface RelayControl {
  /** Ends both sides now. */
  cut(): void;
  /** Stops reading what the client sends, as a server that no longer reads. */
  stopReading(): void;
}

/**
 * A relay to 127.0.0.1:targetPort. `toClient` sees each server unit (see ServerStreamParser) and
 * returns the bytes to pass on, or undefined to hold it back; `toServer` sees raw client chunks.
 */
export async function startRelay(
  targetPort: number,
  hooks: {
    macLength: number;
    toClient?: (unit: ServerUnit, control: RelayControl) => Buffer | undefined;
    toServer?: (chunk: Buffer, control: RelayControl) => Buffer | undefined;
  },
): Promise<{ port: number; stop(): Promise<void> }> {
  return startRawPeer((client) => {
    const server = net.connect({ port: targetPort, host: "127.0.0.1" });
    server.on("error", () => client.destroy());
    client.on("close", () => server.destroy());
    server.on("close", () => client.destroy());
    const control: RelayControl = {
      cut: () => {
        client.destroy();
        server.destroy();
      },
      stopReading: () => client.pause(),
    };
    const parser = new ServerStreamParser(hooks.macLength);
    server.on("data", (chunk: Buffer) => {
      for (const unit of parser.push(chunk)) {
        const out = hooks.toClient ? hooks.toClient(unit, control) : unit.bytes;
        if (out && !client.destroyed) client.write(out);
      }
    });
    client.on("data", (chunk: Buffer) => {
      const out = hooks.toServer ? hooks.toServer(chunk, control) : chunk;
      if (out && !server.destroyed) server.write(out);
    });
  });
}
