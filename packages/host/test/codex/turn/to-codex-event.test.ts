/*
 * Checks toCodexEvent as a table from a method name and raw params to the expected event, with
 * "cur" passed as the current turn id. The rows fix which spelling of a field wins, which ids and
 * timestamps fall back to another source, and which input yields undefined instead of an event.
 */
import { toCodexEvent } from "@brenvik/host/codex/turn/to-codex-event";
import { describe, expect, it } from "vitest";

describe("toCodexEvent", () => {
  // A turn id comes from the params where they hold one, as turn.id or turn_id, and from the third
  // argument otherwise. In the delta rows snake case beats camel case, so narration_role "a" wins
  // over "b", while false and null values are carried over rather than dropped.
  it.each([
    ["turn/started takes the turn object's id", "turn/started", { turn: { id: "t2" } }, { type: "turn/started", turnId: "t2" }],
    ["current turn id when the params name none", "turn/started", {}, { type: "turn/started", turnId: "cur" }],
    [
      "item/started with startedAtMs",
      "item/started",
      { item: { id: "i" }, startedAtMs: 5, timestampMs: 9 },
      { type: "item/started", turnId: "cur", item: { id: "i" }, startedAtMs: 5 },
    ],
    [
      "item/started falls back to timestampMs",
      "item/started",
      { item: { id: "i" }, timestampMs: 9 },
      { type: "item/started", turnId: "cur", item: { id: "i" }, startedAtMs: 9 },
    ],
    ["item/started with a list item", "item/started", { item: [1] }, undefined],
    [
      "item/completed without timestamps has no timestamp field",
      "item/completed",
      { item: { id: "i" }, turn_id: "t3" },
      { type: "item/completed", turnId: "t3", item: { id: "i" } },
    ],
    [
      "delta with camel-case aliases",
      "item/agentMessage/delta",
      { itemId: "m", delta: "hi", threadId: "th", narrationRole: "n", belongsToWorkGroup: true, isFinal: false, phase: null },
      {
        type: "item/agentMessage/delta",
        turnId: "cur",
        itemId: "m",
        delta: "hi",
        threadId: "th",
        narration_role: "n",
        belongs_to_work_group: true,
        is_final: false,
        phase: null,
      },
    ],
    [
      "delta prefers snake-case names",
      "item/agentMessage/delta",
      { itemId: "m", delta: "d", narration_role: "a", narrationRole: "b", is_final: true, isFinal: false, final: 1 },
      { type: "item/agentMessage/delta", turnId: "cur", itemId: "m", delta: "d", narration_role: "a", is_final: true, final: 1 },
    ],
    ["delta with empty text", "item/agentMessage/delta", { itemId: "m", delta: "" }, undefined],
    ["delta without item id", "item/agentMessage/delta", { delta: "x" }, undefined],
    [
      "plan as received",
      "turn/plan/updated",
      { threadId: "th", plan: [{ step: "a" }], explanation: null },
      { type: "turn/plan/updated", turnId: "cur", threadId: "th", plan: [{ step: "a" }], explanation: null },
    ],
    ["diff", "turn/diff/updated", { diff: "d" }, { type: "turn/diff/updated", turnId: "cur", diff: "d" }],
    ["terminal notifications give nothing", "turn/completed", { turn: { id: "t" } }, undefined],
    ["usage gives nothing", "thread/tokenUsage/updated", { tokenUsage: {} }, undefined],
    ["unknown method", "thread/status/changed", {}, undefined],
  ])("%s", (_name, method, params, expected) => {
    // toEqual treats a key set to undefined as absent, so the rows compare just the fields that
    // hold a value.
    expect(toCodexEvent(method, params, "cur")).toEqual(expected);
  });

  it("has a null turn id when none is known at all", () => {
    // Null is a value of its own here: toEqual would fail if turnId were left undefined. The
    // missing diff does not suppress the event.
    expect(toCodexEvent("turn/diff/updated", {}, undefined)).toEqual({ type: "turn/diff/updated", turnId: null });
  });
});
