// A GitHub stand-in on 127.0.0.1: the gist REST endpoints, the device-flow endpoints and a
// repository's release list, with GitHub's status codes, truncation and raw addresses, plus
// injected faults. Tests talk to it over real HTTP; `npm run github-standin` runs it alone.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as realDelay } from "node:timers/promises";

/** GitHub cuts a file's "content" in API answers at this size and sets "truncated". */
export const TRUNCATE_AT = 1024 * 1024;

export interface Fault {
  /** Which requests it hits; every request when absent. */
  method?: string;
  path?: string | RegExp;
  /** How many matching requests it hits, 1 when absent. */
  times?: number;
  /** Answer with this status (200 when only `body` is given) and GitHub's error body or `body`. */
  status?: number;
  /** Answer with this text as the body, such as a malformed or empty one. */
  body?: string;
  /** Wait this long (real time) before handling the request. */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Hold the request until `release` of the returned handle. */
  hold?: boolean;
  /** Send the status, headers and half of `body` at once, the rest on `release`. */
  stallBody?: boolean;
  /** Send the status, headers (with the whole length) and half of `body`, then close the connection. */
  cutBody?: boolean;
  /** The Content-Type of `body`; JSON when absent. A captive portal's page is "text/html". */
  type?: string;
  /** Further headers of the answer, such as a rate limit's. */
  headers?: Record<string, string>;
}

export interface FaultHandle {
  /** Settles when a request has been caught by the fault. */
  arrived: Promise<void>;
  /** Lets a held request go on. */
  release(): void;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StoredGist {
  id: string;
  owner: string;
  description: string;
  public: boolean;
  files: Map<string, string>;
  revision: string;
  updated: number;
}

export type PollOutcome = "authorization_pending" | "slow_down" | "access_denied" | "expired_token" | "token";

export interface DeviceScript {
  /** Answers to the polls in turn; after the last one every poll is "authorization_pending". */
  outcomes?: PollOutcome[];
  /** Members of the start answer; null leaves the member out. */
  interval?: number | null;
  expiresIn?: number | null;
  /** Answer the start request with this error object instead of a code. */
  startError?: Record<string, string>;
  /** The account the issued token belongs to; a new one unless given. */
  user?: string;
}

export interface GitHubStandIn {
  /** Base address for both the REST API and the web site. */
  url: string;
  /** A new token for a new user; without the "gist" scope gist requests get 403. */
  addToken(opts?: { gistScope?: boolean; user?: string }): string;
  revoke(token: string): void;
  /** Puts a gist into the token's account and returns its id. */
  createGist(token: string, files: Record<string, string>, opts?: { description?: string }): string;
  gist(id: string): StoredGist | undefined;
  /** Every request in arrival order. */
  requests: RequestRecord[];
  fault(f: Fault): FaultHandle;
  device: {
    script(s: DeviceScript): void;
    /** Form fields of each start and poll request, with the (possibly faked) clock's time. */
    starts: [string, string][][];
    polls: { at: number; fields: [string, string][] }[];
    /** Tokens handed out by successful polls. */
    issued: string[];
  };
  setReleases(repo: string, releases: unknown[]): void;
  close(): Promise<void>;
}

interface QueuedFault extends Fault {
  left: number;
  arrive(): void;
  gate: Promise<void>;
}

// api.github.com answers browsers' cross-origin requests; so does the stand-in, for the browser runtime.
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PATCH",
  "Access-Control-Allow-Headers": "Authorization, Accept, Content-Type",
  // As GitHub does, so that a page can read when a rate limit lifts.
  "Access-Control-Expose-Headers": "Retry-After, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset",
};

const hex = (n: number) => randomBytes(n).toString("hex");

function match(f: Fault, method: string, path: string): boolean {
  if (f.method && f.method !== method) return false;
  if (f.path === undefined) return true;
  return typeof f.path === "string" ? path.startsWith(f.path) : f.path.test(path);
}

/** An answer with a status other than 200. */
class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startGitHub(opts: { port?: number } = {}): Promise<GitHubStandIn> {
  const tokens = new Map<string, { user: string; gist: boolean }>();
  const gists = new Map<string, StoredGist>();
  const releases = new Map<string, unknown[]>();
  const requests: RequestRecord[] = [];
  const faults: QueuedFault[] = [];
  let clock = 0;
  let url = "";

  let script: DeviceScript = { outcomes: ["authorization_pending", "token"] };
  let outcomes: PollOutcome[] = [];
  let deviceCode = "";
  const device = {
    script(s: DeviceScript) {
      script = s;
    },
    starts: [] as [string, string][][],
    polls: [] as { at: number; fields: [string, string][] }[],
    issued: [] as string[],
  };

