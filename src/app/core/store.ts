// The server-list document and the one application state object with its local storage.
import {
  type Platform,
  type Prefs,
  platform,
  SecretsUnreadable,
  type SecureStore,
} from "../../platform/index.ts";
import { DocError } from "./doc_error.ts";
import { ExtrasDoc, type ExtrasEntry } from "./extras.ts";
import { intOr, isObject, type JsonObject, parseJson, textOf } from "./json.ts";
import { clockTime, setLang, t } from "./l10n.ts";
import { Notifier } from "./notifier.ts";
import { SyncCfg } from "./sync_cfg.ts";
import { SyncError } from "./sync_error.ts";

const DEFAULT_COLOR = "#495057";

/** "port": a number truncated, else its text parsed as a decimal integer, else 22. */
function portOf(v: unknown): number {
  if (typeof v === "number") return intOr(v, 22);
  if (v === undefined || v === null) return 22;
  const s = textOf(v).trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 22;
}

/** One entry of the server list. Its JSON form is shared with the user's other devices. */
export class Server {
  constructor(
    public id = "",
    public name = "",
    public user = "",
    public host = "",
    public color = DEFAULT_COLOR,
    public port = 22,
    public legacy = false,
    public u = 0,
  ) {}

  toJson(): JsonObject {
    const j: JsonObject = {
      id: this.id,
      name: this.name,
      user: this.user,
      host: this.host,
      port: this.port,
      color: this.color,
    };
    if (this.legacy) j.legacy = true;
    j.u = this.u;
    return j;
  }

  /** Never fails for an object: every missing or odd value gets its default. */
  static fromJson(j: JsonObject): Server {
    return new Server(
      textOf(j.id),
      textOf(j.name),
      textOf(j.user),
      textOf(j.host),
      j.color === undefined || j.color === null ? DEFAULT_COLOR : textOf(j.color),
      portOf(j.port),
      j.legacy === true,
      intOr(j.u, 0),
    );
  }

  /** Exactly what a round trip through the JSON form gives. */
  copy(): Server {
    return Server.fromJson(this.toJson());
  }

  /** user@host:port, leaving out an empty user and port 22. */
  get addr(): string {
    return `${this.user ? `${this.user}@` : ""}${this.host}${this.port === 22 ? "" : `:${this.port}`}`;
  }
}

/** The server-list document: entries in display order, deletion records and the order's stamp. */
export class SyncDoc {
  servers: Server[];
  deleted: Map<string, number>;
  orderU: number;

  constructor(init: { servers?: Server[]; deleted?: Map<string, number>; orderU?: number } = {}) {
    this.servers = init.servers ?? [];
    this.deleted = init.deleted ?? new Map();
    this.orderU = init.orderU ?? 0;
  }

  toJson(): JsonObject {
    return {
      v: 1,
      servers: this.servers.map((s) => s.toJson()),
      deleted: Object.fromEntries(this.deleted),
      orderU: this.orderU,
    };
  }

  /** Fails with DocError, building nothing, when "servers" or "deleted" has the wrong shape. */
  static fromJson(j: JsonObject): SyncDoc {
    const rawServers = j.servers ?? [];
    if (!Array.isArray(rawServers)) throw new DocError('"servers" is not an array');
    const servers = rawServers.map((s, i) => {
      if (!isObject(s)) throw new DocError(`server ${i} is not an object`);
      return Server.fromJson(s);
    });
    const rawDeleted = j.deleted ?? {};
    if (!isObject(rawDeleted)) throw new DocError('"deleted" is not an object');
    const deleted = new Map<string, number>();
    for (const [id, t] of Object.entries(rawDeleted)) {
      if (typeof t !== "number") throw new DocError(`deletion time of "${id}" is not a number`);
      deleted.set(id, intOr(t, 0));
    }
    return new SyncDoc({ servers, deleted, orderU: intOr(j.orderU, 0) });
  }

