/*
 * Exercises the Approve and Decline actions of an attention notification against a registry that
 * really holds one interaction. `setup` joins the two and records what was asked, closed and
 * warned about. A test then makes a choice, waits for the asynchronous work with `settle`, and
 * reads those lists.
 */
import type { InteractionResolveResult } from "@brenvik/contracts/bridge/records";
import { heldInteractionsIn } from "@brenvik/host/attention/authorize";
import { PendingInteractionRegistry, type ResolveInput } from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";
import type { NotificationIdentity } from "../../src/notifications/desktop-notification-controller.js";
import { interactionActions } from "../../src/notifications/interaction-actions.js";

/**
 * `conversationId` and `sourceId` match the interaction that `setup` registers; the turn is not
 * part of the identity.
 */
const identity: NotificationIdentity = { id: "brv:attention:conv-1:int-1", kind: "attention", conversationId: "conv-1", sourceId: "int-1" };

/** One held interaction and the actions over it, with the resolve answer the test picks. */
function setup(answer?: (input: ResolveInput) => InteractionResolveResult) {
  // The fixed id makes the held interaction the one that `identity.sourceId` points to.
  const registry = new PendingInteractionRegistry({ makeId: () => "int-1" });
  registry.register({ turnId: "turn-1", threadId: "th", itemId: "it", conversationId: "conv-1", filePaths: ["a.ts"] }, () => undefined);
  const asked: ResolveInput[] = [];
  const closed: string[] = [];
  const warnings: string[] = [];
  const actions = interactionActions({
    held: heldInteractionsIn(() => [registry]),
    resolve: async (input) => {
      asked.push(input);
      // Without a picked answer the registry itself decides, so the interaction stops being held.
      // With one, the registry is left untouched and only the reported outcome changes.
      return answer ? answer(input) : registry.resolve(input);
    },
    close: (id) => void closed.push(id),
    warn: (message) => void warnings.push(message),
  });
  // `chosen` is not awaited by the tests, so they wait for a zero timer, which fires after the
  // promise callbacks already queued.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { registry, actions, asked, closed, warnings, settle };
}

describe("attention notification actions", () => {
  it("decide the interaction by its own turn and conversation, and only attention notifications have them", async () => {
    const t = setup();
    expect(t.actions.for(identity).map((action) => action.label)).toEqual(["Approve", "Decline"]);
    expect(t.actions.for({ ...identity, kind: "completion" })).toEqual([]);
    t.actions.chosen(identity, "approve");
    await t.settle();
    // The turn id can only have come from the held record, and the action "approve" has become the
    // decision "accept".
    expect(t.asked).toEqual([{ interactionId: "int-1", turnId: "turn-1", conversationId: "conv-1", decision: "accept" }]);
    // The "resolved" event closes the notification, not the choice itself.
    expect(t.closed).toEqual([]);
  });

  // "accept" is the name of a decision, not of an action, so it counts as unknown here.
  it.each([
    ["an unknown action", identity, "accept"],
    ["a notification of another kind", { ...identity, kind: "failure" as const }, "approve"],
    ["another conversation's notification", { ...identity, conversationId: "conv-2" }, "approve"],
  ])("answer nothing for %s", async (_name, who, action) => {
    const t = setup();
    t.actions.chosen(who, action);
    await t.settle();
    expect(t.asked).toEqual([]);
    expect(t.registry.count()).toBe(1);
  });

  it("a choice for an interaction decided meanwhile asks nothing and closes the notification", async () => {
    const t = setup();
    // Deciding directly on the registry bypasses the recorded `resolve`, so `asked` would show
    // only what the later choice caused.
    await t.registry.resolve({ interactionId: "int-1", turnId: "turn-1", conversationId: "conv-1", decision: "decline" });
    t.actions.chosen(identity, "approve");
    await t.settle();
    expect(t.asked).toEqual([]);
    expect(t.closed).toEqual([identity.id]);
  });

  it("closes the notification and says so when the agent did not take the decision", async () => {
    const t = setup((input) => ({ status: "write_failed", interactionId: input.interactionId }));
    t.actions.chosen(identity, "decline");
    await t.settle();
    expect(t.closed).toEqual([identity.id]);
    expect(t.warnings).toEqual(["[brenvik] the agent did not take the decision made on the notification"]);
  });
});
