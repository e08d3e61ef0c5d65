// The gist store: the sealed sync files "tarvok.json" (the server list) and "tarvok-extras.json" (the
// extras document) in a secret gist of the user's GitHub account. A write names only the files it
// changes, so other files of the gist, and a file another app rewrote meanwhile, are left alone.
import { type HttpAnswer, platform } from "../../platform/index.ts";
import { apiBase } from "../core/config.ts";
import { ExtrasDoc } from "../core/extras.ts";
import { isObject, type JsonObject, textOf } from "../core/json.ts";
import { randomBytes } from "../core/random.ts";
import type { SyncDoc } from "../core/store.ts";
import { SyncCfg } from "../core/sync_cfg.ts";
import { SyncError } from "../core/sync_error.ts";
import { _b64urlEnc, seal, unseal, unsealAs } from "./envelope.ts";

const FILE = "tarvok.json";
const EXTRAS_FILE = "tarvok-extras.json";
/**
 * The longest wait for a whole answer, the raw file's too: one that stalls half-way must not hold
 * sync up for long. A raw file is seldom much over GitHub's 1 MB cut, which even a slow phone link
 * carries in far less.
 */
const ANSWER_WAIT_MS = 25_000;

/**
 * One GitHub REST call. The token goes only into the Authorization header; failures become
 * SyncError codes whose details never carry it.
 */
export async function _gh(
  method: "GET" | "POST" | "PATCH",
  path: string,
  token: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: "application/vnd.github+json",
    "User-Agent": "Tarvok-Android",
  };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  let answer: HttpAnswer;
  try {
    answer = await platform().http.request({
      method,
      url: apiBase + path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      limit: { ms: ANSWER_WAIT_MS },
    });
  } catch (e) {
    throw netError(e);
  }
  const { status } = answer;
  const resetsAt = rateLimitReset(answer);
  if (resetsAt !== undefined) throw new SyncError("ratelimit", `GitHub ${status}`, resetsAt);
  if (status === 401 || status === 403) throw new SyncError("auth");
  if (status === 404) throw new SyncError("notfound");
  if (status >= 500) throw new SyncError("unavailable", `GitHub ${status}`);
  if (status >= 300) throw new SyncError("other", `GitHub ${status}`);
  if (answer.body === "") return undefined;
  try {
    return JSON.parse(answer.body);
  } catch {
    // Such as a network's sign-in page in place of GitHub's answer.
    throw new SyncError("badanswer", "not JSON");
  }
}

/**
 * When a refusal is GitHub's rate limit: the time it lifts (0 when unknown), from the primary
 * limit's reset header or a secondary limit's Retry-After; undefined for any other answer.
 */
function rateLimitReset({ status, headers }: HttpAnswer): number | undefined {
  if (status !== 403 && status !== 429) return undefined;
  const retryAfter = Number(headers["retry-after"]);
  if (headers["retry-after"] !== undefined && Number.isFinite(retryAfter))
    return Date.now() + retryAfter * 1000;
  if (headers["x-ratelimit-remaining"] !== "0") return status === 429 ? 0 : undefined;
  const reset = Number(headers["x-ratelimit-reset"]);
  return Number.isFinite(reset) ? reset * 1000 : 0;
}

const netError = (e: unknown) => new SyncError("net", e instanceof Error ? e.message : String(e));

/**
 * The gist's address. The id comes from a pasted or scanned link, so it must stay one path
 * segment: escaped, and never a dot segment that would climb out of /gists/.
 */
function gistPath(id: string): string {
  if (id === "." || id === "..") throw new SyncError("notfound");
  return `/gists/${encodeURIComponent(id)}`;
}

/** What a write changes: either document, sealed under `key`; a document left out is not named. */
export interface Changed {
  doc?: SyncDoc;
  extras?: ExtrasDoc;
}

function fileBody(key: string, changed: Changed) {
  const files: Record<string, { content: string }> = {};
  if (changed.doc) files[FILE] = { content: seal(key, changed.doc) };
  if (changed.extras) files[EXTRAS_FILE] = { content: seal(key, changed.extras) };
  return { files };
}

function objectOrFail(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new SyncError("badanswer", `${what} is not a JSON object`);
  return v;
}

