// The compile-only platform stubs against the real API. A stub with a wrong signature still
// compiles, and then fails on the phone (NoSuchMethodError, or an override that is never called);
// a wrong constant is copied into our own classes by javac. So every stubbed class, constructor,
// method, field and constant must match the published API exactly.
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { type Api, type ApiClass, type ApiMember, javapApi, parseSignatureList } from "./api_listing.ts";

export interface ApiSources {
  /** core/api/current.txt of the framework (Android 14). */
  signatures: string;
  /** A real android.jar (API 23) for classes that left the framework's list for modules. */
  jar: string;
}

async function classFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await classFiles(path)));
    else if (entry.name.endsWith(".class")) out.push(path);
  }
  return out;
}

/** Binary names (android.app.Notification$Builder) of the compiled classes under `dir`. */
export async function compiledClasses(dir: string): Promise<string[]> {
  return (await classFiles(dir)).map((f) => relative(dir, f).slice(0, -".class".length).split(sep).join("."));
}

/** A dotted name back to its binary form: classes nested in the first capitalised part are joined with "$". */
const binary = (name: string): string => {
  // The listing names java.lang's classes short.
  const parts = (name.includes(".") ? name : `java.lang.${name}`).split(".");
  const firstClass = parts.findIndex((p) => /^[A-Z]/.test(p));
  return `${parts.slice(0, firstClass + 1).join(".")}${parts
    .slice(firstClass + 1)
    .map((p) => `$${p}`)
    .join("")}`;
};

const lists = new Map<string, Promise<Api>>();
/** The framework's list, read once per process: it is four megabytes. */
export function signatureList(path: string): Promise<Api> {
  let list = lists.get(path);
  if (!list) {
    list = readFile(path, "utf8").then(parseSignatureList);
    lists.set(path, list);
  }
  return list;
}

/** `api` with the classes `wanted` names, and every ancestor they have, added from the jar where `api` lacks them. */
export async function withAncestorsFromJar(jar: string, api: Api, wanted: string[]): Promise<Api> {
  let missing = wanted.filter((n) => !api.has(n));
  const tried = new Set<string>();
  while (missing.length > 0) {
    for (const n of missing) tried.add(n);
    // javap fails a batch for one class it cannot find (one newer than the jar): then one by one.
    const batch = missing;
    const found = await javapApi(jar, batch.map(binary)).catch(async () => {
      const each = await Promise.all(
        batch.map((n) => javapApi(jar, [binary(n)]).catch(() => new Map() as Api)),
      );
      return new Map(each.flatMap((m) => [...m])) as Api;
    });
    for (const [name, cls] of found) api.set(name, cls);
    missing = [...found.values()]
      .flatMap((c) => [c.superclass, ...c.interfaces])
      .filter(
        (n): n is string =>
          !!n && /^(android\.|java\.|javax\.|[A-Z])/.test(n) && !api.has(n) && !tried.has(n),
      );
  }
  return api;
}

/** The published classes that `wanted` names, and every ancestor they have, from the framework list or else the jar. */
async function published(sources: ApiSources, wanted: string[]): Promise<Api> {
  return withAncestorsFromJar(sources.jar, new Map(await signatureList(sources.signatures)), wanted);
}

/** `name` and everything it extends or implements, nearest first, as far as the listing knows them. */
export function lineage(api: Api, name: string): string[] {
  const out: string[] = [];
  const queue = [name];
  while (queue.length > 0) {
    const n = queue.shift() as string;
    if (out.includes(n)) continue;
    out.push(n);
    const c = api.get(n);
    if (c?.superclass) queue.push(c.superclass);
    if (c) queue.push(...c.interfaces);
  }
  return out;
}

export const same = (a: ApiMember, b: ApiMember) =>
  a.kind === b.kind && a.name === b.name && a.params.join(",") === b.params.join(",");

function describe(cls: string, m: ApiMember): string {
  if (m.kind === "field") return `${cls}.${m.name}`;
  return `${cls}.${m.kind === "ctor" ? cls.split(".").pop() : m.name}(${m.params.join(", ")})`;
}

function constantValue(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  // javap writes long and float constants with lower-case suffixes, the listing upper-case.
  return v.replace(/^(-?[\d.]+(?:[eE][-+]?\d+)?)[lLfFdD]$/, "$1");
}

function compareMember(api: Api, cls: ApiClass, stub: ApiMember): string | undefined {
  const where = stub.kind === "ctor" ? [cls.name] : lineage(api, cls.name);
  const real = where.flatMap((n) => api.get(n)?.members ?? []).find((m) => same(m, stub));
  const what = describe(cls.name, stub);
  if (!real) return `${what}: not in the API`;
  if (real.visibility !== stub.visibility)
    return `${what}: ${real.visibility} in the API, ${stub.visibility} in the stub`;
  if (real.isStatic !== stub.isStatic) return `${what}: ${real.isStatic ? "" : "not "}static in the API`;
  if (real.type !== stub.type) return `${what}: of type ${real.type} in the API, ${stub.type} in the stub`;
  if (constantValue(real.value) !== constantValue(stub.value)) {
    return `${what}: ${real.value === undefined ? "no constant" : `= ${real.value}`} in the API, ${stub.value === undefined ? "no constant" : `= ${stub.value}`} in the stub`;
  }
  return undefined;
}

function compareClass(api: Api, stub: ApiClass): string[] {
  if (!stub.name.startsWith("android.")) return [`${stub.name}: a stub outside the android packages`];
  const real = api.get(stub.name);
  if (!real) return [`${stub.name}: not in the API`];
  const problems: string[] = [];
  if (real.kind !== stub.kind)
    problems.push(`${stub.name}: ${real.kind} in the API, ${stub.kind} in the stub`);
  const ancestors = lineage(api, stub.name).slice(1);
  // A stub may skip classes in between, never name one that is not an ancestor.
  if (stub.superclass && !ancestors.includes(stub.superclass)) {
    problems.push(`${stub.name}: extends ${stub.superclass}, which is not among its ancestors in the API`);
  }
  for (const i of stub.interfaces) {
    if (!ancestors.includes(i)) problems.push(`${stub.name}: implements ${i}, which the API does not`);
  }
  if (real.retention && real.retention !== stub.retention) {
    problems.push(
      `${stub.name}: retention ${real.retention} in the API, ${stub.retention ?? "CLASS"} in the stub`,
    );
  }
  for (const m of stub.members) {
    const problem = compareMember(api, stub, m);
    if (problem) problems.push(problem);
  }
  return problems;
}

/** Every difference between the stubs compiled into `stubClasses` and the published API; empty when they agree. */
export async function checkStubs(stubClasses: string, sources: ApiSources): Promise<string[]> {
  const names = await compiledClasses(stubClasses);
  const stubs = await javapApi(stubClasses, names);
  const api = await published(sources, [...stubs.keys()]);
  return [...stubs.values()].flatMap((s) => compareClass(api, s));
}
