// API levels checked, not hoped: every platform member the shell's classes use must exist at
// minSdk, or be used only from the one Compat class, in a method that reads Build.VERSION.SDK_INT.
// The real API-23 android.jar says what is old enough; members it lacks take their level from
// api_levels.txt (written from the platform reference), and one with no level there fails too.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { type Api, type ApiMember, normaliseType, withoutGenerics } from "./api_listing.ts";
import { compiledClasses, lineage, withAncestorsFromJar } from "./stubs_check.ts";

const exec = promisify(execFile);

/** The class that may call members above minSdk, behind checks of the running level. */
export const COMPAT_CLASS = "io.github.quorvane.tarvok.Compat";
const SDK_INT = "android/os/Build$VERSION.SDK_INT:I";

/** One platform member a method of ours uses. */
export interface MemberUse {
  /** The class and method using it: io.github.quorvane.tarvok.SessionService.onStartCommand. */
  user: string;
  /** Dotted owner, as javac wrote it (the receiver's static type). */
  owner: string;
  member: ApiMember;
  /** Whether the using method reads Build.VERSION.SDK_INT. */
  checksLevel: boolean;
}

/** JVM descriptor types to the listing's form: (ILandroid/app/Notification;)V → int, android.app.Notification. */
function descriptorTypes(desc: string): string[] {
  const out: string[] = [];
  const prim: Record<string, string> = {
    Z: "boolean",
    B: "byte",
    C: "char",
    S: "short",
    I: "int",
    J: "long",
    F: "float",
    D: "double",
    V: "void",
  };
  for (let i = 0; i < desc.length; ) {
    let dims = 0;
    while (desc[i] === "[") {
      dims++;
      i++;
    }
    let type: string;
    if (desc[i] === "L") {
      const end = desc.indexOf(";", i);
      type = normaliseType(desc.slice(i + 1, end).replace(/\//g, "."));
      i = end + 1;
    } else {
      type = prim[desc[i]];
      i++;
    }
    out.push(type + "[]".repeat(dims));
  }
  return out;
}

const dotted = (internal: string) => normaliseType(internal.replace(/\//g, "."));

/** The platform members each method of the classes under `classes` uses (javap's reading of their code). */
export async function memberUses(
  classes: string,
): Promise<{ uses: MemberUse[]; supers: Map<string, string>; declared: Set<string> }> {
  const names = await compiledClasses(classes);
  const { stdout } = await exec("javap", ["-c", "-p", "-cp", classes, ...names], {
    maxBuffer: 256 * 1024 * 1024,
  });
  const uses: MemberUse[] = [];
  const supers = new Map<string, string>();
  /** Members our classes declare, as memberName writes them. */
  const declared = new Set<string>();
  let cls = "";
  let method = "";
  let pending: MemberUse[] = [];
  let checks = false;
  const flush = () => {
    for (const u of pending) u.checksLevel = checks;
    uses.push(...pending);
    pending = [];
    checks = false;
  };
  for (const line of stdout.split("\n")) {
    const head = /^(?:[\w ]*?)\b(?:class|interface) ([\w.$]+)(?:<.*?>)?(?: extends ([\w.$]+))?/.exec(line);
    if (head && !line.startsWith(" ")) {
      flush();
      cls = dotted(head[1]);
      if (head[2]) supers.set(cls, normaliseType(head[2].replace(/\$/g, ".")));
      continue;
    }
    if (/^ {2}\S.*;$/.test(line)) {
      flush();
      const text = withoutGenerics(line.replace(/ throws .*/, "").replace(/;$/, "")).trim();
      const open = text.indexOf("(");
      if (line.startsWith("  static {}")) method = "<clinit>";
      else if (open < 0) declared.add(`${cls}.${text.split(/\s+/).pop()}`);
      else {
        const name = text.slice(0, open).split(/\s+/).pop() ?? "";
        method = name.replace(/\$/g, ".") === cls ? "<init>" : name;
        const params = text
          .slice(open + 1, text.lastIndexOf(")"))
          .split(",")
          .map((p) => normaliseType(p).replace(/\.\.\.$/, "[]"))
          .filter(Boolean);
        declared.add(`${cls}.${method}(${params.join(", ")})`);
      }
      continue;
    }
    // javap leaves out the owner when it is the class itself.
    const ref = /\/\/ (Method|InterfaceMethod|Field) (?:([\w/$]+)\.)?("?[\w$<>]+"?):(\S+)/.exec(line);
    if (!ref) continue;
    if (`${ref[2]}.${ref[3]}:${ref[4]}` === SDK_INT) checks = true;
    const name = ref[3].replace(/"/g, "");
    const desc = ref[4];
    const kind: ApiMember["kind"] = ref[1] === "Field" ? "field" : name === "<init>" ? "ctor" : "method";
    let params: string[] = [];
    let type = "";
    if (kind === "field") type = descriptorTypes(desc)[0];
    else {
      const close = desc.indexOf(")");
      params = descriptorTypes(desc.slice(1, close));
      type = kind === "ctor" ? "" : descriptorTypes(desc.slice(close + 1))[0];
    }
    pending.push({
      user: `${cls}.${method}`,
      owner: ref[2] ? dotted(ref[2]) : cls,
      member: { kind, name, params, type, visibility: "public", isStatic: false },
      checksLevel: false,
    });
  }
  flush();
  return { uses, supers, declared };
}

/** api_levels.txt: "android.app.Service.startForeground(int, android.app.Notification, int) 29" per line. */
export function parseLevels(text: string): Map<string, number> {
  const levels = new Map<string, number>();
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    if (!line) continue;
    const m = /^(\S.*\S)\s+(\d+)$/.exec(line);
    if (!m) throw new Error(`api_levels.txt: not "member level": ${raw}`);
    levels.set(m[1].replace(/\s*,\s*/g, ", "), Number(m[2]));
  }
  return levels;
}

/** How a member is named in api_levels.txt and in the build's complaints. */
export function memberName(owner: string, m: ApiMember): string {
  if (m.kind === "field") return `${owner}.${m.name}`;
  return `${owner}.${m.kind === "ctor" ? "<init>" : m.name}(${m.params.join(", ")})`;
}

/** A parameter as javac erased it against one as the listing writes it: varargs as arrays, type variables as Object. */
const sameParam = (used: string, listed: string) => {
  const l = listed.replace(/\.\.\.$/, "[]");
  return used === l || (/^[A-Z]\w?(\[\])*$/.test(l) && used === l.replace(/^[A-Z]\w?/, "Object"));
};

const sameMember = (used: ApiMember, listed: ApiMember) =>
  used.kind === listed.kind &&
  used.name === listed.name &&
  used.params.length === listed.params.length &&
  used.params.every((p, i) => sameParam(p, listed.params[i]));

/** Where `owner`'s member is declared in the API-23 listing, walking `owner`'s ancestors; undefined when it is not there. */
function declaredAt23(api: Api, owner: string, m: ApiMember): string | undefined {
  const where = m.kind === "ctor" ? [owner] : lineage(api, owner);
  return where.find((n) => api.get(n)?.members.some((x) => sameMember(m, x)));
}

/** What was read of each jar so far: javap over the 15 MB jar is the slow part of the check. */
const fromJar = new Map<string, Api>();

export interface LevelSources {
  /** The real API-23 android.jar. */
  jar: string;
  /** api_levels.txt. */
  levels: string;
  minSdk: number;
}

/** Every use of a platform member above minSdk outside a level check in Compat, in words; empty when none. */
export async function checkApiLevels(classes: string, sources: LevelSources): Promise<string[]> {
  const { uses, supers, declared } = await memberUses(classes);
  const levels = parseLevels(await readFile(sources.levels, "utf8"));
  const own = (name: string) => name.startsWith("io.github.quorvane.tarvok.");
  /** The platform class whose member a use names: ours stand for the platform class they extend; undefined for our own members. */
  const platformOwner = (owner: string, m: ApiMember): string | undefined => {
    // Constructors are not inherited: one of our classes' is ours.
    if (m.kind === "ctor" && own(owner)) return undefined;
    let o: string | undefined = owner;
    while (o && own(o)) {
      if (declared.has(memberName(o, m))) return undefined;
      o = supers.get(o);
    }
    return o;
  };
  const owners = new Set<string>();
  for (const u of uses) {
    const o = platformOwner(u.owner, u.member);
    if (o) owners.add(o);
  }
  // The listing names java.lang's classes short: String, Object.
  const full = (n: string) => (n.includes(".") ? n : `java.lang.${n}`);
  const known = fromJar.get(sources.jar) ?? new Map();
  fromJar.set(sources.jar, known);
  const api = await withAncestorsFromJar(sources.jar, known, [...owners, "Object"].map(full));
  const problems = new Set<string>();
  for (const u of uses) {
    const owner = platformOwner(u.owner, u.member);
    if (!owner || declaredAt23(api, owner, u.member)) continue;
    // Named where it is declared: an inherited member under any of the owner's ancestors.
    const at =
      (u.member.kind === "ctor" ? [owner] : lineage(api, owner)).find((n) =>
        levels.has(memberName(n, u.member)),
      ) ?? owner;
    const name = memberName(at, u.member);
    const level = levels.get(name);
    const inCompat = u.user.startsWith(`${COMPAT_CLASS}.`);
    if (level === undefined) {
      problems.add(
        `${name}, used in ${u.user}: newer than API 23 and of no level in android/api_levels.txt (add it from the platform reference)`,
      );
    } else if (level > sources.minSdk && !inCompat) {
      problems.add(
        `${name} (API ${level}), used in ${u.user}: above minSdk ${sources.minSdk}, call it through Compat`,
      );
    } else if (level > sources.minSdk && !u.checksLevel) {
      problems.add(
        `${name} (API ${level}), used in ${u.user}: that method never reads Build.VERSION.SDK_INT`,
      );
    }
  }
  return [...problems];
}
