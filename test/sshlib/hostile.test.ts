// Hostile and stalled servers: sizes a server chooses that would block the client in one long
// computation, servers that stop answering somewhere in the set-up or login, servers that keep an
// attempt alive with trifles or never start the shell, and servers that ask and ask without
// reading the answers. Each ends in a typed error that says what happened, with the client's
// memory bounded. New hostile cases join the group of the step they attack.
import type ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  connect,
  MAX_BUFFERED,
  NoAnswer,
  ProtocolError,
  SetupTimedOut,
  WriteRefused,
} from "../../src/sshlib/client.ts";
import { Writer } from "../../src/sshlib/wire.ts";
import { peerSkip } from "../peers/availability.ts";
import { clientInProcess } from "../peers/client-process.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import {
  hostKeyGreeting,
  keepKexAlive,
  plainPacket,
  questionFlood,
  type RelayControl,
  rsaHostKey,
  type ServerUnit,
  serverKexInit,
  sizedNumber,
  startRawPeer,
  startRelay,
} from "../peers/rawpeer.ts";
import { SCRIPTED_PASSWORD, startScriptedServer } from "../peers/sshserver.ts";
import { tcpStream } from "../peers/stream.ts";
import { login } from "./session.ts";

/**
 * The identification line goes out ahead of the first binary packet, and its CR LF marks where the
 * packets begin.
 */
const VERSION = Buffer.from("SSH-2.0-RawPeer\r\n");

/**
 * The exponent 65537 in big-endian bytes: 1 * 65536 + 0 * 256 + 1. It is ordinary and small, so a
 * case that uses it can fail on its modulus alone.
 */
const F4 = Uint8Array.of(1, 0, 1);

/** A server that answers the key exchange at once with an RSA key of these sizes. */
const rsaServer = (exponent: Uint8Array, modulusBytes: number) => () => {
  // Built when the peer sends, not when the table of cases is made, because this runs inside the
  // returned function.
  const { key, signature } = rsaHostKey(exponent, modulusBytes);
  return hostKeyGreeting(key, signature, "rsa-sha2-256");
};

/** A server that offers a group-exchange prime of `bytes` bytes. */
const gexGroup = (bytes: number) => () =>
  Buffer.concat([
    VERSION,
    plainPacket(serverKexInit({ kex: ["diffie-hellman-group-exchange-sha256"] })),
    plainPacket(new Writer().byte(31).mpintBytes(sizedNumber(bytes)).mpint(2n).bytes()),
  ]);

describe("a server that chooses sizes meant to block the client", () => {
  // Each message pins the check that must refuse. Sizes in bits are bytes times 8: 2049 gives
  // 16392, 127 gives 1016, 1025 gives 8200. The key lengths leave digits open because framing adds
  // a few bytes: 195 * 1024 + 1024 is 200704 before it. The 1 KiB exponent with its 256-byte
  // modulus stays under the 4096-byte cap on the whole key, so it gets as far as the exponent's
  // own check.
  const cases: { name: string; send: () => Buffer; message: RegExp }[] = [
    {
      name: "an RSA key with a 64 KiB exponent",
      send: rsaServer(sizedNumber(65536), 256),
      message: /host key of 65\d+ bytes refused \(at most 4096\)/,
    },
    {
      name: "an RSA key with a 1 KiB exponent",
      send: rsaServer(sizedNumber(1024), 256),
      message: /RSA host key exponent of 8192 bits refused \(at most 64\)/,
    },
    {
      name: "an RSA key with a 65-bit exponent",
      send: rsaServer(sizedNumber(9), 256),
      message: /RSA host key exponent of 72 bits refused/,
    },
    {
      name: "an RSA key with a modulus of 16392 bits",
      send: rsaServer(F4, 2049),
      message: /RSA host key of 16392 bits refused \(1024 to 16384 are accepted\)/,
    },
    {
      name: "an RSA key with a modulus of 1016 bits",
      send: rsaServer(F4, 127),
      message: /RSA host key of 1016 bits refused/,
    },
    {
      name: "a 195 KiB exponent with an 8192-bit modulus",
      send: rsaServer(sizedNumber(195 * 1024), 1024),
      message: /host key of 200\d+ bytes refused/,
    },
    {
      name: "a 64 KiB signature",
      // The key holds an ordinary 32 bytes, so it passes the size check on keys and the refusal
      // falls on the signature that follows.
      send: () =>
        hostKeyGreeting(
          new Writer().string("ssh-ed25519").string(new Uint8Array(32).fill(9)).bytes(),
          new Writer().string("ssh-ed25519").string(new Uint8Array(65536)).bytes(),
          "ssh-ed25519",
        ),
      message: /host-key signature of 65\d+ bytes refused/,
    },
    {
      name: "a group-exchange prime beyond the 8192 bits asked for",
      send: gexGroup(1025),
      message: /DH group of 8200 bits offered/,
    },
    {
      name: "a group-exchange prime below the 2048 bits asked for",
      send: gexGroup(192),
      message: /DH group of 1536 bits offered/,
    },
    {
      name: "a 200 KiB group-exchange prime",
      send: gexGroup(200 * 1024),
      message: /DH group of 1638400 bits offered/,
    },
  ];

  // The time limit only catches a client that computes for seconds; the error's text shows the
  // size was refused before any arithmetic on it.
  test.concurrent.each(cases)(
    "$name",
    async ({ send, message }) => {
      // The peer writes everything as soon as the socket opens, without waiting for what the
      // client sends.
      const peer = await startRawPeer((socket) => socket.write(send()));
      try {
        // The host-key callback accepts whatever it is shown, so a rejection cannot come from the
        // user's side of the login.
        const attempt = connect(await tcpStream(peer.port), {
          username: "u",
          password: () => "p",
          verifyHostKey: () => true,
        });
        // A rejected promise can be awaited again, so the same attempt is checked first for its
        // class and then for its text.
        await expect(attempt).rejects.toBeInstanceOf(ProtocolError);
        await expect(attempt).rejects.toThrow(message);
      } finally {
        await peer.stop();
      }
    },
    10_000,
  );
});

