/**
 * File-change parsing and event projection.
 *
 * parseFileChanges runs on (a) about 50 MB of real unified diff, made with git between three
 * released versions of an npm package (fetched once with `npm pack` into .tmp/bench-src), one
 * entry per file as the agent sends them, and (b) 1,000 file changes of about 70 KB each, under
 * the size limits so that their hunks are read, made with git from windows of the TypeScript
 * compiler's source. Baselines from the same run: a bare split of each patch into lines with one
 * pass over them (the floor) and jsdiff's `parsePatch` (the peer to beat). Patches over the byte
 * limit are also timed alone, against finding that they are over it. Then one file's patch of 1,
 * 8 and 64 MiB, and the repository view's whole-diff parser on 8 MiB, each against jsdiff. A
 * projector runs over 100,000 mixed events, mostly message deltas, against JSON.parse of the same
 * events as notification lines. Runs take turns; figures are medians.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parsePatch } from "diff";
import { parseDiff as parseRepoDiff } from "../packages/host/src/git/diff.js";
import type { CodexEvent } from "../packages/host/src/codex/codex-event.js";
import { parseUnifiedDiffHunks, readUnifiedDiff } from "../packages/host/src/projection/diff-hunks.js";
import { DIFF_HUNK_PAYLOAD_MAX_BYTES, parseFileChanges } from "../packages/host/src/projection/file-changes.js";
import { createCodexEventProjector } from "../packages/host/src/projection/projector.js";
import { ratioText } from "./support/interleave.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const work = join(root, ".tmp", "bench-src");
const VERSIONS = ["2.30.0", "3.6.0", "4.1.0"];
const PACKAGE = "date-fns";
const TARGET_BYTES = 50_000_000;
const ROUNDS = 7;

const gitEnv = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=bench", "-c", "user.email=bench@example.invalid", ...args], {
    cwd,
    env: gitEnv,
    encoding: "utf8",
    maxBuffer: 1 << 30,
  });

function unpacked(version: string): string {
  const dir = join(work, `${PACKAGE}-${version}`);
  if (existsSync(join(dir, "package", "package.json"))) return join(dir, "package");
  mkdirSync(dir, { recursive: true });
  const tarball = join(work, `${PACKAGE}-${version}.tgz`);
  if (!existsSync(tarball)) execFileSync("npm", ["pack", `${PACKAGE}@${version}`, "--silent", "--pack-destination", work]);
  execFileSync("tar", ["xzf", tarball, "-C", dir]);
  return join(dir, "package");
}

/** The git diff from one released version to the next, cached as a file. */
function versionDiff(from: string, to: string): string {
  const cached = join(work, `${PACKAGE}-${from}-${to}.diff`);
  if (existsSync(cached)) return readFileSync(cached, "utf8");
  const repo = join(work, "repo");
  rmSync(repo, { recursive: true, force: true });
  mkdirSync(repo, { recursive: true });
  git(repo, "init", "-q");
  execFileSync("cp", ["-r", `${unpacked(from)}/.`, repo]);
  git(repo, "add", "-A");
  git(repo, "commit", "-qm", from);
  git(repo, "rm", "-rqf", ".");
  execFileSync("cp", ["-r", `${unpacked(to)}/.`, repo]);
  git(repo, "add", "-A");
  const diff = git(repo, "-c", "diff.renameLimit=20000", "diff", "--cached", "-M", "--no-color", "HEAD");
  rmSync(repo, { recursive: true, force: true });
  writeFileSync(cached, diff);
  return diff;
}

/** One patch per file, split at the "diff --git" lines. */
function perFile(diff: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (;;) {
    const next = diff.indexOf("\ndiff --git ", start);
    if (next === -1) {
      parts.push(diff.slice(start));
      return parts;
    }
    parts.push(diff.slice(start, next + 1));
    start = next + 1;
  }
}

function realDiffChanges(): string[] {
  const patches: string[] = [];
  let bytes = 0;
  for (let i = 0; i + 1 < VERSIONS.length && bytes < TARGET_BYTES; i++) {
    for (const p of perFile(versionDiff(VERSIONS[i]!, VERSIONS[i + 1]!))) {
      patches.push(p);
      bytes += Buffer.byteLength(p);
      if (bytes >= TARGET_BYTES) break;
    }
  }
  return patches;
}

