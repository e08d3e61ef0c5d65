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
