// Sessions over a phone's kind of network, against OpenSSH sshd in a namespace of its own behind a
// link that the tests slow down, make lossy and cut without a word: a silent partition is noticed
// by the keep-alives and healed by itself, bulk output arrives whole across loss and a long cut,
// and a long outage leaves nothing behind however many attempts it takes.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import type { Terminal } from "@xterm/headless";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppState, Server } from "../../src/app/core/store.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { runCommand } from "../../src/app/terminal/remote_command.ts";
import { SESS_TIMING, type Sess, SessState, type SessTiming } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { sshInWorkerThreads } from "../../src/platform/node_ssh.ts";
import { ConnectionLost, type SessionChannel } from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import { type NetLab, netlabMissing, startNetLab } from "../peers/netlab.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { running } from "../peers/proc.ts";
import { screenText, waitFor } from "./terminal_text.ts";

/**
 * The first missing peer supplies the skip reason: the link is looked at only if sshd is there,
 * and either one missing skips the whole suite.
 */
const skip =
  peerSkip("OpenSSH sshd", sshdMissing()) || peerSkip("the simulated mobile link", netlabMissing());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MiB = 1024 * 1024;

/** Short keep-alives and attempts, so that a partition is noticed and healed in seconds. */
const BRISK: SessTiming = {
  ...SESS_TIMING,
  retry: { waitsMs: [200], forMs: 120_000 },
  keepaliveMs: 500,
  tcpLimitMs: 600,
};
/** A session counts a connection lost after this many keep-alive intervals without an answer. */
const KEEPALIVE_WINDOW = 4;

/** What this process holds open: sockets, threads, and the main loop's timers. */
function holdings(): { sockets: number; threads: number; timers: number } {
  // Linux lists one entry per open descriptor here. Worker threads share the process's descriptor
  // table, so the sockets they hold are counted too.
  const fds = readdirSync("/proc/self/fd");
  const sockets = fds.filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:");
    } catch {
      // The descriptor that read the directory is itself in the listing and closed by now, and
      // others may close in between; a link that can't be read counts as no socket.
      return false;
    }
  }).length;
  // The kernel's own count, so it covers worker threads as well as Node's internal ones.
  const threads = Number(/^Threads:\s+(\d+)$/m.exec(readFileSync("/proc/self/status", "utf8"))![1]);
  // Names what keeps this thread's event loop alive, so timers inside workers and unreferenced
  // ones are not in the number.
  const timers = process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
  return { sockets, threads, timers };
}

/** The size and SHA-256 of a channel's output once it closes, and what the server hashed on stderr. */
function hashed(channel: SessionChannel, progress?: (size: number) => void) {
  const hash = createHash("sha256");
  let size = 0;
  let stderr = "";
  channel.onData((bytes) => {
    hash.update(bytes);
    size += bytes.length;
    // Gets the running total, not the size of this chunk.
    progress?.(size);
  });
  channel.onStderr((bytes) => {
    stderr += Buffer.from(bytes).toString();
  });
  // Settles once, on close. The digest can be taken only once and ends the hash, so it waits until
  // no more data can come. The server's line is the digest, spaces and a dash for standard input;
  // the first field is the digest alone.
  return new Promise<{ size: number; sha256: string; serverSha256: string }>((resolve, reject) =>
    channel.onClose((error) =>
      error
        ? reject(error)
        : resolve({ size, sha256: hash.digest("hex"), serverSha256: stderr.split(" ")[0] }),
    ),
  );
}

/** 64 MiB of random bytes, hashed by the server as it sends them. */
const DOWNLOAD = `head -c ${64 * MiB} /dev/urandom | tee >(sha256sum >&2)`;

