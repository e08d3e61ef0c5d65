// `npm run android`: the web app built for the Android runtime, then the APK, offline, with Debian's
// tools: aapt2 links the manifest and resources against the platform's framework-res.apk, javac
// compiles the shell (Java 7 class files, against the checked stubs; the relay's protocol constants
// generated from the TypeScript), dx turns it into a dex,
// zipalign and apksigner finish it. `--release` signs with the key named in the environment.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { newest, newestOf, WEB_INPUTS } from "../scripts/build_inputs.ts";
import { buildSetting } from "../scripts/build_settings.ts";
import { checkApiLevels } from "./api_levels.ts";
import { tableAttrs, writeTableSources } from "./attribute_table.ts";
import { writeProtocolJava } from "./protocol_java.ts";
import { checkStubs, signatureList } from "./stubs_check.ts";

const exec = promisify(execFile);

export const root = fileURLToPath(new URL("..", import.meta.url));
const android = join(root, "android");
const main = join(android, "app/src/main");
const work = join(android, "app/build");
export const APP_ID = "io.github.quorvane.tarvok";
export const MIN_SDK = 26;
const TARGET_SDK = 35;

/** Where the build finds what it needs; the install step puts the API listing in place. */
const API_DIR = process.env.TARVOK_ANDROID_API ?? "/usr/local/share/tarvok/android-api";
export const tools = {
  frameworkRes: "/usr/share/android-framework-res/framework-res.apk",
  dxJar: "/usr/share/java/com.android.tools.build.builder.jar",
  guavaJar: "/usr/share/java/guava.jar",
  signatures: join(API_DIR, "current.txt"),
  levels: join(android, "api_levels.txt"),
  apiJar: join(API_DIR, "android-23.jar"),
  commands: ["aapt2", "aapt", "zipalign", "apksigner", "dexdump", "javac", "java", "javap", "jar", "keytool"],
};

/** What is missing for an APK build, in words; undefined when everything is there. */
export function missingTools(): string | undefined {
  const path = (process.env.PATH ?? "").split(":");
  const absent = tools.commands.filter((c) => !path.some((d) => d && existsSync(join(d, c))));
  for (const f of [tools.frameworkRes, tools.dxJar, tools.guavaJar, tools.signatures, tools.apiJar]) {
    if (!existsSync(f)) absent.push(f);
  }
  if (absent.length === 0) return undefined;
  return `missing ${absent.join(", ")} (run sudo scripts/install-test-deps.sh)`;
}

async function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  try {
    return await exec(cmd, args, { maxBuffer: 64 * 1024 * 1024, ...opts });
  } catch (e) {
    const err = e as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${cmd} failed: ${(err.stderr || err.stdout || err.message).trim()}`);
  }
}

export async function files(dir: string, ext: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path, ext)));
    else if (entry.name.endsWith(ext)) out.push(path);
  }
  return out;
}

/** The build settings the web app is built with, read once more for the relay's forwarding target. */
const webBase = () => buildSetting("VITE_WEB_BASE", "android");

/** The web app built for the Android runtime into `out`, as the APK carries it. */
export async function buildWeb(out: string): Promise<void> {
  const { NODE_ENV: _, ...env } = process.env;
  await run(
    join(root, "node_modules/.bin/vite"),
    ["build", "--mode", "android", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: root, env },
  );
}

/** Resources generated from the build settings. */
async function generatedValues(dir: string): Promise<string> {
  const values = join(dir, "values");
  await mkdir(values, { recursive: true });
  const escaped = webBase().replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/'/g, "\\'");
  const file = join(values, "build.xml");
  await writeFile(
    file,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="web_base" translatable="false">${escaped}</string>\n</resources>\n`,
  );
  return file;
}

function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  return Math.max(1, major * 10000 + minor * 100 + patch);
}

/**
 * Java 7 class files, the newest dx reads; `classPath` is compiled against, never into `out`. Every
 * warning fails the build (but the one about release 7 itself, and serialisation ids nobody uses).
 */
export async function javac(sources: string[], out: string, classPath?: string): Promise<void> {
  await mkdir(out, { recursive: true });
  const against = classPath ? ["-implicit:none", "-cp", classPath] : [];
  await run("javac", [
    "--release",
    "7",
    "-Xlint:all,-options,-serial",
    "-Werror",
    "-encoding",
    "UTF-8",
    ...against,
    "-d",
    out,
    ...sources,
  ]);
}

/** Fails on any platform member above minSdk used outside a level check in Compat (api_levels.ts). */
export async function checkedLevels(classes: string): Promise<void> {
  const problems = await checkApiLevels(classes, {
    jar: tools.apiJar,
    levels: tools.levels,
    minSdk: MIN_SDK,
  });
  if (problems.length > 0)
    throw new Error(`platform members above the app's minimum API level:\n  ${problems.join("\n  ")}`);
}

