// The packet reader fed random and mutated input, as a hostile server could send it. The
// transport runs over an in-memory stream here so that every byte and every split is chosen.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { plainPacket, serverKexInit } from "../../test/peers/rawpeer.ts";
import type { ByteStream } from "./byte_stream.ts";
import { SUPPORTED_ALGORITHMS } from "./client.ts";
import { ProtocolError, SshError } from "./errors.ts";
import { HandshakeTransport } from "./handshake.ts";
import { CLIENT_VERSION, MAX_PACKET_LENGTH } from "./packet.ts";

const VERSION = new TextEncoder().encode("SSH-2.0-Fuzz\r\n");

function harness() {
  let deliver: (data: Uint8Array) => void = () => {};
  const written: Uint8Array[] = [];
  const outcome: { closed: boolean; error?: Error } = { closed: false };
  const stream: ByteStream = {
    write: (data) => written.push(data.slice()),
    close: () => {},
    onData: (cb) => {
      deliver = cb;
    },
    onClose: () => {},
  };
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
  return { deliver: (data: Uint8Array) => deliver(data), written, outcome, transport };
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
