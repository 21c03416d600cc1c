/*
 * Reads the app's source files, builds a map from each file to the files it imports, and fails
 * with the readable path of any import cycle found.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const APP = resolve(process.cwd(), "app");
/**
 * Matches double-quoted relative paths at the start of a line, in imports over several lines, type
 * imports and bare imports too. A dynamic import( does not match, so loading on demand adds no
 * edge.
 */
const IMPORT = /^(?:import|export)\s(?:[^;]*?\bfrom\s*)?"(\.[^"]+)"/gms;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const targets: string[] = [];
  for (const [, specifier] of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const base = resolve(dirname(file), specifier);
    // Tries hooks.ts before hooks/index.ts; a target that is neither, such as a stylesheet, is
    // dropped.
    const found = [`${base}.ts`, join(base, "index.ts")].find((candidate) => existsSync(candidate));
    if (found) targets.push(found);
  }
  return targets;
}

const graph = new Map(sourceFiles(APP).map((file) => [file, importsOf(file)]));
const name = (file: string) => relative(APP, file);

/** Every file that can reach itself again, with one path back, found by depth-first search. */
function cycles(): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const onPath = path.indexOf(file);
    if (onPath >= 0) {
      // With a, b, c on the path and c importing b, the slice starts at b and gives b → c → b.
      found.push([...path.slice(onPath), file].map(name).join(" → "));
      return;
    }
    // A finished file has had all its imports followed, so shared files are walked once.
    if (done.has(file)) return;
    path.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

// The folder rules are checked in architecture.test.ts; this looks at files, inside a folder too.
describe("imports between the app's files", () => {
  it("form no cycle: screens reach each other through the hooks", () => {
    expect(cycles()).toEqual([]);
  });
});
