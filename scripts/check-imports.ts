/**
 * The import checker run by `npm run lint`: reads the import statements of every source file and
 * holds them against the table in import-rules.ts. Prints one line per refused import and exits 1.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** A package name ("electron", "@brenvik/app", "node:child_process") or a folder or file of the repository. */
export type Target = string;

export interface PackageRule {
  /** The package's source folder, relative to the repository. */
  readonly src: string;
  /** Folders below `src`, lowest row first (none: the package is one layer); see import-rules.ts. */
  readonly layers: readonly (readonly string[])[];
  /** Its sources import nothing outside `src`: no package, not even Node's. */
  readonly importsNothing?: boolean;
  /** Targets its sources and its tests (the `test` folder beside `src`) never import, with the reason. */
  readonly refused?: Readonly<Record<Target, string>>;
}

export interface ImportRules {
  readonly packages: readonly PackageRule[];
  /** A package that only the named folders or files import. */
  readonly onlyIn: Readonly<Record<string, { readonly in: readonly string[]; readonly why: string }>>;
  /** A file whose imports, followed through the repository's sources, never arrive at these targets. */
  readonly neverReaches: readonly { readonly from: string; readonly to: readonly Target[]; readonly why: string }[];
}

export interface Problem {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly message: string;
}

interface Import {
  readonly specifier: string;
  /** The package name, or the repository path the relative specifier names. */
  readonly target: Target;
  readonly line: number;
  readonly column: number;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const TEST = /\.test\.ts$/;

function covers(pattern: string, target: string): boolean {
  return target === pattern || target.startsWith(`${pattern}/`);
}

function packageName(specifier: string): string {
  const name = !specifier.startsWith("node:") && isBuiltin(specifier) ? `node:${specifier}` : specifier;
  const parts = name.split("/");
  return name.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function importsOf(file: string, text: string): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  return ts.preProcessFile(text, true, true).importedFiles.map((entry) => {
    const { line, character } = source.getLineAndCharacterOfPosition(entry.pos);
    const specifier = entry.fileName;
    const relative = specifier.startsWith("./") || specifier.startsWith("../");
    const target = relative ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)) : packageName(specifier);
    return { specifier, target, line: line + 1, column: character };
  });
}

/** Where a source file sits in its package's rows: the row and the unit (a folder, or "" for the entry). */
function placeOf(rule: PackageRule, file: string): { row: number; unit: string } | { unknown: string } {
  const inside = path.posix.relative(rule.src, file);
  if (!inside.includes("/")) return { row: rule.layers.length, unit: "" };
  let best: { row: number; unit: string } | undefined;
  rule.layers.forEach((row, index) => {
    for (const unit of row) {
      if (unit !== "*" && covers(unit, inside) && (best === undefined || unit.length > best.unit.length)) best = { row: index, unit };
    }
  });
  if (best) return best;
  const wildcard = rule.layers.findIndex((row) => row.includes("*"));
  const folder = inside.split("/")[0]!;
  return wildcard === -1 ? { unknown: folder } : { row: wildcard, unit: folder };
}

function rowsText(rule: PackageRule): string {
  return rule.layers.map((row) => row.join(", ")).join(" <- ");
}

function layerProblem(rule: PackageRule, file: string, imp: Import): string | undefined {
  if (!covers(rule.src, imp.target)) return `${imp.specifier} leaves ${rule.src}: import another package by its name`;
  if (rule.layers.length === 0) return undefined;
  const from = placeOf(rule, file);
  const to = placeOf(rule, imp.target);
  if ("unknown" in from) return `${rule.src}/${from.unknown} is in no row of the layer table in scripts/import-rules.ts`;
  if ("unknown" in to) return `${rule.src}/${to.unknown} is in no row of the layer table in scripts/import-rules.ts`;
  if (from.unit === to.unit) return undefined;
  if (to.unit === "") return `${imp.specifier} is the package's entry; import the module itself`;
  if (to.row < from.row) return undefined;
  const where = to.row === from.row ? "beside it, in its own row" : "a row above it";
  return `${from.unit} imports ${to.unit}, ${where}; ${rule.src} imports only downward: ${rowsText(rule)}`;
}

