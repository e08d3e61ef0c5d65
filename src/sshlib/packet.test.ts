// The packet reader fed random and mutated input, as a hostile server could send it, and sealed
// packets split anywhere. The transport runs over an in-memory stream here so that every byte and
// every split is chosen.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { plainPacket, serverKexInit } from "../../test/peers/rawpeer.ts";
import { AEADS } from "./aead.ts";
import type { ByteStream } from "./byte_stream.ts";
import { CIPHERS } from "./cipher.ts";
import { SUPPORTED_ALGORITHMS } from "./client.ts";
import { ProtocolError, SshError } from "./errors.ts";
import { HandshakeTransport } from "./handshake.ts";
import { MACS } from "./mac.ts";
import { type FromHelper, serveOpening, type ToHelper } from "./opening_helper.ts";
import { type HelperLink, OpeningPool } from "./opening_pool.ts";
import { CLIENT_VERSION, type Direction, MAX_PACKET_LENGTH, PacketLayer } from "./packet.ts";

const VERSION = new TextEncoder().encode("SSH-2.0-Fuzz\r\n");

/** A stream in memory: what is written to it, and a way to hand it bytes from the server. */
function memoryStream() {
  let deliver: (data: Uint8Array) => void = () => {};
  const written: Uint8Array[] = [];
  const stream: ByteStream = {
    write: (data) => written.push(data.slice()),
    close: () => {},
    onData: (cb) => {
      deliver = cb;
    },
    onClose: () => {},
  };
  return { stream, written, deliver: (data: Uint8Array) => deliver(data) };
}

function harness() {
  const { stream, written, deliver } = memoryStream();
  const outcome: { closed: boolean; error?: Error } = { closed: false };
  const transport = new HandshakeTransport(stream, {
    algorithms: SUPPORTED_ALGORITHMS,
    verifyHostKey: () => true,
    rekeyBytes: 2 ** 30,
    rekeyIntervalMs: 3_600_000,
    answerLimitMs: 60_000,
    onMessage: () => {},
    onClose: (error) => {
      outcome.closed = true;
      outcome.error = error;
    },
  });
  transport.ready.catch(() => {});
  return { deliver, written, outcome, transport };
}

const strictKexInit = serverKexInit({ kex: ["curve25519-sha256", "kex-strict-s-v00@openssh.com"] });

/** Cuts bytes into chunks at the given points. */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let last = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(last, point));
    last = point;
  }
  return chunks;
}

describe("the packet reader", () => {
  test("random bytes after the version line end in a typed error or in waiting, never in a throw", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 2000, size: "max" }), { maxLength: 20, size: "max" }),
        (chunks) => {
          const h = harness();
          h.deliver(VERSION);
          for (const chunk of chunks) h.deliver(chunk);
          if (h.outcome.closed) expect(h.outcome.error).toBeInstanceOf(SshError);
          h.transport.close();
        },
      ),
      { numRuns: 300 },
    );
  });

  test("mutated and truncated packets end in a typed error or in waiting, never in a throw", () => {
    const valid = new Uint8Array([
      ...VERSION,
      ...plainPacket(strictKexInit),
      ...plainPacket(Uint8Array.of(2, 0, 0, 0, 0)),
    ]);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), {
          maxLength: 6,
          size: "max",
        }),
        fc.nat(valid.length),
        fc.array(fc.nat(), { maxLength: 30, size: "max" }),
        (mutations, keep, cuts) => {
          const bytes = valid.slice(0, keep);
          for (const [at, value] of mutations) if (at < bytes.length) bytes[at] = value;
          const h = harness();
          for (const chunk of split(bytes, cuts)) h.deliver(chunk);
          if (h.outcome.closed) expect(h.outcome.error).toBeInstanceOf(SshError);
          h.transport.close();
        },
      ),
      { numRuns: 500 },
    );
  });

  test("a length over the limit fails at once, before any of the packet is buffered", () => {
    fc.assert(
      fc.property(fc.integer({ min: MAX_PACKET_LENGTH + 1, max: 0xffffffff }), (length) => {
        const h = harness();
        const head = new Uint8Array(8);
        new DataView(head.buffer).setUint32(0, length);
        h.deliver(new Uint8Array([...VERSION, ...head]));
        expect(h.outcome.error).toBeInstanceOf(ProtocolError);
        expect((h.outcome.error as ProtocolError).reason).toMatch(/over the limit/);
      }),
    );
  });

  test("however the input is split, the server's KEXINIT is answered with the key-exchange start", () => {
    const input = new Uint8Array([...VERSION, ...plainPacket(strictKexInit)]);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 30, size: "max" }), (cuts) => {
        const h = harness();
        for (const chunk of split(input, cuts)) h.deliver(chunk);
        expect(h.outcome.closed).toBe(false);
        // Written: the version line, the client's KEXINIT, then its ECDH init (message 30).
        expect(new TextDecoder().decode(h.written[0])).toBe(`${CLIENT_VERSION}\r\n`);
        expect(h.written.slice(1).map((packet) => packet[5])).toEqual([20, 30]);
        expect(h.transport.info.strictKex).toBe(true);
        h.transport.close();
      }),
      { numRuns: 200 },
    );
  });

  test("a wrongly guessed key-exchange packet that the server said would follow is skipped", () => {
    const guessing = serverKexInit({
      kex: ["ecdh-sha2-nistp256", "curve25519-sha256"],
      firstKexPacketFollows: true,
    });
    const bogusReply = plainPacket(Uint8Array.of(31, 0, 0, 0, 0));
    const h = harness();
    h.deliver(new Uint8Array([...VERSION, ...plainPacket(guessing), ...bogusReply]));
    expect(h.outcome.closed).toBe(false);
    // The next one is the real reply and is read: this one is malformed.
    h.deliver(bogusReply);
    expect(h.outcome.error).toBeInstanceOf(ProtocolError);
  });
});

