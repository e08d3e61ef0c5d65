// Fails when any module under src/ imports itself through others.
import path from "node:path";
import { circles, importGraph } from "./import_graph.ts";

const found = circles(importGraph("src"));
for (const circle of found)
  console.error(`import circle: ${circle.map((f) => path.relative(".", f)).join(" → ")}`);
if (found.length > 0) process.exit(1);
console.log("no import circles in src/");
