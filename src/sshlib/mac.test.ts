import { createHmac } from "node:crypto";
import { hmac } from "@noble/hashes/hmac.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { createHMAC, createSHA256 } from "hash-wasm";
import { describe, expect, test } from "vitest";
import { MACS } from "./mac.ts";

/** Settles after every hash-wasm instance asked for before it: they are made one at a time, in order. */
const wasmSettled = () => createHMAC(createSHA256(), new Uint8Array(1));

const HASHES = { "sha2-256": sha256, "sha2-512": sha512, sha1, md5 } as const;

describe.each([...MACS.keys()])("%s", (name) => {
  const spec = MACS.get(name)!;
  const hash = Object.entries(HASHES).find(([id]) => name.startsWith(`hmac-${id}`))![1];
  const key = Uint8Array.from({ length: spec.keyLength }, (_, i) => i + 1);
  const packet = Uint8Array.from({ length: 300 }, (_, i) => (i * 13) & 0xff);
  const seq = 0x01020304;

  test("is the HMAC of the sequence number and the packet, cut to its length", () => {
    const expected = hmac(hash, key, Uint8Array.of(1, 2, 3, 4, ...packet)).subarray(0, spec.length);
    const mac = spec.create(key);
    expect(mac.compute(seq, packet)).toEqual(expected);
    // The same object serves every packet: nothing of one computation leaks into the next.
    expect(mac.compute(seq, packet)).toEqual(expected);
    expect(spec.length).toBe(name.includes("-96") ? 12 : hash.outputLen);
  });

  test("gives the same MAC before and after its fast implementation is ready", async () => {
    const mac = spec.create(key);
    const first = mac.compute(seq, packet);
    await wasmSettled();
    expect(mac.compute(seq, packet)).toEqual(first);
    expect(mac.verify(seq, packet, first)).toBe(true);
  });

  // A bulk packet's MAC may come from WebCrypto once its key is imported; small ones never wait.
  test("computes the same MAC later as at once, for small and bulk packets", async () => {
    const mac = spec.create(key);
    const bulk = Uint8Array.from({ length: 32768 + 16 }, (_, i) => (i * 7) & 0xff);
    const covered = (p: Uint8Array) => {
      const c = new Uint8Array(4 + p.length);
      new DataView(c.buffer).setUint32(0, seq);
      c.set(p, 4);
      return c;
    };
    const before = mac.computeLater(covered(bulk));
    expect(before).toBeInstanceOf(Uint8Array);
    await wasmSettled();
    await new Promise((r) => setTimeout(r, 10));
    for (const p of [packet, bulk]) {
      const input = covered(p);
      const later = mac.computeLater(input);
      // The input is free for other use once the call returns.
      input.fill(0);
      expect(later instanceof Promise).toBe(p === bulk && !name.includes("md5"));
      expect(await later).toEqual(mac.compute(seq, p));
    }
  });

  test("verify refuses another sequence number, a changed packet and a changed MAC", () => {
    const mac = spec.create(key);
    const good = mac.compute(seq, packet);
    expect(mac.verify(seq, packet, good)).toBe(true);
    expect(mac.verify(seq + 1, packet, good)).toBe(false);
    const changed = packet.slice();
    changed[299] ^= 1;
    expect(mac.verify(seq, changed, good)).toBe(false);
    const badMac = good.slice();
    badMac[0] ^= 0x80;
    expect(mac.verify(seq, packet, badMac)).toBe(false);
  });
});

test.each([...MACS.keys()].filter((name) => name.startsWith("hmac-sha2-256")))(
  "%s agrees with node:crypto on packets of any length once in WebAssembly",
  async (name) => {
    const spec = MACS.get(name)!;
    const key = Uint8Array.from({ length: spec.keyLength }, (_, i) => 255 - i);
    const mac = spec.create(key);
    await wasmSettled();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40000 }), fc.nat({ max: 0xffffffff }), (packet, seq) => {
        const prefix = Uint8Array.of(seq >>> 24, seq >>> 16, seq >>> 8, seq);
        const expected = createHmac("sha256", key)
          .update(prefix)
          .update(packet)
          .digest()
          .subarray(0, spec.length);
        expect(Buffer.from(mac.compute(seq, packet))).toEqual(expected);
      }),
    );
  },
);
