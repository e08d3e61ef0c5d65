// Behaviour that needs a scripted server (ssh2's): prompts, banners, partial success, MACs
// OpenSSH dropped, unanswered keep-alives, a slow consumer and connection messages out of turn.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { AuthFailed, type Prompt, ProtocolError } from "../../src/sshlib/client.ts";
import { LOCAL_WINDOW } from "../../src/sshlib/window.ts";
import {
  SCRIPTED_PASSWORD,
  type ScriptedServer,
  type ScriptedServerOptions,
  startScriptedServer,
} from "../peers/sshserver.ts";
import { collect, login, run } from "./session.ts";

/**
 * Each test starts a server through `scripted`, with callbacks that decide what the server
 * answers, and connects the library's client to it over a local port with `login`. The checks then
 * look at both ends: what the client returned, threw or passed to its listeners, and what the
 * server recorded of logins, bytes and disconnects. Started servers gather in this array, which
 * the hook below empties after each test. Within a test the order matters: listeners are attached
 * before the step that makes the server speak.
 */
const servers: ScriptedServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the servers over, so the hook of a later test does
  // not stop the same ones again. The hook also runs after a failed test, which would otherwise
  // leave its server listening.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
/**
 * A server is registered only once it has started, so a start that fails leaves nothing to stop. A
 * test calling `startScriptedServer` itself would have to stop its server on its own.
 */
async function scripted(options: ScriptedServerOptions): Promise<ScriptedServer> {
  const server = await startScriptedServer(options);
  servers.push(server);
  return server;
}

describe("authentication against a scripted server", () => {
  test("keyboard-interactive with two prompts, then a round without prompts", async () => {
    const server = await scripted({
      authenticate: (ctx) => {
        if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
        ctx.prompt(
          [
            { prompt: "Password: ", echo: false },
            { prompt: "Code: ", echo: true },
          ],
          "Two steps",
          "Answer both",
          (answers) => {
            // Joining checks the number of answers along with their text: a missing or extra
            // answer changes the string as much as a wrong one does.
            if (answers.join("|") !== `${SCRIPTED_PASSWORD}|${SCRIPTED_PASSWORD}`) return ctx.reject();
            // A round with no prompts still needs a reply, an empty one, before this callback runs
            // and accepts. A client that took it for a mere notice would wait here forever.
            ctx.prompt([], "Done", "Nothing more", () => ctx.accept());
          },
        );
      },
    });
    const rounds: { prompts: Prompt[]; name: string; instruction: string }[] = [];
    const client = await login(server.port, {
      username: "kbd-user",
      // Called once a round. Mapping over the prompts gives one answer for each, so the second
      // round returns an empty array.
      keyboardInteractive: (prompts, request) => {
        rounds.push({ prompts, ...request });
        return prompts.map(() => SCRIPTED_PASSWORD);
      },
    });
    expect(rounds).toEqual([
      {
        prompts: [
          { prompt: "Password: ", echo: false },
          { prompt: "Code: ", echo: true },
        ],
        name: "Two steps",
        instruction: "Answer both",
      },
      { prompts: [], name: "Done", instruction: "Nothing more" },
    ]);
    // The password entry is optional: with one recorded login, `slice(1)` leaves just the
    // keyboard-interactive entry to compare; with any other number both entries must match, in
    // this order.
    expect(server.logins).toEqual(
      [
        { username: "kbd-user", method: "password" },
        { username: "kbd-user", method: "keyboard-interactive" },
      ].slice(server.logins.length === 1 ? 1 : 0),
    );
    client.close();
  });

  test("partial success moves on to the method the server names", async () => {
    const server = await scripted({
      authenticate: (ctx) => {
        // The `true` marks the refusal as partial success: the password was right, but the listed
        // method has to follow.
        if (ctx.method === "password" && ctx.password === SCRIPTED_PASSWORD)
          return ctx.reject(["keyboard-interactive"], true);
        if (ctx.method === "keyboard-interactive")
          return ctx.prompt([{ prompt: "OTP: ", echo: false }], (a) =>
            a[0] === "123" ? ctx.accept() : ctx.reject(),
          );
        ctx.reject(["password"]);
      },
    });
    const client = await login(server.port, {
      username: "two-step",
      password: () => SCRIPTED_PASSWORD,
      keyboardInteractive: () => ["123"],
    });
    // The script would accept keyboard-interactive without a password before it, so this order is
    // what shows that the client took both steps.
    expect(server.logins.map((l) => l.method)).toEqual(["password", "keyboard-interactive"]);
    client.close();
  });

  test("providers answering nothing skip their methods; every refusal gives AuthFailed", async () => {
    const server = await scripted({
      authenticate: (ctx) => {
        // The prompt is never answered: the client abandons it for its next request.
        if (ctx.method === "keyboard-interactive")
          return ctx.prompt([{ prompt: "Password: ", echo: false }], () => {});
        ctx.reject(["password", "keyboard-interactive"]);
      },
    });
    const attempt = login(server.port, {
      username: "nobody",
      password: () => undefined,
      keyboardInteractive: () => undefined,
    });
    // The rejection becomes a value so that its fields can be checked. Had the login succeeded,
    // the client itself would land here and fail the next line.
    const error = await attempt.catch((e) => e);
    expect(error).toBeInstanceOf(AuthFailed);
    expect(error.serverMethods).toEqual(["password", "keyboard-interactive"]);
    // No password was sent: the kbd request was opened, then replaced by "none".
    expect(server.logins.map((l) => l.method)).toEqual(["keyboard-interactive", "none"]);
  });

  test("the login name, pre-version lines and the banner", async () => {
    const server = await scripted({
      greeting: "Welcome to the scripted peer\r\nsecond line",
      banner: "Scripted banner",
    });
    const banners: string[] = [];
    const client = await login(server.port, {
      username: "root",
      password: () => SCRIPTED_PASSWORD,
      onBanner: (text) => banners.push(text),
    });
    // Joined and searched rather than compared, so the number of calls and any line ending around
    // the text do not matter.
    expect(banners.join("")).toContain("Scripted banner");
    expect(server.logins).toEqual([{ username: "root", method: "password" }]);
    client.close();
  });
});

