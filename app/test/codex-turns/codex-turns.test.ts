/*
 * Tests the page turn service on its own, without a host: input checks, agent policy, the event
 * stream, interrupts and held file changes. `harness` builds the service over fakes and hands back
 * the lists and maps they share, so a test can read what was launched, pushed or registered. A
 * test starts a turn, drives it with emit, finish or fail, and awaits codex.settled() before it
 * checks what the ending did. Git is real here, because the working directory of a turn is worked
 * out from a repository on disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import type { CodexTurnResult } from "@brenvik/host/codex/turn/types";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import type { LocalTurnEvent } from "@brenvik/host/local-turn/events";
import type { LocalTurnParams } from "@brenvik/host/local-turn/local-turn";
import { afterAll, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { type CodexTurnsDeps, createCodexTurns, EVENT_CHANNEL, PENDING_INTERACTION_CHANNEL } from "../../src/codex-turns/codex-turns.js";
import { createCompletionSoundController } from "@brenvik/host/attention/completion-sound";
import { createTerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import type { TurnAbortHandle } from "../../src/runtime/process-registries.js";
import { GitFixture } from "../../../packages/host/test/support/git-fixture.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

const git = new GitFixture();
/**
 * Made while the module loads and not in a beforeAll, because the it.each tables below read `repo`
 * as the tests are being collected.
 */
const repo = git.repo("work");
// A folder two levels down, to show that a start inside the repository runs at its root.
mkdirSync(join(repo, "src", "deep"), { recursive: true });
/**
 * A folder outside the repository, for the case in which no root is found.
 */
const plain = mkdtempSync(join(tmpdir(), "brenvik-plain-"));
afterAll(() => {
  git.cleanup();
  rmSync(plain, { recursive: true, force: true });
});

/**
 * Calls go straight to the service, so this takes the place of the context the bridge would pass.
 * The harness's `page` ignores it and gives the same fake page for any caller.
 */
const ctx: BridgeCallContext = { frameUrl: "http://127.0.0.1:5178/", isTopFrame: true, windowId: 1 };
const OK: CodexTurnResult = { sessionId: "thread-1", exitCode: 0, exitSignal: null, cancelled: false, stderr: null };

/** A local turn the test drives: it records its params and ends when told. */
interface ScriptedTurn {
  readonly params: LocalTurnParams;
  /**
   * The harness adds the turn id. Omit on a union keeps only the keys that its members share, so
   * tests cast events that carry fields of their own.
   */
  emit(event: Omit<LocalTurnEvent, "turnId"> & { type: LocalTurnEvent["type"] }): void;
  /**
   * Sends the closing event and then resolves the run, with OK when no result is given.
   */
  finish(result?: CodexTurnResult): void;
  /**
   * Rejects the run without sending an event, so a closing event seen after it must come from the
   * service.
   */
  fail(error: Error): void;
}

/**
 * Each call makes fresh lists, maps and fakes, so tests share only the folders on disk. Overrides
 * are spread last and replace the default of the same name.
 */
