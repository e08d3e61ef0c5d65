// TCP for the SSH tests: the app's own Node socket as the library's ByteStream, a raw socket for
// tests that cut the connection themselves, and free ports.
import net from "node:net";
import { nodeConnectTcp } from "../../src/platform/node_socket.ts";
import type { ByteStream } from "../../src/sshlib/client.ts";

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

/** A ByteStream over a new TCP connection to 127.0.0.1:port: the app's own Node socket. */
export function tcpStream(port: number): Promise<ByteStream> {
  return nodeConnectTcp("127.0.0.1", port, 10_000);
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
