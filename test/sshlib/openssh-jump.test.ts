// Connecting through jump servers to Debian's sshd: one and two hops, each server's own host key
// and login, the refusals on the way, closing the chain, and the same in a connection's worker.
// The target only lets the test account's processes in (a firewall rule), so every connection
// that reaches it went through a jump server's session and never straight from this process.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sshInWorkerThreads } from "../../src/platform/node_ssh.ts";
import {
  AuthFailed,
  ChannelRefused,
  type ConnectOptions,
  HostKeyRejected,
  type Identity,
  JumpFailed,
  NoAnswer,
  OPEN_FAILURE,
  parseOpenSshPrivateKey,
  type SshClient,
} from "../../src/sshlib/client.ts";
import { connectThrough, type Hop } from "../../src/sshlib/jump.ts";
import { peerSkip } from "../peers/availability.ts";
import { firewallMissing, onlyUserReaches, silentPort } from "../peers/firewall.ts";
import { generateUserKey, keygenFingerprint, type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { connectTcp, tcpStream } from "../peers/stream.ts";
import { closedPort } from "../peers/tcp.ts";
import { run } from "./session.ts";

/**
 * The firewall is looked into only when sshd is there; otherwise the first reason found is the one
 * given.
 */
const skip = peerSkip("OpenSSH sshd behind a firewall rule", sshdMissing() ?? firewallMissing());

type Name = "jump" | "jump2" | "target" | "noForward";

describe.skipIf(skip)("connecting through jump servers to OpenSSH sshd", () => {
  // Empty until beforeAll fills it, despite the type. Tables built while tests are collected must
  // therefore reach into it through functions.
  const servers = {} as Record<Name, Sshd>;
  const fingerprints = {} as Record<Name, string>;
  let key: Identity;
  // Removes the firewall rule again. It is set late in beforeAll, so afterAll allows for it being
  // undefined.
  let lift: () => Promise<void>;
  let shutPort: number;

  beforeAll(async () => {
    const userKey = await generateUserKey("tarvok-jump-test");
    key = parseOpenSshPrivateKey(userKey.privateText);
    // Each server its own host key, so that a verifier asked about the wrong one shows.
    const started = await Promise.all([
      startSshd({ hostKeys: ["ed25519"] }),
      startSshd({ hostKeys: ["ecdsa384"] }),
      startSshd({ hostKeys: ["ecdsa256"] }),
      startSshd({ hostKeys: ["rsa"], extraConfig: ["AllowTcpForwarding no"] }),
    ]);
    // Names and servers are paired by position, so this list must keep the order of the starts
    // above.
    (["jump", "jump2", "target", "noForward"] as const).forEach((name, i) => {
      servers[name] = started[i];
    });
    // These two take the device key. loginTo makes the same split with byKey, and the two must
    // agree, or a login fails for the wrong reason.
    await servers.jump.authorize(userKey.publicLine);
    await servers.noForward.authorize(userKey.publicLine);
    // Each server was started with a single host key, so the first entry is the one it shows.
    for (const [name, sshd] of Object.entries(servers))
      fingerprints[name as Name] = await keygenFingerprint(Object.values(sshd.hostPublicKeys)[0]!);
    lift = (await onlyUserReaches(servers.target.port, servers.target.user)).lift;
    // A port with no listener, for the cases where the last connection must fail.
    shutPort = await closedPort();
  });
  afterAll(async () => {
    await lift?.();
    await Promise.all(Object.values(servers).map((s) => s.stop()));
  });

  /** What each server's callbacks were asked, by server name. */
  let asked: string[] = [];
  /**
   * A server's login: the device key for the jump servers that have it authorized, the password
   * for the others; its host key is accepted unless it is `refuseKeyOf`.
   */
  const loginTo = (name: Name, o: { refuseKeyOf?: Name; wrongPasswordOf?: Name } = {}): ConnectOptions => {
    const sshd = servers[name];
    const byKey = name === "jump" || name === "noForward";
    return {
      username: sshd.user,
      identities: byKey ? [key] : [],
      password: byKey
        ? undefined
        : () => {
            // The order of the entries matters as well as their content: the tests expect a
            // server's fingerprint before its password.
            asked.push(`${name}: password`);
            return o.wrongPasswordOf === name ? "not the password" : sshd.password;
          },
      verifyHostKey: (_algorithm, fp) => {
        asked.push(`${name}: ${fp}`);
        // With no refuseKeyOf the comparison is against undefined, so every server's key is
        // accepted.
        return o.refuseKeyOf !== name;
      },
      keepaliveIntervalMs: 0,
    };
  };
  // An undefined port falls back to the server's own, which chain relies on for all hops but the
  // last.
  const hop = (name: Name, o: Parameters<typeof loginTo>[1] = {}, port = servers[name].port): Hop => ({
    host: "127.0.0.1",
    port,
    options: loginTo(name, o),
  });
  /** Connects through the servers named, to the last one's port or to `lastPort`. */
  const chain = async (names: Name[], o: Parameters<typeof loginTo>[1] = {}, lastPort?: number) => {
    // Shared by all the tests here, so those that read it must not run concurrently: another chain
    // would empty it or add its own entries.
    asked = [];
    // This process dials the first server itself and the rest become hops. For jump, jump2, target
    // with a lastPort, rest has two entries: jump2 at index 0 keeps its own port and target at
    // index 1 gets lastPort.
    const [first, ...rest] = names;
    return connectThrough(
      await tcpStream(servers[first].port),
      loginTo(first, o),
      rest.map((n, i) => hop(n, o, i === rest.length - 1 ? lastPort : undefined)),
    );
  };
  // Resolves with the error the connection ended with, or undefined for an orderly close.
  const closed = (client: SshClient) => new Promise<Error | undefined>((resolve) => client.onClose(resolve));

  test("the time the user takes at the jump server is not counted against the deadline of the target", async () => {
    // One absolute moment, given to both servers. The jump server's host-key question alone takes
    // 3000 ms, so the deadline has passed by a second before the target's login starts, and it
    // succeeds only if the user's time is credited to later hops as well.
    const deadline = Date.now() + 2000;
    const slowly = loginTo("jump");
    const first: ConnectOptions = {
      ...slowly,
      deadline,
      verifyHostKey: (algorithm, fp) =>
        new Promise((resolve) => setTimeout(() => resolve(slowly.verifyHostKey(algorithm, fp)), 3000)),
    };
    const target = { ...hop("target"), options: { ...loginTo("target"), deadline } };
    const clients = await connectThrough(await tcpStream(servers.jump.port), first, [target]);
    // The remote shell works out the 42, so the text shows that the command ran and was not merely
    // echoed.
    expect((await run(clients[1], "echo late-$((6*7))")).stdout).toBe("late-42\n");
    clients[1].close();
    await Promise.all(clients.map(closed));
  });

  test("this process cannot reach the target itself", async () => {
    // The premise of the other tests: if this process could reach the target directly, a
    // successful login would not prove that the chain was used.
    await expect(connectTcp(servers.target.port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  // The additional brackets keep each list whole: test.each spreads one level into arguments, so
  // names arrives as a single array.
  test.each([[["jump", "target"]], [["jump", "jump2", "target"]]] as Name[][][])(
    "%j: each server checks its own host key and logs in its own way",
    async (names) => {
      const clients = await chain(names);
      expect(clients).toHaveLength(names.length);
      // The jump server logs in by key and leaves only its fingerprint; the others add a password
      // entry. For jump and target that is three entries: jump's fingerprint, target's
      // fingerprint, target's password.
      expect(asked).toEqual(
        names.flatMap((n) => [`${n}: ${fingerprints[n]}`, ...(n === "jump" ? [] : [`${n}: password`])]),
      );
      const target = clients.at(-1)!;
      expect((await run(target, "echo through; whoami")).stdout).toBe(`through\n${servers.target.user}\n`);
      // Only the last connection is closed here; waiting on all the clients shows that the ones
      // beneath it follow.
      target.close();
      await Promise.all(clients.map(closed));
    },
  );

  // The number is the failing server's place in the chain, counted from 0, so jump2 is 1. It is
  // undefined for the target, whose error arrives as itself and not wrapped in JumpFailed.
  test.each([
    [
      "the first jump server's host key refused",
      ["jump", "jump2", "target"],
      { refuseKeyOf: "jump" },
      0,
      HostKeyRejected,
    ],
    [
      "the second jump server's host key refused",
      ["jump", "jump2", "target"],
      { refuseKeyOf: "jump2" },
      1,
      HostKeyRejected,
    ],
    [
      "a jump server's password wrong",
      ["jump", "jump2", "target"],
      { wrongPasswordOf: "jump2" },
      1,
      AuthFailed,
    ],
    [
      "the target's host key refused",
      ["jump", "target"],
      { refuseKeyOf: "target" },
      undefined,
      HostKeyRejected,
    ],
    ["the target's password wrong", ["jump", "target"], { wrongPasswordOf: "target" }, undefined, AuthFailed],
  ] as const)("%s: fails naming the server", async (_what, names, o, failedHop, cause) => {
    // Turns the rejection into a value. If the chain connected after all, error would be the list
    // of clients and the class checks would fail.
    const error = await chain([...names], o).catch((e: unknown) => e);
    if (failedHop === undefined) {
      expect(error).toBeInstanceOf(cause);
    } else {
      expect(error).toBeInstanceOf(JumpFailed);
      expect((error as JumpFailed).hop).toBe(failedHop);
      expect((error as JumpFailed).cause).toBeInstanceOf(cause);
    }
  });

  test.each([
    [
      "a jump server that forwards nothing",
      "noForward",
      () => servers.target.port,
      OPEN_FAILURE.ADMINISTRATIVELY_PROHIBITED,
    ],
    ["a target that refuses the connection", "jump", () => shutPort, OPEN_FAILURE.CONNECT_FAILED],
  ] as const)(
    "%s: the forwarding is refused with its reason, and the jump server's connection closes",
    async (_what, via, port, code) => {
      // The same refusal is seen twice: first directly from forwardOut, as a ChannelRefused, then
      // through connectThrough, as the cause of a JumpFailed.
      const jump = await chain([via]);
      const forwarding = jump[0].forwardOut("127.0.0.1", port());
      const refusal = await forwarding.catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(ChannelRefused);
      expect((refusal as ChannelRefused).reasonCode).toBe(code);
      jump[0].close();
      // The port replaces the target's own, so in the second case the jump server dials the port
      // where nothing listens.
      const error = await chain([via, "target"], {}, port()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(JumpFailed);
      expect((error as JumpFailed).cause).toMatchObject({ reasonCode: code });
    },
  );

  test("a forwarding the jump server never answers (its target is silent) fails after the next server's limit", async () => {
    // Connections to this port now go unanswered where they were refused before. The rule is
    // lifted at the end, so the port refuses again.
    const silent = await silentPort(shutPort);
    try {
      const [first] = ["jump"] as const;
      const limited = {
        ...hop("target", {}, shutPort),
        options: { ...loginTo("target"), answerLimitMs: 300 },
      };
      // The 300 ms limit is set on the target's options alone, not on the jump server's. NoAnswer
      // therefore shows that waiting for a forwarding is governed by the server it leads to.
      const jumpClient = connectThrough(await tcpStream(servers[first].port), loginTo(first), [limited]);
      const error = await jumpClient.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(JumpFailed);
      expect((error as JumpFailed).cause).toBeInstanceOf(NoAnswer);
    } finally {
      await silent.lift();
    }
  });

  test("a forwarded stream carries bytes both ways and closes when the far end does", async () => {
    const [jump] = await chain(["jump"]);
    const stream = await jump.forwardOut("127.0.0.1", servers.target.port);
    let text = "";
    stream.onData((bytes) => {
      text += new TextDecoder().decode(bytes);
    });
    const end = new Promise<Error | undefined>((resolve) => stream.onClose(resolve));
    // The target's sshd hangs up on a first line that is not an SSH identification, which gives a
    // close from the far end without this side asking for one.
    stream.write(new TextEncoder().encode("not SSH at all\r\n"));
    // Undefined means that the far end's close counts as an orderly end of the stream, not as an
    // error.
    expect(await end).toBeUndefined();
    expect(text).toMatch(/^SSH-2\.0-OpenSSH/);
    jump.close();
  });

  test("closing the target's connection closes the chain; a jump server's end ends the target's", async () => {
    const clients = await chain(["jump", "jump2", "target"]);
    clients[2].close();
    // Closing from the target's end is deliberate, so the first jump server's connection ends
    // without an error.
    expect(await closed(clients[0])).toBeUndefined();
    const again = await chain(["jump", "jump2", "target"]);
    again[0].close();
    // In this direction the target loses the connection that carries it, so its close does bring
    // an error. The wait on the next line registers on clients that have already closed and relies
    // on onClose telling late listeners too.
    expect(await closed(again[2])).toBeInstanceOf(Error);
    await Promise.all(again.map(closed));
  });

  test("in a connection's worker: each server's callbacks answered on this loop, refusals crossing typed", async () => {
    const sshConnect = sshInWorkerThreads();
    asked = [];
    const jump = servers.jump;
    const target = await sshConnect("127.0.0.1", jump.port, 10_000, loginTo("jump"), [
      hop("jump2"),
      hop("target"),
    ]);
    // The callbacks are closures over this thread's asked array, so entries found here show that
    // the questions came back from the worker to be answered.
    expect(asked).toEqual([
      `jump: ${fingerprints.jump}`,
      `jump2: ${fingerprints.jump2}`,
      "jump2: password",
      `target: ${fingerprints.target}`,
      "target: password",
    ]);
    const out = await new Promise<string>((resolve, reject) => {
      void target.exec("echo worker").then((ch) => {
        let text = "";
        ch.onData((d) => {
          text += new TextDecoder().decode(d);
        });
        // The promise settles on the close and not on the first data, so output arriving in
        // several pieces is complete when compared.
        ch.onClose((e) => (e ? reject(e) : resolve(text)));
      }, reject);
    });
    expect(out).toBe("worker\n");
    target.close();
    const refused = await sshConnect("127.0.0.1", servers.noForward.port, 10_000, loginTo("noForward"), [
      hop("target"),
    ]).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(JumpFailed);
    // Structured cloning between threads does not keep an error's own class, so this check holds
    // only if the error is rebuilt as its type on this side, along with the cause inside it.
    expect((refused as JumpFailed).cause).toBeInstanceOf(ChannelRefused);
    expect((refused as JumpFailed).cause).toMatchObject({
      reasonCode: OPEN_FAILURE.ADMINISTRATIVELY_PROHIBITED,
    });
    const wrong = await sshConnect("127.0.0.1", jump.port, 10_000, loginTo("jump"), [
      hop("target", { refuseKeyOf: "target" }),
    ]).catch((e: unknown) => e);
    // As without a worker, the target's own refusal arrives bare, not wrapped in JumpFailed.
    expect(wrong).toBeInstanceOf(HostKeyRejected);
  });
});
