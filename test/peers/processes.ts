// Processes that the test peers start on this machine, seen from the tests.
import { readFile } from "node:fs/promises";

/** Whether the process runs: it exists and has not ended (a zombie waits for a parent that may be gone). */
export function running(pid: string): Promise<boolean> {
  return readFile(`/proc/${pid}/stat`, "utf8").then(
    (stat) => stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z",
    () => false,
  );
}
