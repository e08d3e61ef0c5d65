/*
 * Checks the WebAssembly SHA-256 and HMAC against published answers, then against node:crypto and
 * noble on generated input. Expected HMACs are computed over one joined buffer of sequence number
 * and packet, while the code under test takes the two apart, so its placing of the prefix is
 * checked too. The hashing code keeps one memory for every key and message, so several tests reuse
 * instances, interleave keys or grow that memory to show that no call leaks into the next. The
 * last two tests guard the embedded module itself: its bytes and its size.
 */
import { createHash, createHmac } from "node:crypto";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { assemble } from "../../scripts/build-sha256-wasm.ts";
import { HmacSha256, sha256 } from "./sha256.ts";
import { SHA256_WASM } from "./sha256-wasm.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const text = (s: string) => new TextEncoder().encode(s);
const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);
/**
 * Uint8Array.of keeps the low eight bits of each value, so the shifts need no masks: 0x01020304
 * becomes 1, 2, 3, 4.
 */
const withSeq = (seq: number, packet: Uint8Array) =>
  Buffer.concat([Uint8Array.of(seq >>> 24, seq >>> 16, seq >>> 8, seq), packet]);

/** Lengths on either side of where the padding needs a block of its own, with the 4-byte prefix. */
const packetLength = fc.oneof(
  fc.integer({ min: 0, max: 10000 }),
  fc
    .tuple(fc.integer({ min: 0, max: 150 }), fc.constantFrom(51, 52, 55, 56, 59, 60, 61, 63, 64, 65))
    .map(([blocks, rest]) => blocks * 64 + rest),
);

// FIPS 180-4's examples and the long one of its earlier editions.
test.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  [
    "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
    "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
  ],
  [
    "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
    "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
  ],
  ["a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
])("SHA-256 of a %#th known message", (message, digest) => {
  expect(hex(sha256(text(message)))).toBe(digest);
});

test("SHA-256 agrees with node:crypto at every length up to four blocks and beyond", () => {
  // Padding takes at least nine bytes, a 0x80 and an eight-byte bit count, so 55 bytes still fit
  // one block and 56 need two. Running to 260 crosses that edge and the block edge four times
  // each.
  for (let length = 0; length <= 260; length++) {
    // The length shifts the whole pattern, so the bytes left in memory by the previous round
    // differ from this round's.
    const data = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
    expect(hex(sha256(data)), `length ${length}`).toBe(createHash("sha256").update(data).digest("hex"));
  }
});

// RFC 4231's test cases; the first four bytes of each message go in as the sequence number.
describe.each([
  [filled(20, 0x0b), text("Hi There"), "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
  [
    text("Jefe"),
    text("what do ya want for nothing?"),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  ],
  [filled(20, 0xaa), filled(50, 0xdd), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
  [
    Uint8Array.from({ length: 25 }, (_, i) => i + 1),
    filled(50, 0xcd),
    "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
  ],
  [filled(20, 0x0c), text("Test With Truncation"), "a3b6167473100ee06e0c796c2955552b"],
  [
    filled(131, 0xaa),
    text("Test Using Larger Than Block-Size Key - Hash Key First"),
    "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
  ],
  [
    filled(131, 0xaa),
    text(
      "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
    ),
    "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
  ],
])("HMAC-SHA-256 known answer %#", (key, message, expected) => {
  // DataView reads big-endian by default: "Hi There" gives 0x48692054 and leaves "here" as the
  // packet. It reads from the start of the buffer, so a message must not be a view into the middle
  // of a larger one.
  const seq = new DataView(message.buffer).getUint32(0);
  const packet = message.subarray(4);
  const mac = Buffer.from(expected, "hex");

  test("digest gives it, cut to the length asked for", () => {
    expect(hex(new HmacSha256(key).digest(seq, packet, mac.length))).toBe(expected);
  });

  test("matches accepts it and refuses it with any one bit changed", () => {
    const hmac = new HmacSha256(key);
    expect(hmac.matches(seq, packet, mac)).toBe(true);
    // Covers 256 bits for a full MAC and 128 for the truncated case; bit 10, for instance, is mask
    // 4 in byte 1.
    for (let bit = 0; bit < mac.length * 8; bit++) {
      const changed = Uint8Array.from(mac);
      changed[bit >> 3] ^= 1 << (bit & 7);
      expect(hmac.matches(seq, packet, changed), `bit ${bit}`).toBe(false);
    }
  });
});

// A packet of 51 bytes makes 55 with its prefix and its padding still fits the block; 52 makes 56
// and spills into another.
test("HMAC equals node:crypto's and noble's for any key, sequence number and packet", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 200 }),
      fc.integer({ min: 0, max: 0xffffffff }),
      packetLength,
      fc.integer({ min: 0, max: 255 }),
      (key, seq, length, salt) => {
        const packet = Uint8Array.from({ length }, (_, i) => (i * 131 + salt) & 0xff);
        const expected = createHmac("sha256", key).update(withSeq(seq, packet)).digest("hex");
        expect(hex(hmac(nobleSha256, key, withSeq(seq, packet)))).toBe(expected);
        const mac = new HmacSha256(key);
        expect(hex(mac.digest(seq, packet))).toBe(expected);
        // A shorter MAC is compared over its own length only, so the first 12 bytes are accepted.
        expect(mac.matches(seq, packet, Buffer.from(expected, "hex").subarray(0, 12))).toBe(true);
      },
    ),
    { numRuns: 300 },
  );
});

