// ssh2's Server as a scripted SSH peer, for what OpenSSH will not do on demand: chosen prompts,
// banners, partial success, a deliberately slow reader. It records the
// logins it saw and the channel bytes it received.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import ssh2 from "ssh2";

export type AuthContext = ssh2.AuthContext;
export type ServerChannel = ssh2.ServerChannel;

export interface ScriptedServerOptions {
  banner?: string;
  /** Lines sent before the version line. */
  greeting?: string;
  algorithms?: ssh2.Algorithms;
  /** Decides each authentication request; by default the password "secret" is accepted. */
  authenticate?: (ctx: AuthContext) => void;
  /** Runs an exec request on its channel; by default the command text is echoed and exit 0. */
  exec?: (command: string, channel: ServerChannel) => void;
  /** Answers the client's global requests; by default they are refused. */
  globalRequest?: (name: string, accept: (() => void) | undefined, reject: (() => void) | undefined) => void;
}

export interface ScriptedServer {
  readonly port: number;
  /** The user name and method of each authentication request, in order. */
  readonly logins: { username: string; method: string }[];
  /** Channel data bytes received from clients. */
  readonly received: () => number;
  stop(): Promise<void>;
}

let hostKey: Promise<string> | undefined;

/** An Ed25519 host key made with ssh-keygen for this process (none is committed). */
function generatedHostKey(): Promise<string> {
  hostKey ??= (async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tarvok-ssh2-"));
    const file = path.join(dir, "host");
    await promisify(execFile)("ssh-keygen", ["-t", "ed25519", "-q", "-N", "", "-f", file]);
    const text = await fs.readFile(file, "utf8");
    await fs.rm(dir, { recursive: true, force: true });
    return text;
  })();
  return hostKey;
}

export const SCRIPTED_PASSWORD = "secret";

function defaultAuthenticate(ctx: AuthContext): void {
  if (ctx.method === "password" && ctx.password === SCRIPTED_PASSWORD) ctx.accept();
  else ctx.reject(["password"]);
}

export async function startScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const logins: { username: string; method: string }[] = [];
  let received = 0;
  const connections = new Set<ssh2.Connection>();
  const server = new ssh2.Server(
    {
      hostKeys: [await generatedHostKey()],
      banner: options.banner,
      greeting: options.greeting,
      algorithms: options.algorithms,
    },
    (connection) => {
      connections.add(connection);
      connection.on("close", () => connections.delete(connection));
      connection.on("error", () => {});
      connection.on("authentication", (ctx) => {
        logins.push({ username: ctx.username, method: ctx.method });
        (options.authenticate ?? defaultAuthenticate)(ctx);
      });
      connection.on("request", (accept, reject, name) => {
        if (options.globalRequest) options.globalRequest(name, accept, reject);
        else reject?.();
      });
      connection.on("session", (acceptSession) => {
        const session = acceptSession();
        session.on("pty", (accept) => accept?.());
        session.on("exec", (accept, _reject, info) => {
          const channel = accept();
          channel.on("data", (data: Buffer) => {
            received += data.length;
          });
          if (options.exec) {
            options.exec(info.command, channel);
          } else {
            channel.write(info.command);
            channel.exit(0);
            channel.end();
          }
        });
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    logins,
    received: () => received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.end();
        server.close(() => resolve());
      }),
  };
}
