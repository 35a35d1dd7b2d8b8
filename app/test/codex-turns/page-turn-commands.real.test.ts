/**
 * A page turn whose commands the page decides, with the real Codex CLI offline: a command runs only
 * once the page approves it, a declined one writes nothing, a command that needs to leave the
 * sandbox is held and writes nothing outside when declined; and a decision that comes after the
 * turn's hard limit still lands. (An approved command runs as the agent runs approved commands:
 * this version of the agent runs it outside its sandbox.)
 */
import { execFileSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodexTurns, EVENT_CHANNEL, PENDING_INTERACTION_CHANNEL } from "../../src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import { resolveInteraction } from "../../src/notifications/resolve-interaction.js";
import type { TurnAbortHandle } from "../../src/runtime/process-registries.js";
import { createCodexHome, repoRoot } from "../../../packages/host/test/support/codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../packages/host/test/support/local-turn.js";
import {
  assistantMessage,
  customToolCall,
  functionCall,
  inputItemsOfType,
  type ModelScript,
  startModelServer,
} from "../../../packages/host/test/support/model-server.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

let service: ProductServiceStandIn;
let outside: string;

beforeAll(async () => {
  service = await startProductServiceStandIn();
  // Not under the temp folder: the agent's workspace-write sandbox lets commands write there.
  await mkdir(join(repoRoot, ".tmp"), { recursive: true });
  // The resolved path is used both in the command that tries to write there and in the assertions,
  // so the two must be the same string.
  outside = realpathSync(await mkdtemp(join(repoRoot, ".tmp", "outside-")));
});
afterAll(async () => {
  await service?.close();
  await rm(outside, { recursive: true, force: true });
});

type Payload = Record<string, unknown>;
/** Decides the n-th held interaction (from 0); "wait" leaves it to the test. */
type Decider = (pending: Payload, index: number) => "accept" | "decline";

/**
 * What a finished turn leaves for the assertions. The caller owns `work` and must remove it, since
 * pageTurn cleans up only the model server and the Codex home.
 */
interface TurnRecord {
  work: string;
  /** Pushes of the pending-interaction channel, each with the time since the start. */
  lifecycle: Array<Payload & { atMs: number }>;
  /** For each held interaction: whether the command's effect was already on disk when it was pushed. */
  events: Payload[];
  /**
   * Distinct command outputs as the model received them, in order of first appearance.
   */
  outputs: string[];
  totalMs: number;
}

/**
 * Runs one turn from start to end and answers every held interaction from inside the page's push
 * callback. By the time it returns, all decisions are in, so a test that needs the state of the
 * disk at the moment of a hold must look at it in its decider.
 */
async function pageTurn(
  script: ModelScript,
  decide: Decider,
  options: { commandApprovals?: "page"; env?: NodeJS.ProcessEnv; decisionDelayMs?: number; setup?: (work: string) => Promise<void> } = {},
): Promise<TurnRecord> {
  const model = await startModelServer(script);
  const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
  // The temp folder can be a symbolic link on some systems. Resolving it lets the tests compare
  // `work` with the paths reported in the interactions.
  const work = realpathSync(await mkdtemp(join(tmpdir(), "brenvik-page-commands-")));
  execFileSync("git", ["init", "-q", work]);
  // Runs after the repository exists and before the turn starts, so files written here are in
  // place for the agent's first step.
  await options.setup?.(work);
  const pushed: { channel: string; payload: Payload; atMs: number }[] = [];
  const pendingRegistries = new Map<string, PendingInteractionRegistry>();
  // The test's own variables come last and win over the inherited ones. The deletions follow the
  // merge, so they hold for both sources.
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir, ...options.env };
  delete env.CODEX_BIN;
  delete env.OPENAI_API_KEY;
  // Both `atMs` and `totalMs` count from here, which leaves the setup of servers and folders out
  // of the timings.
  const started = performance.now();
  // The push callback does not wait for its answers, so their promises are gathered here and
  // checked once the turn has settled.
  const decisions: Promise<unknown>[] = [];
  let held = 0;
  const codex = createCodexTurns({
    recognize: (path) => recognizeLocalRepo(path),
    browserToolServers: async (servers) => ({ ...servers }),
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env } }),
    attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({
      alive: () => true,
      push: (channel, raw) => {
        const payload = raw as Payload;
        pushed.push({ channel, payload, atMs: performance.now() - started });
        // The outcome of a decision is pushed on the same channel with type "resolved". It is
        // recorded above but must not be answered or counted as another held interaction.
        if (channel !== PENDING_INTERACTION_CHANNEL || payload["type"] !== "pending") return;
        // The decider is called synchronously, before any answer is sent, so what it sees on disk
        // is the state while the agent is held. Only the answer is delayed, and even a delay of 0
        // puts it in a later task, after this push has returned.
        const decision = decide(payload, held++);
        // Decided as the page does, through the registries under the page's turn id, a moment later.
        decisions.push(
          new Promise((r) => setTimeout(r, options.decisionDelayMs ?? 0)).then(() =>
            resolveInteraction(pendingRegistries, {
              interactionId: payload["interactionId"],
              turnId: payload["turnId"],
              conversationId: payload["conversationId"],
              decision,
            }),
          ),
        );
      },
      cookies: new MemoryCookieStore(),
    }),
    activeTurns: new Map<string, TurnAbortHandle>(),
    pendingRegistries,
    // The concurrent tests all use this same id. They do not mix because each call of pageTurn
    // builds its own turn and registry maps.
    randomUUID: () => "turn-commands",
    warn: () => {},
  });
  try {
    // `commandApprovals` is spread in only when set, so the default case sends a request without
    // the field at all.
    await codex.startTurn(
      { frameUrl: undefined, isTopFrame: true, windowId: 1 },
      {
        prompt: "build it",
        cwd: work,
        sandbox: "workspace-write",
        persist: { apiBaseUrl: service.url, conversationId: "conv-commands", workspaceId: "ws" },
        ...(options.commandApprovals ? { commandApprovals: options.commandApprovals } : {}),
      },
    );
    await codex.settled();
    // Has to follow settled(): decisions are added while the turn runs, and awaiting the array
    // earlier would miss those still to come.
    const answers = await Promise.all(decisions);
    // An answer that did not reach its interaction fails here, before a test draws conclusions
    // from the disk. With nothing held the loop does nothing.
    for (const answer of answers) expect(answer).toMatchObject({ status: "resolved" });
    // Each request carries the earlier outputs again, so one command's output can show up in
    // several requests. The set in the result folds these repeats together; two commands with
    // identical output would also become one entry.
    const outputs = model.requests.flatMap((r) => inputItemsOfType(r, "function_call_output")).map((o) => String(o["output"]));
    return {
      work,
      lifecycle: pushed.filter((p) => p.channel === PENDING_INTERACTION_CHANNEL).map((p) => ({ ...p.payload, atMs: p.atMs })),
      events: pushed.filter((p) => p.channel === EVENT_CHANNEL).map((p) => p.payload),
      outputs: [...new Set(outputs)],
      totalMs: performance.now() - started,
    };
  } finally {
    // The work folder is left in place because the tests read it after this function returns.
    await model.close();
    await home.remove();
  }
}

