/**
 * Page turns through the real local turn and turn driver, with the scripted app-server as the
 * agent: what the agent is told and how its requests are answered.
 */
import { mkdtempSync, rmSync } from "node:fs";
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
import { createFakeAppServer, type FakeStep, handshake, notification } from "../../../packages/host/test/support/fake-app-server.js";
import { type ProductServiceStandIn, startProductServiceStandIn, until } from "../../../packages/host/test/support/local-turn.js";
import { recordingLog } from "../../../packages/host/test/support/recording-log.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

/**
 * A real directory shared by the turns here. It is the cwd of each one, and the changed paths are
 * joined onto it so that they lie inside the folder the turn works in.
 */
const folder = mkdtempSync(join(tmpdir(), "brenvik-page-turn-"));
let service: ProductServiceStandIn;
beforeAll(async () => {
  service = await startProductServiceStandIn();
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await service.close();
});
const ctx = { frameUrl: "http://127.0.0.1/", isTopFrame: true, windowId: 1 };
/**
 * Last step of the scripts. It carries the same thread and turn ids as the item and approval
 * steps, and its completed status is what the page later sees as turn.completed with exit code 0.
 */
const done = notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } });

/**
 * Starts one turn and returns while it may still be running, because a held change can only finish
 * once the test has answered it. Callers await codex.settled() before they read what the agent
 * received. The steps script the agent, input is laid over the default start request, and
 * expectedLog names the log lines the test means to provoke.
 */
async function pageTurn(steps: FakeStep[], input: Record<string, unknown>, expectedLog: readonly RegExp[] = []) {
  const fake = await createFakeAppServer({ steps });
  const { lines: logged, log } = recordingLog(expectedLog);
  const pushed: { channel: string; payload: Record<string, unknown> }[] = [];
  // The same Map goes to the turns and back to the test, so resolveInteraction looks in the
  // registries the running turn has filled.
  const pendingRegistries = new Map<string, PendingInteractionRegistry>();
  const codex = createCodexTurns({
    recognize: (path) => recognizeLocalRepo(path),
    // Hands back a copy of the given servers and adds none of its own.
    browserToolServers: async (servers) => ({ ...servers }),
    // The real local turn runs here; only the environment comes from the fake, which leads the
    // driver to the scripted agent.
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env, log } }),
    attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({ alive: () => true, push: (channel, payload) => pushed.push({ channel, payload: payload as Record<string, unknown> }), cookies: new MemoryCookieStore() }),
    activeTurns: new Map<string, TurnAbortHandle>(),
    pendingRegistries,
    // A fixed id lets a test name the turn when it decides an interaction. Each call of pageTurn
    // builds its own turns object and starts one turn, so the id is not used twice within one.
    randomUUID: () => "t1",
    warn: () => {},
  });
  // input is spread last, so a test can add sandbox and persist or replace the default prompt and
  // cwd.
  await codex.startTurn(ctx, { prompt: "go", cwd: folder, ...input });
  // Both sides number their own requests, so an id alone does not mark an answer: a request from
  // the driver may also carry 7. Messages with a method are therefore left out, and only responses
  // to the agent's request remain.
  return { fake, pushed, codex, pendingRegistries, logged, answers: async (id: number) => (await fake.received()).filter((m) => m["id"] === id && !("method" in m)) };
}

/**
 * The approval request carries just the item id, not a path. The path has to be announced by
 * item/started first, or the turn could not tell which file request 7 is about.
 */
