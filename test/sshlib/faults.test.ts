// Faulty peers: bytes that are not SSH, broken packets, corrupted or cut streams in front of a real
// sshd, and a server that stops answering. Each must end in a typed error, never a hang.
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  ConnectionLost,
  connect,
  NoCommonAlgorithm,
  ProtocolError,
  type SshError,
} from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { plainPacket, serverKexInit, startRawPeer, startRelay } from "../peers/rawpeer.ts";
import { tcpStream } from "../peers/stream.ts";
import { login } from "./session.ts";

const VERSION = Buffer.from("SSH-2.0-RawPeer\r\n");

async function connectTo(port: number) {
  return connect(await tcpStream(port), { username: "u", password: () => "p", verifyHostKey: () => true });
}

describe("a raw peer that breaks the protocol", () => {
  const cases: {
    name: string;
    send: () => Buffer;
    error: new (...a: never[]) => SshError;
    message: RegExp;
  }[] = [
    {
      name: "garbage instead of a version line",
      send: () => Buffer.alloc(4096, 0x41),
      error: ProtocolError,
      message: /version line longer than 255 bytes/,
    },
    {
      name: "endless lines and no version",
      send: () => Buffer.from("not ssh\r\n".repeat(10_000)),
      error: ProtocolError,
      message: /no version line/,
    },
    {
      name: "an SSH-1 version",
      send: () => Buffer.from("SSH-1.5-Old\r\n"),
      error: ProtocolError,
      message: /unsupported protocol version/,
    },
    {
      name: "an oversize packet length",
      send: () => Buffer.concat([VERSION, Buffer.from([0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 0])]),
      error: ProtocolError,
      message: /over the limit/,
    },
    {
      name: "a length that is not a whole number of blocks",
      send: () => Buffer.concat([VERSION, Buffer.from([0, 0, 0, 13, 4, 0, 0, 0])]),
      error: ProtocolError,
      message: /block size/,
    },
    {
      name: "a truncated packet, then the end of the stream",
      send: () => Buffer.concat([VERSION, plainPacket(serverKexInit()).subarray(0, 40)]),
      error: ConnectionLost,
      message: /closed by the server/,
    },
    {
      name: "channel data before the key exchange",
      send: () => Buffer.concat([VERSION, plainPacket(Uint8Array.of(94, 0, 0, 0, 0, 0, 0, 0, 0))]),
      error: ProtocolError,
      message: /before the key exchange finished/,
    },
    {
      name: "a strict-kex KEXINIT that is not the first packet",
      send: () =>
        Buffer.concat([
          VERSION,
          plainPacket(Uint8Array.of(2, 0, 0, 0, 0)),
          plainPacket(serverKexInit({ kex: ["curve25519-sha256", "kex-strict-s-v00@openssh.com"] })),
        ]),
      error: ProtocolError,
      message: /not the first packet/,
    },
    {
      name: "no key exchange in common",
      send: () => Buffer.concat([VERSION, plainPacket(serverKexInit({ kex: ["sntrup761x25519-sha512"] }))]),
      error: NoCommonAlgorithm,
      message: /key exchange.*sntrup761x25519-sha512/,
    },
    {
      name: "UNIMPLEMENTED in answer to our KEXINIT",
      send: () => Buffer.concat([VERSION, plainPacket(Uint8Array.of(3, 0, 0, 0, 0))]),
      error: ProtocolError,
      message: /refused our KEXINIT/,
    },
    {
      name: "a DISCONNECT",
      send: () => {
        const text = Buffer.from("go away");
        const payload = Buffer.alloc(1 + 4 + 4 + text.length + 4);
        payload[0] = 1;
        payload.writeUInt32BE(2, 1);
        payload.writeUInt32BE(text.length, 5);
        text.copy(payload, 9);
        return Buffer.concat([VERSION, plainPacket(payload)]);
      },
      error: ConnectionLost,
      message: /disconnected by the server: go away \(reason 2\)/,
    },
  ];

  test.concurrent.each(cases)("$name", async ({ send, error, message }) => {
    const peer = await startRawPeer((socket) => socket.end(send()));
    try {
      const attempt = connectTo(peer.port);
      await expect(attempt).rejects.toBeInstanceOf(error);
      await expect(attempt).rejects.toThrow(message);
    } finally {
      await peer.stop();
    }
  });

  test("an unknown message is answered with UNIMPLEMENTED naming its sequence number", async () => {
    let reply: Buffer | undefined;
    const peer = await startRawPeer((socket: net.Socket) => {
      socket.write(Buffer.concat([VERSION, plainPacket(Uint8Array.of(15, 1, 2, 3))]));
      let received = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const afterVersion = received.subarray(received.indexOf(0x0a) + 1);
        // Packets from the client: its KEXINIT (sequence 0), then the answer.
        const first = 4 + afterVersion.readUInt32BE(0);
        if (afterVersion.length < first + 4) return;
        const second = afterVersion.subarray(first, first + 4 + afterVersion.readUInt32BE(first));
        if (second.length < 4 + second.readUInt32BE(0)) return;
        reply = second.subarray(5, 5 + 5);
        socket.destroy();
      });
    });
    try {
      await expect(connectTo(peer.port)).rejects.toBeInstanceOf(ConnectionLost);
      expect(reply && [...reply]).toEqual([3, 0, 0, 0, 0]);
    } finally {
      await peer.stop();
    }
  });
});

