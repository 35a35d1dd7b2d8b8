/**
 * What a page turn promises about approvals, with the real Codex CLI offline: a file change waits
 * for the page and lands only when approved, a shell command runs without a prompt inside the
 * sandbox and cannot leave it, and a tool of the host's browser tool server runs.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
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
import { type CodexHome, createCodexHome, mcpToolServer } from "../../../packages/host/test/support/codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn, until } from "../../../packages/host/test/support/local-turn.js";
import {
  assistantMessage,
  customToolCall,
  functionCall,
  inputItemsOfType,
  type ModelRequest,
  startModelServer,
  toolSearchCall,
} from "../../../packages/host/test/support/model-server.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

const PATCH = "*** Begin Patch\n*** Add File: notes.txt\n+held for the page\n*** End Patch\n";

let service: ProductServiceStandIn;
let outside: string;

/** The agent's steps, one per model request: the patch, two commands, the browser tool, then a reply. */
function script(request: ModelRequest) {
  if (inputItemsOfType(request, "custom_tool_call_output").length === 0) return customToolCall("apply_patch", PATCH);
  const commands = inputItemsOfType(request, "function_call_output").length;
  if (commands === 0) return functionCall("exec_command", { cmd: "ls; cat notes.txt || true" });
  if (commands === 1) return functionCall("exec_command", { cmd: `echo escaped > ${join(outside, "escape.txt")}` });
  if (inputItemsOfType(request, "tool_search_output").length === 0) return toolSearchCall("browser click");
  if (commands === 2) return functionCall("browser_click", { text: "Buy" }, undefined, "mcp__brenvik_browser");
  return assistantMessage(["done"]);
}

beforeAll(async () => {
  service = await startProductServiceStandIn();
  outside = await mkdtemp(join(tmpdir(), "brenvik-outside-"));
});
afterAll(async () => {
  await service?.close();
  await rm(outside, { recursive: true, force: true });
});

async function pageTurn(decision: "accept" | "decline", folder: "repository" | "plain" = "repository") {
  const model = await startModelServer(script);
  const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
  try {
    return { model, ...(await runPageTurn(decision, home, folder)) };
  } finally {
    await model.close();
    await home.remove();
  }
}

async function runPageTurn(decision: "accept" | "decline", home: CodexHome, folder: "repository" | "plain") {
  // A repository of its own, entered from a subfolder: the turn works in the repository's root.
  const work = realpathSync(await mkdtemp(join(tmpdir(), "brenvik-page-turn-")));
  if (folder === "repository") execFileSync("git", ["init", "-q", work]);
  await mkdir(join(work, "src"));
  const pushed: { channel: string; payload: Record<string, unknown> }[] = [];
  const pendingRegistries = new Map<string, PendingInteractionRegistry>();
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
  delete env.CODEX_BIN;
  delete env.OPENAI_API_KEY;
  const codex = createCodexTurns({
    recognize: (path) => recognizeLocalRepo(path),
    // The host's browser tool server stands here as a server of that name with a click that is not read-only.
    browserToolServers: async (servers) => ({
      ...servers,
      brenvik_browser: { command: mcpToolServer, env: { MCP_TOOLS: JSON.stringify([{ name: "browser_click" }]) } },
    }),
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env } }),
    attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({ alive: () => true, push: (channel, payload) => pushed.push({ channel, payload: payload as Record<string, unknown> }), cookies: new MemoryCookieStore() }),
    activeTurns: new Map<string, TurnAbortHandle>(),
    pendingRegistries,
    randomUUID: () => `turn-${decision}`,
    warn: () => {},
  });
  const answer = await codex.startTurn({ frameUrl: undefined, isTopFrame: true, windowId: 1 }, {
    prompt: "write the notes",
    cwd: folder === "repository" ? join(work, "src") : work,
    sandbox: "workspace-write",
    persist: { apiBaseUrl: service.url, conversationId: `conv-${decision}`, workspaceId: "ws" },
  });
  const lifecycle = () => pushed.filter((p) => p.channel === PENDING_INTERACTION_CHANNEL).map((p) => p.payload);
  await until(() => lifecycle().length > 0, "the held change", 10_000_000);
  const pending = lifecycle()[0]!;
  // The agent waits for the answer: nothing is written before the page decides.
  const beforeDecision = existsSync(join(work, "notes.txt"));
  // Decided as the page does: through the registries, by the page's own turn id.
  const resolved = await resolveInteraction(pendingRegistries, {
    interactionId: pending["interactionId"],
    turnId: `turn-${decision}`,
    conversationId: `conv-${decision}`,
    decision,
  });
  await codex.settled();
  const events = pushed.filter((p) => p.channel === EVENT_CHANNEL).map((p) => p.payload);
  const items = events.flatMap((e) => {
    const event = e["event"] as { type?: string; item?: Record<string, unknown> } | undefined;
    return e["type"] === "codex.event" && event?.type === "item/completed" && event.item ? [event.item] : [];
  });
  expect(answer.cwd).toBe(work);
  return { work, pending, beforeDecision, resolved, lifecycle: lifecycle(), events, items };
}

describe.concurrent("page turn approvals with the real agent", () => {
  it("holds the change until the page approves it, runs commands in the sandbox without a prompt, and runs the browser click", async () => {
    const t = await pageTurn("accept");
    try {
      expect(t.pending).toMatchObject({ type: "pending", kind: "file-change", conversationId: "conv-accept", filePaths: [join(t.work, "notes.txt")] });
      expect(t.beforeDecision).toBe(false);
      expect(t.resolved.status).toBe("resolved");
      expect(await readFile(join(t.work, "notes.txt"), "utf8")).toBe("held for the page\n");
      // Only the file change was ever held: the commands did not ask.
      expect(t.lifecycle.map((e) => e["type"])).toEqual(["pending", "resolved"]);
      // What the agent was told of its two commands: the first ran and read the approved file; the
      // second, a write outside the workspace, was refused by the sandbox and not run again outside it.
      const outputs = t.model.requests
        .flatMap((r) => inputItemsOfType(r, "function_call_output"))
        .map((o) => String(o["output"]));
      const [listed, refused] = [...new Set(outputs)];
      expect(listed).toContain("Process exited with code 0");
      expect(listed).toContain("held for the page");
      expect(refused).toContain("Process exited with code 1");
      expect(refused).toContain("Read-only file system");
      expect(existsSync(join(outside, "escape.txt"))).toBe(false);
      const click = t.items.find((i) => i["type"] === "mcpToolCall");
      expect(click && [click["server"], click["tool"], click["status"]]).toEqual(["brenvik_browser", "browser_click", "completed"]);
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0, cancelled: false } });
      expect(t.events.map((e) => e["seq"])).toEqual(t.events.map((_e, i) => i));
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("leaves the disk unchanged when the page declines the change", async () => {
    const t = await pageTurn("decline");
    try {
      expect(t.beforeDecision).toBe(false);
      expect(t.resolved.status).toBe("resolved");
      expect(existsSync(join(t.work, "notes.txt"))).toBe(false);
      expect(t.events.at(-1)).toMatchObject({ type: "turn.completed" });
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);

  it("works in a plain folder outside any repository as it is, where an approved change lands", async () => {
    const t = await pageTurn("accept", "plain");
    try {
      expect(t.pending).toMatchObject({ type: "pending", filePaths: [join(t.work, "notes.txt")] });
      expect(await readFile(join(t.work, "notes.txt"), "utf8")).toBe("held for the page\n");
    } finally {
      await rm(t.work, { recursive: true, force: true });
    }
  }, 120_000);
});