/** Every refused import among the given files (repository-relative paths and their text). */
export function checkImports(rules: ImportRules, files: ReadonlyMap<string, string>): Problem[] {
  const problems: Problem[] = [];
  const graph = new Map<string, Import[]>();
  for (const [file, text] of files) {
    if (SOURCE.test(file)) graph.set(file, importsOf(file, text));
  }
  // Sources import "x.js" for "x.ts"; the target is the file itself where it is among them.
  for (const imports of graph.values()) {
    imports.forEach((imp, index) => {
      const source = imp.specifier.startsWith(".") ? resolveSource(imp.target, graph) : undefined;
      if (source !== undefined) imports[index] = { ...imp, target: source };
    });
  }
  const report = (file: string, imp: Pick<Import, "line" | "column">, message: string) =>
    problems.push({ file, line: imp.line, column: imp.column, message });

  for (const [file, imports] of graph) {
    const rule = rules.packages.find((candidate) => covers(candidate.src, file) || covers(path.posix.join(path.posix.dirname(candidate.src), "test"), file));
    if (!rule) continue;
    const isSource = covers(rule.src, file) && !TEST.test(file);
    for (const imp of imports) {
      const refused = Object.entries(rule.refused ?? {}).find(([pattern]) => covers(pattern, imp.target));
      if (refused) report(file, imp, `${imp.specifier}: ${refused[1]}`);
      if (!isSource) continue;
      const relative = imp.specifier.startsWith(".");
      if (rule.importsNothing && !relative) report(file, imp, `${imp.specifier}: ${rule.src} imports nothing outside itself`);
      if (relative) {
        const problem = layerProblem(rule, file, imp);
        if (problem) report(file, imp, problem);
      } else {
        const only = rules.onlyIn[imp.target];
        if (only && !only.in.some((place) => covers(place, file))) report(file, imp, `${imp.specifier}: ${only.why}`);
      }
    }
  }

  for (const { from, to, why } of rules.neverReaches) {
    // Breadth first from the entry, so the path printed is a shortest one.
    const via = new Map<string, string | undefined>([[from, undefined]]);
    const queue = [from];
    while (queue.length > 0) {
      const file = queue.shift()!;
      for (const imp of graph.get(file) ?? []) {
        const hit = to.find((pattern) => covers(pattern, imp.target));
        if (hit) {
          const chain = [file];
          for (let step = via.get(file); step !== undefined; step = via.get(step)) chain.unshift(step);
          report(file, imp, `${why}: ${[...chain, imp.specifier].join(" -> ")}`);
          continue;
        }
        if (graph.has(imp.target) && !via.has(imp.target)) {
          via.set(imp.target, file);
          queue.push(imp.target);
        }
      }
    }
  }
  return problems;
}

function resolveSource(target: string, graph: ReadonlyMap<string, unknown>): string | undefined {
  for (const candidate of [target, target.replace(/\.(m|c)?js$/, ".$1ts"), `${target}.ts`, `${target}/index.ts`]) {
    if (graph.has(candidate)) return candidate;
  }
  return undefined;
}

/** The text of every source file below the given folders of the repository. */
export function readSources(repo: string, folders: readonly string[]): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(path.join(repo, folder), { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "dist") continue;
      const relative = path.posix.join(folder, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (SOURCE.test(entry.name)) files.set(relative, readFileSync(path.join(repo, relative), "utf8"));
    }
  };
  for (const folder of folders) if (existsSync(path.join(repo, folder))) walk(folder);
  return files;
}

async function main(): Promise<void> {
  const { IMPORT_RULES } = await import("./import-rules.js");
  const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const folders = IMPORT_RULES.packages.flatMap((rule) => [rule.src, path.posix.join(path.posix.dirname(rule.src), "test")]);
  const problems = checkImports(IMPORT_RULES, readSources(repo, folders));
  for (const p of problems) console.error(`${p.file}:${p.line}:${p.column + 1} ${p.message}`);
  if (problems.length > 0) {
    console.error(`${problems.length} refused import${problems.length === 1 ? "" : "s"} (the rules: scripts/import-rules.ts)`);
    process.exit(1);
  }
  console.log(`Imports follow scripts/import-rules.ts (${folders.length} folders).`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
