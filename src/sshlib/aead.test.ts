// AES-GCM packets checked against Node's own AES-GCM (OpenSSL): the nonce counting up per packet
// and carrying into its high word, small packets done at once and large ones natively, in order.
import { createCipheriv } from "node:crypto";
import { describe, expect, test } from "vitest";
import { AEADS } from "./aead.ts";
import { ProtocolError } from "./errors.ts";

/** A packet as the transport hands it over: the length field, then `n` bytes of plaintext. */
function packet(n: number, fill: number): Uint8Array {
  const p = new Uint8Array(4 + n).fill(fill);
  new DataView(p.buffer).setUint32(0, n);
  return p;
}

function openssl(keyLength: number, key: Uint8Array, nonce: Uint8Array, p: Uint8Array): Buffer {
  const c = createCipheriv(`aes-${keyLength * 8}-gcm` as "aes-128-gcm", key, nonce);
  c.setAAD(p.subarray(0, 4));
  return Buffer.concat([p.subarray(0, 4), c.update(p.subarray(4)), c.final(), c.getAuthTag()]);
}

/** Lets the native key's import finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Sizes on both sides of what is done at once.
const SIZES = [16, 4096, 32, 32768, 2048, 65536, 16];

describe.each([...AEADS])("%s", (_, spec) => {
  const key = Uint8Array.from({ length: spec.keyLength }, (_, i) => i * 7 + 1);
  // The low word of the counter wraps after two packets.
  const iv = Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 9, 0xff, 0xff, 0xff, 0xfe);
  const nonceOf = (i: number) => {
    const n = Buffer.from(iv);
    const counter = n.readBigUInt64BE(4) + BigInt(i);
    n.writeBigUInt64BE(counter, 4);
    return n;
  };

  test.each([
    ["before the native key is ready", false],
    ["with the native key", true],
  ])("seals packets as OpenSSL does, %s", async (_, native) => {
    const sealer = spec.create(key, iv);
    if (native) await settle();
    const answers = SIZES.map((n, i) => sealer.seal(packet(n, i)));
    // Only large packets with the native key are answered later.
    expect(answers.map((a) => a instanceof Promise)).toEqual(SIZES.map((n) => native && n > 2048));
    const sealed = await Promise.all(answers);
    for (const [i, n] of SIZES.entries()) {
      expect(Buffer.compare(sealed[i], openssl(spec.keyLength, key, nonceOf(i), packet(n, i)))).toBe(0);
    }
  });

  test("opens what it sealed, and refuses a changed byte or length with a bad MAC", async () => {
    const sealer = spec.create(key, iv);
    const opener = spec.create(key, iv);
    await settle();
    for (const [i, n] of SIZES.entries()) {
      const sealed = await sealer.seal(packet(n, i));
      expect(Buffer.compare(await opener.open(sealed), packet(n, i).subarray(4))).toBe(0);
    }
    for (const at of [0, 3, 4, 20, -1]) {
      for (const n of [32, 32768]) {
        const pair = [spec.create(key, iv), spec.create(key, iv)];
        await settle();
        const sealed = (await pair[0].seal(packet(n, 5))).slice();
        sealed[at < 0 ? sealed.length + at : at] ^= 0x20;
        const opened = Promise.resolve().then(() => pair[1].open(sealed));
        await expect(opened).rejects.toThrow(ProtocolError);
        await expect(opened).rejects.toThrow("bad MAC");
      }
    }
  });
});
