// The APK that `npm run android` makes, inspected with the tools a store or a phone would use:
// its signature, its manifest as the package manager reads it, the classes in its dex and the
// web build in its assets. Built once per run, again only when a source is newer.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { tableAttrs } from "../../android/attribute_table.ts";
import {
  APP_ID,
  type BuiltApk,
  builtApk,
  dexClasses,
  foreignClasses,
  missingTools,
  tools,
} from "../../android/build.ts";
import { signatureList } from "../../android/stubs_check.ts";
import { peerSkip } from "../peers/availability.ts";

const run = promisify(execFile);

describe.skipIf(peerSkip("Android APK", missingTools()))("the APK", () => {
  let apk: BuiltApk;
  let badging: string;
  let manifest: string;
  beforeAll(async () => {
    apk = await builtApk();
    badging = (await run("aapt", ["dump", "badging", apk.path])).stdout;
    manifest = (await run("aapt", ["dump", "xmltree", apk.path, "AndroidManifest.xml"])).stdout;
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
    expect(badging).toMatch(/^targetSdkVersion:'35'$/m);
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
        "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.WAKE_LOCK",
      ].sort(),
    );
    // Phones without a camera can still install it.
    expect(badging).toMatch(/uses-feature-not-required: name='android\.hardware\.camera'/);
  });

  it("takes every run-time configuration change in place, and resizes the page for the soft keyboard", async () => {
    const activity = manifest.split("E: service")[0];
    // Every change ActivityInfo names, SIM, touchscreen, colour mode and bold text among them.
    const api = await signatureList(tools.signatures);
    const flags = tableAttrs(api).find((a) => a.name === "configChanges")?.flags ?? {};
    for (const name of [
      "mcc",
      "mnc",
      "touchscreen",
      "colorMode",
      "fontWeightAdjustment",
      "fontScale",
      "locale",
    ]) {
      expect(flags).toHaveProperty(name);
    }
    const all = Object.values(flags).reduce((a, b) => (a | b) >>> 0, 0);
    const value = /A: android:configChanges\([^)]*\)=\(type 0x11\)(0x[0-9a-f]+)/.exec(activity)?.[1];
    expect(Number(value)).toBe(all);
    // adjustResize is 0x10 of windowSoftInputMode.
    expect(activity).toMatch(/A: android:windowSoftInputMode\([^)]*\)=\(type 0x11\)0x10\b/);
  });

  it("runs the session service unexported as a special-use foreground service that names its use", () => {
    const service = manifest.split("E: service")[1];
    expect(service).toMatch(/A: android:name\([^)]*\)="\.SessionService"/);
    expect(service).toMatch(/A: android:exported\([^)]*\)=\(type 0x12\)0x0\b/);
    // specialUse alone: dataSync would be stopped after 6 hours a day.
    expect(service).toMatch(/A: android:foregroundServiceType\([^)]*\)=\(type 0x11\)0x40000000\b/);
    const [, property] = service.split("E: property");
    expect(property).toMatch(/A: android:name\([^)]*\)="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"/);
    expect(/A: android:value\([^)]*\)="([^"]+)"/.exec(property)?.[1]).toMatch(/SSH/);
  });

  it("writes each attribute newer than framework-res with the id the API listing gives", async () => {
    const api = await signatureList(tools.signatures);
    for (const attr of tableAttrs(api)) {
      const id = `0x${attr.id.toString(16).padStart(8, "0")}`;
      expect(manifest).toContain(`A: android:${attr.name}(${id})=`);
      expect(api.get("android.R.attr")?.members.find((m) => m.name === attr.name)?.value).toBe(
        String(attr.id),
      );
    }
  });

  it("names the app's own Application, which holds the page across activities", () => {
    const application = manifest.split("E: application")[1].split(/E: (?:activity|service)/)[0];
    // MainActivity and the service cast getApplication() to it.
    expect(application).toMatch(/A: android:name\([^)]*\)="\.TarvokApp"/);
  });

  it("opts out of cloud backup and of device transfer", async () => {
    expect(manifest).toMatch(/A: android:allowBackup\([^)]*\)=\(type 0x12\)0x0\b/);
    const rules = /A: android:dataExtractionRules\([^)]*\)=@(0x[0-9a-f]+)/.exec(manifest)?.[1];
    expect(rules).toBeDefined();
    const { stdout: table } = await run("aapt2", ["dump", "resources", apk.path]);
    const file = new RegExp(`resource ${rules} \\S+\\n.*\\(file\\) (res/xml/\\S+)`).exec(table)?.[1];
    expect(file).toBeDefined();
    const { stdout } = await run("aapt", ["dump", "xmltree", apk.path, file as string]);
    for (const part of stdout.split(/E: (?=cloud-backup|device-transfer)/).slice(1)) {
      const excluded = [...part.matchAll(/A: domain="([^"]+)"/g)].map((m) => m[1]);
      expect(excluded).toEqual(
        expect.arrayContaining(["root", "file", "database", "sharedpref", "external"]),
      );
      expect(part).not.toContain("E: include");
    }
    expect(stdout).toContain("E: cloud-backup");
    expect(stdout).toContain("E: device-transfer");
  });

  it("lets plain http and ws reach the relay on 127.0.0.1 only", async () => {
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
      "TarvokApp",
      "PageHost",
      "MainActivity",
      "Shell",
      "Compat",
      "ScreenOffLocks",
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