const skipSshd = peerSkip("OpenSSH sshd", sshdMissing());

/**
 * A binary packet starts with a four-byte length. Read as one, the letters "SSH-" would mean more
 * than a billion bytes, so the test cannot mistake a packet for the version line.
 */
const isVersion = (unit: ServerUnit) => !unit.encrypted && unit.bytes.subarray(0, 4).toString() === "SSH-";
/**
 * A plain packet is four bytes of length, one of padding length, then the payload, whose first
 * byte, at index 5, is the message type. Encrypted units give undefined, which differs from every
 * number: a "not type 20" test is true for them, and for the version line too unless that is
 * excluded first.
 */
const messageType = (unit: ServerUnit) => (unit.encrypted || isVersion(unit) ? undefined : unit.bytes[5]);

/**
 * Passes the server's stream on until `stall` picks a unit (version line or packet); from there
 * nothing more arrives, or with `half` just the first half of that unit.
 */
function stallAt(stall: (unit: ServerUnit) => boolean, half = false) {
  // Lives as long as the returned function and is not reset, so each returned function serves one
  // connection.
  let stalled = false;
  return (unit: ServerUnit): Buffer | undefined => {
    if (!stalled && stall(unit)) {
      stalled = true;
      // Shifting right by one halves and rounds down: of 101 bytes, 50 go through. The client has
      // then seen a packet begin and waits for the rest of it.
      return half ? unit.bytes.subarray(0, unit.bytes.length >> 1) : undefined;
    }
    return stalled ? undefined : unit.bytes;
  };
}

