import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Server, SyncDoc } from "../core/store.ts";
import { SyncError } from "../core/sync_error.ts";
import { _b64url, _b64urlEnc, seal, unseal } from "./envelope.ts";

const doc = new SyncDoc({
  servers: [new Server("s1", "Box ۱", "root", "10.0.0.5", "#ff0000", 2222, true, 1700000000123)],
  deleted: new Map([["old", 1690000000000]]),
  orderU: 1700000000000,
});
const keyBytes = nodeRandom(32);
const key = _b64urlEnc(keyBytes);

/** An envelope built only from the byte rules, with Node's own AES-GCM. */
function nodeSeal(plain: Uint8Array, members: Record<string, unknown> = {}): string {
  const iv = nodeRandom(12);
  const c = createCipheriv("aes-256-gcm", keyBytes, iv);
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return JSON.stringify({
    app: "tarvok",
    v: 1,
    iv: iv.toString("base64"),
    ct: ct.toString("base64"),
    ...members,
  });
}

const docBytes = (d: SyncDoc) => Buffer.from(JSON.stringify(d.toJson()), "utf8");

function refused(code: "badkey" | "damaged", f: () => unknown) {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(SyncError);
    expect([(e as SyncError).code, (e as SyncError).detail]).toEqual([code, ""]);
    return;
  }
  throw new Error("opened");
}

describe("envelope interop with Node's AES-256-GCM", () => {
  it("opens an envelope that Node sealed", () => {
    expect(unseal(key, nodeSeal(docBytes(doc))).canon()).toBe(doc.canon());
  });

  it("is opened by Node, giving the document's exact JSON text", () => {
    const env = JSON.parse(seal(key, doc));
    const ct = Buffer.from(env.ct, "base64");
    const d = createDecipheriv("aes-256-gcm", keyBytes, Buffer.from(env.iv, "base64"));
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
    expect(plain.toString("utf8")).toBe(JSON.stringify(doc.toJson()));
    expect(ct.length).toBe(docBytes(doc).length + 16);
  });

  it("is laid out byte for byte as the other devices write it", () => {
    const text = seal(key, doc);
    const { iv, ct } = JSON.parse(text);
    expect(text).toBe(`{\n "app": "tarvok",\n "v": 1,\n "iv": "${iv}",\n "ct": "${ct}"\n}`);
    expect(iv).toMatch(/^[A-Za-z0-9+/]{16}$/);
    expect(ct).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it("uses a fresh nonce for every sealing", () => {
    const [a, b] = [JSON.parse(seal(key, doc)), JSON.parse(seal(key, doc))];
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  it("seals and opens a document with nothing in it, and ignores the version number", () => {
    expect(unseal(key, seal(key, new SyncDoc())).canon()).toBe(new SyncDoc().canon());
    expect(unseal(key, nodeSeal(docBytes(doc), { v: 7 })).canon()).toBe(doc.canon());
  });
});

describe("unseal refuses, telling a damaged file from a key that does not match", () => {
  it("a single changed byte anywhere in ct, the tag included", () => {
    const env = JSON.parse(seal(key, doc));
    const ct = Buffer.from(env.ct, "base64");
    for (let i = 0; i < ct.length; i++) {
      const bad = Buffer.from(ct);
      bad[i] ^= 0x01;
      refused("badkey", () => unseal(key, JSON.stringify({ ...env, ct: bad.toString("base64") })));
    }
  });

  it.each([["app"], ["Tarvok"], [""], [1], [null]])(
    "the app marker %j, though key and ct are right, as damaged",
    (app) => {
      refused("damaged", () => unseal(key, nodeSeal(docBytes(doc), { app })));
    },
  );

  const otherKey = _b64urlEnc(nodeRandom(32));
  const sealed = nodeSeal(docBytes(doc));
  it.each([
    ["text that is not JSON", "damaged", key, "{ app: tarvok"],
    ["a captive portal's page", "damaged", key, "<!doctype html><title>Wi-Fi</title>"],
    ["a JSON array", "damaged", key, "[]"],
    ["a missing iv", "damaged", key, JSON.stringify({ ...JSON.parse(sealed), iv: undefined })],
    ["an iv of 8 bytes", "damaged", key, JSON.stringify({ ...JSON.parse(sealed), iv: "AAAAAAAAAAA=" })],
    ["a numeric ct", "damaged", key, JSON.stringify({ ...JSON.parse(sealed), ct: 12 })],
    ["ct that is not Base64", "damaged", key, JSON.stringify({ ...JSON.parse(sealed), ct: "***" })],
    ["ct shorter than the tag", "damaged", key, JSON.stringify({ ...JSON.parse(sealed), ct: "AAAA" })],
    ["another 32-byte key", "badkey", otherKey, sealed],
    ["a key that does not decode", "badkey", "abc", sealed],
    ["plaintext that is not UTF-8", "damaged", key, nodeSeal(Buffer.from([0x7b, 0xff, 0x7d]))],
    ["plaintext that is a JSON array", "damaged", key, nodeSeal(Buffer.from("[]"))],
    ["an unreadable document", "damaged", key, nodeSeal(Buffer.from('{"servers":"x"}'))],
  ] as const)("%s as %s", (_what, code, k, text) => {
    refused(code, () => unseal(k, text));
  });
});

describe("Base64 of keys", () => {
  it("decodes a 43-character key to 32 bytes and refuses a 4k+1 length", () => {
    expect(_b64url(key)).toEqual(new Uint8Array(keyBytes));
    expect(key).toHaveLength(43);
    expect(() => _b64url(key.slice(0, 41))).toThrow();
  });

  it.each([
    ["standard alphabet, padded", Buffer.from([251, 255, 0]).toString("base64"), [251, 255, 0]],
    ["url-safe alphabet, unpadded", "-_8", [251, 255]],
    ["url-safe, padded", "-_8=", [251, 255]],
  ])("accepts %s", (_what, text, bytes) => {
    expect([..._b64url(text)]).toEqual(bytes);
  });

  it.each([["ab c"], ["ab=c"], ["a==="], ["ab!d"]])("refuses %j", (text) => {
    expect(() => _b64url(text)).toThrow();
  });

  it("round-trips any bytes without padding or the standard alphabet's signs", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = _b64urlEnc(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(_b64url(text)).toEqual(bytes);
      }),
    );
  });

  it("makes sealing fail with the decoder's own error for a stored key that does not decode", () => {
    expect(() => seal("a", doc)).toThrow(expect.not.objectContaining({ name: "SyncError" }));
  });
});
