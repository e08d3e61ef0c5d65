// Errors cross between a connection's worker and the UI loop as plain data: each of the library's
// classes must arrive as itself, with its fields, so callers on the UI loop can branch on it.
import { describe, expect, test } from "vitest";
import * as errors from "./errors.ts";
import { errorData, errorFrom, RemoteCallError } from "./worker_protocol.ts";

const { AuthFailed, JumpFailed, SshError } = errors;

const EXAMPLES: Error[] = [
  new SshError("plain"),
  new errors.ConnectionLost("closed by the server", 11),
  new errors.NoAnswer(20_000),
  new errors.ServerNotReading(),
  new errors.SetupTimedOut("pty"),
  new errors.ProtocolError("bad MAC"),
  new errors.NoCommonAlgorithm("cipher", ["3des-cbc", "none"]),
  new AuthFailed(["publickey", "keyboard-interactive"]),
  new errors.HostKeyRejected(),
  new errors.WriteRefused(10, 8_000_000, 8_388_608),
  new errors.ChannelRefused("open refused", errors.OPEN_FAILURE.CONNECT_FAILED),
  new JumpFailed(1, new AuthFailed(["password"])),
  new errors.KeyFormatError("not a private key"),
];

/** Through the worker boundary: as data, and copied as postMessage copies it. */
const across = (e: unknown, own?: (ref: number) => Error | undefined) =>
  errorFrom(structuredClone(errorData(e)), own);

describe("an error crossing the worker boundary", () => {
  test.each(EXAMPLES.map((e) => [e.name, e]))("%s arrives as itself, fields and all", (_, error) => {
    const back = across(error);
    expect(back.constructor).toBe(error.constructor);
    expect(back).toEqual(error);
    expect(back.message).toBe(error.message);
    if (error instanceof JumpFailed)
      expect((back as InstanceType<typeof JumpFailed>).cause).toBeInstanceOf(AuthFailed);
  });

  test("every error class of the library is among them", () => {
    const classes = Object.values(errors).filter(
      (v): v is typeof SshError =>
        typeof v === "function" && (v === SshError || v.prototype instanceof SshError),
    );
    expect(new Set(EXAMPLES.map((e) => e.constructor))).toEqual(new Set(classes));
  });

  test("another error arrives as a plain Error with its message; a callback's own is handed back", () => {
    const other = across(new TypeError("x is not a function"));
    expect(other.constructor).toBe(Error);
    expect(other.message).toBe("x is not a function");
    expect(across("thrown text").message).toBe("thrown text");
    const mine = new RangeError("the user's own");
    expect(across(new RemoteCallError(7, "ignored"), (ref) => (ref === 7 ? mine : undefined))).toBe(mine);
  });
});