/** A packet layer on an in-memory stream: what it writes, and the bytes handed to it. */
function layerOnMemory(pool?: OpeningPool) {
  const { stream, written, deliver } = memoryStream();
  const received: { payloads: Uint8Array[]; error?: Error } = { payloads: [] };
  let arrived = () => {};
  const layer = new PacketLayer(
    stream,
    {
      version: () => {},
      heard: () => {},
      carried: () => {},
      packet: (payload) => {
        received.payloads.push(payload.slice());
        arrived();
      },
      fail: (error) => {
        received.error = error;
        arrived();
      },
    },
    pool,
  );
  /** Resolves once `count` packets have arrived or reading failed. */
  const arrival = (count: number) =>
    new Promise<void>((resolve) => {
      arrived = () => {
        if (received.payloads.length >= count || received.error) resolve();
      };
      arrived();
    });
  return { layer, deliver, written, received, arrival };
}

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const IV = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);

/** Fresh keys of one direction, the same on every call, with what helper threads need of them. */
const KEYS: Record<string, () => Direction> = {
  "aes128-gcm@openssh.com": () => ({
    aead: AEADS.get("aes128-gcm@openssh.com")!.create(KEY.subarray(0, 16), IV.subarray(0, 12)),
    encryptThenMac: true,
    blockSize: 16,
    helperKeys: { cipher: "AES-GCM", key: KEY.slice(0, 16) },
  }),
  "aes128-ctr + hmac-sha2-256-etm@openssh.com": () => ({
    cipher: CIPHERS.get("aes128-ctr")!.create(KEY.subarray(0, 16), IV, true),
    mac: MACS.get("hmac-sha2-256-etm@openssh.com")!.create(KEY),
    encryptThenMac: true,
    blockSize: 16,
    helperKeys: {
      cipher: "AES-CTR",
      key: KEY.slice(0, 16),
      mac: { hash: "SHA-256", key: KEY.slice(), length: 32 },
    },
  }),
};

/**
 * Helpers that run the helper's own code on message ports of this thread (threads of their own are
 * tested against sshd), counting the packets handed to them.
 */
function portHelpers() {
  const seen = { ready: 0, handed: 0 };
  const ports: MessagePort[] = [];
  const spawn = (): HelperLink => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    serveOpening({
      post: (message, transfer) => port2.postMessage(message, transfer),
      onMessage: (cb) => {
        port2.onmessage = (e: MessageEvent<ToHelper>) => cb(e.data);
      },
    });
    return {
      post: (message, transfer) => {
        if (message.t === "open") seen.handed += message.packets.length;
        port1.postMessage(message, transfer);
      },
      onMessage: (cb) => {
        port1.onmessage = (e: MessageEvent<FromHelper>) => {
          if (e.data.t === "ready") seen.ready++;
          cb(e.data);
        };
      },
      onGone: () => {},
    };
  };
  const pool = new OpeningPool(spawn, HELPERS);
  return {
    pool,
    seen,
    close: () => {
      for (const p of ports) p.close();
    },
  };
}

