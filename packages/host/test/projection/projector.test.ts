/*
 * Sends agent events through a projector and checks the items that come back, above all their
 * positions. Small builders make the events, run projects them in order, and shape shortens each
 * item to one line so that a whole turn can be compared at once. The projector keeps state for
 * each turn key: the next free position, a count of started items and the plan's fixed position.
 * The order of events within a turn therefore changes the result, and each test gets a new
 * projector and a new manual clock. The later groups check the content of each item kind, the
 * timestamps, and when the state of a turn is created and dropped.
 */
import type { ProjectedItem } from "@brenvik/contracts/projected-item";
import { ManualClock } from "@brenvik/host/base/clock";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import {
  type CodexEventProjector,
  createCodexEventProjector,
  DEFAULT_TURN_KEY,
  eventTimestamp,
  explicitNarrationRole,
  reasoningSummary,
} from "@brenvik/host/projection/projector";
import { beforeEach, describe, expect, it } from "vitest";

const T = "turn-1";
/**
 * Far from the builders' default times of 1_000 and 2_000, so a createdAt taken from the clock
 * cannot be mistaken for one taken from the event.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const iso = (ms: number) => new Date(ms).toISOString();

type Rec = Record<string, unknown>;
/**
 * The time is typed unknown so that a test can pass a value of the wrong type. Passing undefined
 * selects the default of 1_000 and does not leave the time out.
 */
const started = (item: Rec, turnId: string | null = T, startedAtMs: unknown = 1_000): CodexEvent => ({
  type: "item/started",
  turnId,
  item,
  startedAtMs,
});
const completed = (item: Rec, turnId: string | null = T, completedAtMs: unknown = 2_000): CodexEvent => ({
  type: "item/completed",
  turnId,
  item,
  completedAtMs,
});
/**
 * The extra fields are spread last and can add or replace event fields. No time is set, so the
 * item's createdAt comes from the clock unless a test adds timestampMs.
 */
const delta = (itemId: string, text: string, extra: Rec = {}, turnId: string | null = T): CodexEvent =>
  ({ type: "item/agentMessage/delta", turnId, itemId, delta: text, ...extra }) as CodexEvent;
const planUpdate = (plan: unknown, turnId: string | null = T): CodexEvent => ({ type: "turn/plan/updated", turnId, plan });

// Item records as the agent sends them.
const agentMessage = (id: string, text: string, extra: Rec = {}) => ({ type: "agentMessage", id, text, phase: null, ...extra });
/**
 * A command as it looks while running. Extra fields are spread last, so a test turns it into a
 * finished, failed or declined one by overriding status, exitCode and the output.
 */
const command = (id: string, extra: Rec = {}) => ({
  type: "commandExecution",
  id,
  command: "/bin/bash -lc 'rg -n TODO'",
  cwd: "/w",
  status: "inProgress",
  commandActions: [{ type: "search", command: "rg -n TODO", query: "TODO", path: null }],
  aggregatedOutput: null,
  exitCode: null,
  ...extra,
});
const webSearch = (id: string, query = "vitest each") => ({ type: "webSearch", id, query, action: null });

let clock: ManualClock;
let projector: CodexEventProjector;
// Positions carry over from one event to the next, so a projector shared between tests would make
// the expected numbers depend on the order of the tests.
beforeEach(() => {
  clock = new ManualClock(NOW);
  projector = createCodexEventProjector({ clock });
});

/**
 * Keeps one array for each event, empty ones included, so a test can see which event produced
 * nothing.
 */
const run = (events: CodexEvent[]) => events.map((e) => projector.project(e));

/** type, status, sequence index and tool indexes of each item, for ordering checks. */
function shape(item: ProjectedItem): string {
  const d = item.data as unknown as Rec;
  // Tests for the key and not for the value, because an index of 0 must still be printed. Tool
  // items lack the field and get no "t" part.
  const tools = "tool_index_before" in d ? ` t${d["tool_index_before"]}` : "";
  const role = typeof d["narration_role"] === "string" ? ` ${d["narration_role"]}` : "";
  return `${item.type}${item.status ? `:${item.status}` : ""} @${d["sequence_index"] ?? "-"}${tools}${role}`;
}

