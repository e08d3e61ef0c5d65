// The words a failed TCP connect is reported with, the same whether Node opened the socket or the
// bridge did on the page's behalf; and the most a socket queues for a peer that does not read.

// Above what the SSH client itself lets wait (16 MiB), which ends the connection first and says
// why; this bounds any other writer.
export const MAX_WRITE_QUEUE = 32 * 1024 * 1024;

export function notReadingText(): string {
  return `the server stopped reading: more than ${MAX_WRITE_QUEUE / 2 ** 20} MiB waited to be sent`;
}

export function timeoutText(host: string, port: number, ms: number): string {
  return `no answer from ${host}:${port} within ${ms / 1000} s`;
}

/** A plain sentence for a Node socket error met while connecting to host:port. */
export function connectErrorText(
  err: { code?: string; message: string },
  host: string,
  port: number,
): string {
  switch (err.code) {
    case "ECONNREFUSED":
      return `connection refused by ${host}:${port}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return `host name not found: ${host}`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `${host} cannot be reached from here`;
    case "ECONNRESET":
      return `connection to ${host}:${port} was reset`;
    default:
      return `cannot connect to ${host}:${port}: ${err.message}`;
  }
}
