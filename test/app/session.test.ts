// Sessions against the real OpenSSH server: host-key trust, password and key login, key
// installation, the shell's life and the flow of a large output into the terminal model.
import { readFile, rm } from "node:fs/promises";
import type { Terminal } from "@xterm/headless";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState, Server } from "../../src/app/core/store.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { AuthNeeded, HostKeyRejected, SessState } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { peerSkip } from "../peers/availability.ts";
import { authorizedKeysPath, type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { screenText, waitFor } from "./terminal_text.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

/** A phone: its own storage and state. */
async function phone(): Promise<AppState> {
  // Fresh memory storage each time, so no host key or password is carried from one test to the
  // next.
  const state = new AppState(memoryPlatform());
  await state.load();
  return state;
}

/**
 * A new mock at each call, so its call count belongs to the attempts it was handed to.
 */
const yes = () => ({ confirmHostKey: vi.fn(async () => true) });

describe.skipIf(skip)("sessions against OpenSSH", () => {
  let sshd: Sshd;
  // Assigned in beforeAll, since the user and port are known only once the server runs. The
  // overrides are copied onto a real Server, which keeps its methods.
  let entry: (over?: Partial<Server>) => Server;

  beforeAll(async () => {
    setPlatform(memoryPlatform());
    setTerminalFactory(headlessTerminal);
    sshd = await startSshd();
    entry = (over = {}) =>
      Object.assign(new Server("s1", "box", sshd.user, "127.0.0.1", "#495057", sshd.port), over);
  });
  afterAll(() => sshd?.stop());
  // A key file left by an earlier test would add lines to those the installation test counts. With
  // force, a file that does not exist is no error.
  beforeEach(() => rm(authorizedKeysPath(), { force: true }));

  it("trusts a new host key once, shares it across users and asks again when it changes", async () => {
    const state = await phone();
    // The record is keyed by host and port without the user, which is what lets two entries share
    // it below.
    const record = `127.0.0.1:${sshd.port}`;
    const first = yes();
    const s = new Sessions(state).add(entry());
    await s.connect(first, sshd.password);
    expect(first.confirmHostKey).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast: the
    // fingerprint, then whether the host is new.
    const [fp, isNew] = first.confirmHostKey.mock.calls[0] as unknown as [string, boolean];
    expect(isNew).toBe(true);
    // A SHA-256 hash has 32 bytes, which is 43 base64 characters once the padding is left off.
    expect(fp).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(state.hostKeys.get(record)).toBe(fp);
    s.close();

    // Another entry with the same host and port, another user: the record is shared, nobody is asked.
    const second = yes();
    const other = new Sessions(state).add(entry({ id: "s2", user: "nobody-here" }));
    // Failing at the login shows that the attempt got past the host key check, so the missing
    // question is no accident of an earlier failure.
    await expect(other.connect(second, "wrong")).rejects.toBeInstanceOf(AuthNeeded);
    expect(second.confirmHostKey).not.toHaveBeenCalled();

    // Overwriting the record makes the server's unchanged key look like a changed one. The
    // question then carries the old fingerprint as well, and accepting it puts the real one back.
    state.setHostKey(record, "SHA256:an-older-key");
    const changed = yes();
    const again = new Sessions(state).add(entry());
    await again.connect(changed, sshd.password);
    expect(changed.confirmHostKey).toHaveBeenCalledWith(fp, false, "SHA256:an-older-key", again.server);
    expect(state.hostKeys.get(record)).toBe(fp);
    again.close();
  });

  it("abandons the connection when the host key is refused, storing nothing", async () => {
    const state = await phone();
    const s = new Sessions(state).add(entry());
    // The right password is passed, so the refusal of the key is the one thing that can stop this
    // login.
    await expect(s.connect({ confirmHostKey: async () => false }, sshd.password)).rejects.toBeInstanceOf(
      HostKeyRejected,
    );
    expect(state.hostKeys.size).toBe(0);
    expect(s.client).toBeUndefined();
  });

  it("asks for a password when no method works, and logs in with the device key once it is installed", async () => {
    const state = await phone();
    const noPassword = new Sessions(state).add(entry());
    // The same session is tried twice: a failed attempt leaves it usable, unlike a closed one.
    await expect(noPassword.connect(yes())).rejects.toBeInstanceOf(AuthNeeded);
    await expect(noPassword.connect(yes(), "wrong password")).rejects.toBeInstanceOf(AuthNeeded);

    const s = new Sessions(state).add(entry());
    await s.connect(yes(), sshd.password);
    expect(s.state).toBe(SessState.connected);
    await s.installKey();
    // The second installation must find the line already there; the file is then expected to hold
    // it just once.
    await s.installKey();
    expect(state.keyOK.get("s1")).toBe(true);
    const line = (await DeviceKey.get(state)).authorizedLine;
    // The filter drops the empty string that split leaves after the last newline.
    const lines = (await readFile(authorizedKeysPath(), "utf8")).split("\n").filter(Boolean);
    expect(lines).toEqual([line]);
    s.close();

    // No password was passed or saved for this phone, so the installed key alone can account for
    // the login.
    const keyOnly = new Sessions(state).add(entry());
    await keyOnly.connect(yes());
    expect(keyOnly.state).toBe(SessState.connected);
    keyOnly.close();
  });

  it("uses a stored password when none is given", async () => {
    const state = await phone();
    // Saved under the id that entry() gives by default, which is how the session finds it.
    await state.savePassword("s1", sshd.password);
    const s = new Sessions(state).add(entry());
    await s.connect(yes());
    expect(s.state).toBe(SessState.connected);
    s.close();
  });

  it("runs a shell with the terminal's size and type, and keeps the output after the shell ends", async () => {
    const sessions = new Sessions(await phone());
    const s = sessions.add(entry());
    const told: string[] = [];
    sessions.addListener(() => told.push(s.state));
    const term = s.terminal as unknown as Terminal;
    await s.connect(yes(), sshd.password);
    s.send("echo TERM=$TERM; stty size\r");
    // stty prints rows before columns, while resize takes columns first: resize(100, 30) has to
    // show up as "30 100".
    await waitFor(term, /TERM=xterm-256color\s+24 80/);
    term.resize(100, 30);
    s.send("stty size\r");
    await waitFor(term, /30 100/);

    // Forgets the notifications from connecting, so the later check sees exactly one, for the
    // shell's end.
    told.length = 0;
    s.send("echo bye-$((6*7)); exit\r");
    await vi.waitFor(() => expect(s.state).toBe(SessState.ended), { timeout: 10_000 });
    expect(screenText(term)).toContain("bye-42");
    // An exit is no failure: no reason, no red line.
    expect(s.endReason).toBeUndefined();
    expect(screenText(term)).not.toMatch(/Connection lost|Couldn’t connect/);
    // An ended session stays in the list with its output still readable; closing it is what takes
    // it out.
    expect(sessions.list).toEqual([s]);
    expect(told).toEqual(["ended"]);
    // Sending to an ended session must not throw.
    s.send("ignored\r");

    s.close();
    expect(s.state).toBe(SessState.disposed);
    expect(sessions.list).toEqual([]);
  });

  it("passes a connection failure's text on unchanged", async () => {
    const state = await phone();
    // Nothing is expected to listen on port 1, so the system refuses the connection. Names under
    // .invalid are reserved and do not resolve, which gives the second failure without depending
    // on a real host.
    const refused = new Sessions(state).add(entry({ port: 1 }));
    await expect(refused.connect(yes())).rejects.toThrow(/refused/);
    const unknown = new Sessions(state).add(entry({ host: "no-such-host.invalid" }));
    await expect(unknown.connect(yes())).rejects.toThrow(/not found/);
  });

  it("closing a session that never connected disposes of it and removes it", async () => {
    const sessions = new Sessions(await phone());
    const s = sessions.add(entry());
    // There is no connection to send on yet, so the text is dropped without an error.
    s.send("dropped");
    s.close();
    expect(s.state).toBe(SessState.disposed);
    expect(sessions.list).toEqual([]);
    // Disposal is final: the session rejects a new attempt instead of opening a connection nobody
    // lists.
    await expect(s.connect(yes())).rejects.toThrow(/closed/);
  });

  it("takes a 200 MiB flood into the terminal with nothing lost and bounded memory", async () => {
    const state = await phone();
    const s = new Sessions(state).add(entry());
    const term = s.terminal as unknown as Terminal;
    await s.connect(yes(), sshd.password);
    // Measured after connecting, so the growth counted is that of the flood. The peak is sampled
    // because memory freed before the end would otherwise go unseen.
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 50);
    // 200 MiB of 65-byte lines cut mid-line, then two lines whose exact text proves the end arrived intact.
    const LINE = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-_";
    // 209,715,200 bytes over 65 bytes a line (64 characters and a newline) leave 45, so the last
    // line of the flood is cut after 45 characters. A lost or doubled byte near the end would show
    // there.
    const TOTAL = 200 * 1024 * 1024;
    // head ends the endless yes by closing the pipe, and the bare echo finishes the cut line so
    // that end-2 starts on a row of its own.
    s.send(`stty -echo; yes ${LINE} | head -c ${TOTAL}; echo; echo end-$((1+1)); echo last-line\r`);
    await waitFor(term, /end-2\s+last-line/, 120_000);
    clearInterval(sampler);
    const text = screenText(term);
    const lines = text.split("\n");
    // Looked up rather than taken from the bottom, since a new prompt may follow. The slice then
    // covers four rows: a full line, the cut one and the two markers.
    const end = lines.lastIndexOf("last-line");
    expect(lines.slice(end - 3, end + 1)).toEqual([
      LINE,
      LINE.slice(0, TOTAL % (LINE.length + 1)),
      "end-2",
      "last-line",
    ]);
    // The window caps what is in flight; a terminal that fell behind would hold hundreds of MiB.
    expect(peak - heapBefore).toBeLessThan(150 * 1024 * 1024);
    s.close();
  }, 180_000);
});