const HELPERS = 2;

/** Lets the native keys' import finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Sizes on both sides of what is opened at once and what natively, up to a full channel packet.
const PAYLOADS = [40, 32777, 3, 5000, 32777, 100, 2049, 32777, 32777, 7].map((n, i) =>
  Uint8Array.from({ length: n }, (_, j) => (i * 31 + j) & 0xff),
);

/** Compared as hex: a deep comparison of large byte arrays takes seconds. */
function expectPayloads(actual: Uint8Array[], expected: Uint8Array[]): void {
  const hex = (payloads: Uint8Array[]) => payloads.map((p) => Buffer.from(p).toString("hex"));
  expect(hex(actual)).toEqual(hex(expected));
}

/** What a sender with these keys writes for PAYLOADS, after its version line, in one buffer. */
async function sealed(keys: () => Direction): Promise<Uint8Array> {
  const sender = layerOnMemory();
  sender.layer.sendWith(keys(), false);
  await settle();
  for (const payload of PAYLOADS) sender.layer.write(payload);
  await settle();
  return new Uint8Array(Buffer.concat(sender.written.slice(1)));
}

const OPENED = { here: false, "by helpers": true };

describe.each(
  Object.keys(KEYS).flatMap((name) => Object.keys(OPENED).map((where) => [name, where] as const)),
)("packets opened whole, %s, %s", (name, where) => {
  const keys = KEYS[name];
  const helpers = OPENED[where as keyof typeof OPENED] ? portHelpers() : undefined;

  beforeAll(async () => {
    if (!helpers) return;
    // The first bulk packet starts the helpers; the packets after it go to them once they are up.
    const bytes = await sealed(keys);
    const warm = layerOnMemory(helpers.pool);
    warm.deliver(VERSION);
    warm.layer.receiveWith(keys(), false);
    warm.deliver(bytes);
    await vi.waitUntil(() => helpers.seen.ready === HELPERS);
    warm.layer.finish();
  });
  afterAll(() => helpers?.close());
  afterEach(() => {
    if (helpers) expect(helpers.seen.handed).toBeGreaterThan(0);
  });

  test("however the bytes are split, every payload arrives whole and in order", async () => {
    const bytes = await sealed(keys);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 40, size: "max" }), async (cuts) => {
        const reader = layerOnMemory(helpers?.pool);
        reader.deliver(VERSION);
        reader.layer.receiveWith(keys(), false);
        await settle();
        for (const chunk of split(bytes, cuts)) reader.deliver(chunk);
        await reader.arrival(PAYLOADS.length);
        expect(reader.received.error).toBeUndefined();
        expectPayloads(reader.received.payloads, PAYLOADS);
        reader.layer.finish();
      }),
      { numRuns: 30 },
    );
  });

  test.each([
    ["a small packet's", 2],
    ["a large packet's", 4],
  ])("%s tag altered: the packets before it arrive, it and those after never do", async (_, bad) => {
    const bytes = await sealed(keys);
    // The end of packet `bad`: each packet's length field gives where the next starts.
    const view = new DataView(bytes.buffer);
    const tagLength = name.includes("gcm") ? 16 : 32;
    let end = 0;
    for (let i = 0; i <= bad; i++) end += 4 + view.getUint32(end) + tagLength;
    bytes[end - 1] ^= 1;
    const reader = layerOnMemory(helpers?.pool);
    reader.deliver(VERSION);
    reader.layer.receiveWith(keys(), false);
    await settle();
    reader.deliver(bytes);
    await reader.arrival(PAYLOADS.length);
    expect(reader.received.error).toBeInstanceOf(ProtocolError);
    expect((reader.received.error as ProtocolError).reason).toBe("bad MAC");
    expectPayloads(reader.received.payloads, PAYLOADS.slice(0, bad));
  });
});
