import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodexEvent } from "../../src/codex/codex-event.js";
import type { CodexTurnOptions, CodexTurnResult } from "../../src/codex/turn/types.js";
import type { LocalTurnEvent } from "../../src/local-turn/events.js";
import { type LocalTurnDeps, runLocalCodexTurn } from "../../src/local-turn/local-turn.js";
import { createCodexEventProjector } from "../../src/projection/projector.js";
import { type ProductServiceStandIn, StepClock, startProductServiceStandIn, tempFolder } from "../support/local-turn.js";

// The runner's own decisions, with a scripted driver in place of the app-server child.
const done: CodexTurnResult = { sessionId: "th", exitCode: 0, exitSignal: null, cancelled: false, stderr: null };

/**
 * Records the options of each call, so a test can see what the runner asked for. The events are
 * delivered in order before the outcome, so an Error here means a run that fails after them; with
 * an empty list it fails before any event.
 */
function scriptedDriver(events: CodexEvent[], outcome: CodexTurnResult | Error = done): { run: NonNullable<LocalTurnDeps["runTurn"]>; calls: CodexTurnOptions[] } {
  const calls: CodexTurnOptions[] = [];
  return {
    calls,
    run: async (options) => {
      calls.push(options);
      for (const e of events) options.onEvent(e);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

let service: ProductServiceStandIn;
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  service = await startProductServiceStandIn();
  folder = await tempFolder();
});
afterEach(async () => {
  // Checked before the folder is removed, so a test that puts its own file there has to delete it
  // first.
  expect(await folder.list()).toEqual([]);
  await folder.remove();
  await service.close();
});

/**
 * A function, because the service and its URL exist only once beforeEach has run.
 */
const target = () => ({ apiBaseUrl: service.url, conversationId: "c", workspaceId: "w" });

describe("runLocalCodexTurn", () => {
  it("a driver that cannot start fails the turn and still removes the downloaded images", async () => {
    service.state.putFile("i", "I");
    const driver = scriptedDriver([], new Error("cannot prepare the root-certificate bundle"));
    const events: LocalTurnEvent[] = [];
    await expect(
      runLocalCodexTurn(
        { turnId: "l", prompt: "p", imageFileIds: ["i"], persist: target(), onEvent: (e) => events.push(e) },
        { runTurn: driver.run, clock: new StepClock(), tempRoot: folder.path },
      ),
    ).rejects.toThrow("cannot prepare the root-certificate bundle");
    // The image was downloaded before the driver was called, so the failure comes when there is
    // already something to clean up.
    expect(driver.calls[0]!.imagePaths).toHaveLength(1);
    // The caller learns of the failure twice, by this one event and by the rejected promise, with
    // the same message.
    expect(events).toEqual([{ type: "turn.failed", turnId: "l", error: "cannot prepare the root-certificate bundle" }]);
    // The single GET is the image download; a failed start stores nothing in the conversation.
    expect(service.state.requests().map((r) => r.method)).toEqual(["GET"]);
  });

  it("passes the turn's settings to the driver with hooks off and read-only by default", async () => {
    const driver = scriptedDriver([]);
    // The runner only has to hand this on and the scripted driver does not use it, so an empty
    // object is enough.
    const registry = {} as never;
    const signal = new AbortController().signal;
    await runLocalCodexTurn(
      {
        turnId: "l",
        prompt: "p",
        model: "m",
        cwd: "/w",
        reasoningEffort: "high",
        resumeSessionId: "old",
        mcpServers: { browser: { command: "x" } },
        instructionContext: "ctx",
        signal,
        pendingInteraction: { registry, conversationId: "c" },
      },
      { runTurn: driver.run, clock: new StepClock(), tempRoot: folder.path },
    );
    // The sandbox, imagePaths and hookOrchestration values are not in the input above, so they
    // come from the runner. toMatchObject ignores other fields, such as the onEvent callback.
    expect(driver.calls[0]).toMatchObject({
      prompt: "p",
      model: "m",
      cwd: "/w",
      sandbox: "read-only",
      reasoningEffort: "high",
      resumeSessionId: "old",
      mcpServers: { browser: { command: "x" } },
      instructionContext: "ctx",
      imagePaths: [],
      hookOrchestration: false,
      signal,
      pendingInteraction: { registry, conversationId: "c" },
    });
    // A second run shows that "read-only" is only a default: a sandbox named by the caller is
    // passed on.
    const sandboxed = scriptedDriver([]);
    await runLocalCodexTurn({ turnId: "l", prompt: "p", sandbox: "workspace-write" }, { runTurn: sandboxed.run, tempRoot: folder.path });
    expect(sandboxed.calls[0]!.sandbox).toBe("workspace-write");
  });

  it("projects each run with its own ordering state and drops it when the run ends", async () => {
    // Events without a turn id share one key inside a projector; two runs must still not share it.
    const events: CodexEvent[] = [
      { type: "item/completed", turnId: null, item: { id: "m1", type: "agentMessage", text: "one" } },
      { type: "item/completed", turnId: null, item: { id: "m2", type: "agentMessage", text: "two" } },
    ];
    // Runs one turn and returns the sequence_index of each projected item, leaving out other
    // events.
    const positions = async () => {
      const seen: LocalTurnEvent[] = [];
      await runLocalCodexTurn(
        { turnId: "l", prompt: "p", onEvent: (e) => seen.push(e) },
        { runTurn: scriptedDriver(events).run, tempRoot: folder.path },
      );
      return seen.flatMap((e) => (e.type === "projected.item" ? [(e.item.data as unknown as Record<string, unknown>)["sequence_index"]] : []));
    };
    // Both runs are in progress together and use the same events. With shared ordering state the
    // second would count on from the first and the lists would differ. The length check keeps two
    // empty lists from passing.
    const [first, second] = await Promise.all([positions(), positions()]);
    expect(first).toEqual(second);
    expect(first.length).toBeGreaterThan(0);

    // A projector supplied by the caller outlives the run, so the runner has to drop the turn's
    // entry or it would grow with each turn.
    const projector = createCodexEventProjector();
    await runLocalCodexTurn({ turnId: "l", prompt: "p" }, { runTurn: scriptedDriver(events).run, projector, tempRoot: folder.path });
    expect(projector.turnCount).toBe(0);
  });

  it("stores the items from memory when no private file can be made for them", async () => {
    // With a plain file as tempRoot no folder can be made below it, yet the turn must still
    // complete and store both items in order.
    const notAFolder = join(folder.path, "file");
    await writeFile(notAFolder, "");
    const events: CodexEvent[] = [
      { type: "item/completed", turnId: "t", item: { id: "m1", type: "agentMessage", text: "one" } },
      { type: "item/completed", turnId: "t", item: { id: "m2", type: "agentMessage", text: "two" } },
    ];
    const seen: LocalTurnEvent[] = [];
    await runLocalCodexTurn({ turnId: "l", prompt: "p", persist: target(), onEvent: (e) => seen.push(e) }, { runTurn: scriptedDriver(events).run, tempRoot: notAFolder });
    // The closing event is last, so the report of stored items is the one just before it.
    expect(seen.at(-2)).toEqual({ type: "persisted.items", turnId: "l", count: 2 });
    expect(service.state.conversation("c")!.items.map((i) => i["content"])).toEqual(["one", "two"]);
    // Needed because afterEach expects an empty folder.
    await rm(notAFolder);
  });

  it("sends exactly one closing event even when the caller's handler of it throws", async () => {
    const events: LocalTurnEvent[] = [];
    const outcome = runLocalCodexTurn(
      {
        turnId: "l",
        prompt: "p",
        // Records the event before throwing, so the list also shows the one whose handler failed.
        onEvent: (e) => {
          events.push(e);
          if (e.type === "turn.completed") throw new Error("page gone");
        },
      },
      { runTurn: scriptedDriver([]).run, tempRoot: folder.path },
    );
    await expect(outcome).rejects.toThrow("page gone");
    // The handler's error rejects the run, but it must not be reported as a failed turn: a
    // "turn.failed" here would be a second closing event.
    expect(events.map((e) => e.type)).toEqual(["turn.completed"]);
  });
});