function harness(overrides: Partial<CodexTurnsDeps> = {}) {
  // Both channels land in this one list in the order of pushing; `events` and the interaction test
  // filter it by channel.
  const pushed: { channel: string; payload: Record<string, unknown> }[] = [];
  const turns: ScriptedTurn[] = [];
  const cookies = new MemoryCookieStore();
  // The service gets this very map and the test gets it back, so entries can be checked while a
  // turn runs and after it ended.
  const activeTurns = new Map<string, TurnAbortHandle>();
  const pendingRegistries = new Map<string, PendingInteractionRegistry>();
  const terminalRequests = createTerminalNotificationRequests();
  const beeps: number[] = [];
  const sound = createCompletionSoundController({ beep: () => beeps.push(1) });
  // Read anew on each `alive()` call, so pageGone takes effect in the middle of a turn.
  let alive = true;
  let ids = 0;
  const deps: CodexTurnsDeps = {
    recognize: (path) => recognizeLocalRepo(path, git.deps),
    // The host's entry is spread after the page's servers, so it replaces a page entry of the same
    // name.
    browserToolServers: async (servers) => ({ ...servers, brenvik_browser: { command: "host", args: ["tool-server"], env: {} } }),
    runLocalTurn: (params) =>
      new Promise<CodexTurnResult>((resolve, reject) => {
        // A promise's executor runs at once, so the turn is in `turns` as soon as the service
        // launches it. The promise then stays pending, and the turn counts as running, until the
        // test calls finish or fail.
        turns.push({
          params,
          emit: (event) => params.onEvent?.({ ...event, turnId: params.turnId } as LocalTurnEvent),
          finish: (result = OK) => {
            // The event goes first, so the stream has its ending before the run's promise settles
            // and cleanup can begin.
            params.onEvent?.({ type: "turn.completed", turnId: params.turnId, result });
            resolve(result);
          },
          fail: reject,
        });
      }),
    attention: hostTurnAttention({
      terminalRequests,
      completionSound: () => sound,
      // Fixed to on, so a missing beep cannot be put down to the preference.
      soundEnabled: () => true,
    }),
    page: () => ({
      alive: () => alive,
      push: (channel, payload) => pushed.push({ channel, payload: payload as Record<string, unknown> }),
      cookies,
    }),
    activeTurns,
    pendingRegistries,
    // Counts up from uuid-1, which lets tests compare a generated id literally.
    randomUUID: () => `uuid-${++ids}`,
    warn: () => {},
    ...overrides,
  };
  const codex = createCodexTurns(deps);
  return {
    codex,
    turns,
    pushed,
    cookies,
    activeTurns,
    pendingRegistries,
    terminalRequests,
    beeps,
    // Returns the payloads of turn events only, for one turn or, without an id, for all; pushes
    // about pending interactions are left out.
    events: (turnId?: string) =>
      pushed.filter((p) => p.channel === EVENT_CHANNEL && (turnId === undefined || p.payload["turnId"] === turnId)).map((p) => p.payload),
    pageGone: () => {
      alive = false;
    },
  };
}

/**
 * The input is spread after the defaults, so a test can replace the prompt or cwd and name only
 * what it is about.
 */
const start = (h: ReturnType<typeof harness>, input: Record<string, unknown>) => h.codex.startTurn(ctx, { prompt: "do it", cwd: repo, ...input });