/** 1,000 patches of about 70 KB: windows of real source with every other line changed. */
function largeFileChanges(): string[] {
  const cached = join(work, "large-changes-70k.diff");
  if (!existsSync(cached)) {
    const source = readFileSync(join(root, "node_modules", "typescript", "lib", "typescript.js"), "utf8").split("\n");
    const repo = join(work, "repo-large");
    rmSync(repo, { recursive: true, force: true });
    mkdirSync(repo, { recursive: true });
    git(repo, "init", "-q");
    const windows: string[][] = [];
    for (let i = 0, at = 0; i < 1000; i++) {
      const lines: string[] = [];
      let size = 0;
      while (size < 42_000) {
        const line = source[at++ % source.length]!;
        lines.push(line);
        size += line.length + 1;
      }
      windows.push(lines);
      writeFileSync(join(repo, `f${i}.js`), lines.join("\n") + "\n");
    }
    git(repo, "add", "-A");
    git(repo, "commit", "-qm", "before");
    windows.forEach((lines, i) => {
      const changed = lines.map((l, j) => (j % 2 === 1 ? `${l} // v2` : l));
      writeFileSync(join(repo, `f${i}.js`), changed.join("\n") + "\n");
    });
    writeFileSync(cached, git(repo, "diff", "--no-color"));
    rmSync(repo, { recursive: true, force: true });
  }
  return perFile(readFileSync(cached, "utf8"));
}

let sink = 0;
const NO_LIMIT = 0x3fffffff;

/**
 * Median seconds of each run over ROUNDS rounds, after one round that warms the JIT up. The runs
 * take turns within a round, so a busy machine slows them alike.
 */
function timeMedians(runs: readonly (() => void)[]): number[] {
  for (const run of runs) run();
  const times = runs.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    runs.forEach((run, i) => {
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      run();
      times[i]!.push(performance.now() - t0);
    });
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]! / 1000);
}

function floor(patches: readonly string[]): void {
  for (const p of patches) {
    const lines = p.split("\n");
    let plus = 0;
    for (const line of lines) if (line.charCodeAt(0) === 43) plus++;
    sink += plus;
  }
}

/** The agent's file-change items: a few files each, in the list form it sends. */
function asItems(patches: readonly string[], filesPerItem: number) {
  const items: { path: string; kind: unknown; diff: string }[][] = [];
  for (let i = 0; i < patches.length; i += filesPerItem) {
    items.push(patches.slice(i, i + filesPerItem).map((diff, j) => ({ path: `f${i + j}`, kind: { type: "update", move_path: null }, diff })));
  }
  return items;
}

function compareParsers(name: string, patches: readonly string[]): void {
  const mb = patches.reduce((n, p) => n + Buffer.byteLength(p), 0) / 1e6;
  const items = asItems(patches, 8);
  const truncated = items.flatMap((item) => parseFileChanges(item)).filter((f) => f.truncated).length;
  const [floorS, oursS, fullS, libS] = timeMedians([
    () => floor(patches),
    () => {
      for (const item of items) sink += parseFileChanges(item).length;
    },
    () => {
      for (const p of patches) {
        const reading = readUnifiedDiff(p, NO_LIMIT);
        sink += (reading.hunks?.length ?? 0) + (reading.counts?.added ?? 0);
      }
    },
    () => {
      for (const p of patches) sink += parsePatch(p).length;
    },
  ]) as [number, number, number, number];
  const rate = (s: number) => (mb / s).toFixed(0).padStart(6);
  console.log(`\n${name}: ${patches.length} files in items of 8, ${mb.toFixed(1)} MB, ${truncated} truncated (only counted)`);
  console.log(`  floor (split + one pass)        ${rate(floorS)} MB/s`);
  console.log(`  jsdiff parsePatch (peer)        ${rate(libS)} MB/s  ${(floorS / libS).toFixed(2)}x floor`);
  console.log(`  parseFileChanges                ${rate(oursS)} MB/s  ${(floorS / oursS).toFixed(2)}x floor  rate against jsdiff ${ratioText(libS, oursS, { atLeast: 1 })}`);
  console.log(`  all hunks + counts, no limits   ${rate(fullS)} MB/s  ${(floorS / fullS).toFixed(2)}x floor  rate against jsdiff ${ratioText(libS, fullS, { atLeast: 1 })}`);
}