const fileChange = (path: string): FakeStep[] => [
  ...handshake(),
  notification("item/started", { threadId: "thread-1", turnId: "turn-1", item: { type: "fileChange", id: "fc-1", changes: [{ path }] } }),
  { send: { id: 7, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-1" } } },
  { expectResponse: 7 },
];

describe("page turns through the turn driver", () => {
  it("tells the agent the held turn's sandbox and policy, and the folder as its working directory", async () => {
    const t = await pageTurn([...handshake(), done], {
      sandbox: "workspace-write",
      persist: { apiBaseUrl: service.url, conversationId: "c", workspaceId: "w" },
    });
    await t.codex.settled();
    const start = (await t.fake.received()).find((m) => m["method"] === "thread/start");
    // The page asked for workspace-write, yet a turn with a persistence target starts its agent as
    // read-only with on-request approval. Compare the next test, where the same sandbox without
    // that target needs no decision from the page.
    expect(start?.["params"]).toMatchObject({ sandbox: "read-only", approvalPolicy: "on-request", cwd: folder });
    await t.fake.remove();
  });

  it("decides a file change at once for a turn without a persistence target", async () => {
    const t = await pageTurn([...fileChange(join(folder, "a.txt")), done], { sandbox: "workspace-write" });
    await t.codex.settled();
    // Exactly one answer is expected, so a request answered twice would fail here as well.
    expect(await t.answers(7)).toEqual([expect.objectContaining({ id: 7, result: { decision: "accept" } })]);
    expect(t.pushed.filter((p) => p.channel === PENDING_INTERACTION_CHANNEL)).toEqual([]);
    const last = t.pushed.filter((p) => p.channel === EVENT_CHANNEL).at(-1)?.payload;
    expect(last).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    await t.fake.remove();
  });

  it("holds a change inside the folder for the page and writes the page's decision", async () => {
    const t = await pageTurn([...fileChange(join(folder, "b.txt")), done], {
      sandbox: "workspace-write",
      persist: { apiBaseUrl: service.url, conversationId: "c", workspaceId: "w" },
    });
    // startTurn does not wait for the approval request, so the test must wait for the push before
    // it can read the interaction id from it.
    await until(() => t.pushed.some((p) => p.channel === PENDING_INTERACTION_CHANNEL), "a held change");
    const pending = t.pushed.find((p) => p.channel === PENDING_INTERACTION_CHANNEL)!.payload;
    // The interaction names the page's turn, so the page's decision finds the turn's registry.
    expect(pending).toMatchObject({ type: "pending", kind: "file-change", turnId: "t1", threadId: "thread-1", conversationId: "c", filePaths: [join(folder, "b.txt")] });
    // The decision is the opposite of the accept given at once in the test above, so a decline on
    // the wire can only have come from the page.
    const resolved = await resolveInteraction(t.pendingRegistries, { interactionId: pending["interactionId"], turnId: "t1", conversationId: "c", decision: "decline" });
    expect(resolved.status).toBe("resolved");
    // The script stays at its expectResponse step until the decision is written, so settling is
    // awaited after resolving, not before.
    await t.codex.settled();
    expect(await t.answers(7)).toEqual([expect.objectContaining({ result: { decision: "decline" } })]);
    await t.fake.remove();
  });

  it("accepts every tool of the host's browser tool server and declines another server's", async () => {
    // Builds one question and the wait for its answer. The tool's name appears only inside the
    // message text, while the server has a field of its own.
    const ask = (id: number, server: string, tool: string): FakeStep[] => [
      { send: { id, method: "mcpServer/elicitation/request", params: { threadId: "thread-1", serverName: server, message: `Allow the ${server} MCP server to run tool "${tool}"?` } } },
      { expectResponse: id },
    ];
    const t = await pageTurn(
      [...handshake(), ...ask(8, "brenvik_browser", "browser_click"), ...ask(9, "docs", "write_page"), done],
      { sandbox: "workspace-write" },
      [/ elicitation request declined$/],
    );
    await t.codex.settled();
    // Requests 8 and 9 differ in server, tool and id but have the same shape, so the differing
    // answers come from what they name and not from their form.
    expect(await t.answers(8)).toEqual([expect.objectContaining({ result: { action: "accept" } })]);
    expect(await t.answers(9)).toEqual([expect.objectContaining({ result: { action: "decline" } })]);
    // Only the other server's request is declined, and the log names it.
    expect(t.logged.filter((entry) => entry.level !== "info")).toEqual([
      {
        level: "warn",
        line: "[orchestrator] codex app-server elicitation request declined",
        values: expect.objectContaining({ id: 9, action: "decline", params: expect.stringContaining('"serverName":"docs"') }),
      },
    ]);
    await t.fake.remove();
  });
});
