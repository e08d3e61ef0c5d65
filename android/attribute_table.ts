// Manifest attributes and flags newer than Debian's framework-res (API 29), as a small resource
// table of package `android` that aapt2 links against ahead of framework-res. Ids and flag values
// come from the API listing, so what lands in the binary manifest is what the phone reads.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Api } from "./api_listing.ts";

/**
 * Flags the platform added after the listing was cut, with their values from the platform's
 * reference (ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE and
 * ActivityInfo.CONFIG_GRAMMATICAL_GENDER, both API 34).
 */
const LATER_FLAGS: Record<string, Record<string, number>> = {
  foregroundServiceType: { specialUse: 0x40000000 },
  configChanges: { grammaticalGender: 0x8000 },
};

export interface TableAttr {
  name: string;
  /** The attribute's resource id, from android.R.attr. */
  id: number;
  /** Flag name to value; undefined for a reference attribute. */
  flags?: Record<string, number>;
}

function constant(api: Api, cls: string, field: string): number {
  const value = api.get(cls)?.members.find((m) => m.kind === "field" && m.name === field)?.value;
  if (value === undefined) throw new Error(`the API listing has no ${cls}.${field}`);
  return Number(value);
}

/** SPECIAL_USE → specialUse: the manifest's flag names are the constants' names in camel case. */
const camel = (s: string) => s.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/** `prefix` constants of `cls` as flags, those in `skip` left out. */
function flagsOf(api: Api, cls: string, prefix: string, skip: string[] = []): Record<string, number> {
  const flags: Record<string, number> = {};
  for (const m of api.get(cls)?.members ?? []) {
    if (m.kind !== "field" || !m.name.startsWith(prefix) || m.value === undefined) continue;
    const name = m.name.slice(prefix.length);
    if (!skip.includes(name)) flags[camel(name)] = Number(m.value);
  }
  if (Object.keys(flags).length === 0) throw new Error(`the API listing has no ${cls}.${prefix}* constants`);
  return flags;
}

/** The attributes the manifest uses beyond framework-res, each with every flag it may take. */
export function tableAttrs(api: Api): TableAttr[] {
  const id = (name: string) => constant(api, "android.R.attr", name);
  const withLater = (name: string, flags: Record<string, number>) => ({ ...flags, ...LATER_FLAGS[name] });
  return [
    { name: "dataExtractionRules", id: id("dataExtractionRules") },
    {
      name: "configChanges",
      id: id("configChanges"),
      flags: withLater("configChanges", flagsOf(api, "android.content.pm.ActivityInfo", "CONFIG_")),
    },
    {
      name: "foregroundServiceType",
      id: id("foregroundServiceType"),
      flags: withLater(
        "foregroundServiceType",
        flagsOf(api, "android.content.pm.ServiceInfo", "FOREGROUND_SERVICE_TYPE_", ["MANIFEST", "NONE"]),
      ),
    },
  ];
}

const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, "0")}`;

/**
 * The table's values file. Flags are named through ids of their own; those get ids far past
 * framework-res's, or aapt2 would read a flag's name from the framework id that shares its number.
 */
export function tableValues(attrs: TableAttr[]): string {
  const lines: string[] = [];
  const publics: string[] = [];
  const named = new Set<string>();
  let flagId = 0x0102f000;
  for (const a of attrs) {
    publics.push(`  <public type="attr" name="${a.name}" id="${hex(a.id)}"/>`);
    if (!a.flags) {
      lines.push(`  <attr name="${a.name}" format="reference"/>`);
      continue;
    }
    lines.push(`  <attr name="${a.name}">`);
    for (const [name, value] of Object.entries(a.flags)) {
      lines.push(`    <flag name="${name}" value="${hex(value)}"/>`);
      if (!named.has(name)) publics.push(`  <public type="id" name="${name}" id="${hex(flagId++)}"/>`);
      named.add(name);
    }
    lines.push("  </attr>");
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${[...lines, ...publics].join("\n")}\n</resources>\n`;
}

/** Writes the table's sources under `dir`: its values file and the manifest of package `android`. */
export async function writeTableSources(
  dir: string,
  attrs: TableAttr[],
): Promise<{ values: string; manifest: string }> {
  await mkdir(join(dir, "values"), { recursive: true });
  const values = join(dir, "values/attrs.xml");
  const manifest = join(dir, "AndroidManifest.xml");
  await writeFile(values, tableValues(attrs));
  await writeFile(
    manifest,
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="android"/>\n',
  );
  return { values, manifest };
}
