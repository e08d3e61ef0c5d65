/*
 * Tests the key-exchange code in three parts: the choice of an algorithm, the stretching of
 * derived keys, and the refusal of bad values from the server. The refusals play the server by
 * hand: a message is built with Writer, passed to handle of a started exchange, and must throw. No
 * exchange here runs to a result, so the exchange hash itself is not compared with anything.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import { NoCommonAlgorithm, ProtocolError } from "./errors.ts";
import { deriveKey, type KexResult, negotiate, startKeyExchange } from "./kex.ts";
import { concat, Writer } from "./wire.ts";

const context = {
  clientVersion: "SSH-2.0-a",
  serverVersion: "SSH-2.0-b",
  clientKexInit: Uint8Array.of(20),
  serverKexInit: Uint8Array.of(20),
};

describe("negotiate", () => {
  test("takes the client's first choice that the server also has", () => {
    // The client's order decides: "b" comes before "c" in its list, though the server puts "c"
    // first.
    expect(negotiate("cipher", ["a", "b", "c"], ["c", "b"])).toBe("b");
  });

  test("without a common one, the error lists what the server offered", () => {
    // Catching the error by hand lets both its class and its message be checked; if nothing is
    // thrown, error is undefined and the first check fails.
    const error = (() => {
      try {
        negotiate("cipher", ["a"], ["x", "y"]);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(NoCommonAlgorithm);
    expect((error as Error).message).toBe(
      "SSH protocol error: no common cipher algorithm; the server offered: x, y",
    );
  });
});

test("derived keys longer than one hash are extended with HASH(K || H || key so far)", () => {
  const result: KexResult = {
    hash: sha256,
    sharedSecret: new Writer().mpint(12345n).bytes(),
    exchangeHash: new Uint8Array(32).fill(1),
    hostKeyBlob: new Uint8Array(0),
    signature: new Uint8Array(0),
  };
  const sessionId = new Uint8Array(32).fill(2);
  const first = sha256(concat([result.sharedSecret, result.exchangeHash, Uint8Array.of(0x43), sessionId]));
  // From the second block on, the key so far takes the place of the letter and the session id.
  const second = sha256(concat([result.sharedSecret, result.exchangeHash, first]));
  expect(deriveKey(result, sessionId, "C", 16)).toEqual(first.subarray(0, 16));
  // 64 bytes need exactly two SHA-256 blocks of 32, while the 16 above are cut from the first.
  expect(deriveKey(result, sessionId, "C", 64)).toEqual(concat([first, second]));
});

/**
 * Host key, server value and signature follow the type byte; the two outer strings are filler, so
 * only the middle one varies.
 */
function reply(type: number, serverValue: (w: Writer) => Writer): Uint8Array {
  return serverValue(new Writer().byte(type).string(new Uint8Array(8)))
    .string(new Uint8Array(8))
    .bytes();
}

// Values a server must never be allowed to choose (RFC 8731 section 3, RFC 4253 section 8, RFC 5656).
describe("peer values that are refused", () => {
  const group14 = startKeyExchange("diffie-hellman-group14-sha256", context);
  const p14 = BigInt(
    "0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA051015728E5A8AACAA68FFFFFFFFFFFFFFFF",
  );
  // The patterns matter, since each refusal has its own reason. The P-256 value starts with 4 and
  // so passes the format check, failing only on the curve. For DH, 1 and p - 1 are the nearest
  // values outside 1 < f < p - 1.
  test.each([
    [
      "curve25519 all-zero point",
      "curve25519-sha256",
      reply(31, (w) => w.string(new Uint8Array(32))),
      /all zero/,
    ],
    [
      "curve25519 short value",
      "curve25519-sha256",
      reply(31, (w) => w.string(new Uint8Array(31))),
      /not 32 bytes/,
    ],
    [
      "P-256 point off the curve",
      "ecdh-sha2-nistp256",
      reply(31, (w) => w.string(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 1)))),
      /not a point on the curve/,
    ],
    ["DH f = 1", "diffie-hellman-group14-sha256", reply(31, (w) => w.mpint(1n)), /out of range/],
    ["DH f = p - 1", "diffie-hellman-group14-sha256", reply(31, (w) => w.mpint(p14 - 1n)), /out of range/],
  ])("%s", (_, algorithm, message, reason) => {
    const exchange = startKeyExchange(algorithm, context);
    exchange.start();
    expect(() => exchange.handle(message)).toThrow(reason);
  });

  test("a group-exchange group outside 2048-8192 bits", () => {
    const exchange = startKeyExchange("diffie-hellman-group-exchange-sha256", context);
    exchange.start();
    // 2^1023 + 1 is 1024 bits long, under the minimum of 2048; the generator 2 is in order, so the
    // size alone is at fault.
    const small = new Writer()
      .byte(31)
      .mpint((1n << 1023n) + 1n)
      .mpint(2n)
      .bytes();
    expect(() => exchange.handle(small)).toThrow(/1024 bits/);
  });

  test("a reply of another message type", () => {
    group14.start();
    expect(() => group14.handle(Uint8Array.of(33))).toThrow(ProtocolError);
  });
});