function overLimit(patches: readonly string[]): void {
  const over = patches.filter((p) => Buffer.byteLength(p) > DIFF_HUNK_PAYLOAD_MAX_BYTES);
  if (over.length === 0) return;
  const mb = over.reduce((n, p) => n + Buffer.byteLength(p), 0) / 1e6;
  const entries = over.map((diff, i) => ({ path: `f${i}`, kind: "update", diff }));
  const withCounts = over.map((diff, i) => ({ path: `f${i}`, kind: "update", diff, added: 1, deleted: 1 }));
  const [checkS, floorS, oursS, countedS] = timeMedians([
    () => {
      for (const p of over) sink += Buffer.byteLength(p, "utf8") > DIFF_HUNK_PAYLOAD_MAX_BYTES ? 1 : 0;
    },
    () => floor(over),
    () => {
      sink += parseFileChanges(entries).length;
    },
    () => {
      sink += parseFileChanges(withCounts).length;
    },
  ]) as [number, number, number, number];
  const us = (s: number) => ((s / over.length) * 1e6).toFixed(1).padStart(8);
  console.log(`\npatches over ${DIFF_HUNK_PAYLOAD_MAX_BYTES} bytes: ${over.length} files, ${mb.toFixed(1)} MB`);
  console.log(`  finding it is over (byteLength)  ${us(checkS)} us/file`);
  console.log(`  floor (split + one pass)         ${us(floorS)} us/file`);
  console.log(`  parseFileChanges (counts read)   ${us(oursS)} us/file  ${(oursS / checkS).toFixed(2)}x the check  ${(oursS / floorS).toFixed(2)}x floor`);
  console.log(`  parseFileChanges (counts given)  ${us(countedS)} us/file  ${(countedS / checkS).toFixed(2)}x the check`);
}

/** One file's patch of about `bytes`: hunks of real source lines, a change in every hunk. */
function singleFilePatch(bytes: number): string {
  const source = readFileSync(join(root, "node_modules", "typescript", "lib", "typescript.js"), "utf8").split("\n");
  const out: string[] = ["diff --git a/big.js b/big.js", "index 1111111..2222222 100644", "--- a/big.js", "+++ b/big.js"];
  let size = 0;
  for (let at = 0, line = 1; size < bytes; at += 8, line += 8) {
    const l = (k: number) => source[(at + k) % source.length]!;
    const hunk = [`@@ -${line},7 +${line},7 @@ function f${at}()`, ` ${l(0)}`, ` ${l(1)}`, ` ${l(2)}`, `-${l(3)}`, `+${l(3)} // v2`, ` ${l(4)}`, ` ${l(5)}`, ` ${l(6)}`];
    for (const h of hunk) size += h.length + 1;
    out.push(...hunk);
  }
  return `${out.join("\n")}\n`;
}

function largeSingleFiles(): void {
  console.log("\none file's patch, hunks of 7 lines (rate against jsdiff parsePatch):");
  for (const mib of [1, 8, 64]) {
    const patch = singleFilePatch(mib * 1024 * 1024);
    const [oursS, libS] = timeMedians([
      () => {
        sink += parseUnifiedDiffHunks(patch)?.length ?? 0;
      },
      () => {
        sink += parsePatch(patch)[0]?.hunks.length ?? 0;
      },
    ]) as [number, number];
    const mb = Buffer.byteLength(patch) / 1e6;
    console.log(`  ${String(mib).padStart(2)} MiB  hunks ${(mb / oursS).toFixed(0).padStart(4)} MB/s  jsdiff ${(mb / libS).toFixed(0).padStart(4)} MB/s  ${ratioText(libS, oursS, { atLeast: 1 })}`);
  }
}

