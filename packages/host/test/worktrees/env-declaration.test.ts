/*
 * Checks how a worktree declaration is parsed, how a platform is picked from system and kernel
 * strings, and how declared steps run, both directly and through the setup and teardown entry
 * points. Steps are real shell commands, so a test judges them by the returned receipt and by the
 * files that `touch` did or did not leave. Cases that run steps pass the platform in, which keeps
 * the filtering independent of the host, though they still need a working `sh`. Lane folders all
 * sit under one temporary parent.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runDeclaredSetup, runDeclaredTeardown } from "@brenvik/host/worktrees/declared-steps";
import {
  parseWorktreeEnvDeclaration,
  readWorktreeEnvDeclaration,
  resolveWorktreePlatform,
  runDeclaredSteps,
} from "@brenvik/host/worktrees/env-declaration";

/**
 * Every lane folder is created inside this parent, so the single recursive removal after the last
 * test clears them all.
 */
const dir = mkdtempSync(path.join(tmpdir(), "brenvik-env-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const linux = resolveWorktreePlatform("linux", "6.1.0-18-amd64");
const unsupported = resolveWorktreePlatform("aix", "7.2");
/**
 * `extra` is spread last and so replaces defaults: `step({ run: "  " })` keeps the name but swaps
 * the command.
 */
const step = (extra: object = {}) => ({ name: "install", run: "true", ...extra });
/**
 * Returns JSON text, not an object. Keys in `extra` replace whole values, so passing `steps`
 * discards the default step instead of adding to it.
 */
const decl = (extra: object = {}) => JSON.stringify({ substrate: "node", steps: [step()], ...extra });

/**
 * `null` leaves the folder without a `.brenvik` directory, which is the absent case. A string is
 * written exactly as given, so it may be broken JSON.
 */
function folderWith(text: string | null): string {
  const f = mkdtempSync(path.join(dir, "lane-"));
  if (text !== null) {
    mkdirSync(path.join(f, ".brenvik"));
    writeFileSync(path.join(f, ".brenvik", "worktree-env.json"), text);
  }
  return f;
}

describe("reading the declaration", () => {
  // The rows also fix the order of checks. `{ substrate: "gpu", steps: 1 }` is wrong twice, yet
  // reports `blocked_unknown_declaration`, because the substrate is judged before the steps. An
  // array gets that reason too, as it has no substrate, while `null` and `3` are malformed
  // outright.
  it.each([
    ["not JSON", "{", "malformed_declaration"],
    ["null", "null", "malformed_declaration"],
    ["a number", "3", "malformed_declaration"],
    ["an array (no substrate)", "[]", "blocked_unknown_declaration"],
    ["an unknown substrate", JSON.stringify({ substrate: "gpu", steps: [] }), "blocked_unknown_declaration"],
    ["substrate before steps", JSON.stringify({ substrate: "gpu", steps: 1 }), "blocked_unknown_declaration"],
    ["steps missing", JSON.stringify({ substrate: "none" }), "malformed_declaration"],
    ["timeout 0", decl({ steps: [step({ timeout_ms: 0 })] }), "malformed_declaration"],
    ["an unknown platform", decl({ steps: [step({ platforms: ["freebsd"] })] }), "malformed_declaration"],
    ["a blank run", decl({ steps: [step({ run: "  " })] }), "malformed_declaration"],
    ["platforms null", decl({ steps: [step({ platforms: null })] }), "malformed_declaration"],
    ["teardown not steps", decl({ teardown: [{ name: "x" }] }), "malformed_declaration"],
    ["a parent shared directory", decl({ shared_directories: ["../cache"] }), "malformed_declaration"],
    ["an absolute shared directory", decl({ shared_directories: ["/cache"] }), "malformed_declaration"],
    ["a dot segment", decl({ shared_directories: ["a/./b"] }), "malformed_declaration"],
    ["a trailing slash", decl({ shared_directories: ["cache/"] }), "malformed_declaration"],
    ["a backslash start", decl({ shared_directories: ["\\cache"] }), "malformed_declaration"],
  ])("refuses %s", (_name, text, reason) => {
    expect(parseWorktreeEnvDeclaration(text)).toEqual({ kind: "invalid", reason });
  });

  it("accepts a full declaration, doubled slashes in shared directories and unknown keys", async () => {
    // These values sit just inside the rules tested above: an empty platform list is valid
    // although `null` is not, 5 ms is enough where 0 is refused, and an empty segment in the
    // middle of a path passes where a trailing slash does not.
    const text = decl({ teardown: [step({ platforms: [], timeout_ms: 5 })], shared_directories: ["cache//shared"], extra: 1 });
    expect((await readWorktreeEnvDeclaration(folderWith(text))).kind).toBe("ok");
    expect(await readWorktreeEnvDeclaration(folderWith(null))).toEqual({ kind: "absent" });
  });
});

describe("resolveWorktreePlatform", () => {
  // WSL reports its system as `linux`, so only the kernel release tells it apart, and the
  // uppercase row shows that the match ignores case. An unsupported system has no shell, hence
  // `null` with an empty argument list.
  it.each([
    ["win32", "10.0", "win32", "powershell.exe", ["-NoProfile", "-Command"]],
    ["darwin", "23.0.0", "darwin", "sh", ["-c"]],
    ["linux", "5.15.0-microsoft-standard-WSL2", "wsl", "sh", ["-c"]],
    ["linux", "5.10.16.3-MICROSOFT", "wsl", "sh", ["-c"]],
    ["linux", "6.1.0-18-amd64", "linux", "sh", ["-c"]],
    ["freebsd", "14.0", "unsupported", null, []],
  ])("%s %s is %s", (system, kernel, kind, shell, args) => {
    expect(resolveWorktreePlatform(system, kernel)).toEqual({ kind, shell, shellArgs: args });
  });
});

describe("running declared steps", () => {
  const allow = { allowSteps: async () => true };

  it("skips steps of other platforms and never runs an empty platform list", async () => {
    const f = folderWith(null);
    // An empty `platforms` list means the step runs nowhere, whereas leaving the key out, as later
    // tests do, lets it run. Exactly one file may therefore appear in the folder.
    const steps = [
      { name: "mac", run: "touch mac", platforms: ["darwin" as const] },
      { name: "never", run: "touch never", platforms: [] },
      { name: "here", run: "touch here", platforms: ["linux" as const] },
    ];
    expect(await runDeclaredSteps(f, steps, linux)).toEqual({ status: "ready" });
    const wsl = resolveWorktreePlatform("linux", "5.15.0-microsoft-standard-WSL2");
    // `exit 3` would block the receipt if it ran, so `ready` proves that a `linux` step is skipped
    // on WSL.
    expect(await runDeclaredSteps(f, [{ name: "lin", run: "exit 3", platforms: ["linux"] }], wsl)).toEqual({ status: "ready" });
    expect(readdirSync(f)).toEqual(["here"]);
  });

  it("stops at a failing step with its first six error lines and its command", async () => {
    const f = folderWith(null);
    // Writes ten lines to stderr so that the cut to six can be seen: the warning must end at
    // `line6`.
    const noisy = "for i in 1 2 3 4 5 6 7 8 9 10; do echo line$i >&2; done; exit 1";
    const receipt = await runDeclaredSteps(f, [{ name: "noisy", run: noisy }, { name: "later", run: "touch later" }], linux);
    expect(receipt).toEqual({
      status: "advisory_blocked",
      warning: "noisy: step_failed\nline1\nline2\nline3\nline4\nline5\nline6",
      exact_unblock_command: noisy,
    });
    expect(existsSync(path.join(f, "later"))).toBe(false);
  });

  it("names a step that outlives its limit a timeout and stops what it started", async () => {
    const f = folderWith(null);
    // The step leaves a grandchild that would write a file after the limit; the group stop ends it too.
    const run = "(sleep 1; touch survivor) & sleep 30";
    const receipt = await runDeclaredSteps(f, [{ name: "slow", run, timeout_ms: 150 }], linux);
    expect(receipt).toEqual({ status: "advisory_blocked", warning: "slow: timeout", exact_unblock_command: run });
    // The background command would create its file about one second after the start. This wait
    // begins only after the 150 ms limit has passed, so the check comes at roughly 1450 ms, late
    // enough to notice a survivor.
    await new Promise((r) => setTimeout(r, 1300));
    expect(existsSync(path.join(f, "survivor"))).toBe(false);
  });

  it("blocks any declaration on an unsupported system, setup and teardown alike", async () => {
    const unsupportedReceipt = {
      status: "advisory_blocked",
      warning: "Worktree lifecycle steps are unsupported on this platform",
      exact_unblock_command: "Run the declared worktree lifecycle steps manually",
    };
    // Even an empty step list is blocked, so the platform is judged before anything looks at the
    // steps.
    expect(await runDeclaredSteps(dir, [], unsupported)).toEqual(unsupportedReceipt);
    // This declaration has no `teardown` key, and removal is still blocked on the unsupported
    // system.
    const f = folderWith(decl());
    expect(await runDeclaredTeardown(dir, f, { platform: unsupported, ...allow })).toEqual(unsupportedReceipt);
  });

  it("teardown: absent is ready, invalid names its reason, steps run only once allowed", async () => {
    expect(await runDeclaredTeardown(dir, folderWith(null), allow)).toEqual({ status: "ready" });
    expect(await runDeclaredTeardown(dir, folderWith("[1]"), allow)).toEqual({
      status: "advisory_blocked",
      warning: "blocked_unknown_declaration",
      exact_unblock_command: "Repair .brenvik/worktree-env.json before removing the worktree",
    });
    const f = folderWith(decl({ teardown: [{ name: "clean", run: "touch cleaned" }, { name: "two", run: "true" }] }));
    const asked: string[] = [];
    const refused = await runDeclaredTeardown(dir, f, {
      platform: linux,
      allowSteps: async (r) => {
        asked.push(r.phase);
        return false;
      },
    });
    // The unblock command joins the `run` texts of both steps with `&&`, so that pasting it
    // performs the whole teardown and stops at the first failure.
    expect(refused).toEqual({
      status: "advisory_blocked",
      warning: "Worktree teardown steps were not allowed for this repository",
      exact_unblock_command: "touch cleaned && true",
    });
    // Two steps lead to one question: permission is asked per phase, not per step.
    expect(asked).toEqual(["teardown"]);
    expect(existsSync(path.join(f, "cleaned"))).toBe(false);
    expect(await runDeclaredTeardown(dir, f, { platform: linux, ...allow })).toEqual({ status: "ready" });
    expect(existsSync(path.join(f, "cleaned"))).toBe(true);
  });

  it("does not ask when no step would run here, and refuses by default", async () => {
    const f = folderWith(null);
    // Setup takes a declaration that is already parsed, so the folder needs no file here, while
    // teardown reads it from the lane folder itself.
    const onlyMac = JSON.parse(decl({ steps: [{ name: "mac", run: "touch mac", platforms: ["darwin"] }] }));
    let asked = 0;
    const ask = async () => {
      asked++;
      return true;
    };
    expect(await runDeclaredSetup(dir, f, onlyMac, { platform: linux, allowSteps: ask })).toEqual({ status: "ready" });
    expect(asked).toBe(0);
    // The step names no platform and would run on Linux, so the block below can only come from the
    // missing `allowSteps`, which counts as a refusal.
    const one = JSON.parse(decl({ steps: [{ name: "s", run: "touch s" }] }));
    expect((await runDeclaredSetup(dir, f, one, { platform: linux })).status).toBe("advisory_blocked");
  });
});
