// The Android app's loopback relay on the host JVM, for the relay suites: its Java sources are
// compiled as the APK build compiles them (javac --release 7), once per change of the sources, into
// a cache under the system's temp folder.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { javac } from "../../android/build.ts";
import { protocolJava, writeProtocolJava } from "../../android/protocol_java.ts";
import { peerSkip } from "./availability.ts";
import { type ProcessProbe, processProbe } from "./proc.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const relaySources = join(root, "android/app/src/main/java/io/github/quorvane/tarvok/relay");
/** The test's own entry points: the relay on its own, and a print of the Protocol class's constants. */
const testMains = ["RelayMain.java", "ProtocolDump.java"].map((f) => join(root, "test/peers/java", f));

function missingTool(): string | undefined {
  // Newer JDKs cannot emit Java 7 class files, which is all the APK's dexer reads.
  if (spawnSync("javac", ["--release", "7", "-version"], { stdio: "ignore" }).status !== 0) {
    return "there is no javac on PATH that compiles for Java 7 (JDK 17's does)";
  }
  if (spawnSync("java", ["-version"], { stdio: "ignore" }).status !== 0) return "there is no java on PATH";
  return undefined;
}

/** True when the Java relay cannot run here (outside CI; in CI that fails instead). */
export const javaRelaySkipped = peerSkip("Java relay", missingTool());

let compiled: Promise<string> | undefined;

/**
 * The folder of the compiled classes, compiled at most once per run and per change of the sources;
 * the relay's Protocol class is generated from the TypeScript, as the APK build does.
 */
export function javaRelayClasses(): Promise<string> {
  compiled ??= (async () => {
    const files = [
      ...(await readdir(relaySources)).filter((f) => f.endsWith(".java")).map((f) => join(relaySources, f)),
      ...testMains,
    ].sort();
    const protocol = await protocolJava();
    const hash = createHash("sha256").update(protocol);
    for (const f of files) hash.update(f).update(await readFile(f));
    const out = join(tmpdir(), `tarvok-java-relay-${hash.digest("hex").slice(0, 16)}`);
    if ((await readdir(out).catch(() => [])).length > 0) return out;
    // Compiled beside and moved into place whole, so that a parallel run never sees half of it.
    const scratch = `${out}.${process.pid}.${randomBytes(4).toString("hex")}`;
    try {
      await javac([...files, await writeProtocolJava(`${scratch}-src`, protocol)], scratch);
      await rename(scratch, out).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOTEMPTY" && err.code !== "EEXIST") throw err;
      });
    } finally {
      await rm(scratch, { recursive: true, force: true });
      await rm(`${scratch}-src`, { recursive: true, force: true });
    }
    return out;
  })();
  return compiled;
}

export interface JavaRelay extends ProcessProbe {
  /** http://127.0.0.1:port/ */
  url: string;
  port: number;
  token: string;
  /** The page origin it answers. */
  origin: string;
  /** True while its process runs. */
  alive(): boolean;
  close(): Promise<void>;
}

/**
 * `hostsFile`: host names are resolved from that file only. Either way a name's addresses come in
 * the resolver's order, as on Android, not with IPv4 first as the JDK orders them by default.
 */
export async function startJavaRelay(opts: {
  origin: string;
  webBase: string;
  hostsFile?: string;
}): Promise<JavaRelay> {
  const token = randomBytes(32).toString("base64url");
  const resolver = [
    "-Djava.net.preferIPv6Addresses=system",
    ...(opts.hostsFile ? [`-Djdk.net.hosts.file=${opts.hostsFile}`] : []),
  ];
  const child: ChildProcess = spawn(
    "java",
    [...resolver, "-cp", await javaRelayClasses(), "RelayMain", opts.origin, opts.webBase],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  child.stdin!.write(`${token}\n`);
  const exited = once(child, "exit");
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = /^port (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    exited.then(
      ([code]) => reject(new Error(`the Java relay exited with ${code} before it listened`)),
      reject,
    );
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    origin: opts.origin,
    ...processProbe(child.pid!),
    alive: () => child.exitCode === null && child.signalCode === null,
    async close() {
      child.stdin!.end();
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}
