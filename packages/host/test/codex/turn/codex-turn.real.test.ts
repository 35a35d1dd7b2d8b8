/**
 * The turn driver against the real `codex app-server` of the pinned npm package, fully offline:
 * the model is a stand-in server on 127.0.0.1 and CODEX_HOME is a throw-away folder.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { resolveCodexBin } from "@brenvik/host/codex/app-server/codex-bin";
import { type InteractionRecord, PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import { FORCE_KILL_DELAY_MS } from "@brenvik/host/codex/codex-settings";
import { runCodexTurn } from "@brenvik/host/codex/turn/codex-turn";
import type { CodexTurnOptions } from "@brenvik/host/codex/turn/types";
import { afterAll, describe, expect, it } from "vitest";
import { type CodexHome, codexLauncher, createCodexHome, mcpToolServer, quietLog, repoRoot } from "../../support/codex-home.js";
import { probeTransport } from "../../support/fake-app-server.js";
import {
  assistantMessage,
  customToolCall,
  functionCall,
  hasToolOutput,
  inputItemsOfType,
  type ModelScript,
  type ModelServer,
  startModelServer,
  toolSearchCall,
} from "../../support/model-server.js";

/**
 * Run in reverse order once all tests are over. Each turn registers the wait for its child after
 * its folders and model server, so the child has closed before the things it uses are taken away.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});



/** Command lines of live processes that contain `marker`. */
async function processesWith(marker: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can exit between the listing and this read. The empty text then matches no marker,
    // and the scan goes on.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(marker)) found.push(cmdline.replaceAll("\0", " "));
  }
  return found;
}

