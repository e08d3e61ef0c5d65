// The SSH client alone in a process of its own, so that a suite can measure the client's memory
// apart from the hostile peer it talks to. It waits for a line on stdin, connects as the JSON
// argument says, stays connected until the connection ends, and prints how it ended.
import { createInterface } from "node:readline";
import { type AlgorithmLists, connect } from "../../src/sshlib/client.ts";
import { tcpStream } from "./stream.ts";

const { port, username, password, algorithms } = JSON.parse(process.argv[2]) as {
  port: number;
  username: string;
  password: string;
  algorithms?: Partial<AlgorithmLists>;
};

const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
await new Promise((resolve) => lines.once("line", resolve));
const ended = await connect(await tcpStream(port), {
  username,
  password: () => password,
  verifyHostKey: () => true,
  algorithms,
}).then(
  (client) => new Promise<Error | undefined>((resolve) => client.onClose(resolve)),
  (error: Error) => error,
);
process.stdout.write(`${JSON.stringify({ name: ended?.name, message: ended?.message })}\n`);
// The process stays, its memory to be read, until it is stopped.
