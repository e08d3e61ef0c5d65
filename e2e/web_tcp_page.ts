// Runs in Chromium: the relay's TCP stream as the browser runtime opens it, written to as fast as
// it takes bytes while the relay on the other end reads nothing.
import { relayConnectTcp } from "../src/platform/web_tcp.ts";

export async function floodStalledRelay(origin: string, mib: number) {
  const connectTcp = relayConnectTcp(
    () => ({ origin, token: "token" }),
    () => "the relay is gone",
  );
  const sock = await connectTcp("127.0.0.1", 22, 5000);
  const closed = new Promise<string | undefined>((resolve) => sock.onClose((e) => resolve(e?.message)));
  const chunk = new Uint8Array(1 << 20);
  let most = 0;
  for (let i = 0; i < mib; i++) {
    sock.write(chunk);
    most = Math.max(most, sock.bufferedAmount ?? 0);
  }
  return { most, error: await closed };
}
