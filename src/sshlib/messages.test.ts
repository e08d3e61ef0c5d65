/*
 * Checks the message codecs by running hand-built or encoder-built payloads through the decoders
 * and comparing the results with literal values. One table of well-formed messages drives three
 * checks per row: a full decode, a cut at each length short of what the decoder reads, and a wrong
 * type byte. A second table holds messages whose lengths, counts or trailing bytes break a limit.
 * The last tests cover buffer sharing in channel data and the bytes a publickey signature covers.
 * Rows share their payloads, so a check that alters one has to work on a copy.
 */
import { describe, expect, test } from "vitest";
import { ProtocolError } from "./errors.ts";
import {
  decodeChannelData,
  decodeChannelExtendedData,
  decodeChannelOpen,
  decodeChannelOpenConfirmation,
  decodeChannelOpenFailure,
  decodeChannelRequest,
  decodeChannelWindowAdjust,
  decodeDisconnect,
  decodeExtInfo,
  decodeGlobalRequest,
  decodeKexDhGexGroup,
  decodeKexEcdhReply,
  decodeKexInit,
  decodeUnimplemented,
  decodeUserauthBanner,
  decodeUserauthFailure,
  decodeUserauthInfoRequest,
  encodeChannelData,
  encodeChannelEof,
  encodeChannelWindowAdjust,
  encodeDisconnect,
  encodeKexInit,
  encodeUnimplemented,
  encodeUserauthRequest,
  type KexInit,
  publickeySignedData,
  recipientChannel,
} from "./messages.ts";
import { Reader, Writer } from "./wire.ts";

/**
 * The eight lists all differ, so a decoder that swapped two of them would fail the comparison. The
 * empty macSc covers a name-list of length zero, and the flag is true because decodeKexInit starts
 * it as false and must overwrite it from the payload. The random cookie is skipped on decoding, so
 * it cannot disturb the equality.
 */
const kexInit: KexInit = {
  kex: ["k1", "k2"],
  hostKey: ["h"],
  cipherCs: ["c1"],
  cipherSc: ["c2", "c3"],
  macCs: ["m1"],
  macSc: [],
  compressionCs: ["none"],
  compressionSc: ["none", "zlib"],
  firstKexPacketFollows: true,
};

/**
 * The length matters below: a CHANNEL_DATA row claims 6 bytes of data and supplies these 5.
 */
const bytes = Uint8Array.of(1, 2, 3, 4, 5);

