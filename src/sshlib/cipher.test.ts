import { cbc, ctr } from "@noble/ciphers/aes.js";
import fc from "fast-check";
import { expect, test } from "vitest";
import { CIPHERS } from "./cipher.ts";

// Splitting a stream into packets must not change it: CTR continues its counter and CBC its
// chain from one packet to the next.
test.each([...CIPHERS.keys()])("%s over packets equals one pass over their concatenation", (name) => {
  const spec = CIPHERS.get(name)!;
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: spec.keyLength, maxLength: spec.keyLength }),
      fc.uint8Array({ minLength: 16, maxLength: 16 }),
      fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }),
      (key, iv, blockCounts) => {
        const packets = blockCounts.map((n, i) =>
          Uint8Array.from({ length: n * 16 }, (_, j) => (i * 7 + j) & 0xff),
        );
        const whole = Buffer.concat(packets);
        const expected = name.endsWith("ctr")
          ? ctr(key, iv).encrypt(whole)
          : cbc(key, iv, { disablePadding: true }).encrypt(whole);
        const encryptor = spec.create(key, iv);
        const decryptor = spec.create(key, iv);
        const encrypted = packets.map((p) => {
          const copy = p.slice();
          encryptor.encrypt(copy);
          return copy;
        });
        expect(Buffer.concat(encrypted)).toEqual(Buffer.from(expected));
        for (const [i, packet] of encrypted.entries()) {
          decryptor.decrypt(packet);
          expect(packet).toEqual(packets[i]);
        }
      },
    ),
    { numRuns: 50 },
  );
});

// The receiving direction mixes keystream made ahead by WebCrypto with noble's own: the bytes must
// be the same whichever made them, across pieces, waits and the counter's wrap-around, in buffers
// that start at a buffer's beginning and further in.
test.each([
  ["aes128-ctr", 0],
  ["aes256-ctr", 0],
  ["aes128-ctr", 4],
])("%s made ahead natively equals noble's stream (buffer offset %i)", async (name, offset) => {
  const spec = CIPHERS.get(name)!;
  const key = Uint8Array.from({ length: spec.keyLength }, (_, i) => i * 13);
  const iv = new Uint8Array(16).fill(0xff);
  iv[15] = 0xf0; // wraps after 16 blocks
  const total = 5 * 1024 * 1024;
  const expected = ctr(key, iv).encrypt(new Uint8Array(total));
  const bulk = spec.create(key, iv, true);
  const out = new Uint8Array(total + offset).subarray(offset);
  let at = 0;
  for (const [i, size] of [16, 32768, 4096, 65536, 1048576 + 32, 16].entries()) {
    bulk.decrypt(out.subarray(at, at + size));
    at += size;
    // Let the native pieces arrive now and then, as the event loop would.
    if (i % 2 === 0) await new Promise((r) => setTimeout(r, 5));
  }
  while (at < total) {
    const size = Math.min(32768, total - at);
    bulk.decrypt(out.subarray(at, at + size));
    at += size;
    await new Promise((r) => setImmediate(r));
  }
  expect(Buffer.compare(Buffer.from(out), Buffer.from(expected))).toBe(0);
});
