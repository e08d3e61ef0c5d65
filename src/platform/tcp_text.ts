// The words a failed TCP connect is reported with, the same whether Node opened the socket or the
// bridge did on the page's behalf.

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
