// Runs in Chromium: the SSH library over a WebSocket relayed to TCP, as the browser runtime uses it.
import { type ByteStream, connect } from "../src/sshlib/client.ts";

function webSocketStream(url: string): Promise<ByteStream> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    socket.onerror = () => reject(new Error("WebSocket failed"));
    socket.onopen = () =>
      resolve({
        write: (data) => socket.send(data as Uint8Array<ArrayBuffer>),
        close: () => socket.close(),
        onData: (cb) => socket.addEventListener("message", (e) => cb(new Uint8Array(e.data as ArrayBuffer))),
        onClose: (cb) => socket.addEventListener("close", () => cb()),
      });
  });
}

export async function runCommand(url: string, username: string, password: string, command: string) {
  const client = await connect(await webSocketStream(url), {
    username,
    password: () => password,
    verifyHostKey: () => true,
  });
  const channel = await client.exec(command);
  const decoder = new TextDecoder();
  let stdout = "";
  channel.onData((bytes) => {
    stdout += decoder.decode(bytes, { stream: true });
  });
  await new Promise((resolve) => channel.onClose(resolve));
  const result = { stdout, negotiated: client.info.negotiated, strictKex: client.info.strictKex };
  client.close();
  return result;
}
