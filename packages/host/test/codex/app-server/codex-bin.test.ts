/*
 * Checks where the codex executable is looked up and how the host package's own folder is found.
 * The lookup cases are pure: a set of paths stands in for the disk, and the first existing
 * candidate wins unless CODEX_BIN names one. The package root cases use real temporary folders
 * with manifests in them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  codexLauncherCandidates,
  DEFAULT_APP_CODEX_PATH,
  findHostPackageRoot,
  hostPackageRoot,
  resolveCodexBin,
} from "@brenvik/host/codex/app-server/codex-bin";
import { afterAll, describe, expect, it } from "vitest";

const hostRoot = "/opt/app/packages/host";
const bin = (dir: string) => join(dir, "node_modules", ".bin", "codex");

describe("resolveCodexBin", () => {
  it.each([
    ["CODEX_BIN trimmed, unchecked", { CODEX_BIN: "  /no/such/codex  " }, [], "/no/such/codex"],
    ["blank CODEX_BIN goes on to the host launcher", { CODEX_BIN: "   " }, [bin(hostRoot)], bin(hostRoot)],
    ["workspace launcher before cwd", {}, [bin("/opt/app"), bin("/work/proj")], bin("/opt/app")],
    ["nearest cwd ancestor first", {}, [bin("/work"), bin("/work/proj/sub")], bin("/work/proj/sub")],
    ["filesystem root launcher counts", {}, [bin("/")], bin("/")],
    ["application bundle when no launcher", {}, [DEFAULT_APP_CODEX_PATH], DEFAULT_APP_CODEX_PATH],
    ["bare name when nothing exists", {}, [], "codex"],
  ])("%s", (_name, env, existing, expected) => {
    // Only the paths listed in the row exist. The first row lists none and still gets its
    // CODEX_BIN back, which shows that an explicit path is not checked for existence.
    const present = new Set(existing);
    const resolved = resolveCodexBin({
      env,
      cwd: "/work/proj/sub",
      platform: "linux",
      hostRoot,
      exists: (p) => present.has(p),
    });
    expect(resolved).toBe(expected);
  });

  it("lists each launcher folder once, in search order", () => {
    const list = codexLauncherCandidates("/a/packages/host", "/a/packages/host", "linux");
    // The host folder comes first, then the workspace two levels above it, then the cwd and its
    // ancestors. Here the cwd equals the host folder, so its own entry and /a would repeat and are
    // left out, leaving /a/packages and the root.
    expect(list).toEqual([bin("/a/packages/host"), bin("/a"), bin("/a/packages"), bin("/")]);
    expect(new Set(list).size).toBe(list.length);
  });

  it("uses codex.cmd on Windows", () => {
    expect(codexLauncherCandidates("/h", "/h", "win32")[0]).toBe(join("/h", "node_modules", ".bin", "codex.cmd"));
  });
});

describe("findHostPackageRoot", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it("walks up past other and broken manifests to the host manifest", async () => {
    const root = await mkdtemp(join(tmpdir(), "host-root-"));
    dirs.push(root);
    const code = join(root, "pkg", "dist", "codex");
    await mkdir(code, { recursive: true });
    await writeFile(join(root, "pkg", "package.json"), JSON.stringify({ name: "@brenvik/host" }));
    // A manifest that cannot be parsed must be passed over like one with another name, not end the
    // walk with an error.
    await writeFile(join(root, "pkg", "dist", "package.json"), "{not json");
    await writeFile(join(code, "package.json"), JSON.stringify({ name: "other" }));
    expect(findHostPackageRoot(code)).toBe(join(root, "pkg"));
  });

  it("falls back to two levels above the code folder", async () => {
    const root = await mkdtemp(join(tmpdir(), "host-root-"));
    dirs.push(root);
    const code = join(root, "a", "b", "c");
    await mkdir(code, { recursive: true });
    // The injected reader returns an empty manifest for every path, so no name can match, whatever
    // lies above the temporary folder. Two levels above a/b/c is a.
    expect(findHostPackageRoot(code, () => "{}")).toBe(join(root, "a"));
  });

  it("finds this repository's host package", () => {
    expect(hostPackageRoot().endsWith(join("packages", "host"))).toBe(true);
  });
});