describe("ordering", () => {
  // Three starts are counted here: c1, m2 and w1. That is why the final message has tool index 3
  // although only two tools ran.
  it("positions messages, tools and the plan through a turn", () => {
    const out = run([
      delta("m1", "Hel"),
      delta("m1", "lo"),
      completed(agentMessage("m1", "Hello")),
      started(command("c1")),
      completed(command("c1", { status: "completed", exitCode: 0, aggregatedOutput: "x" })),
      started(agentMessage("m2", "")),
      delta("m2", "Now"),
      completed(agentMessage("m2", "Now this")),
      planUpdate([{ step: "Read", status: "completed" }, { step: "Write", status: "pending" }]),
      started(webSearch("w1")),
      planUpdate([{ step: "Read", status: "completed" }, { step: "Write", status: "completed" }]),
      completed(agentMessage("m3", "Done.", { phase: "final_answer" })),
    ]);
    expect(out.map((items) => items.map(shape))).toEqual([
      // Deltas share the position the completed message takes; nothing has started: preamble.
      ["message:in_progress @0 t0"],
      ["message:in_progress @0 t0"],
      ["message @0 t0 preamble"],
      // A tool keeps its position from start to completion and counts once.
      ["function_call:in_progress @1", "function_call_output:in_progress @1"],
      ["function_call:completed @1", "function_call_output:completed @1"],
      // A started message takes position 2 and counts; its completed item takes the next free one.
      [],
      ["message:in_progress @3 t2"],
      ["message @3 t2 inter_tool"],
      // The plan's position is fixed at its first update.
      ["message @4 t2"],
      ["function_call:in_progress @5"],
      ["message @4 t3"],
      ["message @6 t3 final"],
    ]);
  });

  // The first completion of "a" takes position 0 and counts, and "b" takes 1 and counts. The
  // second completion of "a" finds its id known, so it returns to 0 and adds nothing. The message
  // therefore gets position 2 and tool index 2.
  it("counts a completed tool that never started, and keeps ids apart", () => {
    const out = run([
      completed(command("a", { status: "completed" })),
      started(command("b")),
      completed(command("a", { status: "completed" })),
      completed(command("b", { status: "failed", exitCode: 3 })),
      completed(agentMessage("m", "after")),
    ]);
    expect(out.map((items) => items.map(shape))).toEqual([
      ["function_call:completed @0", "function_call_output:completed @0"],
      ["function_call:in_progress @1", "function_call_output:in_progress @1"],
      ["function_call:completed @0", "function_call_output:completed @0"],
      ["function_call:failed @1", "function_call_output:failed @1"],
      ["message @2 t2 inter_tool"],
    ]);
  });

  // The reasoning item takes no position either: the first message after it still gets 0.
  it("does not count completed messages and reasoning in the tool index", () => {
    const out = run([
      completed({ type: "reasoning", id: "r1", summary: ["think"], content: [] }),
      completed(agentMessage("m1", "one")),
      completed(agentMessage("m2", "two")),
    ]);
    expect(out.flat().map(shape)).toEqual(["reasoning @-", "message @0 t0 preamble", "message @1 t0 preamble"]);
  });

  // A start that yields no item still changes the turn's state: it takes position 0 and raises the
  // count to 1, so the message lands on 1 and is no longer a preamble.
  it("counts a started reasoning item, which makes later messages inter_tool", () => {
    const out = run([started({ type: "reasoning", id: "r1", summary: [], content: [] }), completed(agentMessage("m1", "x"))]);
    expect(out).toEqual([[], [expect.objectContaining({ data: expect.objectContaining({ narration_role: "inter_tool", sequence_index: 1 }) })]]);
  });

  // Neither an empty plan nor one whose only row has no label takes a position. The message gets
  // 0, and the first plan with a step gets 1.
  it("leaves the plan's position unset until a plan has a step", () => {
    const out = run([
      planUpdate([]),
      planUpdate([{ status: "pending" }]),
      completed(agentMessage("m1", "x")),
      planUpdate([{ step: "Only", status: "pending" }]),
    ]);
    expect(out.map((items) => items.map(shape))).toEqual([[], [], ["message @0 t0 preamble"], ["message @1 t0"]]);
  });
});

describe("narration role", () => {
  // A known role text is tried first and wins even over final: true. Then come the final flags,
  // which must be the boolean true, and the texts in channel, role and phase. Being outside the
  // work group also gives "final". An undefined result means the record itself says nothing.
  it.each([
    ["narration_role", { narration_role: "inter_tool", final: true }, "inter_tool"],
    ["narrationRole", { narrationRole: "preamble" }, "preamble"],
    ["an unknown role text falls through", { narration_role: "summary", isFinal: true }, "final"],
    ["final", { final: true }, "final"],
    ["is_final", { is_final: true }, "final"],
    ["a final of another type", { final: "true" }, undefined],
    ["channel", { channel: "final" }, "final"],
    ["role", { role: "final" }, "final"],
    ["phase final_answer", { phase: "final_answer" }, "final"],
    ["phase commentary", { phase: "commentary" }, undefined],
    ["not in the work group", { belongs_to_work_group: false }, "final"],
    ["null group falls to the camel case", { belongs_to_work_group: null, belongsToWorkGroup: false }, "final"],
    ["in the work group", { belongsToWorkGroup: true }, undefined],
    ["nothing", {}, undefined],
  ])("%s", (_name, record, role) => {
    // Undefined leaves the choice open; for completed messages the projector then derives preamble
    // or inter_tool from the tool index.
    expect(explicitNarrationRole(record)).toBe(role);
  });
});

