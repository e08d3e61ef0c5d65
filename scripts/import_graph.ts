// The import graph of the sources, read from the text of each module: static imports and
// re-exports, type-only ones included, and dynamic `import()` of a fixed path.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

/** Module path → the local modules it imports and the packages it names. */
export type ImportGraph = Map<string, { local: string[]; packages: string[] }>;

const SOURCE = /\.(ts|tsx)$/;
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return SOURCE.test(name) && !name.includes(".test.") ? [full] : [];
  });
}

/** The package a bare specifier names: "@ionic/react/css" → "@ionic/react", "react-dom/client" → "react-dom". */
function packageOf(spec: string): string {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sources(path.resolve(root))) {
    const local: string[] = [];
    const packages: string[] = [];
    for (const m of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (spec.startsWith(".")) {
        if (SOURCE.test(spec)) local.push(path.resolve(path.dirname(file), spec));
      } else packages.push(packageOf(spec));
    }
    graph.set(file, { local, packages });
  }
  return graph;
}

/** Every circle of imports, each as the list of modules around it (the first repeated at the end). */
export function circles(graph: ImportGraph): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    trail.push(file);
    for (const next of graph.get(file)?.local ?? []) {
      if (state.get(next) === "open") found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

/** The packages that loading `entry` loads, through every module it reaches. */
export function packagesReached(graph: ImportGraph, entry: string): Set<string> {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const node = graph.get(file);
    if (!node) throw new Error(`not a source module: ${file}`);
    for (const p of node.packages) packages.add(p);
    for (const next of node.local) walk(next);
  };
  walk(path.resolve(entry));
  return packages;
}
