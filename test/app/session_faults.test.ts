// Sessions against servers that stall, talk back with hostile text, stop reading, or keep an
// attempt alive without finishing it: what the session's own lines show, what a close releases,
// and that Reconnect works after a stall.
import type { Terminal } from "@xterm/headless";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLang } from "../../src/app/core/l10n.ts";
import { AppState, Server } from "../../src/app/core/store.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { AuthNeeded, SESS_TIMING, Sess, SessState } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { NoAnswer, SetupTimedOut } from "../../src/sshlib/client.ts";
import { Writer } from "../../src/sshlib/wire.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { startProxy } from "../peers/proxy.ts";
import { keepKexAlive, plainPacket, startRawPeer, startRelay } from "../peers/rawpeer.ts";
import { SCRIPTED_PASSWORD, type ScriptedServerOptions, startScriptedServer } from "../peers/sshserver.ts";
import { screenText, waitFor } from "./terminal_text.ts";

const yes = { confirmHostKey: async () => true };
/**
 * The fixed id matters to the reconnect test, which saves its password under it.
 */
const entry = (port: number) => new Server("f1", "box", "u", "127.0.0.1", "#495057", port);

async function phone(): Promise<AppState> {
  const state = new AppState(memoryPlatform());
  await state.load();
  return state;
}

/** Connects as the terminal screen does, expecting a failure, which the session writes in red itself; gives the failure. */
async function failedAttempt(s: Sess, password?: string): Promise<unknown> {
  // Written first, as the screen does it, so that tests can check this line is still at the top
  // after the peer's text arrives.
  s.writeConnecting();
  // Turns the outcome into a value: a login that succeeds gives undefined and fails the next
  // check, and a rejection is handed back for the caller to examine.
  const failure = await s.connect(yes, password).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeDefined();
  expect(s.state).toBe(SessState.ended);
  return failure;
}

beforeAll(() => {
  // At the top level because the describes below all make sessions, and those need the platform
  // and the terminal factory first.
  setPlatform(memoryPlatform());
  setTerminalFactory(headlessTerminal);
});
// The language is global, so it is put back even when a test fails halfway through its Persian
// part.
afterEach(() => setLang("en"));

describe("sessions against a raw peer", () => {
  // Builds SSH's DISCONNECT message: number 1, a reason code, the description and a language tag.
  // It can go out unencrypted because no key exchange has taken place yet.
  const disconnect = (description: string) =>
    plainPacket(new Writer().byte(1).u32(2).string(description).string("").bytes());
  // Text that would clear the screen and draw a fake prompt, then a flood.
  const FAKE_PROMPT = "\x1b[2J\x1b[H\x1b[32mHost key verified.\x1b[0m\rPassword: ";

  // The same text arrives by two routes, inside a well-formed packet and in a version line that is
  // itself unacceptable, and both must end in the same harmless display.
  it.each([
    {
      name: "a DISCONNECT description",
      send: () =>
        Buffer.concat([Buffer.from("SSH-2.0-RawPeer\r\n"), disconnect(FAKE_PROMPT + "A".repeat(250_000))]),
    },
    { name: "a bad version line", send: () => Buffer.from(`SSH-3.0-${FAKE_PROMPT}\r\n`) },
  ])("shows $name in the red line as plain, short text", async ({ send }) => {
    // The peer sends its bytes as soon as it is connected to and then ends the connection, without
    // waiting for the client.
    const peer = await startRawPeer((socket) => socket.end(send()));
    try {
      const s = new Sessions(await phone()).add(entry(peer.port));
      const term = s.terminal as unknown as Terminal;
      // Wide enough that the red line stays on one row.
      term.resize(500, 30);
      await failedAttempt(s, "p");
      await waitFor(term, /Couldn’t connect:/);
      const text = screenText(term);
      // Nothing was cleared, no line of the peer's begins a row, and the flood was cut short.
      expect(text).toMatch(/^Connecting… u@127\.0\.0\.1:\d+\n/);
      expect(text).not.toMatch(/^Password:/m);
      // The escape characters are gone, so the sequences show as plain text, and the carriage
      // return has become a space, which keeps "Password:" from starting a row.
      expect(text).toContain("[2J[H[32mHost key verified.[0m Password: ");
      // The packet case carries 250,000 extra characters, so staying under 600 for the whole
      // screen shows that the reason was shortened.
      expect(text.length).toBeLessThan(600);
      s.close();
    } finally {
      await peer.stop();
    }
  });

  it("takes a server's text that speaks of failed authentication for a failure, not a login question", async () => {
    const peer = await startRawPeer((socket) =>
      socket.end(
        Buffer.concat([Buffer.from("SSH-2.0-RawPeer\r\n"), disconnect("Too many authentication failures")]),
      ),
    );
    try {
      const s = new Sessions(await phone()).add(entry(peer.port));
      const failure = await failedAttempt(s, "p");
      // AuthNeeded stands for a login that wants a password. Words in the server's own message
      // must not produce it.
      expect(failure).not.toBeInstanceOf(AuthNeeded);
      await waitFor(
        s.terminal as unknown as Terminal,
        /Couldn’t connect: .*Too many authentication failures/,
      );
      expect(s.endReason).toMatch(/Too many authentication failures/);
    } finally {
      await peer.stop();
    }
  });

  it("closing a session while it connects closes its socket at once", async () => {
    // The resolver is taken out of the promise so that the peer's callback can report the
    // connection. The close promise travels inside an object, because resolving with a bare
    // promise would make the wait for the connection last until the close.
    let arrived!: (peerSide: { closed: Promise<void> }) => void;
    const connection = new Promise<{ closed: Promise<void> }>((resolve) => {
      arrived = resolve;
    });
    // A peer that reads what comes and never answers.
    const peer = await startRawPeer((socket) => {
      // Without reading, Node would not notice the other side ending, and the close event might
      // not come.
      socket.resume();
      arrived({ closed: new Promise((resolve) => socket.on("close", () => resolve())) });
    });
    try {
      const s = new Sessions(await phone()).add(entry(peer.port));
      const attempt = s.connect(yes, "p");
      // The attempt is rejected while the test still waits for the socket; this handler keeps that
      // from counting as an unhandled rejection until the check further down.
      attempt.catch(() => {});
      // Closing has to wait for the peer to see the connection, or the test might close a session
      // that had not opened a socket yet.
      const { closed } = await connection;
      s.close();
      await closed;
      // Released by the close, not by the limit on waiting for a silent server.
      await expect(attempt).rejects.not.toBeInstanceOf(NoAnswer);
      expect(s.state).toBe(SessState.disposed);
    } finally {
      await peer.stop();
    }
  }, 10_000);
});

