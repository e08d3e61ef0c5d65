// Host names of the tests' own, answered as a hosts file says: the Java relay reads the file through
// the JDK's `jdk.net.hosts.file`, the bridge takes the same answers as its resolver. The addresses
// come in the file's order, as a phone's resolver gives them in its own.
import { writeFile } from "node:fs/promises";
import { isIP, type LookupFunction } from "node:net";

export interface Hosts {
  file: string;
  lookup: LookupFunction;
}

/** Writes `names` (each with its addresses, in order) to `file` as a hosts file. */
export async function hostsFile(file: string, names: Record<string, string[]>): Promise<Hosts> {
  const lines = Object.entries(names).flatMap(([name, addresses]) => addresses.map((a) => `${a} ${name}`));
  await writeFile(file, `${lines.join("\n")}\n`);
  const lookup: LookupFunction = (hostname, options, callback) => {
    const found = (names[hostname] ?? []).map((address) => ({ address, family: isIP(address) }));
    const wanted = found.filter((a) => !options.family || a.family === options.family);
    if (wanted.length === 0) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = "ENOTFOUND";
      callback(err, "", 0);
    } else if (options.all) callback(null, wanted);
    else callback(null, wanted[0].address, wanted[0].family);
  };
  return { file, lookup };
}
