import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCodexTurn } from "../../src/codex/turn/codex-turn.js";
import type { CodexTurnOptions } from "../../src/codex/turn/types.js";
import type { LocalTurnEvent } from "../../src/local-turn/events.js";
import { scanWholeItems } from "../../src/local-turn/kept-items.js";
import { type LocalTurnDeps, type LocalTurnParams, runLocalCodexTurn } from "../../src/local-turn/local-turn.js";
import { readTurnRecord, TURN_RECORD_FILE } from "../../src/local-turn/turn-record.js";
import type { PersistenceTarget } from "../../src/local-turn/target.js";
import { createFakeAppServer, type FakeAppServer, type FakeStep, handshake, notification } from "../support/fake-app-server.js";
import { type ProductServiceStandIn, recordedHeader, StepClock, tempFolder } from "../support/local-turn.js";
import { type RecordedLine, recordingLog } from "../support/recording-log.js";
import { shareStandInService } from "../support/stand-in-services.js";

const THREAD = "thread-1";
const TURN = "turn-1";
const T0 = Date.parse("2026-01-01T00:00:00.000Z");
/**
 * Adds the thread and turn ids that the notifications share; params come last and would win over
 * them.
 */
const on = (params: Record<string, unknown>) => ({ threadId: THREAD, turnId: TURN, ...params });

/**
 * Used for both the started and the completed notification, so that the two carry the same id and
 * describe one command.
 */
const searchCommand = { id: "cmd-1", type: "commandExecution", command: "rg needle", cwd: "/repo" };
/** A turn that searches, says a word and completes. */
const workingTurn: FakeStep[] = [
  ...handshake(THREAD, TURN),
  notification("item/started", on({ item: { ...searchCommand, status: "inProgress" }, startedAtMs: T0 })),
  notification("item/completed", on({ item: { ...searchCommand, status: "completed", aggregatedOutput: "a.ts:1\n", exitCode: 0 }, completedAtMs: T0 + 1 })),
  notification("item/agentMessage/delta", on({ itemId: "msg-1", delta: "Fo", timestampMs: T0 + 2 })),
  notification("item/agentMessage/delta", on({ itemId: "msg-1", delta: "und", timestampMs: T0 + 3 })),
  notification("item/completed", on({ item: { id: "msg-1", type: "agentMessage", text: "Found" }, completedAtMs: T0 + 4 })),
  notification("turn/completed", on({ turn: { id: TURN, status: "completed" } })),
];

/** What the stand-in must hold after `workingTurn`, with ids from a counting UUID source. */
const workingTurnItems = [
  {
    id: "function_call_u1",
    type: "function_call",
    call_id: "cmd-1",
    status: "completed",
    name: "shell",
    subtype: "search",
    arguments: "rg needle",
    sequence_index: 0,
  },
  {
    id: "function_call_output_u2",
    type: "function_call_output",
    call_id: "cmd-1",
    status: "completed",
    output: "a.ts:1\n",
    exit: { kind: "success" },
    sequence_index: 0,
  },
  {
    id: "message_u3",
    type: "message",
    role: "assistant",
    content: "Found",
    source_item_id: "msg-1",
    narration_role: "inter_tool",
    sequence_index: 1,
    tool_index_before: 1,
    tool_index_after: 1,
    belongs_to_work_group: true,
  },
];

let service: ProductServiceStandIn;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let fake: FakeAppServer | undefined;

// Unlike a setup with clearAfterEach, this leaves state and faults in place between tests, so the
// afterEach hook below resets both.
shareStandInService((started) => (service = started));

function persistTarget(extra: Partial<PersistenceTarget> = {}): PersistenceTarget {
  // The extra path segments in the base URL must not reach the service: the image test expects
  // requests directly under /v1. The cookie value is distinctive so that tests can look for it in
  // requests and make sure it is absent from the record on disk.
  return { apiBaseUrl: `${service.url}/api/../`, conversationId: "conv-1", workspaceId: "ws-1", headers: { Cookie: "sid=s3cret" }, ...extra };
}