/** The gist's "files" object, or undefined when absent or null. */
function filesOf(gist: JsonObject): JsonObject | undefined {
  const files = gist.files;
  return files === undefined || files === null ? undefined : objectOrFail(files, "the gist's files");
}

/** The text of one file of the gist, fetched whole when GitHub cut it short; none when absent. */
async function fileText(files: JsonObject | undefined, name: string): Promise<string | undefined> {
  const file = files?.[name];
  if (file === undefined || file === null) return undefined;
  const f = objectOrFail(file, name);
  if (f.truncated !== true) return textOf(f.content);
  // GitHub cuts files over 1 MB short in the API answer; the raw address serves the whole file.
  // Its status is not looked at: an error page fails to open as a damaged file.
  const raw = platform().http.request({
    method: "GET",
    url: textOf(f.raw_url),
    headers: {},
    limit: { ms: ANSWER_WAIT_MS },
  });
  return (await raw.catch((e) => Promise.reject(netError(e)))).body;
}

export interface Pulled {
  doc: SyncDoc;
  /** None when the gist has no extras file (an older phone or the desktop app set it up). */
  extras: ExtrasDoc | undefined;
}

/** Reads and opens both sync files with one request (and the raw address of a file cut short). */
export async function pull(cfg: SyncCfg): Promise<Pulled> {
  const gist = objectOrFail(await _gh("GET", gistPath(cfg.gistId), cfg.token), "the gist");
  const files = filesOf(gist);
  const docText = await fileText(files, FILE);
  if (docText === undefined) throw new SyncError("notfound");
  const doc = unseal(cfg.syncKey, docText);
  const extrasText = await fileText(files, EXTRAS_FILE);
  return { doc, extras: extrasText === undefined ? undefined : openExtras(cfg.syncKey, extrasText) };
}

/**
 * The extras file opened. One sealed under another key, while the list opened under this one, is
 * left from before the sync was set up afresh under a new key (here or on the desktop app, which
 * does not know the file): nobody can read it any more, so it counts as absent and is replaced.
 */
function openExtras(key: string, text: string): ExtrasDoc | undefined {
  try {
    return unsealAs(key, text, ExtrasDoc.fromJson);
  } catch (e) {
    if (e instanceof SyncError && e.code === "badkey") return undefined;
    throw e;
  }
}

/** Seals the changed documents and writes their files, and no other. */
export async function push(cfg: SyncCfg, changed: Changed): Promise<void> {
  await _gh("PATCH", gistPath(cfg.gistId), cfg.token, fileBody(cfg.syncKey, changed));
}

export interface FromToken {
  /** The new configuration; none when a sync gist exists and was left alone. */
  cfg: SyncCfg | undefined;
  exists: boolean;
}

/** The id of the first gist on the list's first page that holds the sync file. */
async function findSyncGist(token: string): Promise<string | undefined> {
  const list = (await _gh("GET", "/gists?per_page=100", token)) ?? [];
  if (!Array.isArray(list)) throw new SyncError("badanswer", "the gist list is not a JSON array");
  for (const entry of list) {
    const gist = objectOrFail(entry, "a gist of the list");
    const files = filesOf(gist);
    if (files && FILE in files) return textOf(gist.id);
  }
  return undefined;
}

/**
 * Sets sync up from a token: finds the account's sync gist, or creates one holding the documents
 * under a fresh key. An existing one is overwritten (under the fresh key) only when `replace` is
 * set; its extras file too, since under the old key nobody could open it any more.
 */
export async function fromToken(
  token: string,
  docs: { doc: SyncDoc; extras: ExtrasDoc },
  replace: boolean,
): Promise<FromToken> {
  const found = await findSyncGist(token);
  if (found !== undefined && !replace) return { cfg: undefined, exists: true };
  const key = _b64urlEnc(randomBytes(32));
  const body = fileBody(key, {
    doc: docs.doc,
    extras: found !== undefined || !docs.extras.empty ? docs.extras : undefined,
  });
  let id = found;
  if (id === undefined) {
    const created = objectOrFail(
      await _gh("POST", "/gists", token, {
        description: "Tarvok sync (encrypted)",
        public: false,
        ...body,
      }),
      "the created gist",
    );
    id = textOf(created.id);
  } else {
    await _gh("PATCH", gistPath(id), token, body);
  }
  return { cfg: new SyncCfg(id, key, token), exists: false };
}