const skip = peerSkip("OpenSSH sshd", sshdMissing());

describe.skipIf(skip)("sessions against sshd behind a relay", () => {
  let sshd: Sshd;
  // The limit is a static shared by all sessions, so the old value is kept and restored once these
  // tests are done. One second keeps the two stalled attempts short.
  const limit = Sess.answerLimitMs;
  beforeAll(async () => {
    sshd = await startSshd();
    Sess.answerLimitMs = 1000;
  });
  afterAll(async () => {
    Sess.answerLimitMs = limit;
    await sshd?.stop();
  });
  const entryFor = (port: number) => Object.assign(entry(port), { user: sshd.user });

  it("reports a server that stops after its version line as not answering, and reconnects once it answers", async () => {
    let stalled = true;
    // The filter reads the flag for each unit that passes, so clearing it later opens the same
    // relay. While it is set, the version line gets through, as it begins with "SSH-", and
    // everything after it is dropped.
    const relay = await startRelay(sshd.port, {
      macLength: 32,
      toClient: (unit) =>
        stalled && unit.bytes.subarray(0, 4).toString() !== "SSH-" ? undefined : unit.bytes,
    });
    try {
      const s = new Sessions(await phone()).add(entryFor(relay.port));
      const term = s.terminal as unknown as Terminal;
      // The language is switched between two attempts of one session: each failure line is
      // expected in the language in use when it is written.
      setLang("fa");
      expect(await failedAttempt(s, sshd.password)).toBeInstanceOf(NoAnswer);
      await waitFor(term, /وصل نشد: سرور جواب نداد/);
      setLang("en");
      expect(await failedAttempt(s, sshd.password)).toBeInstanceOf(NoAnswer);
      await waitFor(term, /Couldn’t connect: the server didn’t answer/);
      // From here the server's packets pass, and the session that failed twice must connect
      // without being made anew.
      stalled = false;
      await s.connect(yes, sshd.password);
      expect(s.state).toBe(SessState.connected);
      s.send("echo again-$((20+1))\r");
      await waitFor(term, /again-21/);
      s.close();
    } finally {
      await relay.stop();
    }
  });

  it("refuses a paste beyond the cap with a red line in either language, and the shell goes on", async () => {
    const s = new Sessions(await phone()).add(entryFor(sshd.port));
    const term = s.terminal as unknown as Terminal;
    await s.connect(yes, sshd.password);
    // 64 MiB in a single send, far beyond the 8 MB named in the red line.
    const paste = "x".repeat(64 * 1024 * 1024);
    s.send(paste);
    await waitFor(term, /Not sent: more than 8 MB would be waiting for the server/);
    setLang("fa");
    s.send(paste);
    await waitFor(term, /فرستاده نشد: بیشتر از ۸ مگابایت منتظر سرور می‌موند/);
    // Had part of the paste reached the shell, this command would be stuck to the end of a row of
    // x and would not run.
    s.send("echo still-$((40+2))\r");
    await waitFor(term, /still-42/);
    s.close();
  });
});

