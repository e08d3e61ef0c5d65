// Runs the SSH client in a child process (client-main.ts) against a peer on this one, and reports
// how the connection ended and how much the client's memory grew meanwhile.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { AlgorithmLists } from "../../src/sshlib/client.ts";
import { processProbe } from "./proc.ts";

const main = fileURLToPath(new URL("./client-main.ts", import.meta.url));

export interface ClientOutcome {
  /** The error's class and text, or none when the connection was closed cleanly. */
  name?: string;
  message?: string;
  /** The most the client's resident memory grew over what it held before connecting. */
  growth: number;
}

export async function clientInProcess(login: {
  port: number;
  username: string;
  password: string;
  algorithms?: Partial<AlgorithmLists>;
}): Promise<ClientOutcome> {
  // Straight node, not the tsx command, which would run the client in a grandchild.
  const child = spawn(process.execPath, ["--import", "tsx", main, JSON.stringify(login)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  try {
    const lines = createInterface({ input: child.stdout });
    const next = lines[Symbol.asyncIterator]();
    if ((await next.next()).value !== "ready") throw new Error("the client process did not start");
    const probe = processProbe(child.pid!);
    await probe.resetPeak();
    const before = (await probe.memory()).now;
    child.stdin.write("go\n");
    const { value, done } = await next.next();
    if (done) throw new Error("the client process ended without saying how");
    const { peak } = await probe.memory();
    return { ...(JSON.parse(value) as { name?: string; message?: string }), growth: peak - before };
  } finally {
    child.kill();
    await exited;
  }
}
