import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { circles, importGraph, packagesReached } from "./import_graph.ts";

describe("import graph", () => {
  test("src/ has no import circle", () => {
    expect(circles(importGraph("src"))).toEqual([]);
  });

  test("finds a circle through a type import, a re-export and a dynamic import", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "graph-"));
    mkdirSync(path.join(dir, "sub"));
    writeFileSync(path.join(dir, "a.ts"), 'import type { B } from "./sub/b.ts";\nexport const a = 1;\n');
    writeFileSync(path.join(dir, "sub", "b.ts"), 'export { c } from "../c.tsx";\nexport type B = 1;\n');
    writeFileSync(path.join(dir, "c.tsx"), 'export const c = () => import("./a.ts");\n');
    writeFileSync(path.join(dir, "d.ts"), 'import "./a.ts";\n');
    const found = circles(importGraph(dir)).map((c) => c.map((f) => path.relative(dir, f)));
    expect(found).toEqual([["a.ts", path.join("sub", "b.ts"), "c.tsx", "a.ts"]]);
  });

  // Pure logic must load in Node without the UI toolkit.
  test.each(["src/app/settings/release.ts", "src/app/sync/merge.ts", "src/app/sync/envelope.ts"])(
    "%s loads neither Ionic nor React",
    (entry) => {
      const reached = [...packagesReached(importGraph("src"), entry)];
      expect(reached.filter((p) => p.startsWith("@ionic/") || p.startsWith("react"))).toEqual([]);
    },
  );

  test("a screen does reach Ionic, so the walk follows imports", () => {
    expect(packagesReached(importGraph("src"), "src/app/settings/update.ts")).toContain("@ionic/react");
  });
});
