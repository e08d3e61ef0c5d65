// The API-level check is what stands between a call added after minSdk and a shell that throws
// NoSuchMethodError on an older phone: the shell's own classes, with one call of an API-33 member
// added in the ways a developer would add it, must fail the build unless Compat guards it.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkApiLevels } from "../../android/api_levels.ts";
import {
  checkedLevels,
  compileCheckedStubs,
  files,
  javac,
  linkResources,
  MIN_SDK,
  missingTools,
  root,
  tools,
} from "../../android/build.ts";
import { writeProtocolJava } from "../../android/protocol_java.ts";
import { peerSkip } from "../peers/availability.ts";

const app = join(root, "android/app/src/main/java/io/github/quorvane/tarvok");
const BACK = "android.app.Activity.getOnBackInvokedDispatcher()";

describe.skipIf(peerSkip("Android API-level check", missingTools()))("the API-level check", () => {
  let scratch: string;
  let stubs: string;
  let levels: string;
  let generated: string[];
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tarvok-levels-"));
    // The platform stubs with one API-33 member more, as a developer would add it.
    const stubSources = join(scratch, "stub-src");
    await cp(join(root, "android/stubs"), stubSources, { recursive: true });
    const activity = join(stubSources, "android/app/Activity.java");
    await writeFile(
      activity,
      (await readFile(activity, "utf8")).replace(
        "public Activity() {",
        'public android.window.OnBackInvokedDispatcher getOnBackInvokedDispatcher() { throw new RuntimeException("Stub!"); }\n    public Activity() {',
      ),
    );
    await mkdir(join(stubSources, "android/window"));
    await writeFile(
      join(stubSources, "android/window/OnBackInvokedDispatcher.java"),
      "package android.window;\n\npublic interface OnBackInvokedDispatcher {\n}\n",
    );
    stubs = join(scratch, "stubs");
    await compileCheckedStubs(stubSources, stubs);
    // The resource ids and the relay's protocol the shell compiles against.
    generated = [
      ...(await files((await linkResources(join(scratch, "res"), { debug: true })).gen, ".java")),
      await writeProtocolJava(join(scratch, "protocol")),
    ];
    levels = join(scratch, "api_levels.txt");
    await writeFile(levels, `${await readFile(tools.levels, "utf8")}${BACK} 33\n`);
  }, 120_000);
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  /** The shell's classes with `changes` applied (file name → its new text, or a function of the old), then checked. */
  async function check(changes: Record<string, string | ((old: string) => string)>, levelFile = levels) {
    const dir = await mkdtemp(join(scratch, "case-"));
    const src = join(dir, "src");
    await cp(app, src, { recursive: true });
    for (const [file, change] of Object.entries(changes)) {
      const path = join(src, file);
      const old = await readFile(path, "utf8").catch(() => "");
      const text = typeof change === "string" ? change : change(old);
      expect(text, `${file} unchanged`).not.toBe(old);
      await writeFile(path, text);
    }
    const classes = join(dir, "classes");
    await javac([...(await files(src, ".java")), ...generated], classes, stubs);
    return checkApiLevels(classes, { jar: tools.apiJar, levels: levelFile, minSdk: MIN_SDK });
  }

  const probe = (body: string) =>
    `package io.github.quorvane.tarvok;\n\nfinal class Probe {\n    private Probe() {}\n${body}\n}\n`;
  const guardedInCompat = (old: string) =>
    old.replace(
      "private Compat() {}",
      "private Compat() {}\n    static Object back(android.app.Activity a) {\n        return android.os.Build.VERSION.SDK_INT >= 33 ? a.getOnBackInvokedDispatcher() : null;\n    }",
    );

  it("passes the shell as it is", async () => {
    expect(await check({})).toEqual([]);
  }, 120_000);

  it.each([
    [
      "called outside Compat",
      {
        "Probe.java": probe(
          "    static Object back(android.app.Activity a) { return a.getOnBackInvokedDispatcher(); }",
        ),
      },
      `${BACK} (API 33), used in io.github.quorvane.tarvok.Probe.back: above minSdk 26, call it through Compat`,
    ],
    [
      "called outside Compat behind a level check of its own",
      {
        "Probe.java": probe(
          "    static Object back(android.app.Activity a) {\n        return android.os.Build.VERSION.SDK_INT >= 33 ? a.getOnBackInvokedDispatcher() : null;\n    }",
        ),
      },
      "(API 33), used in io.github.quorvane.tarvok.Probe.back: above minSdk 26, call it through Compat",
    ],
    [
      "inherited by the activity and called as its own",
      {
        "MainActivity.java": (old: string) =>
          old.replace(
            "    @Override\n    public void onBackPressed() {",
            "    Object back() {\n        return getOnBackInvokedDispatcher();\n    }\n\n    @Override\n    public void onBackPressed() {",
          ),
      },
      `${BACK} (API 33), used in io.github.quorvane.tarvok.MainActivity.back: above minSdk 26, call it through Compat`,
    ],
    [
      "in an anonymous class of the activity",
      {
        "Probe.java": probe(
          "    static Runnable back(final android.app.Activity a) {\n        return new Runnable() {\n            @Override\n            public void run() {\n                a.getOnBackInvokedDispatcher();\n            }\n        };\n    }",
        ),
      },
      "(API 33), used in io.github.quorvane.tarvok.Probe.1.run: above minSdk 26",
    ],
    [
      "in Compat without a level check",
      {
        "Compat.java": (old: string) =>
          old.replace(
            "private Compat() {}",
            "private Compat() {}\n    static Object back(android.app.Activity a) { return a.getOnBackInvokedDispatcher(); }",
          ),
      },
      `${BACK} (API 33), used in io.github.quorvane.tarvok.Compat.back: that method never reads Build.VERSION.SDK_INT`,
    ],
  ])(
    "fails on a member above minSdk %s, naming it and its level",
    async (_what, changes, problem) => {
      const problems = await check(changes);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(problem);
    },
    120_000,
  );

  it("passes the member in Compat behind a check of the running level", async () => {
    expect(await check({ "Compat.java": guardedInCompat })).toEqual([]);
  }, 120_000);

  it("fails on a member newer than the API-23 jar that has no level written down", async () => {
    const problems = await check({ "Compat.java": guardedInCompat }, tools.levels);
    expect(problems).toEqual([
      `${BACK}, used in io.github.quorvane.tarvok.Compat.back: newer than API 23 and of no level in android/api_levels.txt (add it from the platform reference)`,
    ]);
  }, 120_000);

  it("fails the APK build itself on an unguarded call", async () => {
    const dir = await mkdtemp(join(scratch, "build-"));
    const src = join(dir, "Probe.java");
    await writeFile(
      src,
      probe("    static Object back(android.app.Activity a) { return a.getOnBackInvokedDispatcher(); }"),
    );
    await javac([src], join(dir, "classes"), stubs);
    await expect(checkedLevels(join(dir, "classes"))).rejects.toThrow(
      /platform members above the app's minimum API level:\n {2}android\.app\.Activity\.getOnBackInvokedDispatcher\(\), used in io\.github\.quorvane\.tarvok\.Probe\.back: newer than API 23/,
    );
  }, 120_000);
});