describe("transport against a scripted server", () => {
  test.each(["hmac-sha2-256-96", "hmac-sha2-512-96"] as const)("%s carries data both ways", async (mac) => {
    const server = await scripted({
      algorithms: { hmac: [mac] },
      exec: (_command, channel) => {
        const hash = createHash("sha256");
        channel.on("data", (d: Buffer) => hash.update(d));
        // The digest can be taken only once and only after the last byte, which the client marks
        // with `eof()`. The status goes out before the channel ends.
        channel.on("end", () => {
          channel.write(hash.digest("hex"));
          channel.exit(0);
          channel.end();
        });
      },
    });
    const client = await login(server.port, {
      username: "u",
      password: () => SCRIPTED_PASSWORD,
      // A cipher that takes a MAC: an AEAD one would leave the MAC out.
      algorithms: { cipher: ["aes128-ctr"] },
    });
    expect(client.info.negotiated?.macServerToClient).toBe(mac);
    const channel = await client.exec("hash");
    // Not awaited yet: it settles when the channel closes, and the server answers only after the
    // `eof()` below.
    const output = collect(channel);
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks: byte 256 is 5,
    // not 0. Swapped or repeated blocks therefore change the hash.
    const data = new Uint8Array(200_000).map((_, i) => i % 251);
    channel.write(data);
    channel.eof();
    expect(Buffer.from((await output).stdout).toString()).toBe(
      createHash("sha256").update(data).digest("hex"),
    );
    expect(server.received()).toBe(data.length);
    client.close();
  });

  test("a data listener that throws closes its channel with that error; the connection goes on", async () => {
    const server = await scripted({});
    const client = await login(server.port, { username: "u", password: () => SCRIPTED_PASSWORD });
    // The error is wrapped in an object so that a close without an error also shows; a bare
    // `undefined` would look like no close at all.
    let lost: { error?: Error } | undefined;
    client.onClose((error) => {
      lost = { error };
    });
    const channel = await client.shell({ term: "xterm", cols: 80, rows: 24, width: 0, height: 0 });
    const fault = new TypeError("the listener broke");
    channel.onData(() => {
      throw fault;
    });
    const closed = new Promise<Error | undefined>((resolve) => channel.onClose(resolve));
    (await server.nextShell()).write("output");
    // `toBe` asks for the very object thrown, not a wrapper or a copy.
    expect(await closed).toBe(fault);
    expect((await run(client, "still here")).stdout).toBe("still here");
    expect(lost).toBeUndefined();
    client.close();
  });

  test("a slow consumer holds the server back without losing data", async () => {
    const total = 8 * 1024 * 1024;
    let serverWaited = 0;
    const sent = createHash("sha256");
    const server = await scripted({
      exec: (_command, channel) => {
        let written = 0;
        const pump = () => {
          while (written < total) {
            // Each chunk is filled with its own index, 0 to 127 over the 8 MiB, so a lost or
            // reordered chunk changes the hash. With 131072 bytes written, the next chunk is all
            // 2s.
            const chunk = Buffer.alloc(64 * 1024, written / 65536);
            sent.update(chunk);
            written += chunk.length;
            // A `false` still means the chunk was taken, so it is already counted; `pump` goes on
            // from there at the next drain.
            if (!channel.write(chunk)) {
              serverWaited++;
              channel.once("drain", pump);
              return;
            }
          }
          channel.exit(0);
          channel.end();
        };
        pump();
      },
    });
    const client = await login(server.port, { username: "u", password: () => SCRIPTED_PASSWORD });
    const channel = await client.exec("flood", { manualAck: true });
    const got = createHash("sha256");
    let received = 0;
    let acknowledged = 0;
    let maxOutstanding = 0;
    channel.onData((bytes) => {
      got.update(bytes);
      received += bytes.length;
      // Measured before this piece's acknowledgement is even scheduled, so the peak includes it.
      maxOutstanding = Math.max(maxOutstanding, received - acknowledged);
      // Acknowledge later, as a terminal that has to render first would.
      setImmediate(() => {
        // Counted before `consumed`, so that data delivered during that call would not be measured
        // against a stale total.
        acknowledged += bytes.length;
        channel.consumed(bytes.length);
      });
    });
    // This resolves on a close with an error too; the total and the hash below then catch a stream
    // cut short.
    await new Promise((resolve) => channel.onClose(resolve));
    expect(received).toBe(total);
    expect(got.digest("hex")).toBe(sent.digest("hex"));
    expect(maxOutstanding).toBeLessThanOrEqual(LOCAL_WINDOW);
    // Without this the test could pass with the server never held back, and the limit above would
    // prove little.
    expect(serverWaited).toBeGreaterThan(0);
    client.close();
  });

  test("exec output reaches a listener attached after the channel opened", async () => {
    const server = await scripted({});
    const client = await login(server.port, { username: "u", password: () => SCRIPTED_PASSWORD });
    // `run` attaches its listeners only after `exec` has resolved, so output arriving in between
    // has to be kept for them.
    expect(await run(client, "echoed")).toEqual({ stdout: "echoed", stderr: "", exit: { code: 0 } });
    client.close();
  });
});

