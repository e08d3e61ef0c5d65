// The Android API as published, read into one shape from two sources: the framework's signature
// list (core/api/current.txt of Android 14, from Debian's source package) and, for the classes that
// moved into modules since (ConnectivityManager and its kin), a real API-23 android.jar read with
// javap. The platform stubs are checked against it; see stubs_check.ts.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ApiMember {
  /** "ctor", "method" or "field". */
  kind: "ctor" | "method" | "field";
  name: string;
  /** Parameter types, normalised (ctors and methods). */
  params: string[];
  /** Return or field type, normalised; "" for ctors. */
  type: string;
  visibility: "public" | "protected";
  isStatic: boolean;
  /** A field's compile-time constant as written, when it has one. */
  value?: string;
}

export interface ApiClass {
  /** Dotted, nested classes joined with "." too: android.app.Notification.Builder. */
  name: string;
  kind: "class" | "interface" | "@interface";
  superclass?: string;
  interfaces: string[];
  members: ApiMember[];
  /** An annotation type's retention, such as "RUNTIME". */
  retention?: string;
}

export type Api = Map<string, ApiClass>;

/** Drops annotations (with their arguments, which may nest parentheses and hold spaces). */
function dropAnnotations(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== "@" || text.startsWith("@interface", i)) {
      out += text[i];
      continue;
    }
    let j = i + 1;
    while (j < text.length && /[\w.]/.test(text[j])) j++;
    if (text[j] === "(") {
      let depth = 0;
      for (; j < text.length; j++) {
        if (text[j] === "(") depth++;
        else if (text[j] === ")" && --depth === 0) break;
      }
      j++;
    }
    i = j - 1;
  }
  return out.replace(/\s+/g, " ").trim();
}

/** Text with everything inside angle brackets left out. */
export function withoutGenerics(text: string): string {
  let out = "";
  let depth = 0;
  for (const c of text) {
    if (c === "<") depth++;
    else if (c === ">") depth--;
    else if (depth === 0) out += c;
  }
  return out;
}

/** Type text without generics, with java.lang's own classes unqualified and nested classes dotted. */
export function normaliseType(type: string): string {
  return withoutGenerics(type)
    .replace(/\$/g, ".")
    .replace(/\bjava\.lang\.([A-Z]\w*)/g, "$1")
    .replace(/\s+/g, "")
    .trim();
}

/** Splits on commas outside angle brackets. */
function splitParams(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const c of text) {
    if (c === "<") depth++;
    if (c === ">") depth--;
    if (c === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  if (current.trim()) parts.push(current);
  return parts.map((p) => normaliseType(p)).filter((p) => p.length > 0);
}

const MODIFIERS = new Set([
  "public",
  "protected",
  "private",
  "static",
  "final",
  "abstract",
  "default",
  "synchronized",
  "native",
  "transient",
  "volatile",
  "sealed",
]);

/** One member declaration without its leading keyword ("method", "ctor", "field") and without ";". */
function parseMember(kind: ApiMember["kind"], decl: string): ApiMember | undefined {
  let text = dropAnnotations(decl);
  const throwsAt = text.search(/\)\s*throws\s/);
  if (throwsAt >= 0) text = text.slice(0, throwsAt + 1);
  let value: string | undefined;
  if (kind === "field") {
    const eq = text.indexOf(" = ");
    if (eq >= 0) {
      value = text
        .slice(eq + 3)
        .replace(/;.*$/, "")
        .trim();
      text = text.slice(0, eq);
    }
  }
  const words = text.replace(/;$/, "").trim();
  const mods: string[] = [];
  let rest = words;
  for (;;) {
    const m = /^(\w+)\s+/.exec(rest);
    if (!m || !MODIFIERS.has(m[1])) break;
    mods.push(m[1]);
    rest = rest.slice(m[0].length);
  }
  if (mods.includes("private")) return undefined;
  // Generic methods declare their type variables first.
  if (rest.startsWith("<")) {
    let depth = 0;
    let i = 0;
    for (; i < rest.length; i++) {
      if (rest[i] === "<") depth++;
      else if (rest[i] === ">" && --depth === 0) break;
    }
    rest = rest.slice(i + 1).trim();
  }
  const visibility = mods.includes("protected") ? "protected" : "public";
  const isStatic = mods.includes("static");
  if (kind === "field") {
    const m = /^(.*)\s+(\w+)$/.exec(rest);
    if (!m) return undefined;
    return { kind, name: m[2], params: [], type: normaliseType(m[1]), visibility, isStatic, value };
  }
  const open = rest.indexOf("(");
  const close = rest.lastIndexOf(")");
  const params = splitParams(rest.slice(open + 1, close));
  const before = rest.slice(0, open).trim();
  if (kind === "ctor") return { kind, name: "<init>", params, type: "", visibility, isStatic: false };
  const m = /^(.*)\s+(\w+)$/.exec(before);
  if (!m) return undefined;
  return { kind, name: m[2], params, type: normaliseType(m[1]), visibility, isStatic };
}