interface Run {
  events: LocalTurnEvent[];
  /**
   * Kept as a settled result instead of a thrown error, so a test can check the rejection and the
   * events that came before it.
   */
  outcome: PromiseSettledResult<Awaited<ReturnType<typeof runLocalCodexTurn>>>;
  /** Options the driver was called with, and whether each image existed when it started. */
  driverCalls: { options: CodexTurnOptions; imagesPresent: boolean[] }[];
  /** The agent runtime's warnings and errors. */
  logged: RecordedLine[];
}

/** Log lines the running test brings about on purpose; any other warning is printed. */
let expectedLog: RegExp[] = [];

/**
 * Plays the steps through the real driver and gathers everything a test may look at. The watch
 * callback sees each event while the turn is still running, which lets a test cancel or look at
 * the disk at that exact moment.
 */
async function runTurn(
  steps: FakeStep[],
  params: Partial<LocalTurnParams> = {},
  clock = new StepClock(),
  watch?: (event: LocalTurnEvent) => void,
  extraDeps: Pick<LocalTurnDeps, "openKeptFile"> = {},
): Promise<Run> {
  fake = await createFakeAppServer({ steps, exitOnStdinEnd: true });
  const events: LocalTurnEvent[] = [];
  const driverCalls: Run["driverCalls"] = [];
  // The patterns are read at this point, so a test must set expectedLog before it calls runTurn.
  const { lines: logged, log } = recordingLog(expectedLog);
  let n = 0;
  // Waits for success or failure alike; a plain await would throw on a failed turn and lose the
  // collected events.
  const outcome = await Promise.allSettled([
    runLocalCodexTurn(
      {
        turnId: "local-1",
        prompt: "find the needle",
        // The event is recorded before watch runs, so an abort made inside watch cannot keep it
        // out of the list. Since params are spread afterwards, passing onEvent there would replace
        // this recorder.
        onEvent: (e) => {
          events.push(e);
          watch?.(e);
        },
        ...params,
      },
      {
        clock,
        tempRoot: folder.path,
        // Gives u1, u2, u3 in call order, which makes stored ids such as function_call_u1 and
        // message_u3 predictable. A further call to the generator between items would shift them.
        randomUUID: () => `u${++n}`,
        driver: { env: fake.env, log },
        runTurn: (options, deps) => {
          // Existence has to be checked here, before the driver starts, because the downloaded
          // images are gone once the turn has ended.
          driverCalls.push({ options, imagesPresent: (options.imagePaths ?? []).map((p) => existsSync(p)) });
          return runCodexTurn(options, deps);
        },
        ...extraDeps,
      },
    ),
  ]);
  return { events, outcome: outcome[0]!, driverCalls, logged };
}

/**
 * The one folder a turn left: its record (without the page's cookie) and every item it kept, for a
 * later start to send. Removed after the check.
 */
async function expectLeftForLaterStart(session: { sessionId: string; sessionStored: boolean }): Promise<void> {
  const names = await folder.list();
  // Exactly one folder may remain; a second one, such as an image folder, would fail the match.
  expect(names).toEqual([expect.stringMatching(/^brenvik-turn-items-/)]);
  const inside = join(folder.path, names[0]!);
  const record = await readTurnRecord(inside);
  // The target must come back unchanged except for its headers, which are emptied so that the
  // cookie is never written to disk.
  expect(record).toEqual({ turnId: "local-1", target: { ...persistTarget(), headers: {} }, ...session });
  // Searches the raw text as well, in case the cookie sits in a field that the record reader
  // ignores.
  expect(await readFile(join(inside, TURN_RECORD_FILE), "utf8")).not.toContain("s3cret");
  const whole = await scanWholeItems(join(inside, "items.json"));
  // All three items must be whole in the file, although the service accepted none of them.
  expect(whole.count).toBe(workingTurnItems.length);
  // Needed because the afterEach hook fails a test whose temp folder is not empty.
  await rm(inside, { recursive: true, force: true });
}