// Each: a well-formed message, its decoder, what it decodes to, and how many bytes at its end go
// unread (fields the client has no use for, such as language tags).
const messages: {
  name: string;
  payload: Uint8Array;
  /**
   * Also compared by identity in the test, to single out recipientChannel.
   */
  decode: (p: Uint8Array) => unknown;
  value: unknown;
  /**
   * Counts encoded bytes, so an empty trailing string is 4 (its length prefix) and the "key" after
   * GLOBAL_REQUEST is 4 + 3 = 7. Left out, it means the decoder reads to the last byte.
   */
  unread?: number;
}[] = [
  {
    name: "DISCONNECT",
    payload: encodeDisconnect(2, "bye"),
    decode: decodeDisconnect,
    value: { reason: 2, description: "bye" },
    unread: 4,
  },
  { name: "UNIMPLEMENTED", payload: encodeUnimplemented(7), decode: decodeUnimplemented, value: 7 },
  {
    name: "EXT_INFO",
    payload: new Writer()
      .byte(7)
      .u32(2)
      .string("server-sig-algs")
      .string("a,b")
      .string("x")
      .string("")
      .bytes(),
    decode: decodeExtInfo,
    value: new Map([
      ["server-sig-algs", "a,b"],
      ["x", ""],
    ]),
  },
  { name: "KEXINIT", payload: encodeKexInit(kexInit), decode: decodeKexInit, value: kexInit },
  {
    name: "KEX_ECDH_REPLY",
    payload: new Writer().byte(31).string("key").string(bytes).string("sig").bytes(),
    decode: decodeKexEcdhReply,
    value: {
      hostKeyBlob: new TextEncoder().encode("key"),
      value: bytes,
      signature: new TextEncoder().encode("sig"),
    },
  },
  {
    name: "KEX_DH_GEX_GROUP",
    payload: new Writer().byte(31).mpint(0xfffffffbn).mpint(2n).bytes(),
    decode: decodeKexDhGexGroup,
    value: { p: 0xfffffffbn, g: 2n },
  },
  {
    name: "USERAUTH_FAILURE",
    payload: new Writer().byte(51).nameList(["publickey", "password"]).bool(true).bytes(),
    decode: decodeUserauthFailure,
    value: { methods: ["publickey", "password"], partialSuccess: true },
  },
  {
    name: "USERAUTH_BANNER",
    payload: new Writer().byte(53).string("welcome").string("").bytes(),
    decode: decodeUserauthBanner,
    value: "welcome",
    unread: 4,
  },
  {
    name: "USERAUTH_INFO_REQUEST",
    payload: new Writer()
      .byte(60)
      .string("n")
      .string("i")
      .string("")
      .u32(2)
      .string("One:")
      .bool(false)
      .string("Two:")
      .bool(true)
      .bytes(),
    decode: decodeUserauthInfoRequest,
    value: {
      name: "n",
      instruction: "i",
      prompts: [
        { prompt: "One:", echo: false },
        { prompt: "Two:", echo: true },
      ],
    },
  },
  {
    name: "GLOBAL_REQUEST",
    payload: new Writer().byte(80).string("hostkeys-00@openssh.com").bool(false).string("key").bytes(),
    decode: decodeGlobalRequest,
    value: { name: "hostkeys-00@openssh.com", wantReply: false },
    unread: 7,
  },
  {
    name: "CHANNEL_OPEN",
    payload: new Writer().byte(90).string("x11").u32(5).u32(1000).u32(100).bytes(),
    decode: decodeChannelOpen,
    value: { type: "x11", senderChannel: 5 },
    unread: 8,
  },
  {
    name: "CHANNEL_OPEN_CONFIRMATION",
    payload: new Writer()
      .byte(91)
      .u32(1)
      .u32(7)
      .u32(2 ** 21)
      .u32(32768)
      .bytes(),
    decode: decodeChannelOpenConfirmation,
    value: { recipientChannel: 1, senderChannel: 7, initialWindow: 2 ** 21, maxPacket: 32768 },
  },
  {
    name: "CHANNEL_OPEN_FAILURE",
    payload: new Writer().byte(92).u32(1).u32(2).string("connect failed").string("").bytes(),
    decode: decodeChannelOpenFailure,
    value: { recipientChannel: 1, reasonCode: 2, description: "connect failed" },
    unread: 4,
  },
  { name: "recipient of CHANNEL_EOF", payload: encodeChannelEof(9), decode: recipientChannel, value: 9 },
  {
    name: "CHANNEL_WINDOW_ADJUST",
    payload: encodeChannelWindowAdjust(3, 1000),
    decode: decodeChannelWindowAdjust,
    value: 1000,
  },
  { name: "CHANNEL_DATA", payload: encodeChannelData(3, bytes), decode: decodeChannelData, value: bytes },
  {
    name: "CHANNEL_EXTENDED_DATA",
    payload: new Writer().byte(95).u32(3).u32(1).string(bytes).bytes(),
    decode: decodeChannelExtendedData,
    value: { dataType: 1, data: bytes },
  },
  {
    name: "CHANNEL_REQUEST exit-status",
    payload: new Writer().byte(98).u32(0).string("exit-status").bool(false).u32(3).bytes(),
    decode: decodeChannelRequest,
    value: { type: "exit-status", wantReply: false, exit: { code: 3 } },
  },
  {
    name: "CHANNEL_REQUEST exit-signal",
    payload: new Writer()
      .byte(98)
      .u32(0)
      .string("exit-signal")
      .bool(false)
      .string("TERM")
      .bool(true)
      .string("killed")
      .string("")
      .bytes(),
    decode: decodeChannelRequest,
    value: {
      type: "exit-signal",
      wantReply: false,
      exit: { signal: "TERM", coreDumped: true, message: "killed" },
    },
    unread: 4,
  },
  {
    name: "CHANNEL_REQUEST keepalive",
    payload: new Writer().byte(98).u32(0).string("keepalive@openssh.com").bool(true).bytes(),
    decode: decodeChannelRequest,
    value: { type: "keepalive@openssh.com", wantReply: true },
  },
];

