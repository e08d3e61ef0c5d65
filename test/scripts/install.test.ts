// The README's test command starts with the install step. It must run as root on a machine without
// sudo, hand itself to sudo for a user who has it, and tell a user without sudo what it needs.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { peerSkip } from "../peers/availability.ts";

/** The README's test command up to its first "&&": the install step. */
function installStep(): string {
  const line = readFileSync("README.md", "utf8")
    .split("\n")
    .find((l) => l.includes("install-test-deps.sh") && l.includes("npm test"));
  if (!line) throw new Error("the README gives no test command");
  return line.split("&&")[0].trim();
}

/** A folder with a `sudo` that only writes down how it was called, to put first on PATH. */
function fakeSudo(): { dir: string; calls: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "sudo-"));
  chmodSync(dir, 0o777);
  const calls = path.join(dir, "calls");
  writeFileSync(path.join(dir, "sudo"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${calls}\n`, { mode: 0o755 });
  return { dir, calls };
}

const asNobody = (command: string, env: NodeJS.ProcessEnv) =>
  spawnSync("setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "bash", "-c", command], {
    encoding: "utf8",
    env,
  });

const notRoot = process.getuid?.() !== 0 ? "these tests start the install step as root" : undefined;

describe.skipIf(peerSkip("install step", notRoot))("the README's install step", () => {
  test("runs as root without calling sudo", () => {
    const sudo = fakeSudo();
    const out = execFileSync("bash", ["-c", installStep()], {
      encoding: "utf8",
      env: { ...process.env, PATH: `${sudo.dir}:${process.env.PATH}` },
    });
    expect(out).toContain("test peers ready");
    expect(existsSync(sudo.calls)).toBe(false);
  });

  test("hands itself to sudo, with the test account's settings, for another user", () => {
    const sudo = fakeSudo();
    const run = asNobody(installStep(), {
      ...process.env,
      PATH: `${sudo.dir}:${process.env.PATH}`,
      TARVOK_TEST_USER: "someone",
    });
    expect(run.status).toBe(0);
    const args = readFileSync(sudo.calls, "utf8").trim().split("\n");
    expect(args[0]).toBe("TARVOK_TEST_USER=someone");
    expect(args.slice(2)).toEqual(["bash", "scripts/install-test-deps.sh"]);
  });

  test.skipIf(spawnSync("bash", ["-c", "command -v sudo"]).status === 0)(
    "tells a user without sudo that it needs root",
    () => {
      const run = asNobody(installStep(), process.env);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("needs root: run it as root, or install sudo");
    },
  );
});
