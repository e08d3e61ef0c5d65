// The APK that `npm run android` makes, inspected with the tools a store or a phone would use:
// its signature, its manifest as the package manager reads it, the classes in its dex and the
// web build in its assets. Built once per run, again only when a source is newer.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import {
  APP_ID,
  type BuiltApk,
  builtApk,
  dexClasses,
  foreignClasses,
  missingTools,
} from "../../android/build.ts";
import { peerSkip } from "../peers/availability.ts";

const run = promisify(execFile);

describe.skipIf(peerSkip("Android APK", missingTools()))("the APK", () => {
  let apk: BuiltApk;
  let badging: string;
  beforeAll(async () => {
    apk = await builtApk();
    badging = (await run("aapt", ["dump", "badging", apk.path])).stdout;
  }, 300_000);

  it("carries a v2 signature that apksigner accepts, and is aligned for a direct map", async () => {
    const { stdout } = await run("apksigner", ["verify", "--verbose", apk.path]);
    expect(stdout).toMatch(/^Verifies/m);
    expect(stdout).toContain("Verified using v2 scheme (APK Signature Scheme v2): true");
    await run("zipalign", ["-c", "-p", "4", apk.path]);
    // targetSdk 30 and later refuse a compressed resource table.
    const { stdout: listing } = await run("unzip", ["-v", apk.path, "resources.arsc"]);
    expect(listing).toMatch(/\bStored\b.*resources\.arsc/);
  });

  it("names the app, its versions and SDK levels as the package manager reads them", () => {
    expect(badging).toMatch(
      new RegExp(`^package: name='${APP_ID.replace(/\./g, "\\.")}' versionCode='\\d+'`, "m"),
    );
    expect(badging).toMatch(/^application-label:'Tarvok'$/m);
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'34'$/m);
    expect(badging).toMatch(/^launchable-activity: name='io\.github\.quorvane\.tarvok\.MainActivity'/m);
    expect(badging).toMatch(/^application: label='Tarvok' icon='res\/mipmap-anydpi-v26\/ic_launcher\.xml'/m);
  });

  it("asks for exactly the permissions the app uses", () => {
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]).sort();
    expect(permissions).toEqual(
      [
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.CAMERA",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_DATA_SYNC",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
      ].sort(),
    );
    // Phones without a camera can still install it.
    expect(badging).toMatch(/uses-feature-not-required: name='android\.hardware\.camera'/);
  });

  it("resizes the page for the soft keyboard, and runs the data-sync foreground service unexported", async () => {
    const { stdout } = await run("aapt", ["dump", "xmltree", apk.path, "AndroidManifest.xml"]);
    const [activity, service] = stdout.split("E: service");
    // adjustResize is 0x10 of windowSoftInputMode.
    expect(activity).toMatch(/A: android:windowSoftInputMode\([^)]*\)=\(type 0x11\)0x10\b/);
    expect(service).toMatch(/A: android:name\([^)]*\)="\.SessionService"/);
    expect(service).toMatch(/A: android:exported\([^)]*\)=\(type 0x12\)0x0\b/);
    // dataSync is flag 0x1 of foregroundServiceType.
    expect(service).toMatch(/A: android:foregroundServiceType\([^)]*\)=\(type 0x11\)0x1\b/);
  });

  it("lets plain http and ws reach the relay on 127.0.0.1 only", async () => {
    const { stdout: manifest } = await run("aapt", ["dump", "xmltree", apk.path, "AndroidManifest.xml"]);
    expect(manifest).toMatch(/A: android:networkSecurityConfig\([^)]*\)=@0x/);
    const { stdout } = await run("aapt", [
      "dump",
      "xmltree",
      apk.path,
      "res/xml/network_security_config.xml",
    ]);
    const [base, domain] = stdout.split("E: domain-config");
    expect(base).toMatch(/A: cleartextTrafficPermitted=\(type 0x12\)0x0\b/);
    expect(domain).toMatch(/A: cleartextTrafficPermitted=\(type 0x12\)0xffffffff\b/);
    expect(domain).toMatch(/A: includeSubdomains=\(type 0x12\)0x0\b/);
    expect([...domain.matchAll(/C: "([^"]*)"/g)].map((m) => m[1])).toEqual(["127.0.0.1"]);
  });

  it("holds the shell's classes in its dex, and no stub of a platform class", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarvok-dex-"));
    await run("unzip", ["-q", apk.path, "classes.dex", "-d", dir]);
    const classes = await dexClasses(join(dir, "classes.dex"));
    await rm(dir, { recursive: true, force: true });
    for (const name of [
      "MainActivity",
      "Shell",
      "SessionService",
      "SecureStore",
      "PageAssets",
      "relay.Relay",
    ]) {
      expect(classes).toContain(`${APP_ID}.${name}`);
    }
    expect(foreignClasses(classes)).toEqual([]);
  });

  it("holds the web build in its assets, with every file its page loads", async () => {
    const { stdout } = await run("unzip", ["-Z1", apk.path]);
    const files = stdout.split("\n");
    expect(files).toContain("assets/web/index.html");
    const { stdout: page } = await run("unzip", ["-p", apk.path, "assets/web/index.html"]);
    const loaded = [...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => `assets/web/${m[1]}`);
    expect(loaded.length).toBeGreaterThan(0);
    for (const f of loaded) expect(files).toContain(f);
    // The page's policy lets it reach the shell's relay, whose port changes at every start.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(page)?.[1]
      .replaceAll("&#39;", "'");
    const connect = /connect-src ([^;]*)/.exec(policy ?? "")?.[1].split(" ") ?? [];
    expect(connect).toEqual(expect.arrayContaining(["http://127.0.0.1:*", "ws://127.0.0.1:*"]));
    // The scanner's WebAssembly is bundled, never fetched at run time.
    expect(files.some((f) => /^assets\/web\/assets\/.*\.wasm$/.test(f))).toBe(true);
  });

  it("stays within 6 MB", async () => {
    expect((await readFile(apk.path)).byteLength).toBeLessThanOrEqual(6 * 1024 * 1024);
    console.log(`APK: ${apk.path}, ${apk.bytes} bytes`);
  });
});
