// ssh2's Server as a scripted peer: any user logs in with PASSWORD, the shell it opens answers
// nothing on its own and records every byte the client sends; the test writes the shell's output.
import type { AddressInfo } from "node:net";
import ssh2 from "ssh2";

export const PASSWORD = "scripted";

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
  port: number;
  /** The shells opened so far, in order. */
  shells: ScriptedShell[];
  /** Resolves with the next (or the first unclaimed) shell. */
  nextShell(): Promise<ScriptedShell>;
  stop(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const hostKey = ssh2.utils.generateKeyPairSync("ed25519").private;
  const shells: ScriptedShell[] = [];
  let claimed = 0;
  const waiting: ((s: ScriptedShell) => void)[] = [];
  const clients = new Set<ssh2.Connection>();

  const server = new ssh2.Server({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    client.on("close", () => clients.delete(client));
    client.on("error", () => {});
    client.on("authentication", (ctx) => {
      if (ctx.method === "password" && ctx.password === PASSWORD) ctx.accept();
      else ctx.reject(["password"]);
    });
    client.on("session", (accept) => {
      const session = accept();
      const sizes: { cols: number; rows: number }[] = [];
      session.on("pty", (ok, _reject, info) => {
        sizes.push({ cols: info.cols, rows: info.rows });
        ok?.();
      });
      session.on("window-change", (ok, _reject, info) => {
        sizes.push({ cols: info.cols, rows: info.rows });
        ok?.();
      });
      session.on("shell", (ok) => {
        const stream = ok();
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
                reject(
                  new Error(`shell never received ${JSON.stringify(tail)}; it has ${JSON.stringify(text)}`),
                );
              }, timeoutMs);
              const done = () => {
                clearTimeout(timer);
                watchers.delete(check);
              };
              watchers.add(check);
              check();
            }),
        };
        shells.push(shell);
        const w = waiting.shift();
        if (w) {
          claimed++;
          w(shell);
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    shells,
    nextShell: () =>
      new Promise((resolve) => {
        if (claimed < shells.length) resolve(shells[claimed++]);
        else waiting.push(resolve);
      }),
    stop: () =>
      new Promise((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}
