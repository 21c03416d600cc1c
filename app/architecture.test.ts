/*
 * Reads the app's own source as text and fails when a relative import points the wrong way between
 * the folders of app/ or when feature folders import each other in a ring. importSpecifiers and
 * sourceFiles feed folderImports, which reduces the imports to edges between top-level folders;
 * the last describe block filters these edges and passes those between features to folderCycles.
 * The first describe block tries the text reader and the cycle search on small literals. Folder
 * names and edges are read from disk while the tests are collected, relative to the working
 * directory, so the run has to start beside app/.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

// Dependencies point inwards: features use core/ and platform/, core/ uses platform/, platform/ uses neither.
// The app's own source is read, not its tests: test helpers may reach across folders.

const APP = resolve(process.cwd(), "app");
/**
 * Left out of FEATURE_FOLDERS and given rows of their own below. A new folder that is in neither
 * set counts as a feature without being registered anywhere.
 */
const INNER_FOLDERS = new Set(["core", "platform"]);
/**
 * Skipped by name at every depth of the walk, not just directly under app/.
 */
const NOT_CODE = new Set(["img", "public"]);

/** Relative and package specifiers of every import, re-export and dynamic import in a source text. */
function importSpecifiers(source: string): string[] {
  // Three alternatives, each with its own capture group: from "x", a bare import "x" and
  // import("x"). Matching at "from" instead of at "import" is what lets an import spread over
  // several lines, and a re-export, be found.
  const pattern =
    /\bfrom\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;
  // One group is filled per match and the other two are undefined, so the chain picks the filled
  // one.
  return [...source.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? match[3] ?? "");
}

