// A server that writes terminal output as fast as the client's window lets it, with no pty in the
// way: ssh2's Server in a child process of its own, so that it takes none of the measured client's
// time. A shell (or an exec) given `flood BYTES MARK` answers with BYTES of `line` CR LF repeated,
// the bytes `yes line | head -c BYTES` comes out of a remote pty as, then CR LF, MARK and CR LF.
// It only ever negotiates the one cipher (and MAC) it was started with.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import ssh2 from "ssh2";
import { readableHostKey } from "../test/peers/sshserver.ts";

export interface FloodSuite {
  cipher: string;
  /** None for an AEAD cipher, whose tag is its MAC. */
  mac?: string;
}

export const suiteName = ({ cipher, mac }: FloodSuite) => (mac ? `${cipher} + ${mac}` : cipher);

export interface FloodPeer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Lets a public key line log in too (OpenSSH's client, which cannot type a password here). */
  authorize(publicLine: string): Promise<void>;
  /** What a shell is sent to have BYTES of output followed by `mark`. */
  command(bytes: number, mark: string): string;
  stop(): Promise<void>;
}

const USER = "bench";
// A throwaway peer on 127.0.0.1 for the length of one benchmark.
const PASSWORD = "bench";

export async function startFloodPeer(line: string, suite: FloodSuite): Promise<FloodPeer> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", JSON.stringify({ line, suite })],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const replies = lines[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await replies.next()).value as string);
  const { port } = (await next()) as { port: number };
  return {
    port,
    user: USER,
    password: PASSWORD,
    async authorize(publicLine) {
      child.stdin!.write(`${JSON.stringify({ authorize: publicLine })}\n`);
      await next();
    },
    command: (bytes, mark) => `flood ${bytes} ${mark}`,
    async stop() {
      child.stdin!.end();
      await once(child, "exit");
    },
  };
}

/** Writes `bytes` of the repeated line, then the mark, as fast as the channel's window allows. */
function flood(
  channel: ssh2.ServerChannel,
  line: string,
  bytes: number,
  mark: string,
  done: () => void,
): void {
  const unit = `${line}\r\n`;
  const chunk = Buffer.from(unit.repeat(Math.ceil(32768 / unit.length)));
  let sent = 0;
  const pump = () => {
    while (sent < bytes) {
      // Every chunk starts at a line's start, so the last one is cut from the same bytes.
      const piece = bytes - sent >= chunk.length ? chunk : chunk.subarray(0, bytes - sent);
      sent += piece.length;
      if (!channel.write(piece)) {
        channel.once("drain", pump);
        return;
      }
    }
    channel.write(`\r\n${mark}\r\n`);
    done();
  };
  pump();
}

/** Runs each `flood BYTES MARK` line the client types; anything else it types is ignored. */
function floodShell(channel: ssh2.ServerChannel, line: string): void {
  let typed = "";
  let busy = false;
  const run = () => {
    if (busy) return;
    const end = typed.search(/[\r\n]/);
    if (end < 0) return;
    const command = typed.slice(0, end);
    typed = typed.slice(end + 1);
    const m = /^flood (\d+) (\S+)$/.exec(command.trim());
    if (!m) return run();
    busy = true;
    flood(channel, line, Number(m[1]), m[2], () => {
      busy = false;
      run();
    });
  };
  channel.on("data", (data: Buffer) => {
    typed += data.toString("latin1");
    run();
  });
}

async function serve({ line, suite }: { line: string; suite: FloodSuite }): Promise<void> {
  const authorized: ssh2.ParsedKey[] = [];
  const server = new ssh2.Server(
    {
      hostKeys: [readableHostKey()],
      algorithms: { cipher: [suite.cipher], ...(suite.mac && { hmac: [suite.mac] }) } as ssh2.Algorithms,
    },
    (connection) => {
      connection.on("error", () => {});
      connection.on("authentication", (ctx) => {
        if (ctx.username !== USER) return ctx.reject(["password", "publickey"]);
        if (ctx.method === "password" && ctx.password === PASSWORD) return ctx.accept();
        if (ctx.method === "publickey") {
          const key = authorized.find(
            (k) => k.type === ctx.key.algo && k.getPublicSSH().equals(ctx.key.data),
          );
          if (key && (!ctx.signature || key.verify(ctx.blob!, ctx.signature, ctx.hashAlgo) === true))
            return ctx.accept();
        }
        ctx.reject(["password", "publickey"]);
      });
      connection.on("session", (acceptSession) => {
        const session = acceptSession();
        session.on("pty", (accept) => accept?.());
        session.on("window-change", (accept) => accept?.());
        session.on("shell", (accept) => floodShell(accept(), line));
        session.on("exec", (accept, reject, info) => {
          const m = /^flood (\d+) (\S+)$/.exec(info.command);
          if (!m) return reject?.();
          const channel = accept();
          flood(channel, line, Number(m[1]), m[2], () => {
            channel.exit(0);
            channel.end();
          });
        });
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  for await (const text of createInterface({ input: process.stdin })) {
    const { authorize } = JSON.parse(text) as { authorize: string };
    const key = ssh2.utils.parseKey(authorize);
    if (key instanceof Error) throw key;
    authorized.push(Array.isArray(key) ? key[0] : key);
    process.stdout.write("{}\n");
  }
  process.exit(0);
}

const at = process.argv.indexOf("--serve");
if (at >= 0) await serve(JSON.parse(process.argv[at + 1]));
