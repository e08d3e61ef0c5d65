// ssh2's Server as a scripted SSH peer, for what OpenSSH will not do on demand: chosen prompts,
// banners, partial success, unanswered keep-alives, a deliberately slow reader, and shells that
// record every byte the client sends while the test writes their output. It records the logins it
// saw.
import type net from "node:net";
import ssh2 from "ssh2";

export type AuthContext = ssh2.AuthContext;
export type ServerChannel = ssh2.ServerChannel;

export const SCRIPTED_PASSWORD = "secret";

export interface ScriptedServerOptions {
  banner?: string;
  /** Lines sent before the version line. */
  greeting?: string;
  algorithms?: ssh2.Algorithms;
  /** Decides each authentication request; by default any user logs in with SCRIPTED_PASSWORD. */
  authenticate?: (ctx: AuthContext) => void;
  /** Runs an exec request on its channel; by default the command text is echoed and exit 0. */
  exec?: (command: string, channel: ServerChannel) => void;
  /** Answers the client's global requests; by default they are refused. */
  globalRequest?: (name: string, accept: (() => void) | undefined, reject: (() => void) | undefined) => void;
  /** The step of starting a shell that is never answered; the connection stays up and answers keep-alives. */
  leaveUnanswered?: "channel" | "pty" | "shell";
  /** Called with each connection once its client has logged in. */
  loggedIn?: (connection: ssh2.Connection) => void;
}

export interface ScriptedShell {
  /** Everything the client has sent to the shell so far, as text. */
  received(): string;
  /** Resolves once the received text ends with `tail`. */
  receivedEnds(tail: string, timeoutMs?: number): Promise<void>;
  /** Forgets what was received so far. */
  clear(): void;
  /** Writes output to the client's terminal. */
  write(text: string): void;
  /**
   * Writes `chunk` over and over, as fast as the client's window lets it, until the client has sent
   * `stop`; then writes `after`. Resolves with the bytes of the flood.
   */
  flood(chunk: string, stop: string, after: string): Promise<number>;
  /** Window sizes the client asked for, in order: the pty request first. */
  sizes: { cols: number; rows: number }[];
}

export interface ScriptedServer {
  readonly port: number;
  /** The user name and method of each authentication request, in order. */
  readonly logins: { username: string; method: string }[];
  /** Exec channel data bytes received from clients. */
  readonly received: () => number;
  /** The shells opened so far, in order. */
  readonly shells: ScriptedShell[];
  /** The reason code and text of each DISCONNECT a client sent for a fault (any reason but "by application"). */
  readonly disconnects: { reason: number; description: string }[];
  /** Resolves once every connection so far has closed. */
  allClosed(): Promise<void>;
  /** Resolves with the next (or the first unclaimed) shell. */
  nextShell(): Promise<ScriptedShell>;
  stop(): Promise<void>;
}

/** A shell that records what the client sends and writes what the test tells it to. */
function recordingShell(stream: ServerChannel, sizes: { cols: number; rows: number }[]): ScriptedShell {
  let text = "";
  const watchers = new Set<() => void>();
  stream.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
    for (const w of [...watchers]) w();
  });
  const shell: ScriptedShell = {
    received: () => text,
    clear: () => {
      text = "";
    },
    write: (out) => stream.write(out),
    sizes,
    flood: (chunk, stop, after) =>
      new Promise((resolve) => {
        const from = text.length;
        let sent = 0;
        const pump = () => {
          while (!text.slice(from).includes(stop)) {
            sent += chunk.length;
            if (!stream.write(chunk)) {
              stream.once("drain", pump);
              return;
            }
          }
          stream.write(after);
          resolve(sent);
        };
        pump();
      }),
    receivedEnds: (tail, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!text.endsWith(tail)) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`shell never received ${JSON.stringify(tail)}; it has ${JSON.stringify(text)}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          watchers.delete(check);
        };
        watchers.add(check);
        check();
      }),
  };
  return shell;
}

function defaultAuthenticate(ctx: AuthContext): void {
  if (ctx.method === "password" && ctx.password === SCRIPTED_PASSWORD) ctx.accept();
  else ctx.reject(["password"]);
}

/**
 * A fresh Ed25519 host key that ssh2 can read back. About one key in 256 that ssh2 generates has a
 * public half starting with a zero byte, which it strips and then refuses to parse.
 */
export function readableHostKey(): string {
  for (;;) {
    const { private: key, public: pub } = ssh2.utils.generateKeyPairSync("ed25519");
    if (!(ssh2.utils.parseKey(key) instanceof Error) && !(ssh2.utils.parseKey(pub) instanceof Error))
      return key;
  }
}

export async function startScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const logins: { username: string; method: string }[] = [];
  let received = 0;
  const shells: ScriptedShell[] = [];
  let claimed = 0;
  const waiting: ((s: ScriptedShell) => void)[] = [];
  const connections = new Set<ssh2.Connection>();
  const disconnects: { reason: number; description: string }[] = [];
  const closeWaiters: (() => void)[] = [];
  const server = new ssh2.Server(
    {
      // Made for this server: no private key is committed.
      hostKeys: [readableHostKey()],
      banner: options.banner,
      greeting: options.greeting,
      algorithms: options.algorithms,
    },
    (connection) => {
      connections.add(connection);
      connection.on("close", () => {
        connections.delete(connection);
        if (connections.size === 0) for (const resolve of closeWaiters.splice(0)) resolve();
      });
      // ssh2 tells of a client's DISCONNECT other than "by application" as an error with its code.
      connection.on("error", (error: Error & { code?: unknown }) => {
        if (typeof error.code === "number")
          disconnects.push({ reason: error.code, description: error.message });
      });
      connection.on("authentication", (ctx) => {
        logins.push({ username: ctx.username, method: ctx.method });
        (options.authenticate ?? defaultAuthenticate)(ctx);
      });
      connection.on("request", (accept, reject, name) => {
        if (options.globalRequest) options.globalRequest(name, accept, reject);
        else reject?.();
      });
      connection.on("ready", () => options.loggedIn?.(connection));
      connection.on("session", (acceptSession) => {
        if (options.leaveUnanswered === "channel") return;
        const session = acceptSession();
        const sizes: { cols: number; rows: number }[] = [];
        session.on("pty", (accept, _reject, info) => {
          sizes.push({ cols: info.cols, rows: info.rows });
          if (options.leaveUnanswered !== "pty") accept?.();
        });
        session.on("window-change", (accept, _reject, info) => {
          sizes.push({ cols: info.cols, rows: info.rows });
          accept?.();
        });
        session.on("shell", (accept) => {
          // A server answers a channel's requests in order: one stuck at the pty never gets here.
          if (options.leaveUnanswered === "shell" || options.leaveUnanswered === "pty") return;
          const shell = recordingShell(accept(), sizes);
          shells.push(shell);
          const w = waiting.shift();
          if (w) {
            claimed++;
            w(shell);
          }
        });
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
    shells,
    disconnects,
    allClosed: () =>
      new Promise((resolve) => {
        if (connections.size === 0) resolve();
        else closeWaiters.push(resolve);
      }),
    nextShell: () =>
      new Promise((resolve) => {
        if (claimed < shells.length) resolve(shells[claimed++]);
        else waiting.push(resolve);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.end();
        server.close(() => resolve());
      }),
  };
}
