// Key-exchange methods (RFC 4253 section 8, RFC 4419, RFC 5656, RFC 8268, RFC 8731): each one
// produces the shared secret K, the exchange hash H and the server's host key and signature.
// Also algorithm negotiation and key derivation (RFC 4253 section 7.2).
import { x25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import type { CHash } from "@noble/hashes/utils.js";
import { NoCommonAlgorithm, ProtocolError } from "./errors.ts";
import {
  decodeKexDhGexGroup,
  decodeKexDhGexReply,
  decodeKexDhReply,
  decodeKexEcdhReply,
  encodeKexDhGexInit,
  encodeKexDhGexRequest,
  encodeKexDhInit,
  encodeKexEcdhInit,
  type KexReply,
} from "./messages.ts";
import { modPow } from "./modpow.ts";
import { bigIntToBytes, bytesToBigInt, concat, Writer } from "./wire.ts";

/** Key exchanges in the order they are offered. */
export const KEX_ALGORITHMS = [
  "curve25519-sha256",
  "curve25519-sha256@libssh.org",
  "ecdh-sha2-nistp521",
  "ecdh-sha2-nistp384",
  "ecdh-sha2-nistp256",
  "diffie-hellman-group-exchange-sha256",
  "diffie-hellman-group14-sha256",
  "diffie-hellman-group14-sha1",
  "diffie-hellman-group-exchange-sha1",
  "diffie-hellman-group1-sha1",
] as const;

/** Asks the server for EXT_INFO (RFC 8308), which lists the signature algorithms it takes. */
export const EXT_INFO_CLIENT = "ext-info-c";
export const STRICT_KEX_CLIENT = "kex-strict-c-v00@openssh.com";
export const STRICT_KEX_SERVER = "kex-strict-s-v00@openssh.com";

/** What both sides put into the exchange hash before the method's own values. */
export interface KexContext {
  clientVersion: string;
  serverVersion: string;
  clientKexInit: Uint8Array;
  serverKexInit: Uint8Array;
}

export interface KexResult {
  hash: CHash;
  /** K encoded as an mpint, as it enters the exchange hash and key derivation. */
  sharedSecret: Uint8Array;
  exchangeHash: Uint8Array;
  hostKeyBlob: Uint8Array;
  signature: Uint8Array;
}

/** One run of a key-exchange method: the client speaks first, then answers the server. */
export interface KeyExchange {
  start(): Uint8Array;
  /** Handles a message numbered 30-49: the next message to send, or the finished result. */
  handle(message: Uint8Array): { send: Uint8Array } | { result: KexResult };
}

/** H = HASH(V_C || V_S || I_C || I_S || K_S || method values || K). */
function finish<T>(
  hash: CHash,
  ctx: KexContext,
  reply: KexReply<T>,
  sharedSecret: Uint8Array,
  methodValues: Writer,
): { result: KexResult } {
  const head = new Writer(2048)
    .string(ctx.clientVersion)
    .string(ctx.serverVersion)
    .string(ctx.clientKexInit)
    .string(ctx.serverKexInit)
    .string(reply.hostKeyBlob)
    .bytes();
  const exchangeHash = hash(concat([head, methodValues.bytes(), sharedSecret]));
  return {
    result: { hash, sharedSecret, exchangeHash, hostKeyBlob: reply.hostKeyBlob, signature: reply.signature },
  };
}

function mpintEncoding(magnitude: Uint8Array): Uint8Array {
  return new Writer(magnitude.length + 5).mpintBytes(magnitude).bytes();
}

interface EcdhCurve {
  keygen(): { secretKey: Uint8Array; publicKey: Uint8Array };
  /** The shared secret as an unsigned big-endian number; throws on an invalid peer value. */
  shared(secretKey: Uint8Array, peer: Uint8Array): Uint8Array;
}

const curve25519: EcdhCurve = {
  keygen: () => x25519.keygen(),
  shared(secretKey, peer) {
    if (peer.length !== 32) throw new ProtocolError("curve25519 public value is not 32 bytes");
    // RFC 8731 section 3: an all-zero result means a low-order peer value (noble refuses it too).
    let secret: Uint8Array | undefined;
    try {
      secret = x25519.getSharedSecret(secretKey, peer);
    } catch {
      // Treated below as the all-zero result it stands for.
    }
    if (!secret || secret.every((b) => b === 0))
      throw new ProtocolError("curve25519 shared secret is all zero");
    return secret;
  },
};

function nistCurve(curve: typeof p256 | typeof p384 | typeof p521): EcdhCurve {
  return {
    keygen() {
      const secretKey = curve.utils.randomSecretKey();
      return { secretKey, publicKey: curve.getPublicKey(secretKey, false) };
    },
    shared(secretKey, peer) {
      if (peer[0] !== 4) throw new ProtocolError("ECDH public value is not an uncompressed point");
      let point: Uint8Array;
      try {
        point = curve.getSharedSecret(secretKey, peer, true);
      } catch {
        throw new ProtocolError("ECDH public value is not a point on the curve");
      }
      return point.subarray(1);
    },
  };
}

function ecdh(curve: EcdhCurve, hash: CHash, ctx: KexContext): KeyExchange {
  const { secretKey, publicKey } = curve.keygen();
  return {
    start: () => encodeKexEcdhInit(publicKey),
    handle(message) {
      const reply = decodeKexEcdhReply(message);
      const sharedSecret = mpintEncoding(curve.shared(secretKey, reply.value));
      return finish(hash, ctx, reply, sharedSecret, new Writer().string(publicKey).string(reply.value));
    },
  };
}

// RFC 2409 section 6.2 (Oakley group 2) and RFC 3526 section 3 (group 14), generator 2.
const GROUP1 = BigInt(
  "0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE65381FFFFFFFFFFFFFFFF",
);
const GROUP14 = BigInt(
  "0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA051015728E5A8AACAA68FFFFFFFFFFFFFFFF",
);

// Group-exchange bounds in bits: the smallest group accepted, the preferred and the largest.
export const GEX_MIN = 2048;
export const GEX_PREFERRED = 3072;
export const GEX_MAX = 8192;

/** Secret exponent: 512 random bits, beyond twice the strength of the largest group used. */
function randomExponent(): bigint {
  return bytesToBigInt(crypto.getRandomValues(new Uint8Array(64))) | 1n;
}

/** Finite-field DH over (p, g): returns e, and turns the server's f into K and checks it. */
function finiteField(p: bigint, g: bigint) {
  const x = randomExponent();
  const e = modPow(g, x, p);
  return {
    e,
    shared(f: bigint): Uint8Array {
      // RFC 4253 section 8: 1 < f < p-1.
      if (f <= 1n || f >= p - 1n) throw new ProtocolError("DH public value out of range");
      return mpintEncoding(bigIntToBytes(modPow(f, x, p)));
    },
  };
}

function fixedGroup(p: bigint, hash: CHash, ctx: KexContext): KeyExchange {
  const dh = finiteField(p, 2n);
  return {
    start: () => encodeKexDhInit(dh.e),
    handle(message) {
      const reply = decodeKexDhReply(message);
      return finish(
        hash,
        ctx,
        reply,
        dh.shared(reply.value),
        new Writer(1024).mpint(dh.e).mpint(reply.value),
      );
    },
  };
}

function groupExchange(hash: CHash, ctx: KexContext): KeyExchange {
  let group: { p: bigint; g: bigint; dh: ReturnType<typeof finiteField> } | undefined;
  return {
    start: () => encodeKexDhGexRequest(GEX_MIN, GEX_PREFERRED, GEX_MAX),
    handle(message) {
      if (!group) {
        const { p, g } = decodeKexDhGexGroup(message);
        const bits = p.toString(2).length;
        if (bits < GEX_MIN || bits > GEX_MAX) throw new ProtocolError(`DH group of ${bits} bits offered`);
        if (g <= 1n || g >= p - 1n) throw new ProtocolError("DH generator out of range");
        group = { p, g, dh: finiteField(p, g) };
        return { send: encodeKexDhGexInit(group.dh.e) };
      }
      const reply = decodeKexDhGexReply(message);
      const values = new Writer(4096)
        .u32(GEX_MIN)
        .u32(GEX_PREFERRED)
        .u32(GEX_MAX)
        .mpint(group.p)
        .mpint(group.g)
        .mpint(group.dh.e)
        .mpint(reply.value);
      return finish(hash, ctx, reply, group.dh.shared(reply.value), values);
    },
  };
}

const METHODS: Record<(typeof KEX_ALGORITHMS)[number], (ctx: KexContext) => KeyExchange> = {
  "curve25519-sha256": (ctx) => ecdh(curve25519, sha256, ctx),
  "curve25519-sha256@libssh.org": (ctx) => ecdh(curve25519, sha256, ctx),
  "ecdh-sha2-nistp521": (ctx) => ecdh(nistCurve(p521), sha512, ctx),
  "ecdh-sha2-nistp384": (ctx) => ecdh(nistCurve(p384), sha384, ctx),
  "ecdh-sha2-nistp256": (ctx) => ecdh(nistCurve(p256), sha256, ctx),
  "diffie-hellman-group-exchange-sha256": (ctx) => groupExchange(sha256, ctx),
  "diffie-hellman-group14-sha256": (ctx) => fixedGroup(GROUP14, sha256, ctx),
  "diffie-hellman-group14-sha1": (ctx) => fixedGroup(GROUP14, sha1, ctx),
  "diffie-hellman-group-exchange-sha1": (ctx) => groupExchange(sha1, ctx),
  "diffie-hellman-group1-sha1": (ctx) => fixedGroup(GROUP1, sha1, ctx),
};

export function startKeyExchange(algorithm: string, ctx: KexContext): KeyExchange {
  const method = METHODS[algorithm as keyof typeof METHODS];
  if (!method) throw new ProtocolError(`unsupported key exchange ${algorithm}`);
  return method(ctx);
}

/** The first of the client's algorithms that the server also supports (RFC 4253 section 7.1). */
export function negotiate(kind: string, client: readonly string[], server: readonly string[]): string {
  const chosen = client.find((name) => server.includes(name));
  if (chosen === undefined) throw new NoCommonAlgorithm(kind, server);
  return chosen;
}

/** Key material for one purpose: HASH(K || H || letter || session_id), extended as needed. */
export function deriveKey(
  result: KexResult,
  sessionId: Uint8Array,
  letter: "A" | "B" | "C" | "D" | "E" | "F",
  length: number,
): Uint8Array {
  const { hash, sharedSecret, exchangeHash: h } = result;
  let key: Uint8Array = hash(concat([sharedSecret, h, Uint8Array.of(letter.charCodeAt(0)), sessionId]));
  while (key.length < length) key = concat([key, hash(concat([sharedSecret, h, key]))]);
  return key.subarray(0, length);
}
