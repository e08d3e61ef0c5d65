// What Linux tells of a peer's process: its memory and the sockets it holds, for the suites that
// check a relay keeps both bounded.
import { readdir, readFile, readlink, writeFile } from "node:fs/promises";

export interface ProcessProbe {
  /** Its resident memory in bytes: now, and the most it has held since the last `resetPeak`. */
  memory(): Promise<{ now: number; peak: number }>;
  resetPeak(): Promise<void>;
  /** How many sockets it holds open (its listening one included). */
  sockets(): Promise<number>;
}

export function processProbe(pid: number): ProcessProbe {
  return {
    async memory() {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)![1]) * 1024;
      return { now: kB("VmRSS"), peak: kB("VmHWM") };
    },
    // Linux's way to start the high-water mark afresh.
    resetPeak: () => writeFile(`/proc/${pid}/clear_refs`, "5"),
    async sockets() {
      const fds = await readdir(`/proc/${pid}/fd`);
      const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")));
      return links.filter((l) => l.startsWith("socket:")).length;
    },
  };
}
