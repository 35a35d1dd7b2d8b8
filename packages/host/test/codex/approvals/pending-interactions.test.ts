/*
 * Tests the registry that keeps file-change questions pending until someone decides or their turn
 * is cleared. Registering stores an interaction with its answer callback; resolving checks the
 * owner, calls that callback and reports a status, while clearing drops interactions with a
 * reason. Lifecycle events are sent for resolved and cleared interactions but not for registering
 * or for an answer that fails. A separate function picks the right registry from a map by turn id.
 */
import {
  type PendingInteractionEvent,
  PendingInteractionRegistry,
  resolveInteractionInRegistries,
} from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";

/**
 * Registers three interactions that share one answer callback: id-1 and id-2 in turn t1, and id-3
 * in turn t2. The id list starts with id-1 twice, so the second registration meets a taken id and
 * has to ask for another.
 */
function setup(answer: (d: string) => void | Promise<void> = () => {}) {
  const events: PendingInteractionEvent[] = [];
  let n = 0;
  const ids = ["id-1", "id-1", "id-2", "id-3", "id-4"];
  const registry = new PendingInteractionRegistry({ makeId: () => ids[n++] ?? `id-x${n}`, onLifecycle: (e) => events.push(e) });
  const fields = (turnId: string, itemId: string) => ({
    turnId,
    threadId: "th",
    itemId,
    conversationId: "conv",
    filePaths: ["/w/a"],
  });
  const first = registry.register({ ...fields("t1", "i1"), reason: "why" }, answer);
  const second = registry.register(fields("t1", "i2"), answer);
  const third = registry.register(fields("t2", "i3"), answer);
  return { registry, events, first, second, third };
}

describe("PendingInteractionRegistry", () => {
  it("makes a fresh id on collision and sends no event on register", () => {
    const { first, second, events, registry } = setup();
    expect(first).toEqual({
      interactionId: "id-1",
      kind: "file-change",
      turnId: "t1",
      threadId: "th",
      itemId: "i1",
      conversationId: "conv",
      filePaths: ["/w/a"],
      reason: "why",
    });
    expect(second.interactionId).toBe("id-2");
    // toEqual treats a missing key and an undefined one alike, so the absence of the key needs its
    // own check.
    expect("reason" in second).toBe(false);
    expect(events).toEqual([]);
    expect([registry.count(), registry.count("t1"), registry.count("t2"), registry.count("none")]).toEqual([3, 2, 1, 0]);
    expect(registry.list("t2").map((r) => r.itemId)).toEqual(["i3"]);
  });

  it("answers once: a second decision finds nothing", async () => {
    const decisions: string[] = [];
    const { registry, events } = setup((d) => {
      decisions.push(d);
    });
    const input = { interactionId: "id-1", turnId: "t1", conversationId: "conv", decision: "accept" as const };
    // Both calls start before either is awaited. The first must take the interaction out before it
    // waits for the answer callback, or the second would find it and answer again.
    const [a, b] = await Promise.all([registry.resolve(input), registry.resolve({ ...input, decision: "decline" })]);
    expect(a).toEqual({ status: "resolved", interactionId: "id-1", decision: "accept" });
    expect(b).toEqual({ status: "not_found", interactionId: "id-1" });
    expect(decisions).toEqual(["accept"]);
    expect(events).toEqual([{ type: "resolved", interactionId: "id-1", turnId: "t1", conversationId: "conv", decision: "accept" }]);
  });

  it.each([
    ["another conversation", { conversationId: "other" }],
    ["another turn", { turnId: "t2" }],
  ])("keeps the interaction on an owner mismatch (%s)", async (_name, change) => {
    const { registry } = setup();
    const input = { interactionId: "id-1", turnId: "t1", conversationId: "conv", decision: "decline" as const };
    expect(await registry.resolve({ ...input, ...change })).toEqual({ status: "owner_mismatch", interactionId: "id-1" });
    // A wrong owner must not use up the question: all three stay pending, and the right owner can
    // still resolve it next.
    expect(registry.count()).toBe(3);
    expect((await registry.resolve(input)).status).toBe("resolved");
  });

  it("reports a failed answer as write_failed, without an event, and drops the interaction", async () => {
    const { registry, events } = setup(async () => {
      throw new Error("pipe closed");
    });
    const input = { interactionId: "id-2", turnId: "t1", conversationId: "conv", decision: "accept" as const };
    expect(await registry.resolve(input)).toEqual({ status: "write_failed", interactionId: "id-2" });
    expect(events).toEqual([]);
    // The count falls from 3 to 2, so a failed answer is not kept for another try.
    expect(registry.count()).toBe(2);
  });

  it("clears one turn's interactions in registration order, then all", () => {
    const { registry, events } = setup();
    const dropped = registry.clear("abort", "t1");
    expect(dropped.map((d) => [d.interactionId, d.clearReason])).toEqual([
      ["id-1", "abort"],
      ["id-2", "abort"],
    ]);
    // An event of another type would map to false here and fail the comparison.
    expect(events.map((e) => e.type === "cleared" && [e.interactionId, e.reason])).toEqual([
      ["id-1", "abort"],
      ["id-2", "abort"],
    ]);
    // Without a turn id the call clears whatever is left, here only id-3 of turn t2.
    expect(registry.clear("terminal").map((d) => d.interactionId)).toEqual(["id-3"]);
    expect(registry.count()).toBe(0);
  });

  it("gives not_found for an unknown id", async () => {
    const { registry } = setup();
    expect(
      await registry.resolve({ interactionId: "nope", turnId: "t1", conversationId: "conv", decision: "accept" }),
    ).toEqual({ status: "not_found", interactionId: "nope" });
  });
});

describe("registries kept by turn id", () => {
  it("routes a decision to the turn's registry, and not_found without one", async () => {
    const { registry } = setup();
    const registries = new Map([["t1", registry]]);
    const input = { interactionId: "id-1", turnId: "t1", conversationId: "conv", decision: "accept" as const };
    // The map has no "ended" key, so no registry is touched and id-1 is still there for the second
    // call.
    expect(await resolveInteractionInRegistries(registries, { ...input, turnId: "ended" })).toEqual({
      status: "not_found",
      interactionId: "id-1",
    });
    expect((await resolveInteractionInRegistries(registries, input)).status).toBe("resolved");
  });
});