// The server itself is healthy and keeps answering; the silence is made between it and the client.
describe.skipIf(skipSshd)("a real sshd behind a relay that stops passing its answers on", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  // The optional call covers a start that failed, which leaves no server to stop.
  afterAll(() => sshd?.stop());

  const LIMIT_MS = 1000;
  // A function, because the tables below are built while the tests are collected, before beforeAll
  // has set sshd.
  const options = () => ({
    username: sshd.user,
    password: () => sshd.password,
    // The relay reads the packets' lengths: the -etm MACs and AES-GCM leave them in the clear.
    algorithms: { cipher: ["aes128-ctr"], mac: ["hmac-sha2-256-etm@openssh.com"] },
    answerLimitMs: LIMIT_MS,
  });

  // Each predicate names the first unit held back; whatever comes earlier passes. For the stop
  // after KEXINIT, the version line and the type 20 packet go through, and the next packet of
  // another type trips it.
  const stalls: { name: string; toClient: ReturnType<typeof stallAt> }[] = [
    { name: "a server that never speaks", toClient: stallAt(() => true) },
    { name: "a server that sends only its version line", toClient: stallAt((u) => !isVersion(u)) },
    {
      name: "a server that stops after its KEXINIT",
      toClient: stallAt((u) => !isVersion(u) && messageType(u) !== 20),
    },
    { name: "a server that never sends NEWKEYS", toClient: stallAt((u) => messageType(u) === 21) },
    {
      name: "a server that sends half of its key-exchange reply",
      toClient: stallAt((u) => messageType(u) === 31, true),
    },
    {
      name: "a server that never answers the password",
      toClient: stallAt((u) => u.frame === 2),
    },
  ];

  test.concurrent.each(stalls)(
    "$name: no answer",
    async ({ toClient }) => {
      // The relay finds the end of a packet by adding the MAC to its length. 32 bytes is the tag
      // of hmac-sha2-256, so this must change together with the MAC in options.
      const relay = await startRelay(sshd.port, { macLength: 32, toClient });
      try {
        const attempt = login(relay.port, options());
        await expect(attempt).rejects.toBeInstanceOf(NoAnswer);
        await expect(attempt).rejects.toThrow("no answer from the server in 1 s");
      } finally {
        await relay.stop();
      }
    },
    10_000,
  );

  test("a server that stops reading: a write beyond the cap is refused, and what is held stays bounded", async () => {
    // The relay hands out its control along with a chunk, so this stays undefined until the client
    // has sent something. The login does that long before stopReading is called.
    let control: RelayControl | undefined;
    const relay = await startRelay(sshd.port, {
      macLength: 32,
      toServer: (chunk, c) => {
        control = c;
        return chunk;
      },
    });
    try {
      const client = await login(relay.port, options());
      const channel = await client.exec("cat > /dev/null");
      // Comes after the login and the exec, which both need the server to read their requests
      // before it can answer.
      control?.stopReading();
      const mib = new Uint8Array(1 << 20);
      let accepted = 0;
      let refused: unknown;
      // The 64 MiB ceiling ends the loop for a client that refuses nothing; refused then stays
      // undefined and the check below fails. There is no await inside, so this loop's own events
      // cannot drain the buffer between writes.
      while (accepted < 64 << 20 && !refused) {
        try {
          channel.write(mib);
          // Reached only when write returned, so the refused MiB is not counted as accepted.
          accepted += mib.length;
        } catch (error) {
          refused = error;
        }
      }
      expect(refused).toBeInstanceOf(WriteRefused);
      // What the kernel took is beyond counting; the rest is held, and counted.
      expect(accepted).toBeLessThan(MAX_BUFFERED + (8 << 20));
      expect(channel.bufferedAmount).toBeLessThanOrEqual(MAX_BUFFERED);
      // The other side of the bound: a refusal must not come early. With a cap of 16 MiB, for
      // example, more than 15 must already be held when one more MiB is turned away.
      expect(channel.bufferedAmount + mib.length).toBeGreaterThan(MAX_BUFFERED);
      client.close();
    } finally {
      await relay.stop();
    }
  });

  // Makes a callback that answers after 3000 ms, longer than both the 1000 ms answer limit and the
  // 2000 ms deadline used below.
  const slowly =
    <T>(value: T) =>
    () =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), 3 * LIMIT_MS));

  test.concurrent.each([
    {
      name: "answering the host-key question takes longer than the limit",
      asked: () => ({ verifyHostKey: slowly(true) }),
    },
    {
      name: "answering the password takes longer than the limit",
      asked: () => ({ password: slowly(sshd.password) }),
    },
  ])("$name: the user's time is not counted, by the limit or the deadline", async ({ asked }) => {
    // The spread of asked() comes after options(), so the slow callback replaces the quick one.
    // The callback alone outlasts the deadline by a second, so the login can succeed only if that
    // wait is left out of both clocks.
    const client = await login(sshd.port, { ...options(), ...asked(), deadline: Date.now() + 2 * LIMIT_MS });
    client.close();
  });
});

