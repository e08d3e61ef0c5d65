// Sessions that come back by themselves after their connection dropped, against the real OpenSSH
// server behind a relay that the tests cut: the waits, what brings an attempt forward, what stops
// the attempts, and resuming the remote shell with tmux.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import type { Terminal } from "@xterm/headless";
import { afterAll, afterEach, beforeAll, describe, expect, it, type Mock, vi } from "vitest";
import { AppState, Server } from "../../src/app/core/store.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import type { RetryTiming } from "../../src/app/terminal/retry.ts";
import { SESS_TIMING, type Sess, SessState, type UserNeeded } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { running } from "../peers/proc.ts";
import { startProxy, type TcpProxy } from "../peers/proxy.ts";
import { screenText, waitFor } from "./terminal_text.ts";

const run = promisify(execFile);
/**
 * Without an sshd on this machine the whole suite is skipped, with the reason given.
 */
const skip = peerSkip("OpenSSH sshd", sshdMissing());

/** A tenth of the real waits: the same schedule, in less time. */
const FAST: RetryTiming = { waitsMs: [100, 200, 400, 800, 1600, 3000], forMs: 60_000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip)("sessions that reconnect by themselves, against OpenSSH", () => {
  let plat: MemoryPlatform;
  let sshd: Sshd;
  // Relays and sessions last for one test and are emptied after it; the additional servers in
  // `others` run until the suite ends.
  const proxies: TcpProxy[] = [];
  const sessions: Sess[] = [];
  const others: Sshd[] = [];

  beforeAll(async () => {
    plat = memoryPlatform();
    setPlatform(plat);
    setTerminalFactory(headlessTerminal);
    sshd = await startSshd({ hostKeys: ["ed25519"] });
  });
  afterEach(async () => {
    // Sessions close before their relays stop; the other way round, each stopped relay would look
    // like a dropped connection and set off attempts.
    for (const s of sessions.splice(0)) s.close();
    await Promise.all(proxies.splice(0).map((p) => p.stop()));
    // A test that took the network away leaves none of the next ones without it.
    plat.sendNetworkBack();
  });
  afterAll(async () => {
    // The first server is undefined if its start failed, hence the optional call.
    await Promise.all([sshd, ...others].map((s) => s?.stop()));
  });

  /** Another sshd, stopped after the suite. */
  async function otherSshd(options: Parameters<typeof startSshd>[0]): Promise<Sshd> {
    const s = await startSshd(options);
    others.push(s);
    return s;
  }

  interface Setup {
    state: AppState;
    sessions: Sessions;
    sess: Sess;
    term: Terminal;
    /**
     * The relay in front of this session alone; its `arrivals` hold the time of each connection
     * that reached it, also while it is down.
     */
    proxy: TcpProxy;
    /**
     * Records each question about a host key and answers yes to all of them.
     */
    asked: Mock<(fp: string, isNew: boolean) => Promise<boolean>>;
    /**
     * The reasons, in order, for which the attempts stopped because only the user can help.
     */
    needed: UserNeeded[];
  }

  /**
   * A phone whose session to `server` (through a fresh relay) is connected with the device key, or
   * with a stored password when `password` is set; the host key is trusted on the way. With
   * `beside`, another session of that phone, through a relay of its own.
   */
  async function connected(
    opts: {
      retry?: RetryTiming;
      keepaliveMs?: number;
      password?: boolean;
      tmux?: boolean;
      server?: Sshd;
      beside?: Setup;
    } = {},
  ): Promise<Setup> {
    const server = opts.server ?? sshd;
    // A session beside another shares its store, and with it the device key and the settings.
    const state = opts.beside?.state ?? new AppState(memoryPlatform());
    // With `beside` the store is already set up, so `tmux` and `password` have no effect then.
    if (!opts.beside) {
      await state.load();
      if (opts.tmux) state.setTmuxResume(true);
      // Stored under `r1`, the id that the server entry below carries. No key is authorised in
      // this case, so the login rests on the password.
      if (opts.password) await state.savePassword("r1", server.password);
      else await server.authorize((await DeviceKey.get(state)).authorizedLine);
    }
    // One relay per session lets a test cut one and leave its neighbour alone. The relay's port
    // also goes into the entry, and host keys are recorded by address and port, so a session
    // through a fresh relay meets an unknown host.
    const proxy = await startProxy(server.port);
    proxies.push(proxy);
    const entry = new Server("r1", "box", server.user, "127.0.0.1", "#495057", proxy.port);
    // `retry` and `keepaliveMs` count only when a new owner is made here; with `beside` the timing
    // of the first session's owner holds.
    const owner =
      opts.beside?.sessions ??
      new Sessions(state, {
        ...SESS_TIMING,
        retry: opts.retry ?? SESS_TIMING.retry,
        keepaliveMs: opts.keepaliveMs ?? SESS_TIMING.keepaliveMs,
      });
    const sess = owner.add(entry);
    sessions.push(sess);
    const needed: UserNeeded[] = [];
    // Listens before the connect, so that no reason given during it is missed.
    sess.userNeeded.listen((why) => needed.push(why));
    const asked = vi.fn(async (_fp: string, _isNew: boolean) => true);
    await sess.connect({ confirmHostKey: asked });
    return { state, sessions: owner, sess, term: sess.terminal as unknown as Terminal, proxy, asked, needed };
  }

  // Passes at once if the session still counts as connected. After a cut, wait for the state to
  // change first, or the old connection satisfies it.
  const isConnected = (s: Sess, timeout = 10_000) =>
    vi.waitFor(() => expect(s.state).toBe(SessState.connected), { timeout, interval: 20 });

  /** Waits until the relay has seen `n` connections. */
  const arrived = (p: TcpProxy, n: number, timeout = 10_000) =>
    vi.waitFor(() => expect(p.arrivals.length).toBeGreaterThanOrEqual(n), { timeout, interval: 10 });

  it("comes back on its own within 3 s of the path returning, the terminal kept, nobody asked", async () => {
    const { sess, term, proxy, asked, needed } = await connected();
    sess.send("echo before-$((40+2))\r");
    await waitFor(term, /^before-42$/m);
    const told: string[] = [];
    // Notes state and attempt number together at each notification, which also catches states too
    // short for polling.
    sess.addListener(() => told.push(`${sess.state} ${sess.attempt}`));

    proxy.down();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
    // The drop gives a single notification, and the attempt number is 1 already while the first
    // wait still runs.
    expect(told).toEqual(["reconnecting 1"]);
    // Shorter than the first wait of a second, so the path is back before the first attempt goes
    // out.
    await sleep(400);
    proxy.up();
    const back = Date.now();
    await isConnected(sess);
    expect(Date.now() - back).toBeLessThan(3000);

    sess.send("echo after-$((40+3))\r");
    await waitFor(term, /^after-43$/m);
    const text = screenText(term);
    // The marker must stand between the old output and the new, which shows that the terminal kept
    // its contents and the new shell wrote below them.
    const marker = text.indexOf(`Reconnected: ${sess.server.addr}`);
    expect(marker).toBeGreaterThan(text.indexOf("before-42"));
    expect(text.indexOf("after-43")).toBeGreaterThan(marker);
    // Once, for the first connect: the attempt found the host key already trusted.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(needed).toEqual([]);
    expect(sess.attempt).toBe(0);
    expect(told.at(-1)).toMatch(/^connected /);
    // The shell never ended for the user.
    expect(told.filter((x) => !/^(reconnecting|connected) /.test(x))).toEqual([]);
  });

  it("notices a connection that went silent by its unanswered keep-alives, and comes back", async () => {
    const { sess, term, proxy } = await connected({ keepaliveMs: 200 });
    // The connection stays open but carries nothing, so no error or close tells the session; only
    // the keep-alives, every 200 ms here, can. The new connection is expected to get through
    // without `up()`.
    proxy.stall();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000, interval: 20 });
    await isConnected(sess);
    expect(proxy.arrivals).toHaveLength(2);
    sess.send("echo alive-again\r");
    await waitFor(term, /^alive-again$/m);
  });

  it("waits longer after each failed attempt while the path is down, and comes back once it returns", async () => {
    // A fifth of the real waits: large enough that each attempt's own start-up time does not blur them.
    const waitsMs = [200, 400, 800, 1600, 3200];
    const { sess, proxy } = await connected({ retry: { waitsMs, forMs: 60_000 } });
    proxy.down();
    const dropped = Date.now();
    // Down for 4 s, which at a fifth of the waits stands for 20 s.
    await sleep(4000);
    proxy.up();
    const back = Date.now() - dropped;
    await isConnected(sess, 15_000);
    // The first arrival is the original connect, so it is left out; the rest are turned into
    // milliseconds since the drop.
    const attempts = proxy.arrivals.slice(1).map((at) => at - dropped);
    const whileDown = attempts.filter((at) => at < back);
    // At their earliest the attempts come at 200, 600, 1400, 3000 and 6200 ms, so at most four
    // fall within the 4 s. Asking for three leaves room for a slow machine.
    expect(whileDown.length).toBeGreaterThanOrEqual(3);
    // Only the last attempt came after the path returned, and it brought the session back.
    expect(attempts.length).toBe(whileDown.length + 1);
    // Each wait is at least its step of the schedule; how long an attempt itself takes (a busy
    // machine, a worker starting) only adds to it, so the gaps are bounded from below, not compared.
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    // Gap i lies between attempts i and i + 1 and so contains wait i + 1: the first gap must be at
    // least 400 - 10 = 390 ms. The 10 ms allow for timer rounding.
    for (const [i, gap] of gaps.entries()) expect(gap).toBeGreaterThanOrEqual(waitsMs[i + 1] - 10);
    expect(attempts[0]).toBeGreaterThanOrEqual(waitsMs[0] - 10);
  });

  it.each<[string, (s: Sess) => void]>([
    ["the network comes back", () => plat.sendNetworkBack()],
    ["the app returns to the front", () => plat.sendForeground(true)],
    ["the user taps the bar", (s) => s.retryNow()],
  ])("tries at once when %s", async (_, trigger) => {
    // With waits of a minute, any attempt seen within this test must come from the trigger.
    const { sess, proxy } = await connected({ retry: { waitsMs: [60_000], forMs: 600_000 } });
    proxy.down();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
    // Leaving the front is no reason to try.
    plat.sendForeground(false);
    await sleep(300);
    // Still the original connection only: 300 ms later, neither the drop nor leaving the front has
    // led to an attempt.
    expect(proxy.arrivals).toHaveLength(1);
    trigger(sess);
    await arrived(proxy, 2);
    // Once the attempt it brought forward has failed, the next one waits its full time again.
    await vi.waitFor(() => expect(sess.attempt).toBe(2), { timeout: 10_000, interval: 20 });
    expect(sess.state).toBe(SessState.reconnecting);
    expect(proxy.arrivals).toHaveLength(2);
    proxy.up();
    trigger(sess);
    await isConnected(sess, 3000);
  });

  it.each<[string, (p: TcpProxy, s: Sess) => Promise<void>]>([
    [
      "during the attempts",
      async (p, s) => {
        p.down();
        // Three arrivals are the original connection and two failed attempts.
        await arrived(p, 3);
        plat.sendNetworkGone();
        await vi.waitFor(() => expect(s.state).toBe(SessState.waiting), { timeout: 5000, interval: 10 });
      },
    ],
    [
      "before the connection dropped",
      async (p, s) => {
        // Losing the network doesn't end a connection that is still open; the session goes to
        // waiting only when the connection drops.
        plat.sendNetworkGone();
        expect(s.state).toBe(SessState.connected);
        p.down();
        await vi.waitFor(() => expect(s.state).toBe(SessState.waiting), { timeout: 5000, interval: 10 });
      },
    ],
  ])(
    "waits for the network gone %s: no attempt while it is gone, one at once on its return",
    async (_, gone) => {
      const { sess, proxy } = await connected({ retry: FAST });
      // Counts reported before this point belong to the setup; the check further down looks only
      // at what follows.
      const from = plat.sessionCounts.length;
      await gone(proxy, sess);
      const seen = proxy.arrivals.length;
      // At a tenth of the real waits, 2 s would have held five attempts or more.
      await sleep(2000);
      expect(proxy.arrivals).toHaveLength(seen);
      expect(sess.state).toBe(SessState.waiting);
      // No next attempt is planned, so there is no time to count down to.
      expect(sess.nextTryAt).toBeUndefined();
      // The notification counts it as reconnecting all along.
      expect(plat.sessionCounts.slice(from)).toEqual([{ open: 1, reconnecting: 1 }]);
      const attempt = sess.attempt;
      proxy.up();
      const back = Date.now();
      plat.sendNetworkBack();
      // Checked without waiting: the state changes within the `sendNetworkBack` call itself.
      expect(sess.state).toBe(SessState.reconnecting);
      // Waiting for the network uses up no attempt, so the number goes on from where it stood.
      expect(sess.attempt).toBe(attempt);
      await isConnected(sess, 3000);
      expect(Date.now() - back).toBeLessThan(2000);
      expect(proxy.arrivals).toHaveLength(seen + 1);
    },
  );

  it("cuts short an attempt that hangs on the old network when the network comes back", async () => {
    // The first attempt starts after 100 ms and hangs; the next wait would be a minute, so a
    // return within 3 s can only come from the network event.
    const { sess, proxy } = await connected({ retry: { waitsMs: [100, 60_000], forMs: 600_000 } });
    // Ends the open connection and leaves the next one hanging: the attempt arrives at the relay
    // but gets no further, and the session stays reconnecting.
    proxy.hold();
    await arrived(proxy, 2);
    await sleep(500);
    expect(sess.state).toBe(SessState.reconnecting);
    proxy.up();
    const back = Date.now();
    plat.sendNetworkBack();
    await isConnected(sess, 3000);
    expect(Date.now() - back).toBeLessThan(2000);
    // The original connection, the hung attempt and the one that replaced it.
    expect(proxy.arrivals).toHaveLength(3);
  });

  it.each<[string, (p: TcpProxy) => Promise<void>]>([
    [
      "during the attempts",
      async (p) => {
        p.down();
        // The original connection and three failed attempts, which leaves the session in its 800
        // ms wait before the next one.
        await arrived(p, 4);
      },
    ],
    ["while connected", async () => {}],
  ])("stops for good on Disconnect %s: no further connection reaches the server", async (_, before) => {
    const { sess, proxy } = await connected({ retry: FAST });
    await before(proxy);
    sess.close();
    const seen = proxy.arrivals.length;
    // Path and network are both back, so nothing but the close itself holds back a further
    // attempt. The 2.5 s below are well beyond the 800 ms wait that was pending.
    proxy.up();
    plat.sendNetworkBack();
    await sleep(2500);
    expect(proxy.arrivals).toHaveLength(seen);
    expect(sess.state).toBe(SessState.disposed);
  });

  it("counts a session as open all through its drop and return, as reconnecting meanwhile", async () => {
    const { sess, proxy } = await connected({ retry: FAST });
    const from = plat.sessionCounts.length;
    proxy.down();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
    await arrived(proxy, 3);
    proxy.up();
    await isConnected(sess);
    sess.close();
    // Three reports in all: the failed attempts in between change neither number and add none.
    expect(plat.sessionCounts.slice(from)).toEqual([
      { open: 1, reconnecting: 1 },
      { open: 1, reconnecting: 0 },
      { open: 0, reconnecting: 0 },
    ]);
  });

  it("ends every session for good on Disconnect all, connected, reconnecting or ended alike", async () => {
    // The real waits: the first attempt is a second away when Disconnect all comes.
    const first = await connected();
    const second = await connected({ beside: first });
    const third = await connected({ beside: first });
    // An ended session stays in the list but no longer counts as open, while a reconnecting one
    // does: hence two open of three below.
    third.sess.send("exit\r");
    await vi.waitFor(() => expect(third.sess.state).toBe(SessState.ended), { timeout: 5000 });
    second.proxy.down();
    await vi.waitFor(() => expect(second.sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
    expect(first.sessions.count).toEqual({ open: 2, reconnecting: 1 });

    plat.sendDisconnectAll();
    // Checked right after the event, with no wait: the list is emptied and each session disposed
    // within the call, the ended one included.
    expect(first.sessions.list).toEqual([]);
    expect(first.sessions.count).toEqual({ open: 0, reconnecting: 0 });
    expect(plat.sessionCounts.at(-1)).toEqual({ open: 0, reconnecting: 0 });
    const all = [first, second, third];
    for (const { sess } of all) expect(sess.state).toBe(SessState.disposed);
    const seen = all.map(({ proxy }) => proxy.arrivals.length);
    // Gives each of the things that would otherwise bring an attempt forward, to show that none of
    // them revives a disposed session.
    second.proxy.up();
    plat.sendNetworkBack();
    plat.sendForeground(true);
    // Longer than the first waits of the attempts: nothing reaches the server again.
    await sleep(2500);
    expect(all.map(({ proxy }) => proxy.arrivals.length)).toEqual(seen);
  });

  it("gives up after its time with the last failure in red, and the bar offers Reconnect", async () => {
    const { sessions: owner, sess, term, proxy } = await connected({ retry: { waitsMs: [100], forMs: 500 } });
    proxy.down();
    const dropped = Date.now();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.ended), { timeout: 10_000, interval: 20 });
    // How many attempts fit in the time depends on how long each takes on this machine; that it
    // went on trying until too little time was left for one more wait does not.
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(400);
    const seen = proxy.arrivals.length;
    // The original connection and at least one attempt.
    expect(seen).toBeGreaterThanOrEqual(2);
    // The terminal parses what it is given a moment later.
    await waitFor(term, /^Couldn’t connect: .+$/m);
    expect(sess.endReason).toBeTruthy();
    // The ended session stays listed, so that it can be connected again from there.
    expect(owner.list).toEqual([sess]);
    await sleep(500);
    expect(proxy.arrivals).toHaveLength(seen);
  });

  it.each<[string, (s: Setup) => Promise<void>]>([
    [
      "the shell exits",
      async ({ sess }) => {
        sess.send("exit\r");
      },
    ],
    [
      "reconnecting is turned off",
      async ({ state, proxy }) => {
        // Turned off before the drop, so that the setting already holds when the connection ends.
        state.setAutoReconnect(false);
        proxy.drop();
      },
    ],
  ])("stays ended when %s", async (_, end) => {
    const setup = await connected({ retry: FAST });
    await end(setup);
    await vi.waitFor(() => expect(setup.sess.state).toBe(SessState.ended), { timeout: 5000 });
    await sleep(500);
    // Only the original connection. `drop` cuts it without taking the path down, so an attempt
    // would have got through and been counted.
    expect(setup.proxy.arrivals).toHaveLength(1);
    expect(setup.sessions.list).toEqual([setup.sess]);
  });

  it("says in red that the connection was lost when reconnecting is off, and Reconnect brings it back", async () => {
    const { state, sess, term, proxy, asked } = await connected({ retry: FAST, password: true });
    state.setAutoReconnect(false);
    sess.send("echo before-$((40+2))\r");
    await waitFor(term, /^before-42$/m);
    proxy.drop();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.ended), { timeout: 5000 });
    await waitFor(term, /^Connection lost: .+$/m);
    expect(sess.endReason).toBeTruthy();
    // The red line comes last, with the reason: what is on the screen is no live prompt.
    expect(screenText(term).split("\n").at(-1)).toBe(`Connection lost: ${sess.endReason}`);
    // Connects the same session object again, as the bar does, so the output lands in the same
    // terminal below the red line.
    await sess.connect({ confirmHostKey: asked });
    sess.send("echo after-$((40+3))\r");
    await waitFor(term, /^after-43$/m);
    // The reason belongs to the last ending and is cleared by a new connection.
    expect(sess.endReason).toBeUndefined();
  });

  it("stops the attempts at a changed host key and asks when connected by hand", async () => {
    const { state, sess, proxy, asked, needed } = await connected({ retry: FAST });
    const record = `127.0.0.1:${proxy.port}`;
    const trusted = state.hostKeys.get(record);
    // Another type of key, so the host key can't be the trusted one.
    const rebuilt = await otherSshd({ hostKeys: ["ecdsa256"] });
    // The device key is accepted there too, which leaves the host key as the only thing that can
    // stop the attempt.
    await rebuilt.authorize((await DeviceKey.get(state)).authorizedLine);
    // Set before the drop, so that the very first attempt meets the other server at an unchanged
    // address and port.
    proxy.target = rebuilt.port;
    proxy.drop();
    await vi.waitFor(() => expect(needed).toEqual(["hostKey"]), { timeout: 10_000 });
    expect(sess.state).toBe(SessState.ended);
    // An attempt without the user must not replace the trusted key; only the answer to the
    // question further down does.
    expect(state.hostKeys.get(record)).toBe(trusted);
    const seen = proxy.arrivals.length;
    await sleep(800);
    expect(proxy.arrivals).toHaveLength(seen);
    // What the screen then does: an ordinary connection, which asks about the changed key.
    await sess.connect({ confirmHostKey: asked });
    // `false` says that the host is known and its key differs; the key trusted so far is passed
    // along for comparison.
    expect(asked).toHaveBeenLastCalledWith(expect.stringMatching(/^SHA256:/), false, trusted, sess.server);
    expect(state.hostKeys.get(record)).not.toBe(trusted);
  });

  it("stops the attempts when the stored password no longer works, for the password dialog", async () => {
    const { state, sess, proxy, needed } = await connected({ retry: FAST, password: true });
    // The open connection is already logged in and goes on; the changed password is first used by
    // the attempt after the drop.
    await state.savePassword("r1", "not-the-password");
    proxy.drop();
    await vi.waitFor(() => expect(needed).toEqual(["password"]), { timeout: 10_000 });
    expect(sess.state).toBe(SessState.ended);
    const seen = proxy.arrivals.length;
    // The original connection and a single attempt: a refused password is not tried again, however
    // much time the schedule has left.
    expect(seen).toBe(2);
    await sleep(800);
    expect(proxy.arrivals).toHaveLength(seen);
  });

  // Looks on this machine, because the test server runs here as well.
  const tmuxMissing = existsSync("/usr/bin/tmux") ? undefined : "/usr/bin/tmux is not installed";
  describe.skipIf(peerSkip("tmux", tmuxMissing))("resuming with tmux", () => {
    // Each user has a tmux server of their own, so the command runs as the login user. Switching
    // users with runuser needs root.
    const tmux = (user: string, ...args: string[]) => run("runuser", ["-u", user, "--", "tmux", ...args]);
    // The `=` asks for the exact name; without it tmux also accepts the start of a name. A
    // non-zero exit rejects the promise and counts as no session, as does a tmux server that isn't
    // running.
    const hasSession = (user: string, name: string) =>
      tmux(user, "has-session", "-t", `=${name}`).then(
        () => true,
        () => false,
      );

    it("finds the same shell with its programs still running after the connection dropped", async () => {
      const { sess, term, proxy } = await connected({ tmux: true });
      try {
        // `$!` is the process id of the background job, compared later with what the shell lists.
        sess.send("sleep 1000 & echo PID=$!\r");
        await waitFor(term, /^PID=\d+$/m);
        const pid = /^PID=(\d+)$/m.exec(screenText(term))![1];
        proxy.drop();
        // First away from connected, or the wait below could pass on the old state before the drop
        // is noticed.
        await vi.waitFor(() => expect(sess.state).not.toBe(SessState.connected), { timeout: 5000 });
        await isConnected(sess);
        // `jobs` knows only the jobs of its own shell, so finding the same process id there proves
        // that the shell itself survived, not merely the program.
        sess.send("clear; jobs -l; echo SESSION=$(tmux display-message -p '#S')\r");
        await waitFor(term, /^SESSION=tarvok-/m);
        const text = screenText(term);
        expect(text).toMatch(new RegExp(`^\\[1\\]\\+\\s+${pid} Running\\s+sleep 1000 &$`, "m"));
        expect(text).toContain(`SESSION=${sess.tmuxName}`);

        // Closing from the app ends the tmux session, and the shell's programs with it.
        sess.close();
        await vi.waitFor(async () => expect(await hasSession(sshd.user, sess.tmuxName)).toBe(false));
        await vi.waitFor(async () => expect(await running(pid)).toBe(false), { timeout: 5000 });
      } finally {
        // For a test that failed before its close; normally the session is gone already and the
        // error is ignored.
        await tmux(sshd.user, "kill-session", "-t", `=${sess.tmuxName}`).catch(() => {});
      }
    });

    it.each<[string, (s: Setup) => Promise<void>]>([
      [
        "while it reconnects",
        async ({ sess, proxy }) => {
          proxy.down();
          await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
          // The original connection and the one attempt after 100 ms; the next is a minute away
          // and can't be mistaken for the close's connection.
          await arrived(proxy, 2);
        },
      ],
      [
        "after a drop with reconnecting off",
        async ({ state, sess, proxy }) => {
          state.setAutoReconnect(false);
          proxy.down();
          await vi.waitFor(() => expect(sess.state).toBe(SessState.ended), { timeout: 5000 });
        },
      ],
    ])(
      "ends the tmux session on the server when closed %s, over one short connection",
      async (_, dropped) => {
        // The attempts wait long: only the close's own connection comes once the path is back.
        const setup = await connected({ tmux: true, retry: { waitsMs: [100, 60_000], forMs: 600_000 } });
        const { sess, term, proxy } = setup;
        try {
          sess.send("echo in-$((6*7))\r");
          await waitFor(term, /^in-42$/m);
          // Makes sure that there is a session to end; otherwise its absence after the close would
          // prove nothing.
          expect(await hasSession(sshd.user, sess.tmuxName)).toBe(true);
          await dropped(setup);
          // The path must be back before the close, which needs it to reach the server and end the
          // session there.
          proxy.up();
          const seen = proxy.arrivals.length;
          sess.close();
          await vi.waitFor(async () => expect(await hasSession(sshd.user, sess.tmuxName)).toBe(false), {
            timeout: 10_000,
          });
          // Exactly one more connection: the close reached the server once, and the pending
          // attempt never ran.
          expect(proxy.arrivals).toHaveLength(seen + 1);
        } finally {
          await tmux(sshd.user, "kill-session", "-t", `=${sess.tmuxName}`).catch(() => {});
        }
      },
    );

    it("leaves a tmux session the user detached from, and makes no connection to end one after an exit", async () => {
      const { sess, term, proxy } = await connected({ tmux: true });
      try {
        sess.send("echo in-$((6*7))\r");
        await waitFor(term, /^in-42$/m);
        // Detached as with Ctrl-b d: the shell's channel ends without an error, tmux goes on.
        sess.send("tmux detach-client\r");
        await vi.waitFor(() => expect(sess.state).toBe(SessState.ended), { timeout: 5000 });
        // The shell ended by itself before this close, so the close must neither connect again nor
        // end the tmux session.
        sess.close();
        await sleep(500);
        expect(await hasSession(sshd.user, sess.tmuxName)).toBe(true);
        expect(proxy.arrivals).toHaveLength(1);
      } finally {
        // Here the cleanup does real work: the detached session is meant to outlive the close and
        // would stay on the server.
        await tmux(sshd.user, "kill-session", "-t", `=${sess.tmuxName}`).catch(() => {});
      }
    });

    it("runs a plain shell and says so once when the server has no tmux", async () => {
      // With this PATH no tmux can be found. The shell still starts, and `echo` is built into it,
      // so the checks below work without any program.
      const without = await otherSshd({ hostKeys: ["ed25519"], extraConfig: ["SetEnv PATH=/nonexistent"] });
      const { sess, term, proxy } = await connected({ tmux: true, server: without });
      // tmux sets this variable in its shells, so empty brackets show a plain one. The typed text
      // has the variable's name between them and doesn't match.
      sess.send("echo in-tmux=[$TMUX]\r");
      await waitFor(term, /^in-tmux=\[\]$/m);
      proxy.drop();
      await vi.waitFor(() => expect(sess.state).not.toBe(SessState.connected), { timeout: 5000 });
      await isConnected(sess);
      sess.send("echo still-plain=[$TMUX]\r");
      await waitFor(term, /^still-plain=\[\]$/m);
      // No match gives null, which is turned into a count of zero. The terminal keeps its text
      // across the reconnect, so a notice repeated by the second connection would show here as
      // two.
      const notices = screenText(term).match(/No tmux on this server; running a plain shell/g) ?? [];
      expect(notices).toHaveLength(1);
    });
  });
});