describe("message deltas", () => {
  it("builds the streamed item with the event's fields", () => {
    const [item] = projector.project(
      delta("m1", "Hi", { timestampMs: 5_000, phase: "commentary", channel: "", narration_role: "final", threadId: "th" }),
    );
    // The empty channel and the thread id are not copied, while the phase is. The item is marked
    // as not to be stored, since the completed message is what gets persisted.
    expect(item).toEqual({
      type: "message",
      callId: null,
      status: "in_progress",
      persist: false,
      streamEvent: "response.output_text.delta",
      createdAt: iso(5_000),
      data: {
        role: "assistant",
        item_id: "m1",
        source_item_id: "m1",
        delta: "Hi",
        sequence_index: 0,
        tool_index_before: 0,
        tool_index_after: 0,
        narration_role: "final",
        belongs_to_work_group: false,
        phase: "commentary",
      },
    });
  });

  // A delta carries only a role that its event states. The role derived from the tool index
  // appears on the completed message, so a streamed item without a role has no such key at all.
  it("marks a non-final explicit role as part of the work group and leaves out absent roles", () => {
    const [withRole] = projector.project(delta("m1", "a", { narration_role: "preamble" }));
    const [without] = projector.project(delta("m1", "b"));
    expect(withRole!.data).toMatchObject({ narration_role: "preamble", belongs_to_work_group: true });
    expect(without!.data).not.toHaveProperty("narration_role");
    expect(without!.data).not.toHaveProperty("belongs_to_work_group");
  });

  // Both fields must be text with at least one character; otherwise the event is dropped without
  // an item.
  it.each([
    ["an empty delta", { itemId: "m1", delta: "" }],
    ["an empty item id", { itemId: "", delta: "x" }],
    ["an item id of another type", { itemId: 4, delta: "x" }],
  ])("gives nothing for %s", (_name, fields) => {
    expect(projector.project({ type: "item/agentMessage/delta", turnId: T, ...fields } as CodexEvent)).toEqual([]);
  });
});

describe("completed messages", () => {
  // Unlike a delta, the stored item holds the whole text under content and has the null status of
  // a finished message. The phase is turned into the role "final", which also puts it outside the
  // work group.
  it("builds the stored item", () => {
    expect(projector.project(completed(agentMessage("m1", "Answer", { phase: "final_answer" }), T, 9_000))).toEqual([
      {
        type: "message",
        callId: null,
        status: null,
        persist: true,
        streamEvent: "response.output_item.done",
        createdAt: iso(9_000),
        data: {
          role: "assistant",
          content: "Answer",
          source_item_id: "m1",
          narration_role: "final",
          sequence_index: 0,
          tool_index_before: 0,
          tool_index_after: 0,
          belongs_to_work_group: false,
        },
      },
    ]);
  });

  // Empty text is still text, so it ends the search and the message field is not used. Only a text
  // that is missing or of another type falls through to message.
  it.each([
    ["empty text, even with a message", { type: "agentMessage", id: "m", text: "", message: "hidden" }, undefined],
    ["no text and no message", { type: "agentMessage", id: "m" }, undefined],
    ["no text: the message", { type: "agent_message", id: "m", message: "from message" }, "from message"],
    ["text of another type: the message", { type: "agentMessage", id: "m", text: 3, message: "m" }, "m"],
  ])("%s", (_name, item, content) => {
    const items = projector.project(completed(item));
    if (content === undefined) expect(items).toEqual([]);
    else expect(items[0]!.data).toMatchObject({ content });
  });

  // The empty m0 leaves position 0 free and m1 takes it, so the next streamed message shows 1. If
  // m0 had used up a position, it would show 2.
  it("does not take a position when it yields nothing", () => {
    run([completed(agentMessage("m0", "")), completed(agentMessage("m1", "x"))]);
    expect(projector.project(delta("m2", "y"))[0]!.data).toMatchObject({ sequence_index: 1 });
  });
});