  /** The text that decides whether two documents are the same: order of entries counts, order of deletions does not. */
  canon(): string {
    const byCodeUnit = (a: [string, number], b: [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
    return JSON.stringify({
      servers: this.servers.map((s) => [s.id, s.name, s.user, s.host, s.port, s.color, s.legacy, s.u]),
      deleted: [...this.deleted].sort(byCodeUnit),
      orderU: this.orderU,
    });
  }
}

/** A stream that delivers each value to whoever listens at that moment; values sent to nobody are lost. */
export class Broadcast<T> {
  private readonly subs = new Set<(v: T) => void>();

  listen(cb: (v: T) => void): () => void {
    this.subs.add(cb);
    return () => this.subs.delete(cb);
  }

  add(v: T): void {
    for (const cb of [...this.subs]) cb(v);
  }
}

/** Reads a stored JSON object, keeping only the members of the expected type; anything else is an empty map. */
function storedMap<T>(raw: string | undefined, ok: (v: unknown) => v is T): Map<string, T> {
  const j = parseJson(raw ?? "{}");
  const map = new Map<string, T>();
  if (!isObject(j)) return map;
  for (const [k, v] of Object.entries(j)) if (ok(v)) map.set(k, v);
  return map;
}

const SYNC_TICK_MS = 60_000;

/**
 * What a sync cycle needs of the sync subsystem. The state does not load it itself: whoever turns
 * sync on hands it over (`setSyncEngine`), so the state and the documents below it load without it.
 */
export interface SyncEngine {
  syncOnce(
    cfg: SyncCfg,
    local: SyncDoc,
    extras: ExtrasDoc,
  ): Promise<{ merged: SyncDoc; extras: ExtrasDoc; got: boolean }>;
  mergeDocs(a: SyncDoc, b: SyncDoc): SyncDoc;
  mergeExtras(a: ExtrasDoc, b: ExtrasDoc, list: SyncDoc): ExtrasDoc;
  fromToken(
    token: string,
    docs: { doc: SyncDoc; extras: ExtrasDoc },
    replace: boolean,
  ): Promise<{ cfg: SyncCfg | undefined; exists: boolean }>;
}

/** A stored document; none when absent or damaged (its text then stays stored until the next change overwrites it). */
function storedDoc<T>(text: string | undefined, read: (j: JsonObject) => T): T | undefined {
  // Nothing stored is not parsed: a failed parse's error costs more than the rest of the read.
  if (text === undefined) return undefined;
  const j = parseJson(text);
  if (!isObject(j)) return undefined;
  try {
    return read(j);
  } catch {
    return undefined;
  }
}

/** Starts a storage write without waiting for it; a failed write leaves memory as it is and shows nothing. */
function started(write: Promise<void>): Promise<void> {
  return write.catch(() => {});
}

/** The time limits for connecting that the settings offer. */
export const CONNECT_LIMITS_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
const DEFAULT_CONNECT_LIMIT_MS = 30_000;

/** The one application state: settings, the document, sync status, key-login marks and trusted host keys. */
/** What a stored secret is to the user, for the notice when the phone can no longer open it. */
export type LostSecret = "passwords" | "deviceKey" | "syncLink";

function lostSecret(name: string): LostSecret | undefined {
  if (name.startsWith("pw.")) return "passwords";
  if (name === "devkey") return "deviceKey";
  if (name === "sync") return "syncLink";
  return undefined;
}

export class AppState extends Notifier {
  private static instance: AppState | undefined;

  /** The one instance of the run. */
  static get I(): AppState {
    AppState.instance ??= new AppState();
    return AppState.instance;
  }

  private prefs: Prefs | undefined;
  readonly secure: SecureStore;
  doc = new SyncDoc();
  /** Per-server settings and snippets, synced beside the document. */
  extras = new ExtrasDoc();
  syncCfg: SyncCfg | undefined = undefined;
  lastSync = 0;
  syncErr = "";
  /** The code of the failure that `syncErr` tells ("" while there is none), for the screens to offer its remedy. */
  private _syncErrCode = "";
  /** When the next automatic cycle is due (ms since the epoch); 0 before the first is planned. */
  nextSync = 0;
  /** GitHub's rate limit holds automatic cycles back until then. */
  private syncHeldUntil = 0;
  syncing = false;
  keyOK = new Map<string, boolean>();
  hostKeys = new Map<string, string>();
  fontSize = 13;
  keepAwake = true;
  /** Open sessions keep the phone's CPU and Wi-Fi awake with the screen off, where the platform can. */
  awakeInBackground = true;
  /** A session whose connection dropped connects again by itself. */
  autoReconnect = true;
  /** Sessions run their shell inside a tmux session on the server, which outlives a dropped connection. */
  tmuxResume = false;
  /** RSA keys may sign with SHA-1 for servers that take nothing newer. */
  allowSha1Rsa = false;
  /** How long an attempt to connect may take, from the TCP connect to a running shell. */
  connectLimitMs = DEFAULT_CONNECT_LIMIT_MS;
  listView = false;
  readonly events = new Broadcast<[string, boolean]>();
  foreground = true;
  syncTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  again = false;
  private docWriteWaiting = false;

  /** Tests make their own instances ("phones") on a platform of their choosing; the app uses `I`. */
  /** Secrets dropped because the phone could no longer open them, named in one notice. */
  readonly lostSecrets = new Set<LostSecret>();
  /** The notice of `lostSecrets` is still to be shown. */
  lostNoticeDue = false;

  constructor(
    private readonly plat: Platform = platform(),
    private engine?: SyncEngine,
  ) {
    super();
    this.secure = this.droppingUnreadable(plat.secure);
  }

  /** Where the app runs. */
  get runtime(): Platform["runtime"] {
    return this.plat.runtime;
  }

  /**
   * `store`, with the values it can no longer open (its key is gone: a restore, a new phone, a
   * removed lock screen) deleted once it names them, and noted for the notice; the call then goes on
   * as if they had never been stored, so the app starts and the list stays.
   */
  private droppingUnreadable(store: SecureStore): SecureStore {
    const dropping = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (e) {
        if (!(e instanceof SecretsUnreadable)) throw e;
        for (const name of e.names) await store.delete(name);
        for (const lost of e.names.map(lostSecret)) if (lost) this.lostSecrets.add(lost);
        this.lostNoticeDue = this.lostSecrets.size > 0;
        this.notify();
        return call();
      }
    };
    return {
      read: (key) => dropping(() => store.read(key)),
      write: (key, value) => dropping(() => store.write(key, value)),
      delete: (key) => store.delete(key),
    };
  }

  /** Hands the state the sync subsystem; done once at start, before `load`. */
  setSyncEngine(engine: SyncEngine): void {
    this.engine = engine;
  }

  private get sync(): SyncEngine {
    if (!this.engine) throw new Error("sync used before setSyncEngine");
    return this.engine;
  }

  get _p(): Prefs {
    if (!this.prefs) throw new Error("AppState used before load");
    return this.prefs;
  }

  async load(): Promise<void> {
    // The sync link is asked for first: the secure store answers between tasks (IndexedDB on the web,
    // the shell on Android), and the start goes on meanwhile.
    const syncRead = this.secure.read("sync");
    syncRead.catch(() => {});
    this.prefs = await this.plat.openPrefs();
    const p = this.prefs;
    setLang(p.getString("lang") ?? (this.plat.languageCode() === "fa" ? "fa" : "en"));
    this.doc = storedDoc(p.getString("doc"), SyncDoc.fromJson) ?? this.doc;
    this.extras = storedDoc(p.getString("extras"), ExtrasDoc.fromJson) ?? this.extras;
    this.keyOK = storedMap(p.getString("keyOK"), (v): v is boolean => typeof v === "boolean");
    this.hostKeys = storedMap(p.getString("hostKeys"), (v): v is string => typeof v === "string");
    this.lastSync = p.getInt("lastSync") ?? 0;
    this.fontSize = p.getDouble("fontSize") ?? 13;
    this.keepAwake = p.getBool("keepAwake") ?? true;
    this.awakeInBackground = p.getBool("awakeInBackground") ?? true;
    this.plat.keepSessionsAwake?.(this.awakeInBackground);
    this.autoReconnect = p.getBool("autoReconnect") ?? true;
    this.tmuxResume = p.getBool("tmuxResume") ?? false;
    this.allowSha1Rsa = p.getBool("allowSha1Rsa") ?? false;
    this.listView = p.getBool("listView") ?? false;
    const limit = p.getInt("connectLimitMs");
    // A value the settings do not offer would leave none of their choices marked.
    this.connectLimitMs =
      limit !== undefined && CONNECT_LIMITS_MS.includes(limit) ? limit : DEFAULT_CONNECT_LIMIT_MS;
    const cfg = parseJson((await syncRead) ?? "null");
    this.syncCfg = isObject(cfg) ? SyncCfg.fromJson(cfg) : undefined;
    this.nextSync = this._now() + SYNC_TICK_MS;
    const tick = setInterval(() => {
      this.nextSync = this._now() + SYNC_TICK_MS;
      if (this.syncCfg && this.foreground && this._now() >= this.syncHeldUntil) void this.runSync();
    }, SYNC_TICK_MS);
    // In Node the tick must not keep a finished process alive.
    (tick as { unref?: () => void }).unref?.();
    if (this.syncCfg) void this.runSync();
  }

  _now(): number {
    return Date.now();
  }

  /**
   * Stores the document once the screen has settled after the change: with thousands of servers,
   * turning it into text and storing it took longer than drawing the rows that show, and the redraw
   * waited for it. Changes made meanwhile go in the same write; leaving the app writes at once.
   */
  _saveDoc(): void {
    if (this.docWriteWaiting) return;
    this.docWriteWaiting = true;
    this.plat.whenSettled(() => this.writeDoc());
  }

  /** The document's waiting write, done now. */
  private writeDoc(): void {
    if (!this.docWriteWaiting) return;
    this.docWriteWaiting = false;
    void started(this._p.setString("doc", JSON.stringify(this.doc.toJson())));
  }

  _saveExtras(): Promise<void> {
    return started(this._p.setString("extras", JSON.stringify(this.extras.toJson())));
  }

  _changed(): void {
    this._saveDoc();
    this.notify();
    this.syncSoon();
  }

  /** A copy of a server's extras entry (an empty one when it has none), to change and save. */
  serverExtras(id: string): ExtrasEntry {
    return this.extras.of(id).copy();
  }

  /** Stores a server's extras entry, stamped now, and syncs it. */
  saveServerExtras(id: string, entry: ExtrasEntry): void {
    entry.u = this._now();
    this.extras.servers.set(id, entry);
    this._extrasChanged();
  }

  /** A copy of the global snippets' entry, to change and save. */
  globalExtras(): ExtrasEntry {
    return this.extras.global.copy();
  }

  saveGlobalExtras(entry: ExtrasEntry): void {
    entry.u = this._now();
    this.extras.global = entry;
    this._extrasChanged();
  }

  private _extrasChanged(): void {
    void this._saveExtras();
    this.notify();
    this.syncSoon();
  }

  /** Adds a new entry at the end, or puts an edited one in place of the entry with its id. */
  saveServer(s: Server): void {
    s.u = this._now();
    const servers = this.doc.servers;
    const i = servers.findIndex((x) => x.id === s.id);
    if (i < 0) {
      servers.push(s);
    } else {
      const old = servers[i];
      if (old.host !== s.host || old.user !== s.user || old.port !== s.port) this.setKeyOK(s.id, false);
      servers[i] = s;
    }
    this._changed();
  }

  /** Removes every entry with the id and records the deletion, found or not. */
  deleteServer(id: string): void {
    this.doc.servers = this.doc.servers.filter((s) => s.id !== id);
    this.doc.deleted.set(id, this._now());
    if (this.extras.servers.delete(id)) void this._saveExtras();
    void this.forgetPassword(id).catch(() => {});
    this._changed();
  }

  /** Swaps the entry with the one `delta` places away; out of range does nothing at all. */
  move(id: string, delta: number): void {
    const servers = this.doc.servers;
    const i = servers.findIndex((s) => s.id === id);
    const j = i + delta;
    if (i < 0 || j < 0 || j >= servers.length) return;
    [servers[i], servers[j]] = [servers[j], servers[i]];
    this.doc.orderU = this._now();
    this._changed();
  }

  forgetPassword(id: string): Promise<void> {
    return this.secure.delete(`pw.${id}`);
  }

  password(id: string): Promise<string | undefined> {
    return this.secure.read(`pw.${id}`);
  }

  savePassword(id: string, pw: string): Promise<void> {
    return this.secure.write(`pw.${id}`, pw);
  }

  secret(): Promise<string | undefined> {
    return this.secure.read("devkey");
  }

  setSecret(value: string): Promise<void> {
    return this.secure.write("devkey", value);
  }

  setKeyOK(id: string, ok: boolean): void {
    this.keyOK.set(id, ok);
    void started(this._p.setString("keyOK", JSON.stringify(Object.fromEntries(this.keyOK))));
    this.notify();
  }

  /** Trusts a host key for host:port. Screens need not redraw for it. */
  setHostKey(entry: string, fingerprint: string): void {
    this.hostKeys.set(entry, fingerprint);
    void started(this._p.setString("hostKeys", JSON.stringify(Object.fromEntries(this.hostKeys))));
  }

  /** A switch of this phone's settings, stored under its own name. */
  private setFlag(
    key: "listView" | "keepAwake" | "awakeInBackground" | "autoReconnect" | "tmuxResume" | "allowSha1Rsa",
    v: boolean,
  ): void {
    this[key] = v;
    void started(this._p.setBool(key, v));
    this.notify();
  }

  setListView(v: boolean): void {
    this.setFlag("listView", v);
  }

  setKeepAwake(v: boolean): void {
    this.setFlag("keepAwake", v);
  }

  setAwakeInBackground(v: boolean): void {
    this.setFlag("awakeInBackground", v);
    this.plat.keepSessionsAwake?.(v);
  }

  setAutoReconnect(v: boolean): void {
    this.setFlag("autoReconnect", v);
  }

  setTmuxResume(v: boolean): void {
    this.setFlag("tmuxResume", v);
  }

  setAllowSha1Rsa(v: boolean): void {
    this.setFlag("allowSha1Rsa", v);
  }

  setConnectLimit(ms: number): void {
    this.connectLimitMs = ms;
    void started(this._p.setInt("connectLimitMs", ms));
    this.notify();
  }

  setFont(size: number): void {
    this.fontSize = size;
    void started(this._p.setDouble("fontSize", size));
    this.notify();
  }

  setLang(code: string): void {
    setLang(code);
    void started(this._p.setString("lang", code));
    this.notify();
  }

  /** Records the time of a successful sync, in memory and (not waited for) in the preferences. */
  private stampSync(): void {
    this.lastSync = this._now();
    void started(this._p.setInt("lastSync", this.lastSync));
  }

  /**
   * One sync cycle. Never fails: a failure is kept in `syncErr` and told as an event, except a
   * network failure of a cycle the user did not start. Overlapping requests make one follow-up.
   */
  async runSync(manual = false): Promise<void> {
    const cfg = this.syncCfg;
    if (!cfg) return;
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    this.notify();
    try {
      const before = this.doc.canon();
      const extrasBefore = this.extras.canon();
      const r = await this.sync.syncOnce(cfg, this.doc, this.extras);
      const got = r.got;
      // Edited while the cycle waited: keep the edit, and let a follow-up cycle push it.
      if (this.doc.canon() === before) {
        this.doc = r.merged;
      } else {
        this.again = true;
        this.doc = this.sync.mergeDocs(this.doc, r.merged);
      }
      if (this.extras.canon() === extrasBefore) {
        this.extras = r.extras;
      } else {
        this.again = true;
        this.extras = this.sync.mergeExtras(this.extras, r.extras, this.doc);
      }
      this._saveDoc();
      void this._saveExtras();
      this.stampSync();
      this.syncErr = "";
      if (got) this.events.add([t("got"), false]);
      else if (manual) this.events.add([t("synced"), false]);
    } catch (e) {
      this.syncErr = this.errText(e);
      this._syncErrCode = e instanceof SyncError ? e.code : "other";
      if (e instanceof SyncError && e.code === "ratelimit") this.syncHeldUntil = e.resetsAt;
      // Passing troubles, which the next cycles get over by themselves, are only told in the status;
      // a network's own sign-in page in place of GitHub's answer is a network failure too.
      const passing = ["net", "badanswer", "unavailable", "ratelimit"];
      const quiet = !manual && e instanceof SyncError && passing.includes(e.code);
      if (!quiet) this.events.add([this.syncErr, true]);
    } finally {
      this.syncing = false;
      this.notify();
      if (this.again) {
        this.again = false;
        this.syncSoon(300);
      }
    }
  }

  /** Schedules a sync cycle after `delayMs`; a burst of calls gives one cycle after the last. */
  syncSoon(delayMs = 900): void {
    if (!this.syncCfg) return;
    clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.runSync();
    }, delayMs);
  }

  setForeground(v: boolean): void {
    this.foreground = v;
    if (v) this.syncSoon(300);
    else this.writeDoc();
  }

  get syncErrCode(): string {
    return this.syncErr ? this._syncErrCode : "";
  }

  /** When sync tries again by itself after the failure showing: the next cycle the rate limit lets through. */
  get syncRetryAt(): number {
    if (!this.syncErr) return 0;
    let at = this.nextSync;
    while (at < this.syncHeldUntil) at += SYNC_TICK_MS;
    return at;
  }

  /** The user's text for a failure, in the current language. */
  errText(e: unknown): string {
    if (!(e instanceof SyncError)) return String(e);
    switch (e.code) {
      case "auth":
        return t("eAuth");
      case "notfound":
        return t("eNotFound");
      case "badkey":
        return t("eKey");
      case "damaged":
        return t("eDamaged");
      case "badanswer":
        return t("eAnswer");
      case "net":
        return t("eNet");
      case "unavailable":
        return t("eUnavailable", e.detail.replace(/^GitHub /, ""));
      case "ratelimit":
        return e.resetsAt > 0 ? t("eRateLimit", clockTime(e.resetsAt)) : t("eRateLimitSoon");
      default:
        return e.detail || e.code;
    }
  }

  /**
   * Turns sync on from a GitHub token. True when the account already has a sync and nothing was
   * changed; otherwise the gist now holds exactly this document, so no cycle is needed.
   */
  async useToken(token: string, replace = false): Promise<boolean> {
    const r = await this.sync.fromToken(token, { doc: this.doc, extras: this.extras }, replace);
    if (r.exists || !r.cfg) return true;
    this.syncCfg = r.cfg;
    this.syncErr = "";
    this.stampSync();
    await this.secure.write("sync", JSON.stringify(r.cfg.toJson()));
    this.notify();
    this.events.add([t("synced"), false]);
    return false;
  }

  /** Turns sync on with a configuration from a link and runs the first cycle. */
  async setSync(cfg: SyncCfg): Promise<void> {
    this.syncCfg = cfg;
    this.syncErr = "";
    await this.secure.write("sync", JSON.stringify(cfg.toJson()));
    this.notify();
    await this.runSync(true);
  }

  /** Turns sync off on this phone; the list, `lastSync` and the gist stay as they are. */
  async stopSync(): Promise<void> {
    this.syncCfg = undefined;
    this.syncErr = "";
    await this.secure.delete("sync");
    this.notify();
  }
}
