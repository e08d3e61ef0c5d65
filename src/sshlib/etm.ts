// Encrypt-then-MAC packets opened as AEAD packets are. The MAC covers the sequence number, the length
// field in the clear and the ciphertext, so a whole packet can be checked apart from its reading: a
// bulk packet's MAC goes to the platform's native HMAC, many at once beside the event loop, while
// the cipher decrypts the packets in order at once (CTR from keystream made ahead). Nothing of a
// packet is dispatched before its MAC has matched.
import { badTag, type HandingOpener } from "./aead.ts";
import type { PacketCipher } from "./cipher.ts";
import type { PacketMac } from "./mac.ts";
import { constantTimeEqual, writeU32 } from "./wire.ts";

/** The sequence number in four bytes, then `bytes`: what an -etm MAC covers, in a buffer of its own. */
export function sequenced(seq: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4 + bytes.length);
  writeU32(out, 0, seq);
  out.set(bytes, 4);
  return out;
}

export class EtmOpener implements HandingOpener {
  readonly tagLength: number;

  /** `seq`: the sequence number of the first packet these keys open. */
  constructor(
    private readonly cipher: PacketCipher,
    private readonly mac: PacketMac,
    private seq: number,
  ) {
    this.tagLength = mac.length;
  }

  /** Only for a cipher that can skip (CTR); see `PacketCipher.skip`. */
  handOff(packet: Uint8Array): { iv: Uint8Array<ArrayBuffer>; seq: number } {
    const seq = this.seq;
    this.seq = (seq + 1) >>> 0;
    // The packet's encrypted bytes: after the length field, before the MAC.
    return { iv: this.cipher.skip!(packet.length - 4 - this.tagLength), seq };
  }

  open(packet: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const seq = this.seq;
    this.seq = (seq + 1) >>> 0;
    const body = packet.subarray(0, packet.length - this.tagLength);
    const received = packet.slice(body.length);
    // One copy serves both: the MAC's input (the sequence number, then the packet as received),
    // and, once the MAC has its input, the ciphertext decrypted in place after the length field.
    const covered = sequenced(seq, body);
    const expected = this.mac.computeLater(covered);
    const plain = covered.subarray(8);
    this.cipher.decrypt(plain);
    const checked = (mac: Uint8Array) => {
      if (!constantTimeEqual(mac, received)) throw badTag();
      return plain;
    };
    return expected instanceof Uint8Array ? checked(expected) : expected.then(checked);
  }
}
