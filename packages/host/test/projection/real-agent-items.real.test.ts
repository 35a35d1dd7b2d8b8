/**
 * The projection of a whole turn of the real `codex app-server` (pinned npm package, offline
 * against a stand-in model on 127.0.0.1): reasoning, a piped shell command, a patch that adds,
 * changes and deletes files, a tool-server call and the final answer, as the page receives them.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FileChangeOutputData, ProjectedItem } from "@brenvik/contracts/projected-item";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import { runCodexTurn } from "@brenvik/host/codex/turn/codex-turn";
import { createCodexEventProjector } from "@brenvik/host/projection/projector";
import { afterAll, expect, it } from "vitest";
import { createCodexHome, mcpToolServer, quietLog, repoRoot } from "../support/codex-home.js";
import {
  assistantMessage,
  customToolCall,
  functionCall,
  inputItemsOfType,
  type ModelReply,
  type ModelScript,
  startModelServer,
  toolSearchCall,
} from "../support/model-server.js";

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});


const patch = [
  "*** Begin Patch",
  "*** Add File: notes.md",
  "+# Notes",
  "+- first",
  "+++ plus",
  "*** Update File: query.sql",
  "@@",
  " select 1;",
  "--- old comment",
  "+--- new comment",
  " select 2;",
  "*** Delete File: gone.txt",
  "*** End Patch",
].join("\n");

/** A reasoning summary followed by a tool call, in one response. */
function withReasoning(reply: ModelReply, summary: string[]): ModelReply {
  if (reply.kind !== "events") return reply;
  const [created, ...rest] = reply.events;
  const reasoning = {
    type: "response.output_item.done",
    output_index: 0,
    item: { type: "reasoning", id: "rs_1", summary: summary.map((text) => ({ type: "summary_text", text })) },
  };
  return { kind: "events", events: [created!, reasoning, ...rest] };
}

// One step per tool output already in the input: command, patch, tool search, tool call, answer.
const script: ModelScript = (request) => {
  const outputs =
    inputItemsOfType(request, "function_call_output").length +
    inputItemsOfType(request, "custom_tool_call_output").length +
    inputItemsOfType(request, "tool_search_output").length;
  switch (outputs) {
    case 0:
      return withReasoning(functionCall("exec_command", { cmd: "cat query.sql | grep select" }), ["**Looking**", "at the query"]);
    case 1:
      return customToolCall("apply_patch", patch);
    case 2:
      return toolSearchCall("lookup");
    case 3:
      return functionCall("lookup", { text: "hi" }, undefined, "mcp__brenvik_read");
    default:
      return assistantMessage(["All ", "done."]);
  }
};

it("projects a real turn into the page's items", async () => {
  const model = await startModelServer(script);
  const home = await createCodexHome({
    modelBaseUrl: model.baseUrl,
    extra: {
      mcp_servers: {
        brenvik_read: { command: mcpToolServer, env: { MCP_TOOLS: JSON.stringify([{ name: "lookup", readOnly: true }]) } },
      },
    },
  });
  await mkdir(join(repoRoot, ".tmp"), { recursive: true });
  const work = await mkdtemp(join(repoRoot, ".tmp", "projection-"));
  cleanups.push(model.close, home.remove, () => rm(work, { recursive: true, force: true }));
  execFileSync("git", ["init", "-q", work]);
  await writeFile(join(work, "query.sql"), "select 1;\n-- old comment\nselect 2;\n");
  await writeFile(join(work, "gone.txt"), "bye\n- item\n");

  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
  delete env.CODEX_BIN;
  delete env.OPENAI_API_KEY;
  const events: CodexEvent[] = [];
  const result = await runCodexTurn(
    { prompt: "tidy up", cwd: work, sandbox: "workspace-write", approvalPolicy: "never", onEvent: (e) => events.push(e) },
    { env, log: quietLog },
  );
  expect(result.exitCode).toBe(0);

  const projector = createCodexEventProjector();
  const items: ProjectedItem[] = events.flatMap((e) => projector.project(e));
  const stored = items.filter((i) => i.persist);
  const byKind = (type: ProjectedItem["type"], name?: string) =>
    stored.filter((i) => i.type === type && (name === undefined || (i.data as { name?: string }).name === name));

  // Reasoning: the agent's summary parts, not an empty summary.
  expect(byKind("reasoning").map((i) => i.data)).toEqual([{ summary: "**Looking**\n\nat the query" }]);

  // The piped command: read and search actions make it exploration.
  const [shellCall] = byKind("function_call", "shell");
  expect(shellCall).toBeDefined();
  expect(shellCall!.data).toMatchObject({ subtype: "explore" });
  expect((shellCall!.data as { arguments: string }).arguments).toContain("cat query.sql | grep select");

  // The patch: the added and deleted files arrive as whole contents, the changed one as hunks.
  const patchOutput = stored.find((i) => i.type === "function_call_output" && "files" in i.data);
  expect(patchOutput?.status).toBe("completed");
  const files = (patchOutput!.data as FileChangeOutputData).files;
  const byName = (name: string) => files.find((f) => f.path.endsWith(`/${name}`) || f.path === name);
  expect(byName("notes.md")).toMatchObject({ change: "added", added: 3, deleted: 0 });
  expect(byName("notes.md")?.hunks?.[0]?.lines.map((l) => l.content)).toEqual(["# Notes", "- first", "++ plus"]);
  expect(byName("gone.txt")).toMatchObject({ change: "deleted", added: 0, deleted: 2 });
  expect(byName("query.sql")).toMatchObject({ change: "edited", added: 1, deleted: 1 });
  expect(byName("query.sql")?.hunks?.flatMap((h) => h.lines.filter((l) => l.kind !== "context").map((l) => l.content))).toEqual([
    "-- old comment",
    "--- new comment",
  ]);

  // The tool-server call: the tool's name, its arguments as JSON text, the text of its result.
  const [mcpCall, mcpOutput] = stored.filter((i) => i.callId === stored.find((s) => (s.data as { subtype?: string }).subtype === "mcp")?.callId);
  expect(mcpCall?.data).toMatchObject({ name: "lookup", subtype: "mcp", arguments: '{"text":"hi"}' });
  expect(mcpOutput?.data).toMatchObject({ output: 'lookup: {"text":"hi"}' });

  // The answer: its deltas and the stored message share the position and the source id.
  const answer = stored.find((i) => i.type === "message" && (i.data as { content?: string }).content === "All done.");
  expect(answer).toBeDefined();
  const answerData = answer!.data as { source_item_id: string; sequence_index: number };
  const deltas = items.filter((i) => i.streamEvent === "response.output_text.delta");
  expect(deltas.map((d) => (d.data as { delta: string }).delta).join("")).toBe("All done.");
  for (const d of deltas) {
    expect(d.data).toMatchObject({
      source_item_id: answerData.source_item_id,
      sequence_index: answerData.sequence_index,
    });
  }
  expect(answerData).toMatchObject({ narration_role: "inter_tool", belongs_to_work_group: true });

  // Every stored item has a distinct position except each tool's call and output.
  const positions = stored.filter((i) => i.type !== "function_call_output").map((i) => (i.data as { sequence_index?: number }).sequence_index);
  const numbered = positions.filter((p) => p !== undefined);
  expect(new Set(numbered).size).toBe(numbered.length);
  projector.dispose();
  expect(projector.turnCount).toBe(0);
});