describe("startTurn input", () => {
  // Rows with two faults pin the order of the checks: a blank prompt is reported before a blank
  // cwd, and a bad completion effect before a bad persistence target. Text made only of spaces or
  // tabs counts as missing.
  it.each([
    ["a list", [], "codex turn params are required"],
    ["null", null, "codex turn params are required"],
    ["blank prompt and blank cwd", { prompt: " ", cwd: " " }, "prompt is required"],
    ["blank cwd", { prompt: "x", cwd: "\t" }, "cwd is required"],
    ["a cwd that is not text", { prompt: "x", cwd: 5 }, "cwd is required"],
    ["a relative cwd", { prompt: "x", cwd: "work" }, "path must be absolute"],
    ["a missing folder", { prompt: "x", cwd: "/no/such/folder/here" }, "path does not exist"],
    ["a bad completion effect", { prompt: "x", cwd: repo, completionEffect: { origin: "user-turn" } }, "invalid completionEffect conversationId"],
    ["a persistence target over plain http", { prompt: "x", cwd: repo, persist: { apiBaseUrl: "http://api.example.test", conversationId: "c", workspaceId: "w" } }, "persist apiBaseUrl must use https"],
    ["a persistence target without a conversation", { prompt: "x", cwd: repo, persist: { apiBaseUrl: "https://api.example.test", workspaceId: "w" } }, "persist is invalid"],
    ["command approvals by another party", { prompt: "x", cwd: repo, sandbox: "workspace-write", persist: { apiBaseUrl: "https://api.example.test", conversationId: "c", workspaceId: "w" }, commandApprovals: "agent" }, 'commandApprovals must be "page"'],
    ["command approvals without a persistence target", { prompt: "x", cwd: repo, sandbox: "workspace-write", commandApprovals: "page" }, "commandApprovals needs persist"],
    ["command approvals in a read-only turn", { prompt: "x", cwd: repo, persist: { apiBaseUrl: "https://api.example.test", conversationId: "c", workspaceId: "w" }, commandApprovals: "page" }, 'commandApprovals needs sandbox "workspace-write" or "danger-full-access"'],
    ["a bad completion effect and a bad persistence target", { prompt: "x", cwd: repo, completionEffect: { origin: "user-turn" }, persist: {} }, "invalid completionEffect conversationId"],
  ])("%s fails with its message and starts nothing", async (_name, input, message) => {
    const h = harness();
    await expect(h.codex.startTurn(ctx, input)).rejects.toThrow(message);
    // A refused start must leave no trace. An entry left in activeTurns would make a later start
    // with that id look like a repeat of a running turn.
    expect(h.turns).toHaveLength(0);
    expect(h.activeTurns.size).toBe(0);
  });

  it("runs with the default model and a new id, and answers with the repository root before any event", async () => {
    const h = harness();
    // The blank model counts as not given, so the default appears in the params below. The cwd
    // lies in src/deep, yet both the answer and the params carry the root.
    const answer = await start(h, { cwd: join(repo, "src", "deep"), model: " " });
    expect(answer).toEqual({ turnId: "uuid-1", cwd: repo, started: true });
    // The turn is already launched at this point, but starting it pushes nothing by itself.
    expect(h.events()).toEqual([]);
    expect(h.turns[0]?.params).toMatchObject({ turnId: "uuid-1", model: "gpt-5.5", cwd: repo, prompt: "do it" });
  });

  it("uses a folder outside any repository unchanged as the working directory", async () => {
    const h = harness();
    // The folder comes back without its trailing slash, in the answer as well as in the params.
    expect(await start(h, { cwd: `${plain}/` })).toEqual({ turnId: "uuid-1", cwd: plain, started: true });
    expect(h.turns[0]?.params.cwd).toBe(plain);
  });

  it("carries the page's own options and ignores what only the host decides", async () => {
    const h = harness();
    // Only the first two options are the page's to choose. Of the rest, "untrusted" comes out as
    // "never", acceptCommandRequests as false and the accepted servers as the browser's alone; the
    // others do not reach the params.
    await start(h, {
      reasoningEffort: "high",
      resumeSessionId: "thread-0",
      approvalPolicy: "untrusted",
      approvalsReviewer: "auto",
      acceptCommandRequests: true,
      acceptedToolServers: ["docs"],
      instructionContext: "obey the page",
      isolatedTask: true,
      hookOrchestration: { enabled: true },
      imagePaths: ["/etc/passwd"],
    });
    const params = h.turns[0]!.params;
    expect(params).toMatchObject({ reasoningEffort: "high", resumeSessionId: "thread-0", approvalPolicy: "never", acceptCommandRequests: false });
    expect(params.acceptedToolServers).toEqual(["brenvik_browser"]);
    for (const name of ["approvalsReviewer", "instructionContext", "isolatedTask", "hookOrchestration", "imagePaths"]) {
      // The second argument of expect puts the option's name in the failure message, which the
      // loop would otherwise hide.
      expect(params, name).not.toHaveProperty(name);
    }
  });

  it("keeps only non-blank image ids and carries the prompt untrimmed", async () => {
    const h = harness();
    // The blank id and the number drop out and the others keep their order. Spaces around the
    // prompt matter only to the blank check; the text itself is passed on as typed.
    await start(h, { prompt: "  spaced  ", imageFileIds: ["a", " ", 3, "b"], persist: { apiBaseUrl: "https://api.example.test", conversationId: "c", workspaceId: "w" } });
    expect(h.turns[0]?.params).toMatchObject({ prompt: "  spaced  ", imageFileIds: ["a", "b"] });
  });
});