/** The class header after its annotations: "public static class Notification.Builder extends … implements … {". */
function parseHeader(pkg: string, header: string): ApiClass | undefined {
  const text = dropAnnotations(header).replace(/\s*\{$/, "");
  const m = /(?:^|\s)(class|@interface|interface|enum)\s+([\w.]+(?:<.*?>)?)(.*)$/.exec(text);
  if (!m || m[1] === "enum") return undefined;
  const kind = m[1] as ApiClass["kind"];
  const name = `${pkg}.${normaliseType(m[2])}`;
  const tail = m[3];
  const ext = /\bextends\s+(.*?)(?:\s+implements\s|$)/.exec(tail)?.[1];
  const impl = /\bimplements\s+(.*)$/.exec(tail)?.[1];
  const list = (s: string | undefined) =>
    s
      ? s
          .split(/\s+(?![^<]*>)/)
          .map(normaliseType)
          .filter(Boolean)
      : [];
  const retention = /RetentionPolicy\.(\w+)/.exec(header)?.[1];
  if (kind === "class")
    return {
      name,
      kind,
      superclass: ext ? normaliseType(ext) : undefined,
      interfaces: list(impl),
      members: [],
      retention,
    };
  return { name, kind, interfaces: list(ext), members: [], retention };
}

/** Reads a signature list in format 2.0 (current.txt). */
export function parseSignatureList(text: string): Api {
  const api: Api = new Map();
  let pkg = "";
  let cls: ApiClass | undefined;
  for (const line of text.split("\n")) {
    const p = /^package ([\w.]+) \{/.exec(line);
    if (p) {
      pkg = p[1];
      continue;
    }
    if (/^ {2}\S/.test(line) && line.trimEnd().endsWith("{")) {
      cls = parseHeader(pkg, line.trim());
      if (cls) api.set(cls.name, cls);
      continue;
    }
    const member = /^ {4}(ctor|method|field) (.*);/.exec(line);
    if (member && cls) {
      const parsed = parseMember(member[1] as ApiMember["kind"], member[2]);
      if (parsed) cls.members.push(parsed);
    }
  }
  return api;
}

/** Reads javap's view (-protected -constants) of compiled classes into the same shape. */
export function parseJavap(text: string, retentions: Map<string, string> = new Map()): Api {
  const api: Api = new Map();
  let cls: ApiClass | undefined;
  let binaryName = "";
  for (const raw of text.split("\n")) {
    const line = raw.trimEnd();
    const head = /^(?:[\w ]*?)\b(class|interface) ([\w.$]+)(?:<.*?>)?(.*)\{$/.exec(line);
    if (head && !line.startsWith(" ")) {
      binaryName = head[2];
      const name = normaliseType(binaryName);
      const tail = head[3];
      const list = (s: string | undefined) => (s ? s.split(",").map(normaliseType).filter(Boolean) : []);
      const ext = /\bextends\s+(.*?)(?:\s+implements\s|$)/.exec(tail)?.[1];
      const impl = /\bimplements\s+(.*)$/.exec(tail)?.[1];
      if (head[1] === "class") {
        cls = {
          name,
          kind: "class",
          superclass: ext ? normaliseType(ext) : undefined,
          interfaces: list(impl),
          members: [],
        };
      } else {
        const supers = list(ext);
        const annotation = supers.includes("java.lang.annotation.Annotation");
        cls = {
          name,
          kind: annotation ? "@interface" : "interface",
          interfaces: supers.filter((s) => s !== "java.lang.annotation.Annotation"),
          members: [],
          retention: retentions.get(name),
        };
      }
      if (cls.superclass === "Object") cls.superclass = undefined;
      api.set(name, cls);
      continue;
    }
    if (!cls || !line.startsWith("  ") || line.trim() === "}" || line.includes("static {}")) continue;
    const decl = line.trim().replace(/;$/, "");
    const open = decl.indexOf("(");
    let kind: ApiMember["kind"] = "field";
    if (open >= 0 && !decl.slice(0, open).includes(" = ")) {
      const before = decl.slice(0, open).trim().split(/\s+/).pop() ?? "";
      kind = before === binaryName ? "ctor" : "method";
    }
    const member = parseMember(kind, decl);
    if (member) cls.members.push(member);
  }
  return api;
}

/** javap's view of `classes` (binary names) found on `classPath`, retention of annotation types included. */
export async function javapApi(classPath: string, classes: string[]): Promise<Api> {
  if (classes.length === 0) return new Map();
  const { stdout } = await run("javap", ["-protected", "-constants", "-cp", classPath, ...classes], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const retentions = new Map<string, string>();
  const verbose = await run("javap", ["-v", "-cp", classPath, ...classes], { maxBuffer: 64 * 1024 * 1024 });
  let current = "";
  for (const line of verbose.stdout.split("\n")) {
    const head = /^(?:[\w ]*?)\binterface ([\w.$]+) extends java\.lang\.annotation\.Annotation/.exec(line);
    if (head) current = normaliseType(head[1]);
    else if (/^(?:public |final |abstract )*(class|interface) /.test(line)) current = "";
    const policy = /RetentionPolicy;\.(\w+)/.exec(line);
    if (policy && current) retentions.set(current, policy[1]);
  }
  return parseJavap(stdout, retentions);
}