describe("decoders", () => {
  test.each(messages)("$name: decoded whole, a cut inside what is read is a ProtocolError", (m) => {
    expect(m.decode(m.payload)).toEqual(m.value);
    // For DISCONNECT the payload is 1 + 4 + (4 + 3) + 4 = 16 bytes, of which 4 go unread, so cuts
    // run from 0 to 11.
    const read = m.payload.length - (m.unread ?? 0);
    // Starts at the empty payload and stops before `read`, since a cut there removes only unread
    // fields and decoding would succeed.
    for (let cut = 0; cut < read; cut++) {
      // The cut is a view on the full buffer, so a decoder that ignored the view's length would
      // still find the missing bytes and fail to throw.
      expect(() => m.decode(m.payload.subarray(0, cut)), `cut at ${cut}`).toThrow(ProtocolError);
    }
    // recipientChannel serves several message types and reads the uint32 at offset 1 without
    // looking at the type byte, so it would accept 0xff.
    if (m.decode !== recipientChannel) {
      // A copy, because writing through a subarray would change the table's payload.
      const otherType = m.payload.slice();
      otherType[0] = 0xff;
      // Truncation raises a ProtocolError too, so the message text is matched to show that the
      // type check was what refused it.
      expect(() => m.decode(otherType)).toThrow(/expected/);
    }
  });

  // The second CHANNEL_DATA row is one byte over: it claims 6 where 14 - 9 = 5 remain. A length of
  // 0xffffffff would slip past that comparison if it were read as signed, as -1. The prompt count
  // is refused before the loop, because the 6 bytes left allow at most 6 / 5 prompts, while the
  // EXT_INFO loop runs out of data on its second name. The last two rows are complete messages:
  // one has a host key a byte above the 4096 limit, the other a stray byte after g.
  test.each([
    ["CHANNEL_DATA", new Writer().byte(94).u32(0).u32(0xffffffff).raw(bytes).bytes(), decodeChannelData],
    ["CHANNEL_DATA", new Writer().byte(94).u32(0).u32(6).raw(bytes).bytes(), decodeChannelData],
    ["EXT_INFO", new Writer().byte(7).u32(0xffffffff).string("a").string("b").bytes(), decodeExtInfo],
    [
      "USERAUTH_INFO_REQUEST",
      new Writer().byte(60).string("").string("").string("").u32(0xffffffff).string("P").bool(false).bytes(),
      decodeUserauthInfoRequest,
    ],
    [
      "KEX_ECDH_REPLY",
      new Writer().byte(31).string(new Uint8Array(4097)).string(bytes).string("s").bytes(),
      decodeKexEcdhReply,
    ],
    ["KEX_DH_GEX_GROUP", new Writer().byte(31).mpint(23n).mpint(2n).byte(0).bytes(), decodeKexDhGexGroup],
  ])("%s with a length or count beyond what is there is a ProtocolError", (_, payload, decode) => {
    expect(() => decode(payload)).toThrow(ProtocolError);
  });

  test("CHANNEL_DATA is read as a view of the packet, not a copy", () => {
    const payload = encodeChannelData(3, bytes);
    const data = decodeChannelData(payload);
    // Identity of the ArrayBuffer is the proof, since a copy would hold equal bytes in a buffer of
    // its own.
    expect(data.buffer).toBe(payload.buffer);
    // The data follows 1 type byte, 4 of recipient and 4 of length. The payload's own offset is
    // added because byteOffset counts from the start of the buffer.
    expect(data.byteOffset).toBe(payload.byteOffset + 9);
  });
});

test("a publickey signature covers the session id and exactly the request it is sent in", () => {
  const sessionId = Uint8Array.of(9, 8, 7);
  const request = { user: "alice", service: "ssh-connection", algorithm: "ssh-ed25519", publicKey: bytes };
  const signature = Uint8Array.of(0xaa, 0xbb);
  // Takes the request without a method; publickeySignedData fills in "publickey" itself.
  const signed = publickeySignedData(sessionId, request);
  const sent = encodeUserauthRequest({ ...request, method: "publickey", signature });
  const r = new Reader(signed);
  expect(r.string()).toEqual(sessionId);
  // The request follows the session id raw, with no length prefix, so everything left is the
  // covered part.
  const covered = r.rest();
  // Both sides are built separately, so a field added to or reordered in only one of them shows up
  // here.
  expect(sent.subarray(0, covered.length)).toEqual(covered);
  // Sets the upper bound: past the covered part there may be only the signature string. Had the
  // signed data stopped short of a request field, that field would be read here in its place.
  const tail = new Reader(sent.subarray(covered.length));
  expect(tail.string()).toEqual(signature);
  // Fails if anything follows the signature.
  tail.end();
});