test("matches refuses another sequence number, a changed packet byte and a MAC longer than the digest", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.integer({ min: 0, max: 0xffffffff }),
      fc.uint8Array({ minLength: 1, maxLength: 5000 }),
      fc.nat(),
      (key, seq, packet, at) => {
        const mac = new HmacSha256(key);
        // digest returns a copy, so this stays intact while the calls below overwrite the result
        // in the shared memory.
        const good = mac.digest(seq, packet);
        // The unsigned shift wraps 0xffffffff + 1 to 0, keeping the number within 32 bits.
        expect(mac.matches((seq + 1) >>> 0, packet, good)).toBe(false);
        const changed = packet.slice();
        // The packet has at least one byte, so the remainder is always a valid index.
        changed[at % packet.length] ^= 0x01;
        expect(mac.matches(seq, changed, good)).toBe(false);
        // All 32 real bytes are right here; the length alone causes the refusal.
        expect(mac.matches(seq, packet, Uint8Array.of(...good, 0))).toBe(false);
      },
    ),
    { numRuns: 100 },
  );
});

test("keys used by turns do not mix: each packet gets its own key's HMAC", () => {
  const keys = [filled(32, 1), filled(32, 2), filled(100, 3)];
  // Every key is set up before the first digest, and the 100-byte one is itself hashed through the
  // same memory. The results hold only because each call loads its own key's states again.
  const macs = keys.map((key) => new HmacSha256(key));
  for (let round = 0; round < 3; round++) {
    macs.forEach((mac, i) => {
      const packet = filled(100 + round * 70, round);
      const expected = createHmac("sha256", keys[i]).update(withSeq(round, packet)).digest("hex");
      expect(hex(mac.digest(round, packet))).toBe(expected);
    });
  }
});

test("a packet larger than the memory so far grows it, and keys made before still work after", () => {
  const key = filled(32, 9);
  const mac = new HmacSha256(key);
  const expect256 = (seq: number, packet: Uint8Array) =>
    expect(hex(mac.digest(seq, packet))).toBe(
      createHmac("sha256", key).update(withSeq(seq, packet)).digest("hex"),
    );
  // 3 MiB, or 48 WebAssembly pages before the prefix and padding. Growing detaches the old views,
  // but the key's states live in an array outside that memory.
  const huge = Uint8Array.from({ length: 3 << 20 }, (_, i) => i & 0xff);
  expect256(1, huge);
  // The huge packet's later bytes still lie behind this short one, so its padding has to overwrite
  // them.
  expect256(2, huge.subarray(0, 3600));
});

test("the embedded module is sha256.wat as assembled now", async () => {
  expect(await assemble()).toEqual(SHA256_WASM);
});

// Chromium compiles a module synchronously on the main thread only below 4 KB.
test("the module stays small enough to compile synchronously in Chromium", () => {
  // Node has no such limit, so the other tests would pass with a larger module while loading
  // sha256.ts on Chromium's main thread would throw.
  expect(SHA256_WASM.length).toBeLessThan(4096);
});