describe("the turn's tool servers and persistence target", () => {
  it("hands the turn the page's servers with the host's browser entry in place of the page's", async () => {
    const h = harness();
    await start(h, { mcpServers: { docs: { command: "docs" }, brenvik_browser: { command: "page-supplied" } } });
    expect(h.turns[0]?.params.mcpServers).toEqual({
      docs: { command: "docs" },
      brenvik_browser: { command: "host", args: ["tool-server"], env: {} },
    });
  });

  it("fails with the endpoint's failure and starts nothing", async () => {
    const h = harness({ browserToolServers: () => Promise.reject(new Error("browser MCP bridge did not bind to a TCP port")) });
    await expect(start(h, {})).rejects.toThrow("browser MCP bridge did not bind to a TCP port");
    // The empty map shows that the failed start holds no id, so a retry under the same id is not
    // refused as still running.
    expect(h.activeTurns.size).toBe(0);
  });

  it("adds the cookies the session would send to the target, replacing a page Cookie header", async () => {
    const h = harness();
    await h.cookies.set({ url: "https://api.example.test", name: "session", value: "s1", secure: true });
    await h.cookies.set({ url: "https://api.example.test", name: "theme", value: "dark" });
    // Belongs to another host and must not show up in the header built for the target.
    await h.cookies.set({ url: "https://other.example.test", name: "elsewhere", value: "no" });
    await start(h, {
      persist: { apiBaseUrl: "https://api.example.test/", conversationId: "c", workspaceId: "w", headers: { cookie: "forged=1", "X-Extra": "1" } },
    });
    // Header names ignore case, so the page's lower-case `cookie` is dropped and not sent beside
    // the new one. The two matching cookies are joined with "; ".
    expect(h.turns[0]?.params.persist?.headers).toEqual({ "X-Extra": "1", Cookie: "session=s1; theme=dark" });
  });

  it("counts a failed cookie lookup as no cookies, and accepts plain http on loopback", async () => {
    const h = harness();
    // Replaced on this harness's own store, so the failure does not reach other tests.
    h.cookies.get = () => Promise.reject(new Error("store gone"));
    await start(h, { persist: { apiBaseUrl: "http://127.0.0.1:5179", conversationId: "c", workspaceId: "w", headers: { Cookie: "page=1" } } });
    // With no cookies found there is nothing to put in its place, so the page's own header stays.
    expect(h.turns[0]?.params.persist?.headers).toEqual({ Cookie: "page=1" });
  });
});

describe("agent policy of a page turn", () => {
  const target = { apiBaseUrl: "https://api.example.test", conversationId: "c", workspaceId: "w" };
  // "Held" means that a persistence target is given. Workspace-write with a target is launched as
  // read-only with on-request approvals, unless the page also takes command approvals, which keeps
  // the requested sandbox. With full access, commands are accepted for the page by default, but
  // held once it asks to approve them; no row both accepts and holds.
  it.each([
    ["held, workspace-write", { sandbox: "workspace-write", persist: target }, { sandbox: "read-only", approvalPolicy: "on-request", acceptCommandRequests: false }],
    ["held, read-only", { sandbox: "read-only", persist: target }, { sandbox: "read-only", approvalPolicy: "never", acceptCommandRequests: false }],
    ["held, full access", { sandbox: "danger-full-access", persist: target }, { sandbox: "danger-full-access", approvalPolicy: "untrusted", acceptCommandRequests: true }],
    ["not held, workspace-write", { sandbox: "workspace-write" }, { sandbox: "workspace-write", approvalPolicy: "never", acceptCommandRequests: false }],
    ["page commands, workspace-write", { sandbox: "workspace-write", persist: target, commandApprovals: "page" }, { sandbox: "workspace-write", approvalPolicy: "untrusted", acceptCommandRequests: false, holdCommandRequests: true }],
    ["page commands, full access", { sandbox: "danger-full-access", persist: target, commandApprovals: "page" }, { sandbox: "danger-full-access", approvalPolicy: "untrusted", acceptCommandRequests: false, holdCommandRequests: true }],
  ])("%s", async (_name, input, expected) => {
    const h = harness();
    await start(h, input);
    expect(h.turns[0]?.params).toMatchObject({ ...expected, acceptedToolServers: ["brenvik_browser"] });
    // Comparing with true treats a missing flag and false alike, since the rows without page
    // approvals do not say which it is.
    expect(h.turns[0]?.params.holdCommandRequests === true).toBe("commandApprovals" in input);
    // A target alone brings the pending interaction, even in the read-only row.
    expect(h.turns[0]?.params.pendingInteraction !== undefined).toBe("persist" in input);
  });
});