function sourceFiles(dir: string): string[] {
  // flatMap lets one entry yield many paths (a folder), one (a source file) or none.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return NOT_CODE.has(entry.name) ? [] : sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** The folder of app/ a path lies in; "app root" for files beside main.ts, "outside app" beyond it. */
function folderOf(path: string): string {
  // A path outside app/ comes out with leading dots, such as "../tests/x", and is caught before
  // the first segment is taken.
  const inApp = relative(APP, path);
  if (inApp.startsWith("..")) return "outside app";
  const [first = ""] = inApp.split(sep);
  // Specifiers carry no extension, so "./main" resolves to app/main, which need not exist on disk.
  // throwIfNoEntry: false turns that into undefined, and so into "app root", instead of an
  // exception.
  const isFolder = statSync(join(APP, first), { throwIfNoEntry: false })?.isDirectory() ?? false;
  return isFolder ? first : "app root";
}

interface FolderImport {
  from: string;
  to: string;
  /** One file that makes the import, with its specifier, for the failure message. */
  example: string;
}

function folderImports(): FolderImport[] {
  // Keyed by "from -> to", so many imports between the same two folders give one edge, with the
  // first file found as its example.
  const seen = new Map<string, FolderImport>();
  for (const file of sourceFiles(APP)) {
    const from = folderOf(file);
    for (const specifier of importSpecifiers(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      // For caregiver/admin-labels.ts and "../core/state" this resolves to app/core/state, hence
      // the edge "caregiver -> core".
      const to = folderOf(resolve(dirname(file), specifier));
      const key = `${from} -> ${to}`;
      if (to !== from && !seen.has(key))
        seen.set(key, { from, to, example: `${relative(APP, file)} imports "${specifier}"` });
    }
  }
  return [...seen.values()];
}

const FEATURE_FOLDERS = readdirSync(APP, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !INNER_FOLDERS.has(entry.name) && !NOT_CODE.has(entry.name))
  .map((entry) => entry.name);

/** Groups of feature folders that reach each other through imports (strongly connected, Tarjan). */
function folderCycles(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  // Lowest index known to be reachable from a folder through folders still on the stack.
  const lowLink = new Map<string, number>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (node: string) => {
    // The size is read before the entry is added, so the first folder gets 0, the next 1.
    index.set(node, index.size);
    lowLink.set(node, index.get(node) as number);
    stack.push(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowLink.set(node, Math.min(lowLink.get(node) as number, lowLink.get(target) as number));
      } else if (stack.includes(target)) {
        // An edge back to a folder on the stack closes a ring. A target already taken off the
        // stack belongs to a finished group and must not lower the value.
        lowLink.set(node, Math.min(lowLink.get(node) as number, index.get(target) as number));
      }
    }
    // Only the first visited folder of a group keeps its own index as low link. With a>b, b>c,
    // c>a, c>d the indexes are 0, 1, 2, 3: d leaves alone, c and b drop to 0, and a then pops c, b
    // and a.
    if (lowLink.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) group.push(member);
    } while (member !== undefined && member !== node);
    // A group of one is no ring. Sorting makes the result independent of the visiting order.
    if (group.length > 1) cycles.push(group.sort());
  };
  // Starting only from folders with outgoing edges is enough, since a folder without any cannot be
  // part of a ring.
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

describe("reading imports", () => {
  it.each([
    { form: "named", source: 'import { a } from "../core/state";', found: ["../core/state"] },
    { form: "type only", source: 'import type { A } from "./a";', found: ["./a"] },
    { form: "over lines", source: 'import {\n  a,\n  b,\n} from "../sos";', found: ["../sos"] },
    { form: "re-export", source: 'export { a } from "./a";\nexport * from "./b";', found: ["./a", "./b"] },
    { form: "side effect", source: 'import "./core/styles.css";', found: ["./core/styles.css"] },
    { form: "dynamic", source: 'const m = await import("../home/phonebook");', found: ["../home/phonebook"] },
    { form: "no import in text", source: 'const label = "Anrufe von Anna";', found: [] },
  ])("finds the $form form", ({ source, found }) => {
    expect(importSpecifiers(source)).toEqual(found);
  });

  it.each([
    { name: "two folders importing each other", edges: ["a>b", "b>a"], cycles: [["a", "b"]] },
    { name: "a ring of three", edges: ["a>b", "b>c", "c>a", "c>d"], cycles: [["a", "b", "c"]] },
    { name: "a chain", edges: ["a>b", "b>c", "a>c"], cycles: [] },
  ])("finds cycles in $name", ({ edges, cycles }) => {
    const parsed = edges.map((edge) => {
      const [from = "", to = ""] = edge.split(">");
      return { from, to };
    });
    expect(folderCycles(parsed)).toEqual(cycles);
  });
});

describe("imports between the folders of app/", () => {
  const imports = folderImports();

  // Without this check a scan that found nothing would let the rules below pass.
  it("the scan sees the app's imports", () => {
    expect(imports).toContainEqual(expect.objectContaining({ from: "setup", to: "core" }));
    expect(FEATURE_FOLDERS).toContain("home");
  });

  it.each([
    { folder: "core", mayNotImport: ["app root", ...FEATURE_FOLDERS] },
    { folder: "platform", mayNotImport: ["app root", "core", ...FEATURE_FOLDERS] },
  ])("$folder/ imports no folder above it", ({ folder, mayNotImport }) => {
    const wrong = imports.filter((edge) => edge.from === folder && mayNotImport.includes(edge.to));
    // Comparing the examples instead of the edges makes a failure name the importing file and its
    // specifier.
    expect(wrong.map((edge) => edge.example)).toEqual([]);
  });

  it("feature folders import each other without a cycle", () => {
    const between = imports.filter(
      (edge) => FEATURE_FOLDERS.includes(edge.from) && FEATURE_FOLDERS.includes(edge.to),
    );
    // Turns each ring back into the imports that form it, so a failure shows where it can be cut.
    const cycles = folderCycles(between).map((group) =>
      between
        .filter((edge) => group.includes(edge.from) && group.includes(edge.to))
        .map((edge) => edge.example),
    );
    expect(cycles).toEqual([]);
  });
});