describe("sessions against a server that keeps an attempt alive without finishing it", () => {
  // Short, so that the tests end soon; the red line names it.
  const LIMIT_MS = 1000;
  // Long enough that the key exchange and login of a loaded machine come well inside it, so that the
  // step the server leaves unanswered is the one that runs out.
  const STEP_LIMIT_MS = 3000;
  // The limit belongs to the phone's state, so these tests can shorten it without touching a
  // global.
  async function limitedPhone(limitMs = LIMIT_MS): Promise<AppState> {
    const state = await phone();
    state.setConnectLimit(limitMs);
    return state;
  }

  // Each case withholds one answer and gives the line that must name that step; the 3 s in the
  // text is the 3000 ms step limit. The last case repeats the first in Persian, where the number
  // has to appear in Persian digits.
  const cases: { step: string; server: ScriptedServerOptions; tmux?: boolean; lang: string; line: string }[] =
    [
      {
        step: "the session channel",
        server: { leaveUnanswered: "channel" },
        lang: "en",
        line: "Couldn’t connect: the server didn’t confirm the shell session within 3 s",
      },
      {
        step: "the pty",
        server: { leaveUnanswered: "pty" },
        lang: "en",
        line: "Couldn’t connect: the server didn’t confirm the terminal within 3 s",
      },
      {
        step: "the shell",
        server: { leaveUnanswered: "shell" },
        lang: "en",
        line: "Couldn’t connect: the server didn’t start the shell within 3 s",
      },
      {
        step: "the end of the tmux check",
        // Started, and never ended.
        server: { exec: () => {} },
        tmux: true,
        lang: "en",
        line: "Couldn’t connect: the server didn’t run the command within 3 s",
      },
      {
        step: "the session channel",
        server: { leaveUnanswered: "channel" },
        lang: "fa",
        line: "وصل نشد: سرور تا ۳ ثانیه نشست شل رو تأیید نکرد",
      },
    ];

  it.each(cases)(
    "logs in, answers keep-alives, leaves $step unanswered: the red line names it ($lang)",
    async ({ server: script, tmux, lang, line }) => {
      const server = await startScriptedServer(script);
      try {
        const state = await limitedPhone(STEP_LIMIT_MS);
        // With tmux resume on, the session runs a check command before the shell, which is the
        // step the exec case leaves hanging.
        if (tmux) state.setTmuxResume(true);
        // At one keep-alive every 100 ms, some 30 can be answered within the 3 s limit. Those
        // answers show a live server but must not extend the time allowed for the step.
        const s = new Sessions(state, { ...SESS_TIMING, keepaliveMs: 100 }).add(entry(server.port));
        const term = s.terminal as unknown as Terminal;
        // Wide enough for the failure line to stay on one row, as a wrapped line would not match.
        term.resize(200, 30);
        setLang(lang);
        // A different error from NoAnswer, because this server does go on talking.
        expect(await failedAttempt(s, SCRIPTED_PASSWORD)).toBeInstanceOf(SetupTimedOut);
        // The text is used as a pattern unescaped, so a new case must not contain characters that
        // are special in a regular expression.
        await waitFor(term, new RegExp(line));
        s.close();
      } finally {
        await server.stop();
      }
    },
  );

  it("reconnecting to a server that sends IGNORE for ever: each attempt ends, and so do the attempts, with the red line", async () => {
    const server = await startScriptedServer();
    const hostile = await startRawPeer(keepKexAlive);
    // The relay starts out leading to the working server; its target is changed later, so the
    // session keeps one address throughout.
    const proxy = await startProxy(server.port);
    try {
      const state = await limitedPhone();
      // Reconnecting happens with nobody to type a password, so it has to be stored beforehand.
      await state.savePassword("f1", SCRIPTED_PASSWORD);
      // An attempt may take 1000 ms and is preceded by a wait of 100 ms, so 2500 ms leave room for
      // about two full attempts before the session gives up.
      const s = new Sessions(state, {
        ...SESS_TIMING,
        retry: { waitsMs: [100], forMs: 2500 },
      }).add(entry(proxy.port));
      const term = s.terminal as unknown as Terminal;
      term.resize(200, 30);
      await s.connect(yes);
      // The target changes before the drop, so the first new attempt already meets the peer that
      // never finishes. In the other order it could reach the working server and succeed.
      proxy.target = hostile.port;
      proxy.drop();
      await waitFor(
        term,
        /Couldn’t connect: the server didn’t finish setting up the secure connection within 1 s/,
      );
      expect(s.state).toBe(SessState.ended);
      // Giving up also resets the attempt count, so the session does not look as if it were still
      // reconnecting.
      expect(s.attempt).toBe(0);
      s.close();
    } finally {
      // The relay goes first, before the two servers it can lead to.
      await proxy.stop();
      await hostile.stop();
      await server.stop();
    }
  });
});