/** The processes with `marker` still running at `deadline` (epoch ms), or none as soon as they are gone. */
async function processesGoneBy(marker: string, deadline: number): Promise<string[]> {
  for (;;) {
    const found = await processesWith(marker);
    // The deadline is checked after the scan, so at least one scan takes place even when the
    // deadline has already passed.
    if (found.length === 0 || Date.now() >= deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs one turn with a real child process and returns its result, the recorded events and what a
 * later turn needs to continue the thread. With reuse the given script is ignored, because the
 * earlier model server keeps answering with its own.
 */
async function realTurn(
  script: ModelScript,
  options: Partial<CodexTurnOptions> & {
    onStarted?: () => void;
    configExtra?: Record<string, unknown>;
    /** Reuse the model server, CODEX_HOME and working folder of an earlier turn. */
    reuse?: { model: ModelServer; home: CodexHome; work: string };
  } = {},
) {
  const model = options.reuse?.model ?? (await startModelServer(script));
  const home =
    options.reuse?.home ??
    (await createCodexHome({ modelBaseUrl: model.baseUrl, ...(options.configExtra ? { extra: options.configExtra } : {}) }));
  await mkdir(join(repoRoot, ".tmp"), { recursive: true });
  const work = options.reuse?.work ?? (await mkdtemp(join(repoRoot, ".tmp", "work-")));
  // Reused resources were registered by the turn that created them, so they are not registered a
  // second time.
  if (!options.reuse) cleanups.push(model.close, home.remove, () => rm(work, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
  // Works on the copy of the environment. A CODEX_BIN set on the machine could point to another
  // program than the pinned launcher, and its API key has no place in an offline run.
  delete env.CODEX_BIN;
  delete env.OPENAI_API_KEY;
  const probe = probeTransport();
  const events: CodexEvent[] = [];
  // Takes out the keys that only this helper knows; the rest goes to the driver. It is spread
  // after the defaults, so an onEvent passed in would replace the recording one and leave events
  // empty.
  const { onStarted, configExtra: _configExtra, reuse: _reuse, ...turnOptions } = options;
  const result = await runCodexTurn(
    {
      prompt: "say hello",
      cwd: work,
      onEvent: (e) => {
        events.push(e);
        if (e.type === "turn/started") onStarted?.();
      },
      ...turnOptions,
    },
    { env, log: quietLog, createTransport: probe.factory },
  );
  // Every child is gone before the test file ends.
  cleanups.push(async () => {
    await probe.closed();
  });
  return { result, events, work, model, probe, home };
}

// The tests overlap in time, so each gets its own folders and model server, and the list of
// cleanups is the one thing they share.
describe.concurrent("real codex app-server", () => {
  it("resolves the launcher of the pinned package", () => {
    const env = { ...process.env };
    delete env.CODEX_BIN;
    expect(resolveCodexBin({ env })).toBe(codexLauncher);
    expect(existsSync(codexLauncher)).toBe(true);
  });

  it("streams an assistant message and captures the usage last", async () => {
    const { result, events } = await realTurn(() =>
      assistantMessage(["Hel", "lo ", "wörld"], { input: 21, cached: 3, output: 7, reasoning: 2 }),
    );
    expect(result).toMatchObject({ exitCode: 0, cancelled: false, exitSignal: null });
    expect(result.sessionId).toMatch(/\S/);
    const deltas = events.flatMap((e) => (e.type === "item/agentMessage/delta" ? [e.delta] : []));
    expect(deltas.join("")).toBe("Hello wörld");
    const completed = events.find(
      (e) => e.type === "item/completed" && (e.item as { type?: unknown }).type === "agentMessage",
    );
    expect(completed && completed.type === "item/completed" && completed.item.text).toBe("Hello wörld");
    // The exact match also fixes the names the counts are reported under, for example cached 3 as
    // cached_input_tokens.
    expect(events.at(-1)).toEqual({
      type: "turn.completed",
      usage: { input_tokens: 21, cached_input_tokens: 3, output_tokens: 7, reasoning_output_tokens: 2 },
    });
  });

  it("a command under the read-only sandbox cannot write into the working folder", async () => {
    const outputs: string[] = [];
    const { result, work } = await realTurn((request) => {
      // The script is called for each model request. The first one has no tool output yet and gets
      // the command; the next one carries its output, which is kept for the check below and ends
      // the turn.
      const done = inputItemsOfType(request, "function_call_output");
      if (done.length > 0) {
        outputs.push(JSON.stringify(done));
        return assistantMessage(["done"]);
      }
      return functionCall("exec_command", { cmd: "echo escaped > written.txt && echo wrote" });
    });
    expect(result).toMatchObject({ exitCode: 0, cancelled: false });
    expect(existsSync(join(work, "written.txt"))).toBe(false);
    // The command ran and was refused by the sandbox, rather than never running.
    expect(outputs.join("")).toContain("written.txt: Read-only file system");
  });

  it("holds a file change for the user and writes it once accepted", async () => {
    const registry = new PendingInteractionRegistry();
    const held: InteractionRecord[] = [];
    // A new file at the top of the working directory: under a read-only sandbox the agent cannot create folders.
    const patch = "*** Begin Patch\n*** Add File: hello.txt\n+written after approval\n*** End Patch\n";
    const { result, work } = await realTurn(
      (request) => (hasToolOutput(request) ? assistantMessage(["done"]) : customToolCall("apply_patch", patch)),
      {
        sandbox: "read-only",
        approvalPolicy: "on-request",
        pendingInteraction: {
          registry,
          conversationId: "conv-1",
          onPending: (interaction) => {
            held.push(interaction);
            // The user decides a moment later, from the page.
            setImmediate(() => {
              void registry.resolve({
                interactionId: interaction.interactionId,
                turnId: interaction.turnId,
                conversationId: "conv-1",
                decision: "accept",
              });
            });
          },
        },
      },
    );
    expect(result.exitCode).toBe(0);
    expect(held).toHaveLength(1);
    // The patch names a relative path, but the user is shown the absolute one inside the working
    // folder.
    expect(held[0]).toMatchObject({ kind: "file-change", filePaths: [join(work, "hello.txt")] });
    expect(await readFile(join(work, "hello.txt"), "utf8")).toBe("written after approval\n");
  });

  it("cancels a running turn and the child is gone within the force-kill delay", async () => {
    const abort = new AbortController();
    let cancelledAt = 0;
    // The model never finishes its answer, so the abort is what ends this turn.
    const run = realTurn(() => ({ kind: "hang" }), {
      signal: abort.signal,
      onStarted: () => {
        cancelledAt = Date.now();
        abort.abort();
      },
    });
    const { result, probe } = await run;
    expect(result).toMatchObject({ cancelled: true, exitCode: null });
    await probe.closed();
    // Staying below the delay means that the child closed before the kill signal was due.
    expect(Date.now() - cancelledAt).toBeLessThan(FORCE_KILL_DELAY_MS);
  });

  it("stops the agent and its tool server when the turn is cancelled", async () => {
    // With a tool server the agent takes about two seconds to stop on the terminate signal, so
    // the force-kill has to reach the whole process group, not just the npm launcher.
    const marker = randomUUID();
    const abort = new AbortController();
    let cancelledAt = 0;
    // The marker becomes an argument of the tool server, so that process can be found by its
    // command line in /proc.
    const { result, probe } = await realTurn(() => ({ kind: "hang" }), {
      configExtra: { mcp_servers: { tools: { command: mcpToolServer, args: ["--marker", marker] } } },
      signal: abort.signal,
      onStarted: () => {
        cancelledAt = Date.now();
        abort.abort();
      },
    });
    expect(result.cancelled).toBe(true);
    await probe.closed();
    expect(Date.now() - cancelledAt).toBeLessThan(FORCE_KILL_DELAY_MS + 500);
    // The tool server may still be on its way out when the agent has closed: it must be gone by the
    // time the force-kill would have reached it.
    expect(await processesGoneBy(marker, cancelledAt + FORCE_KILL_DELAY_MS + 500)).toEqual([]);
  });

  it.each([
    ["brenvik_read", "lookup", "completed"],
    ["brenvik_browser", "browser_click", "failed"],
  ])("answers the elicitation of tool server %s, tool %s: the call ends %s", async (server, tool, status) => {
    // Tool-server tools are offered behind the agent's own tool search; the call then needs approval.
    const script: ModelScript = (request) => {
      // The latest step is tested first. A request that holds the call's output can still hold the
      // search output from before, and testing that one first would call the tool again without
      // end.
      if (inputItemsOfType(request, "function_call_output").length > 0) return assistantMessage(["done"]);
      if (inputItemsOfType(request, "tool_search_output").length > 0) {
        return functionCall(tool, { text: "hi" }, undefined, `mcp__${server}`);
      }
      return toolSearchCall(tool);
    };
    const { result, events } = await realTurn(script, {
      approvalPolicy: "on-request",
      configExtra: {
        mcp_servers: { [server]: { command: mcpToolServer, env: { MCP_TOOLS: JSON.stringify([{ name: tool }]) } } },
      },
    });
    expect(result.exitCode).toBe(0);
    const call = events.find((e) => e.type === "item/completed" && e.item.type === "mcpToolCall");
    // The failed call does not fail the turn: the exit code above is 0 for both servers.
    expect(call?.type === "item/completed" && [call.item.server, call.item.tool, call.item.status]).toEqual([server, tool, status]);
  });

  it("resumes a thread whose turn was cancelled", async () => {
    const abort = new AbortController();
    // The resumed turn reuses this model server, whose script was fixed at its start. The flag is
    // how the same script first hangs and later answers, and why the text expected below is "after
    // cancel" and not "unused".
    let firstDone = false;
    const first = await realTurn(() => (firstDone ? assistantMessage(["after cancel"]) : { kind: "hang" }), {
      signal: abort.signal,
      onStarted: () => abort.abort(),
    });
    expect(first.result.cancelled).toBe(true);
    // Both turns use the same CODEX_HOME, so the first process must have closed before the next
    // one starts.
    await first.probe.closed();
    firstDone = true;
    const threadId = first.result.sessionId ?? "";
    const reuse = { model: first.model, home: first.home, work: first.work };
    const resumed = await realTurn(() => assistantMessage(["unused"]), { resumeSessionId: threadId, reuse });
    expect(resumed.result).toMatchObject({ sessionId: threadId, exitCode: 0, cancelled: false });
    const text = resumed.events.flatMap((e) => (e.type === "item/agentMessage/delta" ? [e.delta] : [])).join("");
    expect(text).toBe("after cancel");
  });

  it("resumes a thread in a new process, and starts afresh when the thread is unknown", async () => {
    const first = await realTurn(() => assistantMessage(["one"]));
    const threadId = first.result.sessionId ?? "";
    expect(threadId).not.toBe("");
    const reuse = { model: first.model, home: first.home, work: first.work };
    const resumed = await realTurn(() => assistantMessage(["two"]), { resumeSessionId: threadId, reuse });
    expect(resumed.result).toMatchObject({ sessionId: threadId, exitCode: 0 });
    // Has the form of a thread id, but no turn in this CODEX_HOME created it.
    const unknown = "01a2a0d9-0000-7000-8000-000000000000";
    const fresh = await realTurn(() => assistantMessage(["three"]), { resumeSessionId: unknown, reuse });
    expect(fresh.result.exitCode).toBe(0);
    // The new id must differ from both the one asked for and the one resumed before, and it must
    // exist.
    expect([unknown, threadId, null]).not.toContain(fresh.result.sessionId);
  });

  it("reports a resumed turn's own usage, not the thread's total", async () => {
    // Both turns cost 100 and 20 tokens. A running total would show 200 and 40 after the second,
    // so equal numbers tell the two readings apart.
    const first = await realTurn(() => assistantMessage(["one"], { input: 100, output: 20 }));
    const reuse = { model: first.model, home: first.home, work: first.work };
    const resumed = await realTurn(() => assistantMessage(["two"], { input: 100, output: 20 }), {
      resumeSessionId: first.result.sessionId ?? "",
      reuse,
    });
    expect(resumed.result.exitCode).toBe(0);
    expect(resumed.events.at(-1)).toMatchObject({ type: "turn.completed", usage: { input_tokens: 100, output_tokens: 20 } });
  });

  it("reports a model error as a failed turn with its message", async () => {
    const { result } = await realTurn(() => ({
      kind: "http-error",
      status: 400,
      body: { error: { message: "model says no", type: "invalid_request_error" } },
    }));
    expect(result.cancelled).toBe(false);
    expect(result.exitCode).toBe(1);
    // The first line gives the reason for people to read; the lines after it are name=value fields
    // in a fixed order.
    const [reason, ...rest] = (result.stderr ?? "").split("\n");
    expect(reason).toContain("model says no");
    // The last field, the stderr tail, runs over as many lines as the agent wrote.
    expect(rest.slice(0, 5).map((line) => line.split("=")[0])).toEqual([
      "phase",
      "threadId",
      "turnId",
      "lastJsonRpcError",
      "stderr_tail",
    ]);
  });
});
