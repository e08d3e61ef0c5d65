// The HTTP client over fetch, for the browser runtime and Node tests.
import type { HttpAnswer, HttpClient, HttpRequest } from "./index.ts";

/** A failure's text with its cause: fetch's own message ("fetch failed") says nothing on its own. */
function reason(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message : "";
  return cause ? `${e.message}: ${cause}` : e.message;
}

function requestInit(req: HttpRequest, signal: AbortSignal): RequestInit {
  let headers: Headers;
  try {
    headers = new Headers(req.headers);
  } catch {
    // The engine's message quotes the offending value, which may be the token.
    throw new Error("a request header holds a character that cannot be sent");
  }
  let body = req.body;
  if (req.form) {
    headers.set("Content-Type", "application/x-www-form-urlencoded");
    body = new URLSearchParams(req.form).toString();
  }
  return { method: req.method, headers, body, signal };
}

export function fetchHttp(): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const ctrl = new AbortController();
      const limit = req.limit;
      const timer = limit && setTimeout(() => ctrl.abort(), limit.ms);
      try {
        const res = await fetch(req.url, requestInit(req, ctrl.signal));
        return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
      } catch (e) {
        if (ctrl.signal.aborted) throw new Error(`no answer within ${limit?.ms} ms`);
        throw new Error(reason(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