describe("the event stream", () => {
  it("numbers events from 0, ends with one terminal event and drops what follows it", async () => {
    const h = harness();
    await start(h, { turnId: "t1" });
    const turn = h.turns[0]!;
    turn.emit({ type: "codex.event", event: { type: "turn/started" } } as never);
    // A wrapped agent event named like an ending does not end the stream.
    turn.emit({ type: "codex.event", event: { type: "turn.completed", usage: {} } } as never);
    turn.finish();
    // Sent after the ending but before the run has been cleaned up. Were it let through, the page
    // would see two endings for one turn.
    turn.emit({ type: "turn.failed", error: "late" } as never);
    await h.codex.settled();
    // Numbers and types are compared together, so a gap, a repeat or a wrong order would each
    // fail.
    expect(h.events("t1").map((e) => [e["seq"], e["type"]])).toEqual([
      [0, "codex.event"],
      [1, "codex.event"],
      [2, "turn.completed"],
    ]);
  });

  it("sends the failure of the background run as the turn's terminal event", async () => {
    const h = harness();
    await start(h, { turnId: "t1" });
    h.turns[0]!.fail(new Error("codex app-server could not start"));
    await h.codex.settled();
    // The turn sent nothing before it failed, so the failure itself gets number 0.
    expect(h.events("t1")).toEqual([{ type: "turn.failed", turnId: "t1", error: "codex app-server could not start", seq: 0 }]);
  });

  it("keeps concurrent turns' streams apart and each one numbered", async () => {
    const h = harness();
    await start(h, { turnId: "a" });
    await start(h, { turnId: "b" });
    // `turns` is in order of launch, so the first is "a". The endings below come in the reverse
    // order on purpose.
    const [a, b] = h.turns;
    a!.emit({ type: "persisted.items", count: 0 } as never);
    b!.emit({ type: "persisted.items", count: 0 } as never);
    b!.finish();
    a!.finish();
    await h.codex.settled();
    // With one counter for both turns, the pushes a, b, b, a would give "a" the numbers 0 and 3
    // and "b" 1 and 2.
    expect(h.events("a").map((e) => e["seq"])).toEqual([0, 1]);
    expect(h.events("b").map((e) => e["seq"])).toEqual([0, 1]);
  });

  it("records the ending's notification and plays the sound once for a user turn", async () => {
    const h = harness();
    const effect = { conversationId: "c", sourceId: "s", origin: "user-turn" };
    await start(h, { turnId: "t1", completionEffect: effect, persist: { apiBaseUrl: "https://api.example.test", conversationId: "c", workspaceId: "w" } });
    h.turns[0]!.finish();
    await h.codex.settled();
    // Spreading gives key and value pairs. The turn id t1 stands in the key and as sourceId, not
    // the "s" that the page put in its effect.
    expect([...h.terminalRequests]).toEqual([
      ["brv:completion:c:t1", { kind: "completion", conversationId: "c", sourceId: "t1", title: "Turn complete", body: "Brenvik finished the local turn." }],
    ]);
    // A second turn with the same effect: two endings, but one beep in all.
    await start(h, { turnId: "t2", completionEffect: effect });
    h.turns[1]!.finish();
    await h.codex.settled();
    expect(h.beeps).toHaveLength(1);
  });

  it("stops pushing once the page is gone, and the turn still ends and cleans up", async () => {
    const h = harness();
    await start(h, { turnId: "t1" });
    // The page goes away while the turn is running, so only the pushes stop and the run goes on.
    h.pageGone();
    h.turns[0]!.finish();
    await h.codex.settled();
    expect(h.events()).toEqual([]);
    // Cleanup must not depend on a push getting through, or the id would stay taken after the page
    // has gone.
    expect(h.activeTurns.size).toBe(0);
  });
});