describe("reasoning", () => {
  // Text is used first, even when empty. Then the summary parts are joined with a blank line
  // between them, and raw content follows only when the summary yields nothing. Parts that are
  // empty or not text are skipped.
  it.each([
    ["text", { text: "plain", summary: ["ignored"] }, "plain"],
    ["empty text", { text: "", summary: ["ignored"] }, ""],
    ["the agent's summary parts", { summary: ["**Looking** first", "then more"], content: [] }, "**Looking** first\n\nthen more"],
    ["raw content when the summary is empty", { summary: [], content: ["raw"] }, "raw"],
    ["non-text parts are skipped", { summary: [3, "", "kept"] }, "kept"],
    ["nothing", { summary: [], content: [] }, null],
    ["a summary that is not a list", { summary: "s" }, null],
  ])("summary from %s", (_name, fields, summary) => {
    expect(reasoningSummary({ type: "reasoning", id: "r", ...fields })).toBe(summary);
    const items = projector.project(completed({ type: "reasoning", id: "r", ...fields }, T, 3_000));
    // An item is produced even when the summary is null, and its data holds no position.
    expect(items).toEqual([
      {
        type: "reasoning",
        callId: null,
        status: null,
        persist: true,
        streamEvent: "response.output_item.done",
        createdAt: iso(3_000),
        data: { summary },
      },
    ]);
  });

  // Only the item is held back; the start itself still counts in the turn, as the ordering tests
  // show.
  it("yields nothing when reasoning starts", () => {
    expect(projector.project(started({ type: "reasoning", id: "r", summary: ["x"] }))).toEqual([]);
  });
});

describe("plans", () => {
  it("builds the snapshot with numbered steps and the turn's source id", () => {
    const [item] = projector.project(
      planUpdate([
        { step: "Read the code", status: "completed" },
        { status: "pending" },
        { label: "Write it", status: "inProgress" },
        "not a row",
        { title: "Ship", status: "cancelled" },
      ]),
    );
    // The index is the row's place in the list as sent, counted from 1. Rows 2 and 4 are dropped
    // and the others keep their numbers, which gives 1, 3 and 5.
    expect(item).toEqual({
      type: "message",
      callId: null,
      status: null,
      persist: true,
      streamEvent: "response.output_item.done",
      data: {
        item_kind: "plan",
        role: "assistant",
        content: "",
        source_item_id: `plan-${T}`,
        steps: [
          { index: 1, label: "Read the code", completed: true, status: "done" },
          { index: 3, label: "Write it", completed: false, status: "running" },
          { index: 5, label: "Ship", completed: false, status: "skipped" },
        ],
        status: "running",
        sequence_index: 0,
        tool_index_before: 0,
        tool_index_after: 0,
        belongs_to_work_group: false,
      },
    });
    // Checked separately because toEqual would also accept a createdAt that is present but
    // undefined.
    expect(item).not.toHaveProperty("createdAt");
  });

  // The plan is done when all its steps are done, and running as soon as one step is running or
  // done. Otherwise it is proposed. A pending step already counts as running, so a plan with
  // nothing but pending steps is running too.
  it.each([
    ["all pending", ["pending", "pending"], "running"],
    ["all done", ["done", "completed"], "done"],
    ["one completed", ["completed", "proposed"], "running"],
    ["accepted and skipped only", ["accepted", "skipped"], "proposed"],
    ["nothing started", [undefined, "weird"], "proposed"],
  ])("overall status: %s", (_name, statuses, status) => {
    const [item] = projector.project(planUpdate(statuses.map((s, i) => ({ step: `s${i}`, status: s }))));
    expect(item!.data).toMatchObject({ status });
  });

  it("shows each step of the agent's plan as the page reads it", () => {
    const [item] = projector.project(
      planUpdate([
        { step: "finished", status: "completed" },
        { step: "finished too", status: "done" },
        { step: "under way", status: "inProgress" },
        // Steps the agent has not reached yet are shown as under way.
        { step: "not reached", status: "pending" },
        { step: "dropped", status: "cancelled" },
        { step: "agreed", status: "accepted" },
        { step: "spelled otherwise", status: "Done" },
        { step: "no status" },
      ]),
    );
    const steps = (item!.data as { steps: Array<{ label: string; status: string; completed: boolean }> }).steps;
    // The spelling must match exactly: "Done" with a capital is unknown and becomes proposed, the
    // same as no status. Only a step shown as done has completed set.
    expect(steps.map((s) => [s.label, s.status, s.completed])).toEqual([
      ["finished", "done", true],
      ["finished too", "done", true],
      ["under way", "running", false],
      ["not reached", "running", false],
      ["dropped", "skipped", false],
      ["agreed", "accepted", false],
      ["spelled otherwise", "proposed", false],
      ["no status", "proposed", false],
    ]);
  });

  // In the first row the empty step is the first text found, so the row is dropped and its label
  // is not used. In the second row the number 3 is not text, so the label is taken.
  it("takes the label from the first text of step, label and title, an empty one included", () => {
    const [item] = projector.project(
      planUpdate([{ step: "", label: "hidden" }, { step: 3, label: "from label" }, { title: "from title" }]),
    );
    // toMatchObject compares array lengths, so the dropped first row would fail the test if it
    // were still present.
    expect(item!.data).toMatchObject({
      steps: [
        { index: 2, label: "from label" },
        { index: 3, label: "from title" },
      ],
    });
  });

  // The three plans are invalid in different ways: not a list, missing, and a list whose rows hold
  // no usable label.
  it("gives nothing for a plan that is not a list or has no labelled row", () => {
    expect(run([planUpdate("x"), planUpdate(undefined), planUpdate([{ step: "" }, null])]).flat()).toEqual([]);
  });

  // The source id is built from the same key that holds the turn's state, so a plan without a turn
  // id still gets an id that stays the same from one update to the next.
  it("keys the plan of events without turn id by the default key", () => {
    const [item] = projector.project(planUpdate([{ step: "s" }], null));
    expect(item!.data).toMatchObject({ source_item_id: `plan-${DEFAULT_TURN_KEY}` });
  });
});