  function addToken(o: { gistScope?: boolean; user?: string } = {}): string {
    const token = `ghp_${hex(18)}`;
    tokens.set(token, { user: o.user ?? `user${tokens.size + 1}`, gist: o.gistScope ?? true });
    return token;
  }

  function fileJson(g: StoredGist, name: string, content: string, withContent: boolean) {
    const truncated = content.length > TRUNCATE_AT;
    return {
      filename: name,
      type: "application/json",
      language: "JSON",
      raw_url: `${url}/raw/${g.id}/${g.revision}/${encodeURIComponent(name)}`,
      size: Buffer.byteLength(content),
      ...(withContent ? { truncated, content: truncated ? content.slice(0, TRUNCATE_AT) : content } : {}),
    };
  }

  function gistJson(g: StoredGist, withContent: boolean) {
    const files = Object.fromEntries(
      [...g.files].map(([name, content]) => [name, fileJson(g, name, content, withContent)]),
    );
    return {
      url: `${url}/gists/${g.id}`,
      id: g.id,
      html_url: `${url}/${g.owner}/${g.id}`,
      files,
      public: g.public,
      description: g.description,
      owner: { login: g.owner },
      updated_at: new Date().toISOString(),
    };
  }

  function storeGist(owner: string, files: Map<string, string>, description: string, isPublic: boolean) {
    const g: StoredGist = {
      id: hex(16),
      owner,
      description,
      public: isPublic,
      files,
      revision: hex(20),
      updated: ++clock,
    };
    gists.set(g.id, g);
    return g;
  }

  /** The files member of a create or edit body: name to {content} or null (delete). */
  function filesOf(body: unknown, creating: boolean): Map<string, string | null> {
    const files = (body as { files?: unknown } | null)?.files;
    if (typeof files !== "object" || files === null || Array.isArray(files))
      throw new HttpError(422, 'Invalid request.\n\n"files" is not an object.');
    const out = new Map<string, string | null>();
    for (const [name, f] of Object.entries(files)) {
      if (f === null && !creating) out.set(name, null);
      else if (typeof (f as { content?: unknown })?.content === "string")
        out.set(name, (f as { content: string }).content);
      else throw new HttpError(422, `Invalid request.\n\nfiles.${name}.content is missing.`);
    }
    if (creating && out.size === 0) throw new HttpError(422, "Validation Failed");
    return out;
  }

  function account(req: http.IncomingMessage) {
    const auth = req.headers.authorization ?? "";
    const m = /^(?:Bearer|token) (.+)$/.exec(auth);
    const who = m ? tokens.get(m[1]) : undefined;
    if (!who) throw new HttpError(401, "Bad credentials");
    if (!who.gist) throw new HttpError(403, "Resource not accessible by personal access token");
    return who.user;
  }

