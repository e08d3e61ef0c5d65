// Channels against Debian's sshd: a shell with a pty, commands, flow control, re-keying during
// bulk transfers, and what happens to pending work when the connection drops.
import { createHash, randomBytes } from "node:crypto";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { tcpSocket } from "../../src/platform/node_socket.ts";
import {
  type Channel,
  ChannelRefused,
  ConnectionLost,
  connect,
  type SshClient,
} from "../../src/sshlib/client.ts";
import { LOCAL_WINDOW } from "../../src/sshlib/window.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { connectTcp } from "../peers/stream.ts";
import { collect, login, run, writeWhenRoom } from "./session.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

/** Resolves with the channel's text output once it matches `pattern`. */
/** The size and SHA-256 (hex) of a channel's output, once it closes. */
function hashedOutput(channel: Channel): Promise<{ size: number; sha256: string }> {
  // Hashes chunk by chunk, so a 64 MiB transfer is never held in memory.
  const hash = createHash("sha256");
  let size = 0;
  channel.onData((bytes) => {
    hash.update(bytes);
    size += bytes.length;
  });
  // Resolves on every close, even one caused by an error. Callers notice a cut transfer because
  // they compare size and hash.
  return new Promise((resolve) => channel.onClose(() => resolve({ size, sha256: hash.digest("hex") })));
}

/** Writes `mib` MiB of random bytes as the window lets them go; resolves with their SHA-256 (hex). */
async function sendRandom(channel: Channel, mib: number): Promise<string> {
  const hash = createHash("sha256");
  for (let i = 0; i < mib; i++) {
    const chunk = randomBytes(1024 * 1024);
    hash.update(chunk);
    // Waiting here before the next chunk is made keeps about one MiB in hand at a time. The
    // channel is left open: callers send eof themselves.
    await writeWhenRoom(channel, chunk);
  }
  return hash.digest("hex");
}

/**
 * Gathers output until the pattern matches, then resolves with the matched part alone. Call it
 * before writing the command, so that a quick answer isn't missed.
 */
function waitForOutput(channel: Channel, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const decoder = new TextDecoder();
    channel.onData((bytes) => {
      // stream: true holds back a UTF-8 character split between two chunks until the rest of it
      // arrives.
      text += decoder.decode(bytes, { stream: true });
      const match = pattern.exec(text);
      if (match) {
        // Drops the text up to the end of the match, so the same output can't match twice and the
        // error below shows only what followed.
        text = text.slice(match.index + match[0].length);
        resolve(match[0]);
      }
    });
    // If the pattern has matched already, the promise is settled and this reject does nothing.
    channel.onClose((error) => reject(error ?? new Error(`closed before ${pattern}: ${text}`)));
  });
}

// Packets under keys that change mid-stream: read one by one (CTR), or opened many at once (AES-GCM).
const REKEY_CIPHERS = ["aes128-ctr", "aes128-gcm@openssh.com"];