describe("tool items", () => {
  // Failure must be stated: an interrupted command and one without a status both count as
  // completed once the completion event arrives. Without a status, the event type decides between
  // in_progress and completed.
  it.each([
    ["a failed command", completed(command("c", { status: "failed" })), "failed"],
    ["an interrupted command", completed(command("c", { status: "interrupted" })), "completed"],
    ["a command reported without status", completed(command("c", { status: undefined })), "completed"],
    ["a started command in snake case", started({ ...command("c"), type: "command_execution", status: "in_progress" }), "in_progress"],
    ["a started search without status", started(webSearch("w")), "in_progress"],
  ])("projects %s with the status %s", (_name, event, status) => {
    const items = projector.project(event);
    // Without this check an empty result would pass, because the loop below would have nothing to
    // test.
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) expect(item.status).toBe(status);
  });

  it("streams a started command and stores the completed one", () => {
    const [call, output] = projector.project(started(command("c1"), T, 1_500));
    expect(call).toEqual({
      type: "function_call",
      callId: "c1",
      status: "in_progress",
      persist: false,
      createdAt: iso(1_500),
      streamEvent: "response.output_item.added",
      data: { name: "shell", subtype: "search", arguments: "/bin/bash -lc 'rg -n TODO'", sequence_index: 0 },
    });
    // The output item shares the call's id, times and stream fields and differs only in type and
    // data. Before the command ends, its output is empty and its exit unknown.
    expect(output).toEqual({ ...call, type: "function_call_output", data: { output: "", exit: { kind: "unknown" }, sequence_index: 0 } });

    // The same id finds the position taken at the start, so the stored items keep position 0 and
    // replace the streamed ones in place.
    const done = projector.project(completed(command("c1", { status: "completed", exitCode: 0, aggregatedOutput: "a:1" }), T, 2_500));
    expect(done.map((i) => [i.type, i.status, i.persist, i.streamEvent, i.createdAt])).toEqual([
      ["function_call", "completed", true, "response.output_item.done", iso(2_500)],
      ["function_call_output", "completed", true, "response.output_item.done", iso(2_500)],
    ]);
    expect(done[1]!.data).toEqual({ output: "a:1", exit: { kind: "success" }, sequence_index: 0 });
  });

  // The snake-case fields win when both spellings are present: the code is 4, not 0. With a failed
  // status an exit code of 0 is not reported as success; the exit is "stopped".
  it.each([
    ["a snake-case output and code", { aggregated_output: "snake", aggregatedOutput: "camel", exit_code: 4, exitCode: 0 }, { output: "snake", exit: { kind: "code", code: 4 } }],
    ["a failure without code", { status: "failed", exitCode: 0 }, { output: "", exit: { kind: "stopped" } }],
    ["a declined command", { status: "declined" }, { output: "", exit: { kind: "stopped" }, declined: true }],
  ])("command output for %s", (_name, fields, data) => {
    const items = projector.project(completed(command("c", fields)));
    expect(items[1]!.data).toEqual({ ...data, sequence_index: 0 });
    // The first row sets no status of its own, so only the failed and the declined rows are
    // checked here.
    if ("status" in fields) expect(items.map((i) => i.status)).toEqual(["failed", "failed"]);
  });

  // The first file's text is its whole content and counts as two added lines, while the second is
  // a hunk with one line on each side. The declined mark sits on the output item, and both items
  // show the status failed.
  it("lists the files of a file change and marks a declined one as failed", () => {
    const item = {
      type: "fileChange",
      id: "p1",
      changes: [
        { path: "/w/a.md", kind: { type: "add" }, diff: "# A\n- b\n" },
        { path: "/w/b.txt", kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-x\n+y\n" },
      ],
      status: "declined",
    };
    const [call, output] = projector.project(completed(item));
    expect(call).toMatchObject({ type: "function_call", callId: "p1", status: "failed", data: { name: "apply_patch", subtype: "diff", arguments: "", sequence_index: 0 } });
    expect(output!.data).toMatchObject({
      output: "",
      subtype: "diff",
      declined: true,
      files: [
        { path: "/w/a.md", change: "added", added: 2, deleted: 0 },
        { path: "/w/b.txt", change: "edited", added: 1, deleted: 1, patch: "@@ -1 +1 @@\n-x\n+y\n" },
      ],
    });
    // The same id is completed a second time with another status, and nothing of the earlier
    // refusal remains in the result.
    const applied = projector.project(completed({ ...item, status: "completed" }));
    expect(applied[1]!.data).not.toHaveProperty("declined");
    expect(applied.map((i) => i.status)).toEqual(["completed", "completed"]);
  });

  describe("a file change sent when it starts and again when it ends", () => {
    const PATCH = "@@ -1,2 +1,2 @@\n-a\n+b\n c\n";
    // The fields are spread after the default kind, so a row can turn the update into an added
    // file. All changes share the id p1 unless another is given, which links a start to its end.
    const change = (fields: Rec, id = "p1") => ({ type: "fileChange", id, changes: [{ path: "/w/f.ts", kind: { type: "update" }, ...fields }] });
    type Files = { hunks?: unknown; truncated?: boolean; patch?: string }[];
    const filesOf = (items: ProjectedItem[]) => (items[1]!.data as { files?: unknown }).files as Files;
    const over = `@@ -1 +1 @@\n-a\n+${"x".repeat(160_000)}\n`;
    // Work done at the start may be reused at the end, so each row varies something that could
    // make the reused result wrong: the patch text, its size, the truncation mark on either side,
    // or the agent's own hunks.
    it.each([
      ["the same patch", { diff: PATCH }, { diff: PATCH }],
      ["a patch that changed", { diff: PATCH }, { diff: `${PATCH}+d\n` }],
      ["a patch grown over the limit", { diff: PATCH }, { diff: over }],
      ["the same patch, cut at the start only", { diff: PATCH, truncated: true }, { diff: PATCH }],
      ["the same patch, cut at the end only", { diff: PATCH }, { diff: PATCH, truncated: true }],
      ["the same patch with the agent's own hunks at the end", { diff: PATCH }, { diff: PATCH, hunks: [{ header: "@@ -1 +1 @@", lines: [{ kind: "added", content: "z", newLine: 1 }] }] }],
      ["the same text as an added file's content", { diff: "a\nb\n", kind: { type: "add" } }, { diff: "a\nb\n", kind: { type: "add" } }],
    ])("%s: the end gives the files the end alone gives", (_what, start, end) => {
      projector.project(started(change(start)));
      const ended = filesOf(projector.project(completed(change(end))));
      // A new projector has not seen the start and has nothing to reuse, so its answer is the
      // reference.
      const alone = filesOf(createCodexEventProjector({ clock }).project(completed(change(end))));
      expect(ended).toEqual(alone);
    });

    it("reads the patch once: both items hold the same hunks", () => {
      const [startFile] = filesOf(projector.project(started(change({ diff: PATCH }))));
      // The text is put together again from its characters, as the completion event would bring
      // its own copy. Reuse has to work by comparing the text.
      const [endFile] = filesOf(projector.project(completed(change({ diff: [...PATCH].join("") }))));
      // Needed because the identity check below would also pass if both values were undefined.
      expect(startFile!.hunks).toBeDefined();
      // toBe asks for the same array object, which proves that the patch was not parsed a second
      // time; equal content would not show that.
      expect(endFile!.hunks).toBe(startFile!.hunks);
      // Another change's patch is read for itself.
      const [otherFile] = filesOf(projector.project(completed(change({ diff: `${PATCH} e\n` }, "p2"))));
      // This text begins with the whole of PATCH and adds one context line, so matching on the
      // beginning alone would wrongly return the first change's hunks.
      expect(otherFile!.hunks).not.toBe(startFile!.hunks);
      expect(JSON.stringify(otherFile!.hunks)).toContain('"content":"e"');
    });
  });

  // There is no output item as there is for a command: the query becomes the call's arguments and
  // nothing else is produced.
  it("makes a web search a single call item", () => {
    const items = projector.project(completed(webSearch("w1", "node 20 fetch")));
    expect(items).toEqual([
      {
        type: "function_call",
        callId: "w1",
        status: "completed",
        persist: true,
        createdAt: iso(2_000),
        streamEvent: "response.output_item.done",
        data: { name: "web_search", subtype: "web", arguments: "node 20 fetch", sequence_index: 0 },
      },
    ]);
  });

  // Text arguments pass unchanged, other values are written as JSON, and null gives empty text.
  // The output comes from an output text if there is one, then from the result's text blocks
  // joined by newlines, then from structured content as JSON, or from the error's message. The
  // name is the tool, or else the server, or else "mcp".
  it.each([
    [
      "text arguments and output",
      { tool: "search", server: "docs", arguments: "{\"q\":1}", output: "found" },
      { name: "search", arguments: "{\"q\":1}" },
      "found",
    ],
    [
      "the agent's record arguments and result blocks",
      {
        server: "docs",
        tool: "lookup",
        status: "completed",
        arguments: { q: "x", n: [1, 2] },
        result: { content: [{ type: "text", text: "one" }, { type: "image", data: "…" }, { type: "text", text: "two" }], structuredContent: null, _meta: null },
        error: null,
      },
      { name: "lookup", arguments: "{\"q\":\"x\",\"n\":[1,2]}" },
      "one\ntwo",
    ],
    [
      "structured content only",
      { tool: "t", arguments: null, result: { content: [], structuredContent: { ok: true } } },
      { name: "t", arguments: "" },
      "{\"ok\":true}",
    ],
    [
      "an error",
      { server: "docs", status: "failed", arguments: 5, result: null, error: { message: "tool failed: boom" } },
      { name: "docs", arguments: "5" },
      "tool failed: boom",
    ],
    ["output text first", { aggregatedOutput: "agg", output: "out", error: { message: "e" } }, { name: "mcp", arguments: "" }, "agg"],
  ])("MCP call with %s", (_name, fields, call, output) => {
    const items = projector.project(completed({ type: "mcpToolCall", id: "t1", ...fields }));
    expect(items[0]!.data).toEqual({ ...call, subtype: "mcp", sequence_index: 0 });
    expect(items[1]!.data).toEqual({ output, sequence_index: 0 });
  });

  // The arguments come from the title or the command, with the word "terminal" when both are
  // missing. Likewise the session id falls back to the item's own id, here "bt".
  it.each([
    [{ title: "dev server", session_id: "s1", exitCode: 0 }, { arguments: "dev server" }, { terminal_session_id: "s1", exit: { kind: "success" } }],
    [{ command: "npm run dev", sessionId: "s2" }, { arguments: "npm run dev" }, { terminal_session_id: "s2", exit: { kind: "unknown" } }],
    [{ status: "failed", output: "died" }, { arguments: "terminal" }, { terminal_session_id: "bt", exit: { kind: "stopped" }, output: "died" }],
  ])("background terminal %j", (fields, call, output) => {
    const items = projector.project(completed({ type: "backgroundTerminal", id: "bt", ...fields }));
    expect(items[0]!.data).toEqual({ name: "background_terminal", subtype: "terminal", sequence_index: 0, ...call });
    // The row's fields are spread last, so the default empty output applies unless the row expects
    // another text.
    expect(items[1]!.data).toEqual({ output: "", subtype: "terminal", sequence_index: 0, ...output });
  });

  // Some events are cast because their shape is not part of the event type. An empty result does
  // not mean that nothing happened: a started agent message still takes a position.
  it.each([
    ["an item of another kind", completed({ type: "dynamicToolCall", id: "d" })],
    ["a user message", started({ type: "userMessage", id: "u", content: [] })],
    ["a started agent message", started(agentMessage("m", ""))],
    ["an item without type", completed({ id: "x" })],
    ["a diff update", { type: "turn/diff/updated", turnId: T, diff: "diff --git" } as CodexEvent],
    ["hook output", { type: "hook/structured_output", hookEvent: "Stop", blocked: false, additionalContext: [], systemMessages: [], executions: [] } as CodexEvent],
    ["an unknown event type", { type: "thread/started", turnId: T } as unknown as CodexEvent],
  ])("yields nothing for %s", (_name, event) => {
    expect(projector.project(event)).toEqual([]);
  });
});

