// The shell answers the page in JSON it writes by hand (the shell has no JSON library of its own):
// every text must arrive unchanged, whatever characters it holds, as a value and as an error.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { javac, missingTools, root } from "../../android/build.ts";
import { answer } from "../../src/platform/android_shell.ts";
import { SecretsUnreadable } from "../../src/platform/index.ts";
import { peerSkip } from "../peers/availability.ts";

const run = promisify(execFile);

const TEXTS = [
  "",
  "plain",
  'a "quoted" \\ backslash',
  "new\nline, tab\t, return\r, nul\u0000, unit separator\u001f, delete\u007f",
  "line\u2028separator and paragraph\u2029separator",
  "رمز عبور ۱۲۳",
  "key 🔑 and \u00e9",
];

describe.skipIf(peerSkip("Android shell answers", missingTools()))("the shell's answers", () => {
  let classes: string;
  let lines: string[];
  beforeAll(async () => {
    classes = await mkdtemp(join(tmpdir(), "tarvok-answer-"));
    // Under the APK build's own compiler settings.
    await javac(
      [
        join(root, "android/app/src/main/java/io/github/quorvane/tarvok/Answer.java"),
        join(root, "test/android/java/io/github/quorvane/tarvok/AnswerPrinter.java"),
      ],
      classes,
    );
    // Hex keeps each argument plain ASCII, so quotes, line breaks and the NUL, which no process
    // argument can hold, reach the Java program intact.
    const hex = TEXTS.map((t) => Buffer.from(t, "utf8").toString("hex"));
    // One run answers for all the texts; a non-zero exit rejects here and fails the suite's setup.
    const { stdout } = await run("java", ["-cp", classes, "io.github.quorvane.tarvok.AnswerPrinter", ...hex]);
    // This relies on each answer staying on one line: a raw line break inside one would shift the
    // index of every answer after it.
    lines = stdout.split("\n");
  }, 60_000);
  afterAll(() => rm(classes, { recursive: true, force: true }));

  it.each(TEXTS.map((text, i) => ({ name: JSON.stringify(text), text, i })))(
    "carries $name as a value, as an error and as the name of a value the store cannot open",
    ({ text, i }) => {
      expect(answer(lines[3 * i])).toBe(text);
      // An Error object makes the whole message count; a plain string would pass on a mere
      // substring.
      expect(() => answer(lines[3 * i + 1])).toThrow(new Error(text));
      // Catching the error lets one call serve both checks below; if nothing is thrown, this
      // yields undefined and the class check fails.
      const unreadable = (() => {
        try {
          answer(lines[3 * i + 2]);
        } catch (e) {
          return e;
        }
      })();
      expect(unreadable).toBeInstanceOf(SecretsUnreadable);
      expect(unreadable).toMatchObject({ message: text, names: [text, "pw.1"] });
    },
  );

  it("reads a missing value as null and a bare answer as done", () => {
    expect(answer('{"value":null}')).toBeNull();
    expect(answer("{}")).toBeNull();
  });
});
