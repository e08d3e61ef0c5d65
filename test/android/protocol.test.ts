// The Java relay's Protocol class is generated from src/platform/bridge_protocol.ts at build time:
// the compiled class holds every constant as the TypeScript has it, whatever characters a text
// holds, and a value Java cannot hold fails the build instead of arriving changed.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { javac, root } from "../../android/build.ts";
import { PROTOCOL_SOURCE, protocolClass, writeProtocolJava } from "../../android/protocol_java.ts";
import * as protocol from "../../src/platform/bridge_protocol.ts";
import { javaRelayClasses, javaRelaySkipped } from "../peers/java-relay.ts";

const run = promisify(execFile);

/** The constants of the Protocol class in `classes`, as ProtocolDump prints them. */
async function dumped(classes: string): Promise<Record<string, unknown>> {
  const { stdout } = await run("java", ["-cp", classes, "ProtocolDump"]);
  return Object.fromEntries(
    stdout
      .trim()
      .split("\n")
      .map((line) => [line.slice(0, line.indexOf(" ")), JSON.parse(line.slice(line.indexOf(" ") + 1))]),
  );
}

const constants = (module: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(module).filter(([, value]) => typeof value !== "function"));

describe.skipIf(javaRelaySkipped)("the Java relay's generated Protocol class", () => {
  it("holds every constant of bridge_protocol.ts, as the relay is compiled with it", async () => {
    expect(await dumped(await javaRelayClasses())).toEqual(constants(protocol));
  });

  it("keeps texts and numbers whatever they hold", async () => {
    const values = {
      QUOTED: 'a "quoted" \\ backslash, and \\u000a written out',
      CONTROLS: "new\nline, tab\t, return\r, nul\u0000, unit separator\u001f, delete\u007f",
      WIDE: "رمز عبور ۱۲۳, key 🔑 and \u00e9, line\u2028separator",
      LIST: ["", "a,b", '"'],
      NEGATIVE: -2147483647,
      EMPTY: "",
    };
    const dir = await mkdtemp(join(tmpdir(), "tarvok-protocol-"));
    try {
      const generated = await writeProtocolJava(dir, protocolClass(values, ""));
      await javac([generated, join(root, "test/peers/java/ProtocolDump.java")], dir);
      expect(await dumped(dir)).toEqual(values);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("generating the Protocol class", () => {
  it.each([
    ["a fraction", 1.5],
    ["a whole number beyond Java's int", 2 ** 31],
    ["an object", { a: 1 }],
    ["a list that is not all text", ["a", 1]],
  ])("fails on %s, naming the constant", (_what, value) => {
    expect(() => protocolClass({ ODD: value }, "")).toThrow(/^ODD: the Java relay's Protocol cannot hold/);
  });

  it("carries each constant's doc comment, in the order of the source", async () => {
    const java = protocolClass(protocol, await readFile(PROTOCOL_SOURCE, "utf8"));
    expect(java).toContain(
      "    /** Longest connect limit the relay accepts. */\n    static final int MAX_CONNECT_MS = 60000;\n",
    );
    expect(java.indexOf("TOKEN_META")).toBeLessThan(java.indexOf("MAX_FRAME"));
  });
});