describe("timestamps", () => {
  // Zero is a valid time and must not be treated as missing. 9e15 is finite but lies above
  // 8.64e15, the largest time a Date can hold, and toISOString would throw on it.
  it.each([
    ["a time", 1_700_000_000_123, iso(1_700_000_000_123)],
    ["zero", 0, iso(0)],
    ["absent", undefined, iso(NOW)],
    ["text", "1700000000000", iso(NOW)],
    ["not finite", Number.NaN, iso(NOW)],
    ["out of the date range", 9e15, iso(NOW)],
  ])("%s", (_name, value, text) => {
    expect(eventTimestamp(value, () => clock.now())).toBe(text);
    // The event is written out by hand because the completed builder would replace an undefined
    // time with its default of 2_000, and the clock would not be asked.
    const [item] = projector.project({ type: "item/completed", turnId: T, item: agentMessage("m", "x"), completedAtMs: value });
    expect(item!.createdAt).toBe(text);
  });

  // The clock is read when the event is projected, not when the projector is created, so the 250
  // ms appear in the result.
  it("takes the projection time from the injected clock", () => {
    clock.advance(250);
    expect(projector.project(delta("m", "x"))[0]!.createdAt).toBe(iso(NOW + 250));
  });
});

describe("turn state", () => {
  // The first two events use up positions 0 and 1. Starting the same turn id again drops that
  // state, so the next message is a preamble at 0 and not an inter_tool message at 2.
  it("starts a turn again from position 0", () => {
    run([completed(agentMessage("m1", "a")), started(command("c1"))]);
    projector.project({ type: "turn/started", turnId: T });
    expect(projector.project(completed(agentMessage("m2", "b")))[0]!.data).toMatchObject({ sequence_index: 0, narration_role: "preamble" });
  });

  // Turn A uses positions 0, 1 and 2, and turn B uses 0 and 1. The command in A does not raise B's
  // tool index, so b2 is still a preamble.
  it("keeps interleaved turns apart", () => {
    const out = run([
      completed(agentMessage("a1", "x"), "A"),
      completed(agentMessage("b1", "x"), "B"),
      started(command("a2"), "A"),
      completed(agentMessage("b2", "x"), "B"),
      completed(agentMessage("a3", "x"), "A"),
    ]);
    expect(out.map((items) => shape(items[0]!))).toEqual([
      "message @0 t0 preamble",
      "message @0 t0 preamble",
      "function_call:in_progress @1",
      "message @1 t0 preamble",
      "message @2 t1 inter_tool",
    ]);
  });

  // The usage event carries no turn id, so it can only end the turn held under the default key.
  // The named turn goes on at position 1.
  it("drops the default key's state at the usage event, not a named turn's", () => {
    run([completed(agentMessage("d", "x"), null), completed(agentMessage("n", "x"))]);
    expect(projector.turnCount).toBe(2);
    projector.project({ type: "turn.completed", usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, reasoning_output_tokens: 0 } });
    expect(projector.turnCount).toBe(1);
    expect(projector.project(completed(agentMessage("d2", "x"), null))[0]!.data).toMatchObject({ sequence_index: 0 });
    expect(projector.project(completed(agentMessage("n2", "x")))[0]!.data).toMatchObject({ sequence_index: 1 });
  });

  // A turn start only clears what is stored under its id. The diff update yields no item but still
  // creates the turn's state.
  it("creates state for other events but not for turn starts", () => {
    projector.project({ type: "turn/started", turnId: "X" });
    expect(projector.turnCount).toBe(0);
    projector.project({ type: "turn/diff/updated", turnId: "X", diff: "" });
    expect(projector.turnCount).toBe(1);
  });

  // The count returns to 3 when a2 creates turn A again, so resetTurn without an argument, which
  // drops the default key, brings it to 2. After dispose the projector still accepts events and
  // starts from 0.
  it("drops one turn's state on request and every state on dispose", () => {
    run([completed(agentMessage("a", "x"), "A"), completed(agentMessage("b", "x"), "B"), completed(agentMessage("d", "x"), null)]);
    projector.resetTurn("A");
    expect(projector.turnCount).toBe(2);
    expect(projector.project(completed(agentMessage("a2", "x"), "A"))[0]!.data).toMatchObject({ sequence_index: 0 });
    projector.resetTurn();
    expect(projector.turnCount).toBe(2);
    projector.dispose();
    expect(projector.turnCount).toBe(0);
    expect(projector.project(completed(agentMessage("b2", "x"), "B"))[0]!.data).toMatchObject({ sequence_index: 0 });
  });

  // Both projectors use the same default key here, so the test fails if the state is kept in the
  // module and not in each projector.
  it("never shares positions between two runs' projectors, even without turn ids", () => {
    const other = createCodexEventProjector({ clock });
    projector.project(completed(agentMessage("a", "x"), null));
    projector.project(started(command("c"), null));
    expect(other.project(completed(agentMessage("b", "x"), null))[0]!.data).toMatchObject({ sequence_index: 0, narration_role: "preamble" });
  });

  // The null turnId is passed over and turn_id is used. The message takes 0, the plan 1 and the
  // last message 2; had the first event gone to the default key, the last one would get 1.
  it("reads a snake-case turn id as the key", () => {
    projector.project({ type: "item/completed", turn_id: "S", turnId: null, item: agentMessage("m", "x") } as CodexEvent);
    projector.project(planUpdate([{ step: "s" }], "S"));
    expect(projector.project(completed(agentMessage("m2", "x"), "S"))[0]!.data).toMatchObject({ sequence_index: 2 });
  });
});
