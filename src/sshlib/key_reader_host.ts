// The worker's side of reading private-key texts (key_reader.ts is the UI loop's): each request is
// read in turn, and its key or its typed error sent back. A KDF blocks this loop, not the UI's.
import { type ParsedKey, readPrivateKey } from "./keys.ts";
import { type ErrorData, errorData } from "./worker_protocol.ts";

export interface KeyRequest {
  id: number;
  text: string;
  passphrase?: string;
}

/** The key is plain data (bigints and byte arrays), so it crosses as it is. */
export type KeyAnswer = { id: number; key: ParsedKey } | { id: number; error: ErrorData };

/** The worker's end of its link to the UI loop. */
export interface KeyHostPort {
  post(answer: KeyAnswer): void;
  onMessage(cb: (request: KeyRequest) => void): void;
}

export function serveKeyReading(port: KeyHostPort): void {
  port.onMessage(async ({ id, text, passphrase }) => {
    let answer: KeyAnswer;
    try {
      answer = { id, key: await readPrivateKey(text, passphrase) };
    } catch (error) {
      answer = { id, error: errorData(error) };
    }
    port.post(answer);
  });
}
