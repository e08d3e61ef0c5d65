// The far ends of a relay under test: an echo peer that keeps the connections it got, and a device
// sign-in stand-in that keeps the forms posted to it, so that a suite can tell that a refused page
// reached neither.
import { createServer as createHttp } from "node:http";
import { createServer, type Socket } from "node:net";
import { listen } from "./tcp.ts";

export interface RelayEnds {
  echoPort: number;
  /** Where the sign-in stand-in listens, for a relay's web base. */
  signInBase: string;
  /** Every connection the echo peer got. */
  peers: Socket[];
  /** Every form the stand-in got, as "path body". */
  forms: string[];
  close(): void;
}

export async function relayEnds(): Promise<RelayEnds> {
  const peers: Socket[] = [];
  const forms: string[] = [];
  const echo = createServer((s) => {
    peers.push(s);
    s.pipe(s);
  });
  const signIn = createHttp(async (req, res) => {
    let body = "";
    for await (const part of req) body += part;
    forms.push(`${req.url} ${body}`);
    res.writeHead(200, { "content-type": "application/json" }).end('{"device_code":"dc"}');
  });
  return {
    echoPort: await listen(echo),
    signInBase: `http://127.0.0.1:${await listen(signIn)}`,
    peers,
    forms,
    close() {
      echo.close();
      signIn.close();
    },
  };
}