/** The classes under `classes` as one dex file at `dex`. */
export async function dex(classes: string, out: string): Promise<void> {
  await mkdir(dirname(out), { recursive: true });
  await run("java", [
    "-cp",
    `${tools.dxJar}:${tools.guavaJar}`,
    "com.android.dx.command.Main",
    "--dex",
    `--output=${out}`,
    classes,
  ]);
}

/**
 * Copies each stub to where javac wants it: its package's folder, under its public class's name.
 * A stub's own file may be named otherwise.
 */
async function placeStubs(stubSources: string, into: string): Promise<string[]> {
  await rm(into, { recursive: true, force: true });
  const placed: string[] = [];
  for (const file of await files(stubSources, ".java")) {
    const text = await readFile(file, "utf8");
    const pkg = /^package ([\w.]+);/m.exec(text)?.[1];
    const name = /^public (?:(?:final|abstract|static) )*(?:class|interface|enum|@interface) (\w+)/m.exec(
      text,
    )?.[1];
    if (!pkg || !name) throw new Error(`${file}: no package or no public class`);
    const path = join(into, ...pkg.split("."), `${name}.java`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    placed.push(path);
  }
  return placed;
}

/** Compiles the stubs and checks them against the API; throws with every difference. */
export async function compileCheckedStubs(stubSources: string, out: string): Promise<void> {
  await rm(out, { recursive: true, force: true });
  await javac(await placeStubs(stubSources, `${out}-sources`), out);
  const problems = await checkStubs(out, { signatures: tools.signatures, jar: tools.apiJar });
  if (problems.length > 0) {
    throw new Error(`the platform stubs differ from the Android API:\n  ${problems.join("\n  ")}`);
  }
}

/**
 * The attribute table (see attribute_table.ts) linked into an APK of package `android` at `dir`,
 * for aapt2 to read ahead of framework-res.
 */
export async function attributeTable(dir: string): Promise<string> {
  await rm(dir, { recursive: true, force: true });
  const { values, manifest } = await writeTableSources(
    join(dir, "src"),
    tableAttrs(await signatureList(tools.signatures)),
  );
  await run("aapt2", ["compile", values, "-o", dir]);
  const out = join(dir, "attributes.apk");
  await run("aapt2", ["link", "-o", out, "--manifest", manifest, join(dir, "values_attrs.arsc.flat")]);
  return out;
}

/**
 * aapt2 of API 29 does not know the `<property>` element (API 31); its manifest check is turned
 * down to warnings, and every warning but that one still fails the build.
 */
export function manifestWarnings(stderr: string): string[] {
  return stderr
    .split("\n")
    .filter(
      (l) =>
        /\bwarn(ing)?:/.test(l) &&
        !/unexpected element <property> found in <manifest><application><service>/.test(l),
    );
}

/** The class names in a dex, as dexdump lists them. */
export async function dexClasses(dex: string): Promise<string[]> {
  const { stdout } = await run("dexdump", [dex]);
  return [...stdout.matchAll(/Class descriptor\s*:\s*'L([^;]+);'/g)].map((m) => m[1].replace(/\//g, "."));
}

/** Classes in the dex that are not the shell's own: stubs, or anything else that must come from the phone. */
export function foreignClasses(classes: string[]): string[] {
  return classes.filter((c) => !c.startsWith(`${APP_ID}.`));
}

interface Signing {
  kind: "debug" | "release";
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The debug key, made once per checkout and kept out of git. */
async function debugSigning(): Promise<Signing> {
  const keystore = join(android, "debug.keystore");
  if (!existsSync(keystore)) {
    await run("keytool", [
      "-genkeypair",
      "-keystore",
      keystore,
      "-storetype",
      "PKCS12",
      "-storepass",
      "android",
      "-alias",
      "tarvok-debug",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "10000",
      "-dname",
      "CN=Tarvok debug",
    ]);
  }
  return {
    kind: "debug",
    args: ["--ks", keystore, "--ks-pass", "pass:android", "--ks-key-alias", "tarvok-debug"],
  };
}

/** The release key from the environment; passwords go to apksigner through the environment too. */
function releaseSigning(): Signing {
  const { TARVOK_KEYSTORE, TARVOK_KEY_ALIAS, TARVOK_KEYSTORE_PASSWORD, TARVOK_KEY_PASSWORD } = process.env;
  const absent = Object.entries({ TARVOK_KEYSTORE, TARVOK_KEY_ALIAS, TARVOK_KEYSTORE_PASSWORD })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (absent.length > 0) throw new Error(`a release build needs ${absent.join(", ")} in the environment`);
  return {
    kind: "release",
    args: [
      "--ks",
      TARVOK_KEYSTORE as string,
      "--ks-key-alias",
      TARVOK_KEY_ALIAS as string,
      "--ks-pass",
      "env:TARVOK_KEYSTORE_PASSWORD",
      "--key-pass",
      TARVOK_KEY_PASSWORD ? "env:TARVOK_KEY_PASSWORD" : "env:TARVOK_KEYSTORE_PASSWORD",
    ],
  };
}

/**
 * The manifest and resources linked under `dir` into `linked` (with `assets`, when given), and the
 * R class for the Java in `gen`.
 */
export async function linkResources(
  dir: string,
  opts: { assets?: string; debug: boolean },
): Promise<{ linked: string; gen: string }> {
  const compiled = join(dir, "res");
  await mkdir(compiled, { recursive: true });
  await run("aapt2", ["compile", "--dir", join(main, "res"), "-o", join(compiled, "main.zip")]);
  await run("aapt2", ["compile", await generatedValues(join(dir, "generated-res")), "-o", compiled]);
  const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string };
  const gen = join(dir, "gen");
  const linked = join(dir, "linked.apk");
  const table = await attributeTable(join(dir, "attribute-table"));
  const { stderr } = await run("aapt2", [
    "link",
    "-o",
    linked,
    "--warn-manifest-validation",
    // The first table that names an attribute is the one aapt2 reads it from.
    "-I",
    table,
    "-I",
    tools.frameworkRes,
    "--manifest",
    join(main, "AndroidManifest.xml"),
    "--min-sdk-version",
    String(MIN_SDK),
    "--target-sdk-version",
    String(TARGET_SDK),
    "--version-code",
    String(versionCode(pkg.version)),
    "--version-name",
    pkg.version,
    "--java",
    gen,
    ...(opts.assets ? ["-A", opts.assets] : []),
    ...(opts.debug ? ["--debug-mode"] : []),
    join(compiled, "main.zip"),
    ...(await files(compiled, ".flat")),
  ]);
  const warnings = manifestWarnings(stderr);
  if (warnings.length > 0) throw new Error(`aapt2 warned about the manifest:\n  ${warnings.join("\n  ")}`);
  return { linked, gen };
}

export interface BuiltApk {
  path: string;
  bytes: number;
}

export async function buildApk(opts: { release?: boolean } = {}): Promise<BuiltApk> {
  const missing = missingTools();
  if (missing) throw new Error(`cannot build the APK: ${missing}`);
  const signing = opts.release ? releaseSigning() : await debugSigning();
  await rm(work, { recursive: true, force: true });
  const assets = join(work, "assets");
  await buildWeb(join(assets, "web"));

  const stubClasses = join(work, "stubs");
  await compileCheckedStubs(join(android, "stubs"), stubClasses);

  const { linked, gen } = await linkResources(work, { assets, debug: signing.kind === "debug" });

  // The relay's protocol, from the TypeScript the page is built with.
  await writeProtocolJava(gen);
  const classes = join(work, "classes");
  const sources = [...(await files(join(main, "java"), ".java")), ...(await files(gen, ".java"))];
  await javac(sources, classes, stubClasses);
  await checkedLevels(classes);
  const classesDex = join(work, "dex/classes.dex");
  await dex(classes, classesDex);
  const foreign = foreignClasses(await dexClasses(classesDex));
  if (foreign.length > 0)
    throw new Error(`classes that must come from the phone reached the dex: ${foreign.join(", ")}`);

  const unaligned = join(work, "unaligned.apk");
  await copyFile(linked, unaligned);
  await run("aapt", ["add", "-k", unaligned, classesDex]);
  const aligned = join(work, "aligned.apk");
  await run("zipalign", ["-p", "-f", "4", unaligned, aligned]);
  const out = join(work, "outputs/apk", signing.kind, `tarvok-${signing.kind}.apk`);
  await mkdir(dirname(out), { recursive: true });
  await run("apksigner", ["sign", ...signing.args, "--v4-signing-enabled", "false", "--out", out, aligned], {
    env: { ...process.env, ...signing.env },
  });
  return { path: out, bytes: (await stat(out)).size };
}

/** Inputs of the APK: a build older than any of them is made again. */
const inputs = [
  "android/app/src",
  "android/stubs",
  "android/build.ts",
  "android/attribute_table.ts",
  "android/api_levels.ts",
  "android/api_levels.txt",
  ...WEB_INPUTS,
];

/** The debug APK, built first unless it is newer than every input. */
export async function builtApk(): Promise<BuiltApk> {
  const path = join(work, "outputs/apk/debug/tarvok-debug.apk");
  const built = await newest(path);
  const changed = await newestOf(root, inputs);
  if (built > changed) return { path, bytes: (await stat(path)).size };
  return buildApk();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const apk = await buildApk({ release: process.argv.includes("--release") });
    console.log(`${apk.path} (${(apk.bytes / 1024 / 1024).toFixed(2)} MB, ${apk.bytes} bytes)`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