describe("connection messages the client never asked for", () => {
  // ssh2's own protocol writer, which sends what it is told whatever the state.
  interface RawProtocol {
    channelData(channel: number, data: Buffer): void;
    requestSuccess(): void;
    channelOpenConfirm(remote: number, local: number, window: number, maxPacket: number): void;
  }
  test.each<[string, (p: RawProtocol) => void, RegExp]>([
    ["data for a channel never opened", (p) => p.channelData(77, Buffer.from("x")), /unknown channel 77/],
    ["a global reply without a request", (p) => p.requestSuccess(), /global reply without a request/],
    [
      "a confirmation for an open never asked for",
      (p) => p.channelOpenConfirm(77, 5, 1024, 1024),
      /open reply for unknown channel 77/,
    ],
  ])("%s ends the connection with a ProtocolError", async (_name, send, message) => {
    let protocol: RawProtocol | undefined;
    const server = await scripted({
      loggedIn: (connection) => {
        // `_protocol` is a private field of ssh2, missing from its types, hence the cast; an ssh2
        // upgrade may move it.
        protocol = (connection as unknown as { _protocol: RawProtocol })._protocol;
      },
      // Once the client has a channel of its own: the stray message comes after login for sure.
      exec: () => send(protocol!),
    });
    const client = await login(server.port, { username: "u", password: () => SCRIPTED_PASSWORD });
    // Registered before the exec, since that is what sets off the stray message.
    const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
    // The exec may already have started when the stray message arrives.
    client.exec("anything").catch(() => {});
    const error = await closed;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error?.message).toMatch(message);
  });

  // The number in each row is the SSH message type the client must name: 81 is a successful global
  // reply, 94 channel data.
  test.each<[string, (p: RawProtocol) => void, number]>([
    ["a global reply", (p) => p.requestSuccess(), 81],
    ["data for a channel never opened", (p) => p.channelData(77, Buffer.from("x")), 94],
  ])(
    "%s during login fails the connect, and the server hears of a protocol error",
    async (_name, send, type) => {
      const server = await scripted({
        // Instead of an answer to the first authentication request.
        authenticate: (ctx) => send((ctx as unknown as { _protocol: RawProtocol })._protocol),
      });
      const connecting = login(server.port, { username: "u", password: () => SCRIPTED_PASSWORD });
      await expect(connecting).rejects.toThrow(ProtocolError);
      // Waits for the connections to end, so that the client's disconnect message has been
      // recorded before it is compared.
      await server.allClosed();
      // Reason 2 is SSH's code for a protocol error. Comparing the whole list also rules out a
      // second disconnect.
      expect(server.disconnects).toEqual([
        { reason: 2, description: `unexpected message ${type} during authentication` },
      ]);
    },
  );
});
