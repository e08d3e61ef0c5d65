// The stub check is what stands between a wrong stub and a shell that fails on the phone: it must
// refuse every kind of difference from the published API, and the dex check every class that
// must come from the phone.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compileCheckedStubs,
  dex,
  dexClasses,
  foreignClasses,
  missingTools,
  root,
} from "../../android/build.ts";
import { peerSkip } from "../peers/availability.ts";

describe.skipIf(peerSkip("Android stub check", missingTools()))("the platform stub check", () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tarvok-stubs-"));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  /** A copy of the stubs with `from` replaced by `to` in `file`, compiled and checked. */
  async function checkChanged(file: string, from: string, to: string): Promise<string> {
    const dir = await mkdtemp(join(scratch, "case-"));
    await cp(join(root, "android/stubs"), join(dir, "src"), { recursive: true });
    const path = join(dir, "src", file);
    const text = await readFile(path, "utf8");
    expect(text).toContain(from);
    await writeFile(path, text.replace(from, to));
    return compileCheckedStubs(join(dir, "src"), join(dir, "classes")).then(
      () => "accepted",
      (e: Error) => e.message,
    );
  }

  it("accepts the stubs as they are", async () => {
    await compileCheckedStubs(join(root, "android/stubs"), join(scratch, "as-is"));
  }, 60_000);

  it.each([
    [
      "a parameter's type",
      "android/app/Service.java",
      "int foregroundServiceType)",
      "long foregroundServiceType)",
      "android.app.Service.startForeground(int, android.app.Notification, long): not in the API",
    ],
    [
      "an overridden callback's name",
      "android/net/ConnectivityManager.java",
      "void onLost(",
      "void onLose(",
      "android.net.ConnectivityManager.NetworkCallback.onLose(android.net.Network): not in the API",
    ],
    [
      "a constant's value",
      "android/app/PendingIntent.java",
      "FLAG_IMMUTABLE = 67108864",
      "FLAG_IMMUTABLE = 67108865",
      "android.app.PendingIntent.FLAG_IMMUTABLE: = 67108864 in the API, = 67108865 in the stub",
    ],
    [
      "a constant that is none in the API",
      "android/os/Build.java",
      "public static final int SDK_INT;\n        static { SDK_INT = 0; }",
      "public static final int SDK_INT = 34;",
      "android.os.Build.VERSION.SDK_INT: no constant in the API, = 34 in the stub",
    ],
    [
      "a method made static",
      "android/net/Uri.java",
      "public abstract String getHost();",
      "public static String getHost() { return null; }",
      "android.net.Uri.getHost(): not static in the API",
    ],
    [
      "a return type",
      "android/view/View.java",
      "public boolean performHapticFeedback",
      "public void performHapticFeedback",
      "android.view.View.performHapticFeedback(int): of type boolean in the API, void in the stub",
    ],
    [
      "a visibility",
      "android/app/Activity.java",
      "protected void onResume()",
      "public void onResume()",
      "android.app.Activity.onResume(): protected in the API, public in the stub",
    ],
    [
      "a superclass",
      "android/webkit/WebView.java",
      "extends android.view.View",
      "extends android.content.ContextWrapper",
      "android.webkit.WebView: extends android.content.ContextWrapper, which is not among its ancestors in the API",
    ],
    [
      "an annotation's retention",
      "android/webkit/JavascriptInterface.java",
      "RetentionPolicy.RUNTIME",
      "RetentionPolicy.CLASS",
      "android.webkit.JavascriptInterface: retention RUNTIME in the API, CLASS in the stub",
    ],
    [
      "a class the API does not have",
      "android/os/Bundle.java",
      "public final class Bundle {",
      "public final class Bundle {\n    public static class Extra { }",
      "android.os.Bundle.Extra: not in the API",
    ],
  ])(
    "refuses %s changed",
    async (_what, file, from, to, problem) => {
      const message = await checkChanged(file, from, to);
      expect(message).toContain("the platform stubs differ from the Android API");
      expect(message).toContain(problem);
    },
    60_000,
  );

  it("finds every stub class that reaches a dex", async () => {
    const classes = join(scratch, "as-is");
    const stubsDex = join(scratch, "stubs.dex");
    await dex(classes, stubsDex);
    const found = foreignClasses(await dexClasses(stubsDex));
    expect(found).toContain("android.app.Activity");
    expect(found).toContain("android.webkit.JavascriptInterface");
    expect(found.length).toBe((await dexClasses(stubsDex)).length);
  }, 60_000);
});
