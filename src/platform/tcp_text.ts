// The words a failed TCP connect is reported with, the same whether Node opened the socket or the
// bridge did on the page's behalf (the Android app's relay tells them from the same templates); and
// the most a socket queues for a peer that does not read.
import {
  CONNECT_FAILED_TEXT,
  NOT_FOUND_TEXT,
  REFUSED_TEXT,
  RESET_TEXT,
  TIMEOUT_TEXT,
  told,
  UNREACHABLE_TEXT,
} from "./bridge_protocol.ts";

// Above what the SSH client itself lets wait (16 MiB), which ends the connection first and says
// why; this bounds any other writer.
export const MAX_WRITE_QUEUE = 32 * 1024 * 1024;

export function notReadingText(): string {
  return `the server stopped reading: more than ${MAX_WRITE_QUEUE / 2 ** 20} MiB waited to be sent`;
}

export function timeoutText(host: string, port: number, ms: number): string {
  return told(TIMEOUT_TEXT, { host, port, seconds: ms / 1000 });
}

/** A plain sentence for a Node socket error met while connecting to host:port. */
export function connectErrorText(
  err: { code?: string; message: string },
  host: string,
  port: number,
): string {
  switch (err.code) {
    case "ECONNREFUSED":
      return told(REFUSED_TEXT, { host, port });
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return told(NOT_FOUND_TEXT, { host });
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return told(UNREACHABLE_TEXT, { host });
    case "ECONNRESET":
      return told(RESET_TEXT, { host, port });
    default:
      return told(CONNECT_FAILED_TEXT, { host, port, why: err.message });
  }
}
