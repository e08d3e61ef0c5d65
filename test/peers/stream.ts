// Node's net.Socket as the library's ByteStream (test-only; the app has its own socket layer).
import net from "node:net";
import type { ByteStream } from "../../src/sshlib/client.ts";

export function socketStream(socket: net.Socket): ByteStream {
  return {
    write: (data) => {
      if (!socket.destroyed) socket.write(data);
    },
    close: () => socket.destroy(),
    onData: (cb) =>
      socket.on("data", (chunk: Buffer) => cb(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))),
    onClose: (cb) => {
      let error: Error | undefined;
      socket.on("error", (e) => {
        error = e;
      });
      socket.on("close", () => cb(error));
    },
  };
}

/** Opens a TCP connection to 127.0.0.1:port. */
export function connectTcp(port: number, host = "127.0.0.1"): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host, noDelay: true });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** A ByteStream over a new TCP connection to 127.0.0.1:port. */
export async function tcpStream(port: number): Promise<ByteStream> {
  return socketStream(await connectTcp(port));
}

/** A port that was free a moment ago, chosen by the OS. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