/** One command, then a reply. */
const oneCommand =
  (cmd: string): ModelScript =>
  (request) =>
    inputItemsOfType(request, "function_call_output").length === 0 ? functionCall("exec_command", { cmd }) : assistantMessage(["done"]);

/**
 * Leaves out the "resolved" entries, so the length is the number of times the page was asked.
 */
const pendingOf = (t: TurnRecord) => t.lifecycle.filter((e) => e["type"] === "pending");

// The tests overlap in time, which works because each turn has its own model server, Codex home
// and work folder. Only the product service and the outside folder are shared.
describe.concurrent("page turn commands decided by the page, with the real agent", () => {
  it("runs a command that writes in the workspace only once the page approves it", async () => {
    // Starts undefined so that the later check for `false` also fails if the decider was never
    // called.
    let onDiskWhenHeld: boolean | undefined;
    let work = "";
    const t = await pageTurn(
      oneCommand("mkdir -p build && echo built > build/out.txt"),
      () => {
        onDiskWhenHeld = existsSync(join(work, "build"));
        return "accept";
      },
      {
        commandApprovals: "page",
        // pageTurn returns the folder only when the turn is over, so setup is how the decider
        // learns it in time to look at the disk.
        setup: async (w) => {
          work = w;
        },
      },
    );
    try {
      const [pending] = pendingOf(t);
      expect(pending).toMatchObject({ kind: "command", turnId: "turn-commands", conversationId: "conv-commands", cwd: t.work });
      // Checked as a substring, which allows for other text around the command in what the page is
      // shown.
      expect(String(pending?.["command"])).toContain("mkdir -p build && echo built > build/out.txt");
      expect(onDiskWhenHeld).toBe(false);
      expect(await readFile(join(t.work, "build", "out.txt"), "utf8")).toBe("built\n");
      // The exact list shows that the page was asked once and that the approved command did not
      // lead to a second question.
      expect(t.lifecycle.map((e) => e["type"])).toEqual(["pending", "resolved"]);
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("writes nothing when the page declines the command", async () => {
    const t = await pageTurn(oneCommand("echo built > out.txt"), () => "decline", { commandApprovals: "page" });
    try {
      // Shows that the command really was held; otherwise a missing file could just mean that it
      // never got that far.
      expect(pendingOf(t)).toHaveLength(1);
      expect(existsSync(join(t.work, "out.txt"))).toBe(false);
      // Declining is not an error for the turn: the agent gets an output for the command, the
      // script replies and the exit code is 0.
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("holds a command that needs to leave the sandbox, and declined it writes nothing outside", async () => {
    const target = join(outside, "escape.txt");
    const t = await pageTurn(oneCommand(`echo escaped > ${target}`), () => "decline", { commandApprovals: "page" });
    try {
      const held = pendingOf(t);
      // The agent asks once; declined, it does not try again in or out of the sandbox.
      expect(held).toHaveLength(1);
      // The reported folder is still the repository, although the command writes elsewhere; only
      // the command text names the target.
      expect(held[0]).toMatchObject({ kind: "command", cwd: t.work });
      expect(String(held[0]?.["command"])).toContain(target);
      expect(existsSync(target)).toBe(false);
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("without the field, commands run in the read-only sandbox without asking, as before", async () => {
    // The decider would accept, so the missing file cannot come from a refusal by the page. The
    // empty lifecycle confirms that the page was not asked.
    const t = await pageTurn(oneCommand("echo built > out.txt"), () => "accept");
    try {
      expect(t.lifecycle).toEqual([]);
      expect(existsSync(join(t.work, "out.txt"))).toBe(false);
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("lands an approved change that creates a file in a new folder", async () => {
    // In the default held mode the agent writes an approved patch from a read-only sandbox that
    // opens only the named files, so a new folder cannot be made ("Failed to create parent directories").
    const patch = "*** Begin Patch\n*** Add File: fresh/dir/new.txt\n+in a new folder\n*** End Patch\n";
    const t = await pageTurn(
      (request) =>
        inputItemsOfType(request, "custom_tool_call_output").length === 0 ? customToolCall("apply_patch", patch) : assistantMessage(["done"]),
      () => "accept",
      { commandApprovals: "page" },
    );
    try {
      // The array must match in length too, so this also checks for a single hold. The patch names
      // a relative path, while the page receives the absolute one.
      expect(pendingOf(t)).toMatchObject([{ kind: "file-change", filePaths: [join(t.work, "fresh", "dir", "new.txt")] }]);
      expect(await readFile(join(t.work, "fresh", "dir", "new.txt"), "utf8")).toBe("in a new folder\n");
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("lands a change approved after the turn's hard limit", async () => {
    const patch = "*** Begin Patch\n*** Add File: late.txt\n+approved late\n*** End Patch\n";
    // The answer is sent 4500 ms after the hold, so it comes after the 3000 ms limit even if the
    // change was held right at the start.
    const t = await pageTurn(
      (request) =>
        inputItemsOfType(request, "custom_tool_call_output").length === 0 ? customToolCall("apply_patch", patch) : assistantMessage(["done"]),
      () => "accept",
      { env: { BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS: "3000" }, decisionDelayMs: 4500 },
    );
    try {
      const [pending, resolved] = t.lifecycle;
      expect(pending).toMatchObject({ type: "pending", kind: "file-change" });
      // Measures from the hold to its resolution, about 4500 ms here. If no resolution was pushed
      // its time counts as 0, the difference cannot be positive and the check fails.
      expect((resolved?.atMs ?? 0) - (pending?.atMs ?? 0)).toBeGreaterThan(3000);
      expect(await readFile(join(t.work, "late.txt"), "utf8")).toBe("approved late\n");
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("edits a file and runs its test, each step held for the page", async () => {
    const patch = "*** Begin Patch\n*** Update File: sum.mjs\n@@\n-export const sum = (a, b) => a - b;\n+export const sum = (a, b) => a + b;\n*** End Patch\n";
    // Patch results and command results are different item types, so each step is recognised by
    // its own kind: no patch output means patch, no command output means run the test, and both
    // present means reply.
    const script: ModelScript = (request) => {
      if (inputItemsOfType(request, "custom_tool_call_output").length === 0) return customToolCall("apply_patch", patch);
      if (inputItemsOfType(request, "function_call_output").length === 0) return functionCall("exec_command", { cmd: "node --test sum.test.mjs" });
      return assistantMessage(["fixed and tested"]);
    };
    const t = await pageTurn(script, () => "accept", {
      commandApprovals: "page",
      decisionDelayMs: 50,
      setup: async (w) => {
        // With this version sum(2, 3) gives -1 and the test expects 5. The command can exit with 0
        // only if the patch landed before it ran.
        await writeFile(join(w, "sum.mjs"), "export const sum = (a, b) => a - b;\n");
        await writeFile(
          join(w, "sum.test.mjs"),
          'import { test } from "node:test";\nimport assert from "node:assert";\nimport { sum } from "./sum.mjs";\ntest("sum", () => assert.equal(sum(2, 3), 5));\n',
        );
      },
    });
    try {
      expect(await readFile(join(t.work, "sum.mjs"), "utf8")).toBe("export const sum = (a, b) => a + b;\n");
      // The order matters: the edit is held first, and the test run is asked for only after the
      // edit has been answered.
      expect(pendingOf(t).map((e) => e["kind"])).toEqual(["file-change", "command"]);
      expect(t.outputs.join("\n")).toContain("Process exited with code 0");
      // For the record: the sequence the agent produced and when.
      const steps = t.lifecycle.map((e) => `${Math.round(e.atMs)}ms ${String(e["type"])} ${String(e["kind"] ?? e["decision"] ?? "")}`);
      // Printed for reading only; no assertion depends on these times, which vary from run to run.
      console.log(`[held turn timeline] ${steps.join(" | ")} | end ${Math.round(t.totalMs)}ms`);
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);
});