const skipSshd = peerSkip("OpenSSH sshd", sshdMissing());

describe.skipIf(skipSshd)("a real sshd behind a relay that damages the stream", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  // The relay reads the packets' lengths, which these leave in the clear; what follows is 32 bytes
  // of MAC or 16 of AES-GCM's tag.
  const suites = [
    { cipher: "aes128-ctr", mac: "hmac-sha2-256-etm@openssh.com", macLength: 32 },
    { cipher: "aes128-gcm@openssh.com", mac: "hmac-sha2-256-etm@openssh.com", macLength: 16 },
  ];
  const options = (suite = suites[0]) => ({
    username: sshd.user,
    password: () => sshd.password,
    algorithms: { cipher: [suite.cipher], mac: [suite.mac] },
  });

  const cases: {
    name: string;
    toClient: Parameters<typeof startRelay>[1]["toClient"];
    error: new (...a: never[]) => SshError;
    message: RegExp;
  }[] = [
    {
      name: "the connection dropped in the middle of the key exchange",
      toClient: (unit, control) => {
        // The server's key-exchange reply (message 31) never arrives.
        if (!unit.encrypted && unit.bytes[5] === 31) {
          control.cut();
          return undefined;
        }
        return unit.bytes;
      },
      error: ConnectionLost,
      message: /closed by the server/,
    },
    {
      // The second encrypted packet from the server answers the login request.
      name: "a flipped bit in an encrypted packet",
      toClient: (unit) => {
        if (unit.frame === 2) unit.bytes[6] ^= 0x01;
        return unit.bytes;
      },
      error: ProtocolError,
      message: /bad MAC/,
    },
    {
      name: "an encrypted packet cut in half",
      toClient: (unit, control) => {
        if (unit.frame === 2) {
          setImmediate(() => control.cut());
          return unit.bytes.subarray(0, unit.bytes.length >> 1);
        }
        // Frames cut from the same chunk after it would follow the half packet before the cut.
        return unit.frame > 2 ? undefined : unit.bytes;
      },
      error: ConnectionLost,
      message: /closed by the server/,
    },
  ];

  const runs = suites.flatMap((suite) => cases.map((c) => ({ ...c, suite, cipher: suite.cipher })));
  test.concurrent.each(runs)("$name ($cipher)", async ({ toClient, error, message, suite }) => {
    const relay = await startRelay(sshd.port, { macLength: suite.macLength, toClient });
    try {
      const attempt = login(relay.port, options(suite));
      await expect(attempt).rejects.toBeInstanceOf(error);
      await expect(attempt).rejects.toThrow(message);
    } finally {
      await relay.stop();
    }
  });

  // Bulk packets are checked beside the loop while those after them are read: a damaged one must
  // still end the connection before any of its bytes, or any after it, reach the channel.
  test.concurrent.each(suites)("a flipped bit in a bulk packet ($cipher)", async (suite) => {
    let flipped = false;
    const relay = await startRelay(sshd.port, {
      macLength: suite.macLength,
      toClient: (unit) => {
        if (unit.encrypted && !flipped && unit.bytes.length > 16384 && unit.frame > 4) {
          flipped = true;
          unit.bytes[100] ^= 0x01;
        }
        return unit.bytes;
      },
    });
    try {
      const client = await login(relay.port, options(suite));
      const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
      const channel = await client.exec("head -c 4000000 /dev/zero");
      let received = 0;
      let nonZero = false;
      channel.onData((d) => {
        received += d.length;
        nonZero ||= d.some((b) => b !== 0);
      });
      const error = await closed;
      expect(flipped).toBe(true);
      expect(error).toBeInstanceOf(ProtocolError);
      expect(error?.message).toMatch(/bad MAC/);
      expect(nonZero).toBe(false);
      expect(received).toBeLessThan(4000000);
    } finally {
      await relay.stop();
    }
  });

  test("a server that stops answering is declared lost after the missed keep-alives", async () => {
    let stalled = false;
    const relay = await startRelay(sshd.port, {
      macLength: 32,
      toClient: (unit) => (stalled ? undefined : unit.bytes),
    });
    try {
      const client = await login(relay.port, { ...options(), keepaliveIntervalMs: 5, keepaliveMaxMissed: 3 });
      const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
      stalled = true;
      const pending = client.exec("echo never");
      const error = await closed;
      expect(error).toBeInstanceOf(ConnectionLost);
      expect(error?.message).toMatch(/no answer to 3 keep-alive requests/);
      await expect(pending).rejects.toBe(error);
    } finally {
      await relay.stop();
    }
  });
});