describe("a server that asks and asks, and never reads the answers", () => {
  // Far more than the client lets wait: a client that answered it all would hold hundreds of MiB.
  const FLOOD = 64 << 20;
  // What the client may hold: the answers that wait, the server's bytes held meanwhile, and the
  // garbage collector's slack.
  const BOUND = 96 << 20;

  test("before the key exchange: a message nobody defines, answered with UNIMPLEMENTED each", async () => {
    const peer = await startRawPeer(questionFlood(FLOOD));
    try {
      // Both ways of failing show here: a client that gives up for another reason has a different
      // name, and one that queues without limit exceeds the growth allowed.
      const outcome = await clientInProcess({ port: peer.port, username: "u", password: "p" });
      expect(outcome).toMatchObject({ name: "ServerNotReading" });
      expect(outcome.growth).toBeLessThan(BOUND);
    } finally {
      await peer.stop();
    }
  });

  test("after login: channels offered over and over, each refused", async () => {
    let control: RelayControl | undefined;
    let offered = 0;
    const server = await startScriptedServer({
      loggedIn: (connection: ssh2.Connection) => {
        // The client's refusals stop being read before the first offer goes out, so they pile up
        // from the start.
        control?.stopReading();
        let over = false;
        connection.on("close", () => {
          over = true;
        });
        // Sends at most 2000 offers a turn and then yields, so the sockets can write and the close
        // event can set over. FLOOD / 100 is 671088.64, so it ends after 671089 offers, in 336
        // turns.
        const offer = () => {
          // About 100 bytes on the wire each.
          for (let i = 0; i < 2000 && !over && offered < FLOOD / 100; i++, offered++) {
            connection.forwardOut("127.0.0.1", 22, "127.0.0.1", 40000, () => {});
          }
          if (!over && offered < FLOOD / 100) setImmediate(offer);
        };
        offer();
      },
    });
    // The relay reads the packets' lengths, which AES-GCM leaves in the clear.
    const relay = await startRelay(server.port, {
      macLength: 16,
      toServer: (chunk, c) => {
        control = c;
        return chunk;
      },
    });
    try {
      const outcome = await clientInProcess({
        port: relay.port,
        username: "u",
        password: SCRIPTED_PASSWORD,
        algorithms: { cipher: ["aes128-gcm@openssh.com"] },
      });
      expect(outcome).toMatchObject({ name: "ServerNotReading" });
      expect(outcome.growth).toBeLessThan(BOUND);
    } finally {
      await relay.stop();
      await server.stop();
    }
  });
});

describe("a server that keeps the set-up alive without finishing it", () => {
  test("IGNORE more often than the answer limit during the key exchange: the deadline ends it", async () => {
    // The peer's IGNORE messages count as signs of life, so the 500 ms answer limit keeps starting
    // over. Only the fixed deadline at 1500 ms can end the attempt, which is why SetupTimedOut is
    // expected and not NoAnswer.
    const peer = await startRawPeer(keepKexAlive);
    try {
      const attempt = connect(await tcpStream(peer.port), {
        username: "u",
        password: () => "p",
        verifyHostKey: () => true,
        answerLimitMs: 500,
        deadline: Date.now() + 1500,
      });
      await expect(attempt).rejects.toBeInstanceOf(SetupTimedOut);
      await expect(attempt).rejects.toThrow("the server did not finish the key exchange in time");
    } finally {
      await peer.stop();
    }
  });

  // In the order the shell's set-up takes them: a step left unanswered implies that those before
  // it were confirmed, and the message must name that step.
  const steps = [
    { leaveUnanswered: "channel", message: "the server did not confirm the session channel in time" },
    { leaveUnanswered: "pty", message: "the server did not confirm the terminal (pty) in time" },
    { leaveUnanswered: "shell", message: "the server did not start the shell in time" },
  ] as const;

  test.concurrent.each(steps)(
    "a server that logs in and answers keep-alives but leaves the $leaveUnanswered unanswered",
    async ({ leaveUnanswered, message }) => {
      const server = await startScriptedServer({ leaveUnanswered });
      try {
        const client = await login(server.port, {
          username: "u",
          password: () => SCRIPTED_PASSWORD,
          keepaliveIntervalMs: 100,
        });
        // Registered before the shell is asked for, so the close that follows the timeout cannot
        // be missed.
        const closed = new Promise((resolve) => client.onClose(resolve));
        const shell = client.shell({
          term: "xterm",
          cols: 80,
          rows: 24,
          width: 0,
          height: 0,
          deadline: Date.now() + 1000,
        });
        await expect(shell).rejects.toBeInstanceOf(SetupTimedOut);
        await expect(shell).rejects.toThrow(message);
        // The timeout ends the whole connection with the same kind of error; it does not just
        // reject the shell's promise.
        expect(await closed).toBeInstanceOf(SetupTimedOut);
      } finally {
        await server.stop();
      }
    },
  );
});