describe.skipIf(skip)("sessions over a mobile link, against OpenSSH", () => {
  let plat: MemoryPlatform;
  let lab: NetLab;
  let sshd: Sshd;
  // Each session opened by `connected`, emptied after each test.
  const sessions: Sess[] = [];

  beforeAll(async () => {
    plat = memoryPlatform();
    // Network events are sent through this platform; the stores in `connected` each get another
    // one of their own.
    setPlatform(plat);
    setTerminalFactory(headlessTerminal);
    // The lab comes first, because sshd is started inside its namespace and on its address.
    lab = await startNetLab();
    sshd = await startSshd({
      hostKeys: ["ed25519"],
      namespace: { name: lab.namespace, address: lab.serverAddress },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no session is closed again
    // after a later test.
    for (const s of sessions.splice(0)) s.close();
    // A test that failed halfway may have left the link cut; the next one must start on a whole,
    // fast and lossless one.
    await lab.heal();
    await lab.delay(0);
    await lab.loss(0);
  });
  afterAll(async () => {
    // Either may be undefined if the setup failed. The server goes before the namespace it runs
    // in.
    await sshd?.stop();
    await lab?.stop();
  });

  /** A session to the lab's sshd, logged in with the device key, the host key trusted. */
  async function connected(timing: SessTiming, opts: { tmux?: boolean } = {}) {
    // A store of its own for each session, so no setting or trusted host key carries over from
    // another test.
    const state = new AppState(memoryPlatform());
    await state.load();
    if (opts.tmux) state.setTmuxResume(true);
    // Must come before the connect below, which has no other credential to log in with.
    await sshd.authorize((await DeviceKey.get(state)).authorizedLine);
    const entry = new Server("m1", "phone", sshd.user, sshd.host, "#495057", sshd.port);
    const sess = new Sessions(state, timing).add(entry);
    sessions.push(sess);
    await sess.connect({ confirmHostKey: async () => true });
    return { sess, term: sess.terminal as unknown as Terminal };
  }

  /** A bare connection in a worker as the app makes them, with the app's keep-alives. */
  const loggedIn = () =>
    sshInWorkerThreads()(sshd.host, sshd.port, 10_000, {
      username: sshd.user,
      // Logs in by password, so these tests need neither a store nor a device key.
      password: () => sshd.password,
      verifyHostKey: () => true,
      keepaliveIntervalMs: SESS_TIMING.keepaliveMs,
    });

  // Polls every 10 ms because callers measure elapsed time right after it; a coarse interval would
  // add to what they assert.
  const stateIs = (s: Sess, state: SessState, timeout: number) =>
    vi.waitFor(() => expect(s.state).toBe(state), { timeout, interval: 10 });

  it("notices a silent partition within the keep-alive window and is back within 3 s of the path, the same program on screen", async () => {
    // The delay applies each way, so 25 ms makes round trips of about 50 ms.
    await lab.delay(25, 5);
    const { sess, term } = await connected(BRISK, { tmux: true });
    try {
      // The single quotes leave `$$` to the inner sh, which prints its own process id and then
      // answers each line it reads. The typed command shows on the screen too, but can't match the
      // pattern: it has `$$` where the digits must be.
      sess.send("clear; sh -c 'echo PROGRAM=$$; while read l; do echo \"got:$l\"; done'\r");
      await waitFor(term, /^PROGRAM=\d+$/m);
      const pid = /^PROGRAM=(\d+)$/m.exec(screenText(term))![1];

      await lab.partition();
      const cut = Date.now();
      await stateIs(sess, SessState.reconnecting, 10_000);
      // (4 + 1) × 500 ms = 2500 ms: four unanswered intervals, and one more because the cut may
      // fall anywhere within an interval.
      expect(Date.now() - cut).toBeLessThanOrEqual((KEEPALIVE_WINDOW + 1) * BRISK.keepaliveMs);
      expect(sess.attempt).toBeGreaterThanOrEqual(1);
      // Attempts fail against the silent path for a while.
      await vi.waitFor(() => expect(sess.attempt).toBeGreaterThanOrEqual(3), {
        timeout: 10_000,
        interval: 10,
      });
      expect(sess.state).toBe(SessState.reconnecting);

      // Wiped here, so that what shows afterwards is the server's drawing of it.
      term.write("\x1b[2J\x1b[3J\x1b[H");
      // Without the m flag this matches only wholly empty text. The terminal parses writes later,
      // so healing before the wipe is done could let it erase the server's new drawing.
      await waitFor(term, /^$/);
      await lab.heal();
      const healed = Date.now();
      await stateIs(sess, SessState.connected, 10_000);
      expect(Date.now() - healed).toBeLessThan(3000);
      // tmux draws the same screen again, and the same program takes the input.
      await waitFor(term, new RegExp(`^PROGRAM=${pid}$`, "m"));
      // The terminal's echo of this input has no `got:` prefix, so only the program from before
      // the cut can produce the expected line.
      sess.send("still-here\r");
      await waitFor(term, /^got:still-here$/m);
      expect(await running(pid)).toBe(true);
    } finally {
      // `afterEach` closes this session once more, so `close` has to bear a second call.
      sess.close();
    }
  }, 60_000);

  it("is back within 5 s of a new network after its address moved, when the platform says the network changed", async () => {
    await lab.delay(25, 5);
    const { sess, term } = await connected(SESS_TIMING);
    // The shell works out the sum, so `before-42` can match only its output and not the echo of
    // the typed command.
    sess.send("echo before-$((40+2))\r");
    await waitFor(term, /^before-42$/m);
    // Collected by a listener because the reconnecting state may be over between two polls.
    const states: SessState[] = [];
    sess.addListener(() => states.push(sess.state));

    await lab.moveClient();
    const up = Date.now();
    plat.sendNetworkBack();
    await vi.waitFor(() => expect(states).toContain(SessState.reconnecting), {
      timeout: 10_000,
      interval: 10,
    });
    await stateIs(sess, SessState.connected, 10_000);
    // Far sooner than the keep-alives would have noticed.
    expect(Date.now() - up).toBeLessThan(5000);
    sess.send("echo after-$((40+3))\r");
    await waitFor(term, /^after-43$/m);
  });

  it("keeps a connection that answers the check a change of network starts", async () => {
    await lab.delay(25, 5);
    const { sess, term } = await connected(SESS_TIMING);
    const client = sess.client;
    const states: SessState[] = [];
    sess.addListener(() => states.push(sess.state));
    // Only the event is sent; the path itself is untouched, so the check it starts gets its
    // answer.
    plat.sendNetworkBack();
    // One second past the check's limit, by when a failed check would have shown as a change of
    // state.
    await sleep(SESS_TIMING.networkCheckMs + 1000);
    expect(states).toEqual([]);
    // The same object, so no new connection was made unnoticed.
    expect(sess.client).toBe(client);
    sess.send("echo still-$((40+4))\r");
    await waitFor(term, /^still-44$/m);
  });

  it("receives 64 MiB whole at 150 ms round trips with 2 % loss each way", async () => {
    await lab.delay(75, 5);
    await lab.loss(2);
    const client = await loggedIn();
    try {
      // The size shows that nothing is missing or doubled, the digest that the bytes are the ones
      // sent, in their order.
      const { size, sha256, serverSha256 } = await hashed(await client.exec(DOWNLOAD));
      expect(size).toBe(64 * MiB);
      expect(sha256).toBe(serverSha256);
    } finally {
      client.close();
    }
  }, 120_000);

  it("receives 64 MiB whole across a 20 s partition that the connection outlives with the app's keep-alives", async () => {
    await lab.delay(75, 5);
    const client = await loggedIn();
    // Stays undefined unless the connection closes with an error; it is read before the `finally`
    // block closes the client.
    let lost: Error | undefined;
    client.onClose((e) => {
      lost = e;
    });
    try {
      let sizeNow = 0;
      let reached: (() => void) | undefined;
      const partway = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // Not awaited yet, as the transfer has to run on while the link is cut and healed. `reached`
      // is called for each chunk from 8 MiB on, but a promise resolves only once.
      const received = hashed(await client.exec(DOWNLOAD), (size) => {
        sizeNow = size;
        if (size >= 8 * MiB) reached?.();
      });
      await partway;
      await lab.partition();
      await sleep(20_000);
      // Taken at the end of the cut: less than 64 MiB proves that the transfer really was
      // interrupted and not already complete.
      const sizeWhenCut = sizeNow;
      await lab.heal();
      const { size, sha256, serverSha256 } = await received;
      expect(sizeWhenCut).toBeLessThan(64 * MiB);
      expect(size).toBe(64 * MiB);
      expect(sha256).toBe(serverSha256);
      expect(lost).toBeUndefined();
    } finally {
      client.close();
    }
  }, 120_000);

  it("a connection checked after a network change stays when the server answers, and is lost within the limit once its address moved", async () => {
    await lab.delay(25, 5);
    const client = await loggedIn();
    const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
    try {
      const limitMs = 1000;
      // First on a working path: after the limit and 500 ms more, the connection must still run a
      // command.
      client.check(limitMs);
      await sleep(limitMs + 500);
      expect((await runCommand(client, "echo alive")).out).toBe("alive\n");

      await lab.moveClient();
      const asked = Date.now();
      client.check(limitMs);
      const error = await closed;
      expect(error).toBeInstanceOf(ConnectionLost);
      expect(error?.message).toMatch(/after the network changed/);
      // Within 2000 ms of the check: its limit of 1000 ms, and 1000 ms for the loss to be
      // reported.
      expect(Date.now() - asked).toBeLessThan(limitMs + 1000);
    } finally {
      client.close();
    }
  });

  it("holds no more sockets, threads or timers after many attempts through a long outage than after a few", async () => {
    const timing: SessTiming = {
      ...SESS_TIMING,
      retry: { waitsMs: [100], forMs: 120_000 },
      keepaliveMs: 300,
      tcpLimitMs: 300,
    };
    const { sess, term } = await connected(timing);
    const samples: ReturnType<typeof holdings>[] = [];
    let seen = 0;
    // Listeners may be called several times during one attempt; `seen` lets through one sample for
    // each new attempt number.
    sess.addListener(() => {
      if (sess.attempt > seen) {
        seen = sess.attempt;
        samples.push(holdings());
      }
    });
    await lab.partition();
    await vi.waitFor(() => expect(sess.attempt).toBeGreaterThanOrEqual(24), {
      timeout: 60_000,
      interval: 50,
    });
    // The first sample is left out and the next three set the mark. With 24 samples, the late ones
    // are numbers 15 to 24.
    const early = samples.slice(1, 4);
    const late = samples.slice(-10);
    // Highest against highest, since what is open varies with the moment of each sample. A leak of
    // one per attempt would raise the late figure well above the early one.
    for (const key of ["sockets", "threads", "timers"] as const) {
      const most = Math.max(...early.map((s) => s[key]));
      expect(Math.max(...late.map((s) => s[key])), key).toBeLessThanOrEqual(most);
    }
    await lab.heal();
    await stateIs(sess, SessState.connected, 10_000);
    sess.send("echo back-$((6*7))\r");
    await waitFor(term, /^back-42$/m);
  }, 90_000);
});