describe.skipIf(skip)("sessions on OpenSSH sshd", () => {
  // sshd has default settings, while rekeying starts a key exchange after each MiB. Both are
  // shared by the concurrent tests, so a test that needs other settings starts its own server.
  let sshd: Sshd;
  let rekeying: Sshd;
  const clients: SshClient[] = [];
  // The options come last in the spread, so a test can override any default. server is a function
  // because both servers are assigned only in beforeAll. The user and password come from sshd
  // whichever server is chosen, so that server has to accept the same ones.
  const open = async (options: Partial<Parameters<typeof login>[1]> = {}, server = () => sshd) => {
    const client = await login(server().port, {
      username: sshd.user,
      password: () => sshd.password,
      ...options,
    });
    clients.push(client);
    return client;
  };
  beforeAll(async () => {
    [sshd, rekeying] = await Promise.all([startSshd(), startSshd({ rekeyLimit: "1M" })]);
  });
  afterAll(async () => {
    // Clients are closed before the servers stop, so their connections end from this side.
    for (const client of clients) client.close();
    await Promise.all([sshd?.stop(), rekeying?.stop()]);
  });

  test.concurrent("strict key exchange is negotiated", async () => {
    const client = await open();
    expect(client.info.strictKex).toBe(true);
    expect(client.info.serverVersion).toMatch(/^SSH-2\.0-OpenSSH_/);
  });

  test.concurrent("a shell gets a pty of the asked type and size, and follows a window change", async () => {
    const client = await open();
    const shell = await client.shell({ term: "xterm-256color", cols: 80, rows: 24, width: 0, height: 0 });
    const encoder = new TextEncoder();
    // The pty echoes the typed command as well. The echo can't complete this pattern, because S=
    // is followed there by "$(" and not by digits.
    const lines = waitForOutput(shell, /Y=\S+\r?\n[\s\S]*T=\S+\r?\n[\s\S]*S=\d+ \d+/);
    shell.write(encoder.encode('echo "Y=$(tty)"; echo "T=$TERM"; echo "S=$(stty size)"\n'));
    const first = await lines;
    expect(first).toMatch(/Y=\/dev\/pts\/\d+/);
    expect(first).toMatch(/T=xterm-256color/);
    // stty prints rows before columns, the reverse of the order in the request: cols 80 and rows
    // 24 come back as "24 80".
    expect(first).toMatch(/S=24 80/);
    // The terminal modes we send: DEL erases, ^C interrupts, input is UTF-8.
    const modes = waitForOutput(shell, /M=[^\n]*iutf8[^\n]*\n/);
    // tr joins the many lines of stty -a into one, so that a single M= line holds all the modes
    // looked at below.
    shell.write(encoder.encode("echo \"M=$(stty -a | tr '\\n' ' ')\"\n"));
    const modeLine = await modes;
    expect(modeLine).toMatch(/erase = \^\?/);
    expect(modeLine).toMatch(/intr = \^C/);
    // Needed because the pattern above also matches "-iutf8", which is how stty shows the mode
    // when it is off.
    expect(modeLine).not.toMatch(/-iutf8/);
    // Columns come first here, so stty answers "43 132". The change goes out before the command
    // that asks for the size, on the same channel, so the server handles it first.
    shell.resize(132, 43, 0, 0);
    const resized = waitForOutput(shell, /S=\d+ \d+/);
    shell.write(encoder.encode('echo "S=$(stty size)"\n'));
    expect(await resized).toBe("S=43 132");
    // The listener is set before "exit 7" is sent, so the exit status can't arrive unheard.
    const exited = new Promise((resolve) => shell.onExit(resolve));
    shell.write(encoder.encode("exit 7\n"));
    expect(await exited).toEqual({ code: 7 });
  });

  test.concurrent("a command runs on a pty in place of the login shell, with its exit code", async () => {
    const client = await open();
    const channel = await client.shell({
      term: "xterm-256color",
      cols: 100,
      rows: 30,
      width: 0,
      height: 0,
      command: 'echo "Y=$(tty) S=$(stty size) P=$0"; exit 3',
    });
    // The command ends by itself right after its one line, so the exit listener has to be in place
    // before that line is awaited.
    const exited = new Promise((resolve) => channel.onExit(resolve));
    const line = await waitForOutput(channel, /Y=\S+ S=\d+ \d+ P=\S+/);
    // $0 tells the shells apart: a login shell's name starts with a dash, as in "-bash", which
    // this pattern refuses.
    expect(line).toMatch(/^Y=\/dev\/pts\/\d+ S=30 100 P=(bash|sh)$/);
    expect(await exited).toEqual({ code: 3 });
  });

  test.concurrent.each([
    [
      "stdout and stderr apart, and the exit code",
      "printf out; printf err >&2; exit 42",
      "out",
      "err",
      { code: 42 },
    ],
    ["a signal", "printf x; kill -TERM $$", "x", "", { signal: "TERM", coreDumped: false, message: "" }],
  ])("exec reports %s", async (_, command, stdout, stderr, exit) => {
    const client = await open();
    // In the second row $$ is the shell's own process id, so the shell kills itself and the server
    // reports a signal instead of an exit code. Both outputs and the exit are compared whole.
    expect(await run(client, command)).toEqual({ stdout, stderr, exit });
  });

  test.concurrent("several channels run at once on one connection", async () => {
    const client = await open();
    // Every command counts a different number of bytes, from 100,000 to 800,000, so an answer
    // delivered to the wrong channel would show up as a wrong number.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => run(client, `head -c ${100_000 * (i + 1)} /dev/zero | wc -c`)),
    );
    expect(results.map((r) => r.stdout.trim())).toEqual(
      Array.from({ length: 8 }, (_, i) => `${100_000 * (i + 1)}`),
    );
  });

  test.concurrent("with manual acknowledgement the server stops at the window until data is consumed", async () => {
    const client = await open();
    // Five windows of data, so the command can't finish unless the window is opened again after
    // the first one.
    const total = 5 * LOCAL_WINDOW;
    const channel = await client.exec(`head -c ${total} /dev/zero`, { manualAck: true });
    let received = 0;
    let acknowledging = false;
    // Settles on the first phase, where nothing is acknowledged: it resolves when exactly one
    // window has arrived and rejects if even one byte more does.
    const filled = new Promise<void>((resolve, reject) => {
      channel.onData((bytes) => {
        received += bytes.length;
        if (acknowledging) channel.consumed(bytes.length);
        else if (received > LOCAL_WINDOW)
          reject(new Error(`${received} bytes arrived without acknowledgement`));
        else if (received === LOCAL_WINDOW) resolve();
      });
    });
    const closed = new Promise((resolve) => channel.onClose(resolve));
    await filled;
    // A full round trip through the server: data it could still send would have come first.
    await run(client, "true");
    expect(received).toBe(LOCAL_WINDOW);
    // Set before the backlog is given back, so the data this releases is acknowledged as it
    // arrives. In the other order, a chunk coming in between would count as a breach of the
    // window.
    acknowledging = true;
    channel.consumed(received);
    await closed;
    expect(received).toBe(total);
  });

  test.concurrent.each(REKEY_CIPHERS)(
    "a 64 MiB download survives the server re-keying every MiB (%s)",
    async (cipher) => {
      const client = await open({ algorithms: { cipher: [cipher] } }, () => rekeying);
      // tee sends the data to stdout and a copy to sha256sum, whose result goes to stderr. The
      // server's own hash thus travels beside the 64 MiB it describes.
      const channel = await client.exec("head -c 67108864 /dev/urandom | tee >(sha256sum >&2)");
      const received = hashedOutput(channel);
      const stderr: Buffer[] = [];
      // Buffer.from copies the bytes, so the kept chunks don't depend on what happens to the array
      // after the callback.
      channel.onStderr((bytes) => stderr.push(Buffer.from(bytes)));
      const { size, sha256 } = await received;
      expect(size).toBe(64 * 1024 * 1024);
      expect(Buffer.concat(stderr).toString()).toBe(`${sha256}  -\n`);
      // 64 MiB at one exchange per MiB makes about 64. Asking for more than half of that leaves
      // room for where the server places them.
      expect(client.info.keyExchanges).toBeGreaterThan(32);
    },
  );

  test.concurrent.each(REKEY_CIPHERS)(
    "an upload survives the client re-keying every 4 MiB (%s)",
    async (cipher) => {
      const client = await open({ rekeyBytes: 4 * 1024 * 1024, algorithms: { cipher: [cipher] } });
      const channel = await client.exec("sha256sum");
      const output = collect(channel);
      // 32 MiB at a re-key every 4 MiB makes about eight exchanges; the check below asks for six.
      const sent = await sendRandom(channel, 32);
      // sha256sum prints only at the end of its input, so without eof the output would never come.
      channel.eof();
      expect(Buffer.from((await output).stdout).toString()).toBe(`${sent}  -\n`);
      expect(client.info.keyExchanges).toBeGreaterThanOrEqual(6);
    },
  );

  test.concurrent.each(REKEY_CIPHERS)(
    "bytes held back during a re-key count toward the next one (%s)",
    async (cipher) => {
      // 1536 KiB is six times this limit. If the bytes that waited for new keys weren't counted,
      // there would be just two exchanges, the first one and one re-key; the check asks for a
      // third.
      const client = await open({ rekeyBytes: 256 * 1024, algorithms: { cipher: [cipher] } });
      const channel = await client.exec("cat > /dev/null");
      const done = collect(channel);
      // All of it fits sshd's 2 MiB window: a re-key starts after 256 KiB, and the rest waits for
      // its keys, then goes out under them.
      channel.write(new Uint8Array(1536 * 1024));
      channel.eof();
      await done;
      // A round trip: a key exchange started by then has finished.
      await run(client, "true");
      expect(client.info.keyExchanges).toBeGreaterThanOrEqual(3);
    },
  );

  test.concurrent("the client re-keys on its timer, and only once logged in", async () => {
    // The timer would run out during authentication, where sshd refuses a KEXINIT.
    const client = await open({ rekeyIntervalMs: 1 });
    // Real round trips, not sleeps: the loop ends once two timed re-keys have happened.
    while (client.info.keyExchanges < 3) expect((await run(client, "echo x")).stdout).toBe("x\n");
  });

  test.concurrent.each([
    ["one session allowed, asked for a second", ["MaxSessions 1"], "exec", /channel open refused/],
    ["no pty allowed", ["PermitTTY no"], "shell", /pty-req request refused/],
  ])("a server with %s refuses with ChannelRefused", async (_, extraConfig, kind, reason) => {
    // Not one of the shared servers, so the finally below stops it whether or not the checks pass.
    const restricted = await startSshd({ extraConfig });
    try {
      const client = await open({}, () => restricted);
      // Takes up the only session allowed, and sleeps so that it is still there when the second is
      // asked for.
      const first = kind === "exec" ? await client.exec("sleep 30") : undefined;
      const attempt =
        kind === "exec"
          ? client.exec("true")
          : client.shell({ term: "xterm", cols: 80, rows: 24, width: 0, height: 0 });
      // The same promise is awaited twice, which gives the same error both times: once for its
      // class, once for the server request it names.
      await expect(attempt).rejects.toBeInstanceOf(ChannelRefused);
      await expect(attempt).rejects.toThrow(reason);
      // The connection itself stays usable.
      first?.close();
      // Left out of the exec row, where the single session slot may not be free yet just after
      // first is closed.
      if (kind === "shell") expect((await run(client, "echo still")).stdout).toBe("still\n");
    } finally {
      await restricted.stop();
    }
  });

  test.concurrent.each([
    ["the socket drops", (socket: net.Socket) => socket.destroy(), ConnectionLost],
    ["the client is closed", (_: net.Socket, client: SshClient) => client.close(), undefined],
  ] as const)("when %s every pending operation settles with ConnectionLost", async (_, end, closeError) => {
    // Opened here and not through login, so that the test holds the socket and can destroy it
    // under the client.
    const socket = await connectTcp(sshd.port);
    const client = await connect(tcpSocket(socket), {
      username: sshd.user,
      password: () => sshd.password,
      verifyHostKey: () => true,
      keepaliveIntervalMs: 0,
    });
    const running = await client.exec("sleep 30");
    const runningClosed = new Promise((resolve) => running.onClose(resolve));
    const clientClosed = new Promise((resolve) => client.onClose(resolve));
    // Neither request is awaited before end runs, so no reply can have been handled and both are
    // still pending when the connection goes.
    const pendingExec = client.exec("echo never");
    const pendingShell = client.shell({ term: "xterm", cols: 80, rows: 24, width: 0, height: 0 });
    end(socket, client);
    await expect(pendingExec).rejects.toBeInstanceOf(ConnectionLost);
    await expect(pendingShell).rejects.toBeInstanceOf(ConnectionLost);
    // The running channel gets ConnectionLost in both rows, even when it was the client that
    // closed. The client's own onClose gets an error only if the socket dropped, and undefined
    // after a deliberate close.
    expect(await runningClosed).toBeInstanceOf(ConnectionLost);
    const closed = await clientClosed;
    if (closeError) expect(closed).toBeInstanceOf(closeError);
    else expect(closed).toBeUndefined();
    // A request made after the end has to be rejected as well, not left waiting for a reply that
    // can't come.
    await expect(client.exec("echo later")).rejects.toBeInstanceOf(ConnectionLost);
  });

  test.concurrent.each(REKEY_CIPHERS)(
    "data both ways through cat survives the server re-keying every MiB (%s)",
    async (cipher) => {
      const client = await open({ algorithms: { cipher: [cipher] } }, () => rekeying);
      const channel = await client.exec("cat");
      // Set up before sending, because cat starts to answer with the first chunk and the echo
      // arrives while the upload is still going on.
      const echoed = hashedOutput(channel);
      const sent = await sendRandom(channel, 16);
      // Ends cat's input, so cat exits and the channel closes, which is what echoed waits for.
      channel.eof();
      const { size, sha256 } = await echoed;
      expect(size).toBe(16 * 1024 * 1024);
      expect(sha256).toBe(sent);
      expect(client.info.keyExchanges).toBeGreaterThan(16);
    },
  );

  test.concurrent("keep-alive replies are counted, so a connection outlives many keep-alive periods", async () => {
    const client = await open({ keepaliveIntervalMs: 10, keepaliveMaxMissed: 30 });
    // Over a second, a hundred periods: without the replies being counted the limit of thirty
    // would be reached; with them, each reply has 300 ms to arrive.
    for (let i = 0; i < 20; i++) await run(client, "sleep 0.05");
    expect((await run(client, "echo alive")).stdout).toBe("alive\n");
  });
});
