/*
 * Checks the SSH wire encoding in both directions: Writer output is compared with fixed hex or
 * read back through Reader, and truncated, trailing or negative input must raise ProtocolError.
 * The big-integer, Base64 and comparison helpers are called directly, with Node's Buffer as an
 * independent reference for Base64. Each case builds its own bytes, so no state passes between
 * tests.
 */
import { describe, expect, test } from "vitest";
import { ProtocolError } from "./errors.ts";
import { bigIntToBytes, constantTimeEqual, fromBase64, Reader, toBase64, Writer } from "./wire.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("mpint", () => {
  // RFC 4251 section 5 examples, plus a magnitude whose top bit needs the sign byte.
  test.each([
    [0n, "00000000"],
    [0x9a378f9b2e332a7n, "0000000809a378f9b2e332a7"],
    [0x80n, "000000020080"],
    [0x7fn, "000000017f"],
  ])("%s encodes as %s and reads back", (n, encoded) => {
    const bytes = new Writer().mpint(n).bytes();
    expect(hex(bytes)).toBe(encoded);
    expect(new Reader(bytes).mpint()).toBe(n);
  });

  test("a magnitude with leading zeros encodes like the number", () => {
    // The two zeros are dropped, leaving 80 01; its top bit is set, so a 00 sign byte makes the
    // length 3.
    expect(hex(new Writer().mpintBytes(Uint8Array.of(0, 0, 0x80, 1)).bytes())).toBe("00000003008001");
    expect(hex(new Writer().mpintBytes(new Uint8Array(32)).bytes())).toBe("00000000");
  });

  test("a negative mpint is refused", () => {
    expect(() => new Reader(Uint8Array.of(0, 0, 0, 1, 0xff)).mpint()).toThrow(ProtocolError);
  });
});

describe("Reader never reads past the end", () => {
  test.each([
    ["u32 of 3 bytes", Uint8Array.of(0, 0, 1), (r: Reader) => r.u32()],
    ["string longer than the message", Uint8Array.of(0, 0, 0, 9, 1, 2), (r: Reader) => r.string()],
    ["string length near 2^32", Uint8Array.of(0xff, 0xff, 0xff, 0xff), (r: Reader) => r.string()],
    ["byte of nothing", new Uint8Array(0), (r: Reader) => r.byte()],
  ])("%s is a ProtocolError naming what was read", (_, bytes, read) => {
    // The label given to Reader must reach the error text, so a bare ProtocolError would not be
    // enough.
    expect(() => read(new Reader(bytes, "test message"))).toThrow(/truncated test message/);
  });

  test("end() refuses trailing bytes", () => {
    const r = new Reader(Uint8Array.of(1, 2));
    r.byte();
    expect(() => r.end()).toThrow(ProtocolError);
  });
});

test("strings, booleans and name-lists round-trip", () => {
  const bytes = new Writer()
    .string("héllo")
    .bool(true)
    .nameList(["a", "b-c"])
    .nameList([])
    .u32(0xffffffff)
    .bytes();
  const r = new Reader(bytes);
  // Array elements are evaluated left to right, so these reads must keep the order of the writes
  // above.
  expect([r.text(), r.bool(), r.nameList(), r.nameList(), r.u32()]).toEqual([
    "héllo",
    true,
    ["a", "b-c"],
    [],
    0xffffffff,
  ]);
  r.end();
});

test("bigIntToBytes pads to the asked length", () => {
  expect(hex(bigIntToBytes(0x1234n, 4))).toBe("00001234");
  // Three hex digits are padded to 0abc, since two digits make a byte.
  expect(hex(bigIntToBytes(0xabcn))).toBe("0abc");
});

test("Base64 agrees with Node's and refuses what is not Base64", () => {
  // Longer than toBase64's chunk of 0x8000 (32,768) bytes, so the join between two chunks is
  // covered too.
  const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 31) & 0xff);
  expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  expect(fromBase64("not base64!")).toBeUndefined();
});

test("constantTimeEqual compares whole contents and lengths", () => {
  expect(constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 3))).toBe(true);
  expect(constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 4))).toBe(false);
  expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 3))).toBe(false);
});