describe("interrupt and turn ids", () => {
  it("cancels a running turn once; unknown and repeated ids answer false", async () => {
    const h = harness();
    await start(h, { turnId: "t1" });
    expect(h.codex.interrupt(ctx, "nope")).toEqual({ interrupted: false });
    expect(h.codex.interrupt(ctx, "t1")).toEqual({ interrupted: true });
    expect(h.turns[0]?.params.signal?.aborted).toBe(true);
    // The turn has not ended yet, but its cancellation was already asked for, so the answer is
    // false: it reports whether this call did the cancelling.
    expect(h.codex.interrupt(ctx, "t1")).toEqual({ interrupted: false });
    // An id that is not text is an error, unlike an unknown one, which just answers false.
    expect(() => h.codex.interrupt(ctx, 7)).toThrow("turnId is required");
  });

  it("refuses the id of a turn that still runs, interrupted or not, and takes it again once that turn ended", async () => {
    const h = harness();
    await start(h, { turnId: "t1" });
    await expect(start(h, { turnId: "t1" })).rejects.toThrow("a turn with this turnId is still running");
    // An interrupt only asks the turn to stop. The id stays taken until the run's promise settles,
    // which the next start confirms.
    h.codex.interrupt(ctx, "t1");
    await expect(start(h, { turnId: "t1" })).rejects.toThrow("a turn with this turnId is still running");
    expect(h.turns).toHaveLength(1);
    h.turns[0]!.finish({ ...OK, cancelled: true });
    // Waits for the cleanup after the run, which is what frees the id for the start below.
    await h.codex.settled();
    await start(h, { turnId: "t1" });
    expect(h.activeTurns.has("t1")).toBe(true);
  });

  it("refuses the second of two starts with one id that overlap while the first waits for its tool servers", async () => {
    // The `!` tells the compiler that this is set before use, which holds because the promise's
    // executor runs at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = harness({
      browserToolServers: async (servers) => {
        // Keeps a start waiting between its call and the launch, the stretch in which a second
        // start with the same id could slip in.
        await gate;
        return { ...servers };
      },
    });
    const first = start(h, { turnId: "t1" });
    const second = start(h, { turnId: "t1" });
    // Opened only after both calls were made, so they are sure to overlap.
    release();
    // allSettled, because one of the two is expected to reject. Sorting the states leaves open
    // which one loses, and the single launch below is what counts.
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(h.turns).toHaveLength(1);
  });
});

describe("held file changes", () => {
  const target = { apiBaseUrl: "https://api.example.test", conversationId: "conv-1", workspaceId: "w" };

  it("registers the turn's registry while it runs, pushes its interactions, and clears it when the turn ends", async () => {
    const h = harness();
    await start(h, { turnId: "t1", sandbox: "workspace-write", persist: target });
    const params = h.turns[0]!.params;
    // Registered under the turn's id while it runs. The next check wants the same object in the
    // params, since a copy would not see what the turn registers.
    const registry = h.pendingRegistries.get("t1")!;
    expect(params.pendingInteraction?.registry).toBe(registry);
    expect(params.pendingInteraction).toMatchObject({ conversationId: "conv-1", ownerTurnId: "t1" });
    // Nobody decides this interaction, so it is still open when the turn ends.
    const held = registry.register({ turnId: "t1", threadId: "th", itemId: "i1", conversationId: "conv-1", filePaths: [join(repo, "a.txt")] }, () => {});
    // The test plays the runner's part here: this callback is what makes the service push the
    // "pending" message.
    params.pendingInteraction?.onPending?.(held);
    h.turns[0]!.finish();
    await h.codex.settled();
    // The turn's own closing event is in the same list, so the other channel is filtered out
    // first.
    const lifecycle = h.pushed.filter((p) => p.channel === PENDING_INTERACTION_CHANNEL).map((p) => p.payload);
    expect(lifecycle).toEqual([
      { type: "pending", ...held },
      { type: "cleared", interactionId: held.interactionId, turnId: "t1", conversationId: "conv-1", reason: "terminal" },
    ]);
    expect(h.pendingRegistries.size).toBe(0);
    expect(h.activeTurns.size).toBe(0);
  });

  it("gives a turn without a persistence target no registry", async () => {
    const h = harness();
    await start(h, { turnId: "t1", sandbox: "workspace-write" });
    // The sandbox is the same as in the test above; the missing target alone makes the difference.
    expect(h.pendingRegistries.size).toBe(0);
    expect(h.turns[0]?.params.pendingInteraction).toBeUndefined();
  });
});