/**
 * Names the inner type for driver events, for example codex.event:item/started, and gives the
 * plain type for the others, so a sequence can be compared as a list of strings.
 */
const kinds = (events: LocalTurnEvent[]) => events.map((e) => (e.type === "codex.event" ? `codex.event:${e.event.type}` : e.type));

describe("runLocalCodexTurn with the fake app-server and the stand-in service", () => {
  beforeEach(async () => {
    folder = await tempFolder();
  });
  afterEach(async () => {
    // Reset so that a warning one test allows does not go unnoticed in the next.
    expectedLog = [];
    service.state.reset();
    service.faults.clear();
    // The fake is absent if a test failed before creating one.
    await fake?.remove();
    fake = undefined;
    // Whatever happened, no image folder outlives its turn.
    expect(await folder.list()).toEqual([]);
    await folder.remove();
  });

  it("runs a turn with two images and stores its session and items", async () => {
    service.state.putFile("img-1", "PNGDATA", { "content-disposition": "attachment; filename*=UTF-8''%E5%9B%B3%201.PNG", "content-type": "image/png" });
    service.state.putFile("team/img-2", "JPGDATA", { "content-type": "image/jpeg; charset=binary" });
    // Four ids lead to two downloads: the blank one is dropped, and "img-1 " is trimmed and then
    // recognised as a repeat of the first.
    const run = await runTurn(workingTurn, { imageFileIds: ["img-1", "  ", "img-1 ", "team/img-2"], persist: persistTarget(), cwd: "/repo", model: "m1" });

    expect(run.outcome.status).toBe("fulfilled");
    const result = run.outcome.status === "fulfilled" ? run.outcome.value : undefined;
    expect(result).toMatchObject({ sessionId: THREAD, exitCode: 0, cancelled: false });

    // Images were on disk, in order and under numbered names, while the driver ran.
    const [call] = run.driverCalls;
    // The number keeps the order and the slash in the id becomes an underscore, so an id cannot
    // add a directory level. The first extension comes from the file name in the header with its
    // case kept; the second has no such name and gets .jpg from its content type, parameters
    // ignored.
    expect(call!.options.imagePaths!.map((p) => basename(p))).toEqual(["00-img-1.PNG", "01-team_img-2.jpg"]);
    expect(call!.imagesPresent).toEqual([true, true]);
    expect(call!.options).toMatchObject({ sandbox: "read-only", hookOrchestration: false, cwd: "/repo", model: "m1" });
    const turnStart = (await fake!.received()).find((m) => m["method"] === "turn/start");
    expect((turnStart!["params"] as { input: unknown[] }).input).toEqual([
      expect.objectContaining({ type: "text", text: "find the needle" }),
      { type: "localImage", path: call!.options.imagePaths![0] },
      { type: "localImage", path: call!.options.imagePaths![1] },
    ]);

    // The order matters: an event from the driver comes before the items projected from it, and
    // persisted.items comes before the closing event. The app-server's own turn/completed is not
    // passed on as a codex.event.
    expect(kinds(run.events)).toEqual([
      "codex.event:turn/started",
      "codex.event:item/started",
      "projected.item",
      "projected.item",
      "codex.event:item/completed",
      "projected.item",
      "projected.item",
      "codex.event:item/agentMessage/delta",
      "projected.item",
      "codex.event:item/agentMessage/delta",
      "projected.item",
      "codex.event:item/completed",
      "projected.item",
      "persisted.items",
      "turn.completed",
    ]);
    expect(run.events.every((e) => e.turnId === "local-1")).toBe(true);
    expect(run.events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-1", count: 3 });
    expect(run.events.at(-1)).toEqual({ type: "turn.completed", turnId: "local-1", result });

    // Downloads, then the PATCH, then one POST.
    const requests = service.state.requests();
    // The slash in the second id is sent as %2F, which keeps the id a single path segment. The
    // PATCH precedes the POST, so the session is known before any item is added.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /v1/files/img-1/content",
      "GET /v1/files/team%2Fimg-2/content",
      "PATCH /v1/conversations/conv-1",
      "POST /v1/conversations/conv-1/items",
    ]);
    // Downloads need the cookie and workspace header just as the storing requests do.
    expect(requests.every((r) => recordedHeader(r, "cookie") === "sid=s3cret" && recordedHeader(r, "x-workspace-id") === "ws-1")).toBe(true);
    const stored = service.state.conversation("conv-1")!;
    expect(stored.patches).toEqual([{ cli_session_id: THREAD, session_backend: "local" }]);
    expect(stored.items).toEqual(workingTurnItems);
    // Item fields lead with id, type, call_id and status, then the item's data.
    expect(Object.keys(stored.items[0]!).slice(0, 5)).toEqual(["id", "type", "call_id", "status", "name"]);
  });

  // A failure reported by the model side is still a result: the promise resolves with exit code 1
  // and the turn closes with turn.completed. turn.failed is for turns that could not be prepared
  // or stored.
  it("a turn that fails inside the driver still stores its thread and items, then completes", async () => {
    const steps = [
      ...handshake(THREAD, TURN),
      notification("item/completed", on({ item: { id: "msg-1", type: "agentMessage", text: "Trying" }, completedAtMs: T0 })),
      notification("turn/completed", on({ turn: { id: TURN, status: "failed", error: { message: "model overloaded" } } })),
    ];
    expectedLog = [/ turn failed$/];
    // The backend given in the target replaces the "local" that is stored when none is named.
    const run = await runTurn(steps, { persist: persistTarget({ sessionBackend: "desktop" }) });
    expect(run.outcome.status).toBe("fulfilled");
    expect(run.logged).toEqual([
      expect.objectContaining({ level: "error", line: "[orchestrator] codex app-server turn failed", values: expect.objectContaining({ status: "failed", threadId: THREAD }) }),
    ]);
    const last = run.events.at(-1);
    expect(last?.type).toBe("turn.completed");
    if (last?.type === "turn.completed") {
      expect(last.result.exitCode).toBe(1);
      // The model's error message must be the first line of stderr, whatever follows it.
      expect(last.result.stderr).toMatch(/^model overloaded\n/);
    }
    expect(run.events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-1", count: 1 });
    expect(run.events.some((e) => e.type === "turn.failed")).toBe(false);
    const stored = service.state.conversation("conv-1")!;
    expect(stored.session).toEqual({ cli_session_id: THREAD, session_backend: "desktop" });
    expect(stored.items.map((i) => i["content"])).toEqual(["Trying"]);
  });

  it("a turn whose record cannot be written runs and stores as usual, and says it lost its crash recovery", async () => {
    // A folder in the record's place: no rename replaces it, whoever runs the test.
    const openKeptFile: LocalTurnDeps["openKeptFile"] = async (path, flags, mode) => {
      // Opens the real file first and then blocks the record's place. This works because the
      // record is written after the kept-items file is opened; in the other order the record would
      // already exist.
      const handle = await open(path, flags, mode);
      await mkdir(join(dirname(path), TURN_RECORD_FILE, "taken"), { recursive: true });
      return handle;
    };
    expectedLog = [/turn record not written/];
    // The clock and the empty watch are passed only to reach the last parameter.
    const run = await runTurn(workingTurn, { persist: persistTarget() }, new StepClock(), undefined, { openKeptFile });
    expect(run.outcome.status).toBe("fulfilled");
    expect(run.logged).toEqual([
      {
        level: "warn",
        line: "[orchestrator] turn record not written; a crash would lose this turn's kept items",
        values: { turnId: "local-1", error: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) },
      },
    ]);
    // Losing the record costs only the recovery after a crash; the items of a turn that ends
    // normally are stored from the running process.
    expect(run.events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-1", count: 3 });
    expect(service.state.conversation("conv-1")!.items).toEqual(workingTurnItems);
  });

  it("a refused PATCH fails the turn and appends nothing", async () => {
    // Nothing advances the step clock in this test, so the turn can settle only if a 403 is not
    // followed by a timed retry.
    service.faults.add({ method: "PATCH", action: { kind: "refuse", status: 403 } });
    const run = await runTurn(workingTurn, { persist: persistTarget() });
    expect(run.outcome.status).toBe("rejected");
    expect(run.outcome.status === "rejected" && (run.outcome.reason as Error).message).toBe("conversation session persistence failed: 403");
    expect(run.events.at(-1)).toEqual({ type: "turn.failed", turnId: "local-1", error: "conversation session persistence failed: 403" });
    // Exactly one of the three may occur: the failure closes the turn, with no persisted.items
    // before it and no second closing event.
    expect(run.events.filter((e) => e.type === "turn.failed" || e.type === "turn.completed" || e.type === "persisted.items")).toHaveLength(1);
    expect(service.state.requests({ method: "POST" })).toEqual([]);
    // sessionStored is false because the PATCH was refused, so a later start has to store the
    // thread before the items.
    await expectLeftForLaterStart({ sessionId: THREAD, sessionStored: false });
  });

  it("a refused POST fails the turn after the session was stored", async () => {
    // Only POST is refused, so the PATCH before it goes through and the turn fails halfway through
    // storing.
    service.faults.add({ method: "POST", action: { kind: "refuse", status: 422 } });
    const run = await runTurn(workingTurn, { persist: persistTarget() });
    expect(run.events.at(-1)).toEqual({ type: "turn.failed", turnId: "local-1", error: "conversation item persistence failed: 422" });
    expect(service.state.conversation("conv-1")!.session?.cli_session_id).toBe(THREAD);
    expect(service.state.conversation("conv-1")!.items).toEqual([]);
    // sessionStored is now true, which lets a later start send the items without repeating the
    // PATCH.
    await expectLeftForLaterStart({ sessionId: THREAD, sessionStored: true });
  });

  it("one dropped POST connection does not lose the transcript", async () => {
    service.faults.add({ method: "POST", action: { kind: "drop" } });
    const clock = new StepClock();
    // Not awaited yet: the turn stops at its retry delay until the test moves the clock, so
    // awaiting it here would never finish.
    const pending = runTurn(workingTurn, { persist: persistTarget() }, clock);
    // The clock may move only after the retry timer of 500 ms has been set; advancing it earlier
    // would leave that timer waiting for a further 500 ms.
    await clock.waitForTimer(500);
    clock.advance(500);
    const run = await pending;
    expect(run.events.at(-1)?.type).toBe("turn.completed");
    const posts = service.state.requests({ method: "POST" });
    // The first attempt was cut off and the second accepted, so one retry is enough and no third
    // request follows.
    expect(posts.map((r) => r.outcome)).toEqual(["dropped", 200]);
    // The retry sends the very bytes of the first attempt.
    expect(posts.map((r) => r.body)).toEqual([JSON.stringify({ items: workingTurnItems }), JSON.stringify({ items: workingTurnItems })]);
    expect(service.state.conversation("conv-1")!.items).toEqual(workingTurnItems);
  });

  // Only the turn that cannot store its items leaves a folder behind. A cancelled turn stores what
  // it has and cleans up like a completed one.
  it.each([
    ["completes", undefined, "turn.completed", false],
    ["cannot store its items", { method: "POST", action: { kind: "refuse", status: 403 } } as const, "turn.failed", true],
    ["is cancelled", "cancel", "turn.completed", false],
  ] as const)("keeps its items in a private file while it runs, and removes it or leaves it for a later start when it %s", async (_what, fault, closing, left) => {
    if (fault !== undefined && fault !== "cancel") service.faults.add(fault);
    const cancel = new AbortController();
    // Drops the final turn/completed step and hangs instead, so that nothing but the abort can end
    // the turn.
    const steps = fault === "cancel" ? [...workingTurn.slice(0, -1), { hang: true }] : workingTurn;
    const seen: { folder: string; folderMode: number; files: string[]; fileMode: number }[] = [];
    const run = await runTurn(steps, { persist: persistTarget(), signal: cancel.signal }, new StepClock(), (e) => {
      // Waits for an item that is to be stored, since streamed pieces alone put nothing into the
      // file.
      if (e.type !== "projected.item" || !e.item.persist) return;
      // Synchronous calls are used because the listener is not awaited; the disk is read before
      // the turn can go on.
      for (const name of readdirSync(folder.path)) {
        const inside = join(folder.path, name);
        // A .tmp file may be seen while another file is being written, and its presence depends on
        // timing, so it is left out of the comparison.
        const files = readdirSync(inside).filter((file) => !file.endsWith(".tmp")).sort();
        // The mask removes the file-type bits from the mode: 0o100600 for a regular file becomes
        // 0o600.
        seen.push({ folder: name, folderMode: statSync(inside).mode & 0o777, files, fileMode: statSync(join(inside, "items.json")).mode & 0o777 });
      }
      if (fault === "cancel") cancel.abort();
    });
    // Without this the loop below would pass even if no folder had ever been seen.
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) {
      expect(s).toEqual({ folder: expect.stringMatching(/^brenvik-turn-items-\d+-/), folderMode: 0o700, files: ["items.json", "turn.json"], fileMode: 0o600 });
    }
    expect(run.events.at(-1)?.type).toBe(closing);
    // Has to run before the emptiness check, as it removes the folder it has examined.
    if (left) await expectLeftForLaterStart({ sessionId: THREAD, sessionStored: true });
    expect(await folder.list()).toEqual([]);
  });

  // A streamed delta without a completed item is shown but not stored. The thread is known all the
  // same, so the PATCH is still sent, and persisted.items reports 0 instead of being left out.
  it("sends no POST when nothing is kept and reports 0", async () => {
    const steps = [
      ...handshake(THREAD, TURN),
      notification("item/agentMessage/delta", on({ itemId: "msg-1", delta: "only streamed" })),
      notification("turn/completed", on({ turn: { id: TURN, status: "completed" } })),
    ];
    const run = await runTurn(steps, { persist: persistTarget() });
    expect(kinds(run.events).slice(-2)).toEqual(["persisted.items", "turn.completed"]);
    expect(run.events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-1", count: 0 });
    expect(service.state.requests().map((r) => r.method)).toEqual(["PATCH"]);
  });

  it("a result without a session id sends no PATCH", async () => {
    const steps = [
      { expect: "initialize", result: {} },
      { expect: "thread/start", result: {} },
    ];
    expectedLog = [/ turn failed$/];
    const run = await runTurn(steps, { persist: persistTarget() });
    expect(run.logged).toEqual([
      expect.objectContaining({ level: "error", line: "[orchestrator] codex app-server turn failed", values: expect.objectContaining({ status: "failed", threadId: null }) }),
    ]);
    const last = run.events.at(-1);
    expect(last?.type).toBe("turn.completed");
    expect(last?.type === "turn.completed" && last.result).toMatchObject({ sessionId: null, exitCode: 1 });
    expect(last?.type === "turn.completed" && last.result.stderr).toMatch(/^thread\/start returned no thread id\n/);
    expect(run.events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-1", count: 0 });
    // No thread means no PATCH and no items mean no POST, so the service hears nothing although a
    // target was given.
    expect(service.state.requests()).toEqual([]);
  });

  it("without a persistence target nothing is stored and no persisted.items is sent", async () => {
    // runTurn sets no persistence target by default, which is the case under test here.
    const run = await runTurn(workingTurn);
    expect(run.outcome.status).toBe("fulfilled");
    expect(kinds(run.events).at(-1)).toBe("turn.completed");
    expect(run.events.some((e) => e.type === "persisted.items")).toBe(false);
    expect(service.state.requests()).toEqual([]);
  });

  // The word "target" only marks the row that needs one. persistTarget reads service.url, which
  // has no value yet when this table is built, so the target is made inside the test.
  it.each([
    ["images without a persistence target", { imageFileIds: ["img-1"] }, "image attachments require a persistence target"],
    ["a refused download", { imageFileIds: ["img-1", "gone"], persist: "target" }, "image attachment download failed for gone: 404"],
  ] as const)("%s fail the turn before the driver runs", async (_what, extra, message) => {
    // Only img-1 exists, so its download succeeds and the one for "gone" gets a 404. The turn has
    // to fail although the first image was already fetched.
    service.state.putFile("img-1", "X");
    const params: Partial<LocalTurnParams> = { imageFileIds: extra.imageFileIds, ...("persist" in extra ? { persist: persistTarget() } : {}) };
    const run = await runTurn(workingTurn, params);
    expect(run.outcome.status === "rejected" && (run.outcome.reason as Error).message).toBe(message);
    expect(run.events).toEqual([{ type: "turn.failed", turnId: "local-1", error: message }]);
    expect(run.driverCalls).toEqual([]);
    // The app-server got no message at all, not even initialize, so the failure comes before any
    // contact with it.
    expect(await fake!.received()).toEqual([]);
  });

  it("blank image ids alone need no persistence target", async () => {
    // Blank ids are dropped before the check for a target, so this turn does not fail with the
    // attachment error above.
    const run = await runTurn(workingTurn, { imageFileIds: [" ", ""] });
    expect(run.outcome.status).toBe("fulfilled");
    expect(run.driverCalls[0]!.options.imagePaths).toEqual([]);
  });

  it("a cancelled turn still stores what it had and completes as cancelled", async () => {
    const cancel = new AbortController();
    const steps = [
      ...handshake(THREAD, TURN),
      notification("item/completed", on({ item: { id: "msg-1", type: "agentMessage", text: "Halfway" } })),
      { hang: true },
    ];
    const run = await runTurn(steps, { persist: persistTarget(), signal: cancel.signal }, new StepClock(), (e) => {
      // Aborts only after an item to be stored has been projected, so there is something to store;
      // the hang step keeps the turn from ending by itself.
      if (e.type === "projected.item" && e.item.persist) cancel.abort();
    });
    // Cancelling counts as a fulfilled turn, with exitCode null to set it apart from both success
    // (0) and failure (1).
    expect(run.outcome.status === "fulfilled" && run.outcome.value).toMatchObject({ cancelled: true, exitCode: null, sessionId: THREAD });
    expect(kinds(run.events).slice(-2)).toEqual(["persisted.items", "turn.completed"]);
    const stored = service.state.conversation("conv-1")!;
    expect(stored.session?.cli_session_id).toBe(THREAD);
    expect(stored.items.map((i) => i["content"])).toEqual(["Halfway"]);
  });
});

describe("appended-item form", () => {
  it("leaves out empty call ids and statuses and lets data fields replace earlier ones", async () => {
    const { toAppendedItem } = await import("../../src/local-turn/local-turn.js");
    // The cast to never gets a partial item with a null status past the type check. Both the top
    // level and the data carry a type, which shows which one wins.
    const item = { type: "reasoning", callId: "", status: null, persist: true, streamEvent: "response.output_item.done", data: { summary: "s", type: "override" } } as never;
    // The id is built from the item's own type, giving reasoning_x, while the type field itself is
    // replaced by the "override" from the data. The empty call id and the null status leave no key
    // behind.
    expect(toAppendedItem(item, () => "x")).toEqual({ id: "reasoning_x", type: "override", summary: "s" });
    const tool = { type: "function_call", callId: "c", status: "failed", persist: true, streamEvent: "response.output_item.done", data: { name: "shell", status: "in_data" } } as never;
    // A filled call id is kept as call_id, and the status "failed" gives way to "in_data" because
    // the data fields are applied last.
    expect(toAppendedItem(tool, () => "y")).toEqual({ id: "function_call_y", type: "function_call", call_id: "c", status: "in_data", name: "shell" });
  });
});