/** The repository view's parser on one git diff of about 8 MiB (whole files of the real diff). */
function wholeDiff(): void {
  const full = versionDiff(VERSIONS[0]!, VERSIONS[1]!);
  const files = perFile(full);
  let text = "";
  for (const f of files) {
    if (text.length + f.length > 8 * 1024 * 1024) break;
    text += f;
  }
  const kinds = new Map<string, "modified">();
  const [oursS, libS] = timeMedians([
    () => {
      sink += parseRepoDiff(text, kinds).length;
    },
    () => {
      sink += parsePatch(text).length;
    },
  ]) as [number, number];
  const mb = Buffer.byteLength(text) / 1e6;
  console.log(`\nrepository view, whole diff of ${mb.toFixed(1)} MB split into files with counts:`);
  console.log(`  parseDiff ${(mb / oursS).toFixed(0)} MB/s  jsdiff parsePatch ${(mb / libS).toFixed(0)} MB/s  ${ratioText(libS, oursS, { atLeast: 1 })}`);
}

function mixedEvents(count: number): CodexEvent[] {
  const events: CodexEvent[] = [];
  const smallPatch = "@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n";
  for (let i = 0; events.length < count; i++) {
    const turnId = `turn-${i % 4}`;
    const msg = `msg-${i}`;
    for (let d = 0; d < 40; d++) events.push({ type: "item/agentMessage/delta", turnId, itemId: msg, delta: "token " });
    events.push({ type: "item/completed", turnId, item: { type: "agentMessage", id: msg, text: "token ".repeat(40), phase: null }, completedAtMs: 1 });
    const cmd = { type: "commandExecution", id: `cmd-${i}`, command: "/bin/bash -lc 'rg -n TODO src'", status: "inProgress", commandActions: [], aggregatedOutput: null, exitCode: null };
    events.push({ type: "item/started", turnId, item: cmd, startedAtMs: 1 });
    events.push({ type: "item/completed", turnId, item: { ...cmd, status: "completed", exitCode: 0, aggregatedOutput: "src/a.ts:1: TODO" }, completedAtMs: 2 });
    events.push({ type: "item/completed", turnId, item: { type: "fileChange", id: `fc-${i}`, status: "completed", changes: [{ path: "/w/a.txt", kind: { type: "update", move_path: null }, diff: smallPatch }] }, completedAtMs: 3 });
    events.push({ type: "turn/plan/updated", turnId, plan: [{ step: "Read", status: "completed" }, { step: "Edit", status: "inProgress" }] });
    events.push({ type: "item/completed", turnId, item: { type: "reasoning", id: `r-${i}`, summary: ["thinking"], content: [] }, completedAtMs: 4 });
  }
  return events.slice(0, count);
}

function projectionBench(): void {
  const events = mixedEvents(100_000);
  const deltas = events.filter((e) => e.type === "item/agentMessage/delta").length;
  const lines = events.map((e) => JSON.stringify({ method: e.type, params: e }));
  const [parseS, projectS] = timeMedians([
    () => {
      for (const l of lines) sink += (JSON.parse(l) as { method: string }).method.length;
    },
    () => {
      const projector = createCodexEventProjector();
      for (const e of events) sink += projector.project(e).length;
      projector.dispose();
    },
  ]) as [number, number];
  const us = (s: number) => ((s / events.length) * 1e6).toFixed(3);
  console.log(`\nprojector.project: ${events.length} events, ${((deltas / events.length) * 100).toFixed(0)}% deltas, 4 turns interleaved`);
  console.log(`  JSON.parse of the notification line  ${us(parseS)} us/event`);
  console.log(`  projection                           ${us(projectS)} us/event  ${(projectS / parseS).toFixed(2)}x JSON.parse`);
}

// Each data set runs in a process of its own, so the JIT feedback and heap left by one (two-byte
// strings, a parser's garbage) do not slow the next; baselines share the process they compare with.
const scenarios: Record<string, () => void> = {
  real: () => {
    const real = realDiffChanges();
    compareParsers(`${PACKAGE} ${VERSIONS.join(" -> ")}`, real);
    overLimit(real);
  },
  large: () => compareParsers("1,000 changes of ~70 KB", largeFileChanges()),
  single: largeSingleFiles,
  whole: wholeDiff,
  events: projectionBench,
};

mkdirSync(work, { recursive: true });
const only = process.argv[2];
if (only) {
  scenarios[only]?.();
  if (readdirSync(work).length === 0) console.log(sink);
} else {
  for (const name of Object.keys(scenarios)) {
    execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: "inherit" });
  }
}