  function parseBody(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, "Problems parsing JSON");
    }
  }

  function form(text: string): [string, string][] {
    return [...new URLSearchParams(text)];
  }

  function deviceAnswer(path: string, fields: [string, string][]): unknown {
    const f = new Map(fields);
    if (path === "/login/device/code") {
      device.starts.push(fields);
      if (script.startError) return script.startError;
      if (!f.get("client_id")) return { error: "unauthorized_client" };
      outcomes = [...(script.outcomes ?? [])];
      deviceCode = hex(20);
      return {
        device_code: deviceCode,
        user_code: `${hex(2)}-${hex(2)}`.toUpperCase(),
        verification_uri: `${url}/login/device`,
        ...(script.expiresIn === null ? {} : { expires_in: script.expiresIn ?? 900 }),
        ...(script.interval === null ? {} : { interval: script.interval ?? 5 }),
      };
    }
    device.polls.push({ at: Date.now(), fields });
    if (f.get("grant_type") !== "urn:ietf:params:oauth:grant-type:device_code")
      return { error: "unsupported_grant_type" };
    if (!deviceCode || f.get("device_code") !== deviceCode) return { error: "incorrect_device_code" };
    const next = outcomes.shift() ?? "authorization_pending";
    if (next !== "token") return { error: next, error_description: `stand-in: ${next}` };
    const token = addToken({ user: script.user });
    device.issued.push(token);
    deviceCode = "";
    return { access_token: token, token_type: "bearer", scope: "gist" };
  }

  function route(req: http.IncomingMessage, path: string, query: URLSearchParams, text: string): unknown {
    const method = req.method ?? "GET";
    if (method === "POST" && (path === "/login/device/code" || path === "/login/oauth/access_token"))
      return deviceAnswer(path, form(text));
    if (method === "GET" && path === "/login/device")
      return "Sign-in on the stand-in is approved by its script.";
    const raw = /^\/raw\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
    if (method === "GET" && raw) {
      const content = gists.get(raw[1])?.files.get(decodeURIComponent(raw[3]));
      if (content === undefined) throw new HttpError(404, "Not Found");
      return content;
    }
    const rel = /^\/repos\/([^/]+\/[^/]+)\/releases$/.exec(path);
    if (method === "GET" && rel) {
      const list = releases.get(rel[1]);
      if (!list) throw new HttpError(404, "Not Found");
      return list;
    }
    if (path === "/gists") {
      const user = account(req);
      if (method === "GET") {
        const perPage = Math.min(Number(query.get("per_page") ?? 30) || 30, 100);
        const page = Math.max(Number(query.get("page") ?? 1) || 1, 1);
        const mine = [...gists.values()]
          .filter((g) => g.owner === user)
          .sort((a, b) => b.updated - a.updated);
        return mine.slice((page - 1) * perPage, page * perPage).map((g) => gistJson(g, false));
      }
      if (method === "POST") {
        const body = parseBody(text) as { description?: unknown; public?: unknown };
        const files = filesOf(body, true) as Map<string, string>;
        const g = storeGist(user, files, String(body.description ?? ""), body.public === true);
        return new Answer(201, gistJson(g, true));
      }
    }
    const one = /^\/gists\/([^/]+)$/.exec(path);
    if (one) {
      const user = account(req);
      const g = gists.get(decodeURIComponent(one[1]));
      if (!g) throw new HttpError(404, "Not Found");
      if (method === "GET") return gistJson(g, true);
      if (method === "PATCH") {
        if (g.owner !== user) throw new HttpError(404, "Not Found");
        for (const [name, content] of filesOf(parseBody(text), false)) {
          if (content === null) g.files.delete(name);
          else g.files.set(name, content);
        }
        g.revision = hex(20);
        g.updated = ++clock;
        return gistJson(g, true);
      }
    }
    throw new HttpError(404, "Not Found");
  }

  function send(res: http.ServerResponse, status: number, answer: unknown) {
    const text = typeof answer === "string" ? answer : JSON.stringify(answer);
    const type = typeof answer === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
    res.writeHead(status, { "Content-Type": type, ...CORS }).end(text);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const u = new URL(req.url ?? "/", "http://stand-in");
    const method = req.method ?? "GET";
    if (method === "OPTIONS") return void res.writeHead(204, CORS).end();
    requests.push({ method, path: u.pathname + u.search, headers: req.headers, body: text });

    const i = faults.findIndex((f) => match(f, method, u.pathname + u.search));
    const fault = i >= 0 ? faults[i] : undefined;
    if (fault) {
      if (--fault.left === 0) faults.splice(i, 1);
      fault.arrive();
      if (fault.delayMs) await realDelay(fault.delayMs);
      if (fault.hold) await fault.gate;
      const head = { "Content-Type": fault.type ?? "application/json", ...CORS, ...fault.headers };
      if (fault.stallBody || fault.cutBody) {
        const body = Buffer.from(fault.body ?? "");
        res.writeHead(fault.status ?? 200, { ...head, "Content-Length": body.length });
        const half = body.subarray(0, body.length >> 1);
        if (fault.cutBody) return void res.write(half, () => req.socket.destroy());
        res.write(half);
        await fault.gate;
        return void res.end(body.subarray(body.length >> 1));
      }
      if (fault.drop) return void req.socket.destroy();
      if (fault.body !== undefined) return void res.writeHead(fault.status ?? 200, head).end(fault.body);
      if (fault.status) return void res.writeHead(fault.status, head).end('{"message":"stand-in fault"}');
    }
    try {
      const answer = route(req, u.pathname, u.searchParams, text);
      if (answer instanceof Answer) send(res, answer.status, answer.body);
      else send(res, 200, answer);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      send(res, e.status, { message: e.message, documentation_url: "https://docs.github.com/rest" });
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, { message: String(e) });
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    addToken,
    revoke: (token) => void tokens.delete(token),
    createGist(token, files, o = {}) {
      const who = tokens.get(token);
      if (!who) throw new Error("unknown token");
      return storeGist(who.user, new Map(Object.entries(files)), o.description ?? "", false).id;
    },
    gist: (id) => gists.get(id),
    requests,
    fault(f) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => {
        arrive = r;
      });
      const gate = new Promise<void>((r) => {
        release = r;
      });
      faults.push({ ...f, left: f.times ?? 1, arrive, gate });
      return { arrived, release };
    },
    device,
    setReleases: (repo, list) => void releases.set(repo, list),
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
