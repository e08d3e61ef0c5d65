// Sessions that come back when the page is made anew (the WebView's renderer died and the shell
// loaded the page again, or it reloaded): a second start of the app over the first one's storage,
// against the real OpenSSH server behind relays, and tmux for the resumed shell.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import type { Terminal } from "@xterm/headless";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppState, Server } from "../../src/app/core/store.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { type Sess, SessState } from "../../src/app/terminal/session.ts";
import { sessionNumbers } from "../../src/app/terminal/session_list.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { type MemoryStorage, memoryPlatform, memoryStorage } from "../../src/platform/memory.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { running } from "../peers/proc.ts";
import { startProxy, type TcpProxy } from "../peers/proxy.ts";
import { screenText, waitFor } from "./terminal_text.ts";

/**
 * The promise rejects when the command exits with an error, and the clean-up of the tmux test
 * relies on that.
 */
const run = promisify(execFile);
const skip = peerSkip("OpenSSH sshd", sshdMissing());
/**
 * Undefined means tmux is there; otherwise the text says why the tmux tests are skipped.
 */
const tmuxMissing = existsSync("/usr/bin/tmux") ? undefined : "/usr/bin/tmux is not installed";

describe.skipIf(skip)("sessions that come back on a page made anew, against OpenSSH", () => {
  let sshd: Sshd;
  // The helpers below add to these two lists and afterEach empties them, so a relay or a sessions
  // service does not outlive the test that made it.
  const proxies: TcpProxy[] = [];
  const services: Sessions[] = [];

  beforeAll(async () => {
    // Both settings are global and must be in place before a session is made. The headless factory
    // is also why the tests can cast a session's terminal to the xterm type and read its text.
    setPlatform(memoryPlatform());
    setTerminalFactory(headlessTerminal);
    sshd = await startSshd({ hostKeys: ["ed25519"] });
  });
  afterEach(async () => {
    // Sessions are closed before their relays stop; the other way round, an open session would see
    // a lost connection. splice(0) empties the list while handing over its items.
    for (const s of services.splice(0)) s.closeAll();
    await Promise.all(proxies.splice(0).map((p) => p.stop()));
  });
  // The server is undefined if starting it failed, hence the optional call.
  afterAll(() => sshd?.stop());

  /** A start of the app over `storage`: its state loaded, its sessions service made. */
  async function start(storage: MemoryStorage): Promise<{ state: AppState; sessions: Sessions }> {
    // A new state each time, so two starts share nothing but the storage they are given.
    const state = new AppState(memoryPlatform({ storage }));
    await state.load();
    const sessions = new Sessions(state);
    services.push(sessions);
    return { state, sessions };
  }

  /** A server behind a relay of its own, in the phone's list; its host key is trusted. */
  async function server(state: AppState, id: string, name: string): Promise<Server> {
    const proxy = await startProxy(sshd.port);
    proxies.push(proxy);
    const entry = new Server(id, name, sshd.user, "127.0.0.1", "#495057", proxy.port);
    // Saved and not just built: the next start has only the storage to find this server in.
    state.saveServer(entry);
    return entry;
  }

  const trustAll = { confirmHostKey: async () => true };

  /**
   * The page dies: its storage as it was then goes to the next start, and its sessions lose their
   * connections without a word to the server (nothing of the page is left to try again).
   */
  function pageDies(storage: MemoryStorage, state: AppState, sessions: Sessions): MemoryStorage {
    // Copied before anything else is touched, so whatever the next two steps change in the old
    // storage does not reach the next start.
    const left = { prefs: new Map(storage.prefs), secure: new Map(storage.secure) };
    // Must come before the connections drop, or the old page's sessions would start reconnecting
    // beside those of the new page.
    state.setAutoReconnect(false);
    // Closes the SSH client, not the session: closing the session is what the user does, and such
    // a session is not to come back.
    for (const sess of sessions.list) sess.client?.close();
    return left;
  }

  const isConnected = (s: Sess) =>
    vi.waitFor(() => expect(s.state).toBe(SessState.connected), { timeout: 10_000, interval: 20 });

  it("reopens the open sessions in their order and numbers; one closed by the user, or of a deleted server, stays away", async () => {
    const storage = memoryStorage();
    const first = await start(storage);
    // No password is given or saved in this test, so the device key has to be authorized first.
    // The reopened sessions log in with it too, as nobody is there to type.
    await sshd.authorize((await DeviceKey.get(first.state)).authorizedLine);
    const box = await server(first.state, "s1", "box");
    const other = await server(first.state, "s2", "other");
    // One server three times with another in between, so both the order and the numbering of
    // sessions to the same server are put to the test.
    const opened = [box, other, box, box].map((s) => first.sessions.add(s));
    for (const sess of opened) await sess.connect(trustAll);
    // Closed by the user: never to come back.
    opened[3].close();
    // The anchored pattern matches the output row alone, not the echoed command, which has a
    // prompt and "echo" before the text.
    opened[0].send("echo first-page\r");
    await waitFor(opened[0].terminal as unknown as Terminal, /^first-page$/m);

    const left = pageDies(storage, first.state, first.sessions);
    const second = await start(left);
    // Deleted after loading but before reopening, so the stored record still names a session whose
    // server is gone.
    second.state.deleteServer(other.id);
    second.sessions.reopen();
    const back = second.sessions.list;
    // Of box, other, box, box the fourth was closed and the second lost its server, which leaves
    // two of box, numbered 1 and 2. The states are read without waiting: reopen lists the sessions
    // at once and connects them afterwards.
    expect(back.map((s) => s.server.id)).toEqual([box.id, box.id]);
    expect(back.map((s) => s.state)).toEqual([SessState.reconnecting, SessState.reconnecting]);
    expect(sessionNumbers(back)).toEqual([1, 2]);
    for (const sess of back) await isConnected(sess);
    const term = back[1].terminal as unknown as Terminal;
    // The shell works out 42, so the pattern cannot match the typed command, which shows the sum.
    back[1].send("echo second-$((40+2))\r");
    await waitFor(term, /^second-42$/m);
    expect(screenText(term)).toContain(`Reconnected: ${box.addr}`);

    // The second page's own record: Disconnect all leaves nothing for a third.
    second.sessions.closeAll();
    // The second start has been running on this storage, so a copy taken now holds what closeAll
    // left there.
    const third = await start({ prefs: new Map(left.prefs), secure: new Map(left.secure) });
    third.sessions.reopen();
    expect(third.sessions.list).toEqual([]);
  });

  it("brings back nothing with reconnecting turned off", async () => {
    const storage = memoryStorage();
    const first = await start(storage);
    await sshd.authorize((await DeviceKey.get(first.state)).authorizedLine);
    await first.sessions.add(await server(first.state, "s1", "box")).connect(trustAll);
    const left = pageDies(storage, first.state, first.sessions);
    const second = await start(left);
    // The storage was copied before pageDies turned the setting off, so it is turned off here for
    // the second page itself.
    second.state.setAutoReconnect(false);
    second.sessions.reopen();
    expect(second.sessions.list).toEqual([]);
  });

  describe.skipIf(peerSkip("tmux", tmuxMissing))("with tmux resume", () => {
    // Runs as the login user, because tmux keeps a separate server for each user and would not
    // show this session to another.
    const tmux = (...args: string[]) => run("runuser", ["-u", sshd.user, "--", "tmux", ...args]);

    it("finds the same tmux session with its programs still running, and Disconnect then ends it", async () => {
      const storage = memoryStorage();
      const first = await start(storage);
      // Set before connecting, so that the shell starts inside tmux.
      first.state.setTmuxResume(true);
      await sshd.authorize((await DeviceKey.get(first.state)).authorizedLine);
      const sess = first.sessions.add(await server(first.state, "s1", "box"));
      await sess.connect(trustAll);
      const name = sess.tmuxName;
      try {
        const term = sess.terminal as unknown as Terminal;
        sess.send("sleep 1000 & echo PID=$!\r");
        await waitFor(term, /^PID=\d+$/m);
        const pid = /^PID=(\d+)$/m.exec(screenText(term))![1];

        const second = await start(pageDies(storage, first.state, first.sessions));
        second.sessions.reopen();
        const [back] = second.sessions.list;
        expect(back.tmuxName).toBe(name);
        await isConnected(back);
        const backTerm = back.terminal as unknown as Terminal;
        // jobs lists the children of the very shell that runs it, so finding the sleep there
        // proves that the shell itself survived, not just a session of the same name. The quotes
        // keep the shell from reading #S as a comment.
        back.send("clear; jobs -l; echo SESSION=$(tmux display-message -p '#S')\r");
        await waitFor(backTerm, /^SESSION=tarvok-/m);
        const text = screenText(backTerm);
        // With pid 4321 this matches a row such as "[1]+  4321 Running    sleep 1000 &".
        expect(text).toMatch(new RegExp(`^\\[1\\]\\+\\s+${pid} Running\\s+sleep 1000 &$`, "m"));
        expect(text).toContain(`SESSION=${name}`);

        back.close();
        // close does not wait for the far side, so the end of the process is polled for.
        await vi.waitFor(async () => expect(await running(pid)).toBe(false), { timeout: 5000 });
      } finally {
        // The equals sign asks tmux for an exact name instead of a prefix. After a passing test
        // the session is already gone, so the error is dropped.
        await tmux("kill-session", "-t", `=${name}`).catch(() => {});
      }
    });
  });
});
