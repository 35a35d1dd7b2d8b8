/*
 * Checks the handler that carries a person's decision to the registry holding the pending
 * interaction. Malformed input must reject with a message for the first failing field, and
 * well-formed input must come back as a resolved result. Both tests use a real registry with a
 * fixed id maker, register one interaction for turn t1, and give the handler a map from turn id to
 * registry.
 */
import { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { resolveInteractionHandler } from "../../src/notifications/resolve-interaction.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.brenvik.com/", isTopFrame: true, windowId: 1 };

const valid = { interactionId: "i1", turnId: "t1", conversationId: "c1", decision: "decline" };

describe("resolveInteraction input", () => {
  it.each([
    [null, "interaction resolver is unavailable"],
    [["i1"], "interaction resolver is unavailable"],
    ["i1", "interaction resolver is unavailable"],
    [{}, "interactionId is invalid"],
    [{ ...valid, interactionId: "" }, "interactionId is invalid"],
    [{ ...valid, interactionId: "x".repeat(257) }, "interactionId is invalid"],
    // The first failing field decides, in the fixed order.
    [{ ...valid, turnId: 7, conversationId: 8, decision: "maybe" }, "turnId is invalid"],
    [{ ...valid, conversationId: "c\n1" }, "conversationId is invalid"],
    [{ ...valid, decision: "ACCEPT" }, "decision is invalid"],
    [{ ...valid, decision: undefined }, "decision is invalid"],
  ])("%j fails with %s before any registry is asked", async (input, message) => {
    // The fixed id equals `valid.interactionId`, so an interaction really is pending while the bad
    // input arrives. Input let through by mistake could then resolve it and show up in `answers`.
    const registry = new PendingInteractionRegistry({ makeId: () => "i1" });
    const answers: string[] = [];
    registry.register({ turnId: "t1", threadId: "th", itemId: "it", conversationId: "c1", filePaths: [] }, (d) => void answers.push(d));
    await expect(resolveInteractionHandler(new Map([["t1", registry]]))(ctx, input)).rejects.toThrow(message);
    expect(answers).toEqual([]);
  });

  it("accepts 256 characters and reaches the registry with only the four fields", async () => {
    // 256 is the longest id accepted; the 257 in the table above pins the other side of the limit.
    const long = "x".repeat(256);
    const registry = new PendingInteractionRegistry({ makeId: () => long });
    registry.register({ turnId: "t1", threadId: "th", itemId: "it", conversationId: "c1", filePaths: [] }, () => {});
    const result = await resolveInteractionHandler(new Map([["t1", registry]]))(ctx, { ...valid, interactionId: long, extra: true });
    expect(result).toEqual({ status: "resolved", interactionId: long, decision: "decline" });
  });
});
