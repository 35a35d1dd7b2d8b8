/*
 * Runs the import checker against a small made-up rule table and compares its problems with
 * expected text. Cases are data: each maps repository paths to source lines, which a helper turns
 * into the checker's input and whose problems it flattens to strings. One table holds imports that
 * must yield no problem, the other pairs imports with their exact messages. Nothing is read from
 * disk, so the paths need not exist and only the files a case lists can be followed from one to
 * the next.
 */
import { describe, expect, it } from "vitest";
import { checkImports, type ImportRules } from "./check-imports.js";

const rules: ImportRules = {
  packages: [
    { src: "lib/src", layers: [], importsNothing: true },
    {
      src: "core/src",
      layers: [["base"], ["io", "store"], ["engine"], ["*"]],
      refused: { gui: "core never imports gui", "@x/gui": "core never imports gui" },
    },
    { src: "gui/src", layers: [["base"], ["shell/a", "shell/b"], ["bin"]] },
  ],
  onlyIn: {
    "node:child_process": { in: ["core/src/io"], why: "children start in io" },
    heavy: { in: ["gui/src/shell/a"], why: "only shell a uses heavy" },
  },
  neverReaches: [{ from: "gui/src/bin/a.ts", to: ["gui/src/shell/b", "heavy"], why: "entry a never reaches shell b" }],
};

/** The problems as "file:line message" for a few files, each given as its lines. */
function check(files: Record<string, string[]>): string[] {
  const texts = new Map(Object.entries(files).map(([file, lines]) => [file, lines.join("\n")]));
  // The column is dropped here, so no case pins it.
  return checkImports(rules, texts).map((p) => `${p.file}:${p.line} ${p.message}`);
}

describe("the import checker", () => {
  // Most targets are not among the given files. They keep their ".js" path, which is enough to
  // place them by folder: "../base/clock.js" from core/src/engine becomes core/src/base/clock.js,
  // row 0 below row 2. The last case must list main.ts, or the walk from a.ts would stop there.
  it.each<[string, Record<string, string[]>]>([
    ["a downward import, across two rows", { "core/src/engine/run.ts": ['import { now } from "../base/clock.js";', 'import type { Io } from "../io/io.js";'] }],
    ["a feature on the rows below it", { "core/src/search/find.ts": ['import { run } from "../engine/run.js";'] }],
    ["files of one folder, nested", { "core/src/engine/deep/x.ts": ['import { y } from "../y.js";'] }],
    ["the package's entry importing anything", { "core/src/index.ts": ['export * from "./search/find.js";'] }],
    ["a test beside the sources", { "core/src/base/clock.test.ts": ['import { run } from "../engine/run.js";', 'import "vitest";'] }],
    ["a package only in its place", { "core/src/io/io.ts": ['import { spawn } from "node:child_process";'] }],
    ["the records package on its own files", { "lib/src/index.ts": ['export * from "./a/b.js";', 'import "../src/c.js";'] }],
    [
      "the entry on what it may reach",
      { "gui/src/bin/a.ts": ['import "../shell/a/main.js";'], "gui/src/shell/a/main.ts": ['import "../../base/b.js";', 'import "light";'], "gui/src/bin/b.ts": ['import "../shell/b/x.js";'] },
    ],
  ])("passes %s", (_name, files) => {
    expect(check(files)).toEqual([]);
  });

  // The third element is the whole list of problems, not a sample. Folders matched by "*" share
  // row 3 but stay separate units, which is why search importing sync counts as beside it.
  it.each<[string, Record<string, string[]>, string[]]>([
    [
      "an upward import",
      { "core/src/base/clock.ts": ["", 'import { run } from "../engine/run.js";'] },
      ["core/src/base/clock.ts:2 base imports engine, a row above it; core/src imports only downward: base <- io, store <- engine <- *"],
    ],
    [
      "an import beside it, in one row",
      { "core/src/store/s.ts": ['export { open } from "../io/open.js";'] },
      ["core/src/store/s.ts:1 store imports io, beside it, in its own row; core/src imports only downward: base <- io, store <- engine <- *"],
    ],
    [
      "one feature importing another",
      { "core/src/search/find.ts": ['const m = await import("../sync/pull.js");'] },
      ["core/src/search/find.ts:1 search imports sync, beside it, in its own row; core/src imports only downward: base <- io, store <- engine <- *"],
    ],
    [
      "one shell importing the other",
      { "gui/src/shell/a/x.ts": ['import "../b/y.js";'] },
      ["gui/src/shell/a/x.ts:1 shell/a imports shell/b, beside it, in its own row; gui/src imports only downward: base <- shell/a, shell/b <- bin"],
    ],
    ["a folder in no row", { "gui/src/extra/x.ts": ['import "../base/b.js";'] }, ["gui/src/extra/x.ts:1 gui/src/extra is in no row of the layer table in scripts/import-rules.ts"]],
    [
      "a module importing its package's entry",
      { "core/src/search/find.ts": ['import { x } from "../index.js";'] },
      ["core/src/search/find.ts:1 ../index.js is the package's entry; import the module itself"],
    ],
    [
      "a relative path into another package",
      { "gui/src/bin/a.ts": ['import "../../../core/src/base/clock.js";'] },
      ["gui/src/bin/a.ts:1 ../../../core/src/base/clock.js leaves gui/src: import another package by its name"],
    ],
    [
      "a package outside its place, with or without node:",
      { "core/src/engine/run.ts": ['import { spawn } from "node:child_process";', 'import cp from "child_process";'] },
      ["core/src/engine/run.ts:1 node:child_process: children start in io", "core/src/engine/run.ts:2 child_process: children start in io"],
    ],
    [
      "any package in the records package, Node's too",
      { "lib/src/a.ts": ['import { z } from "zod";', 'import { join } from "node:path";'] },
      ["lib/src/a.ts:1 zod: lib/src imports nothing outside itself", "lib/src/a.ts:2 node:path: lib/src imports nothing outside itself"],
    ],
    [
      "a refused target, from the tests too",
      { "core/test/t.test.ts": ['import "@x/gui/window";', 'import "../../gui/src/bin/a.js";'] },
      ["core/test/t.test.ts:1 @x/gui/window: core never imports gui", "core/test/t.test.ts:2 ../../gui/src/bin/a.js: core never imports gui"],
    ],
    [
      "an entry reaching what it must not, through other files",
      {
        "gui/src/bin/a.ts": ['import "../base/util.js";'],
        "gui/src/base/util.ts": ['import "./more.js";'],
        "gui/src/base/more.ts": ['import "../shell/b/impl.js";', 'import "heavy";'],
        "gui/src/shell/b/impl.ts": [],
      },
      [
        "gui/src/base/more.ts:1 base imports shell/b, a row above it; gui/src imports only downward: base <- shell/a, shell/b <- bin",
        "gui/src/base/more.ts:2 heavy: only shell a uses heavy",
        "gui/src/base/more.ts:1 entry a never reaches shell b: gui/src/bin/a.ts -> gui/src/base/util.ts -> gui/src/base/more.ts -> ../shell/b/impl.js",
        "gui/src/base/more.ts:2 entry a never reaches shell b: gui/src/bin/a.ts -> gui/src/base/util.ts -> gui/src/base/more.ts -> heavy",
      ],
    ],
  ])("refuses %s", (_name, files, problems) => {
    // Order matters: the checks on each file's own imports come first for all files, then the
    // chains found from an entry. That is why more.ts goes 1, 2, 1, 2 in the last case.
    expect(check(files)).toEqual(problems);
  });
});
