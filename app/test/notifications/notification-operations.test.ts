import { heldInteractionsIn, UNMATCHED_REQUEST } from "@brenvik/host/attention/authorize";
import { DesktopNotificationDeliveryCoordinator } from "@brenvik/host/attention/delivery";
import { createTerminalNotificationRequests, recordTerminalNotificationRequest } from "@brenvik/host/attention/terminal-requests";
import { parseNotificationCloseRequest, parseNotificationRequest } from "@brenvik/host/attention/notification-request";
import { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { DEFAULT_NOTIFICATION_PREFERENCES, type NotificationPreferences } from "@brenvik/host/notification-preferences/preferences";
import { describe, expect, it } from "vitest";
import { DesktopNotificationController, type NotificationShowResult } from "../../src/notifications/desktop-notification-controller.js";
import { createNotificationOperations } from "../../src/notifications/notification-operations.js";
import { MemoryOsNotifications } from "../support/memory-attention.js";

/**
 * Recording this event for conv-1 is what authorises the request in `expected`, whose `sourceId`
 * is this turn's id.
 */
const ended = { type: "turn.completed" as const, turnId: "turn-1", result: { sessionId: "s", exitCode: 0, exitSignal: null, cancelled: false, stderr: null } };
const expected = { kind: "completion", conversationId: "conv-1", sourceId: "turn-1", title: "Turn complete", body: "Brenvik finished the local turn." };
/**
 * This and `elsewhere` have the same address and differ only in focus, so focus alone decides
 * between suppressed and shown.
 */
const onConversation = { windowFocused: true, url: "http://127.0.0.1:5178/c/conv-1" };
const elsewhere = { windowFocused: false, url: "http://127.0.0.1:5178/c/conv-1" };
/** A request as the handler's parse gives it to the operations. */
const request = (input: Record<string, unknown>) => parseNotificationRequest(input);

/**
 * `preferences` overrides single defaults. `whileReading` runs while the preferences are being
 * read, which lets a test change the state in the middle of a show.
 */
function setup(preferences: Partial<NotificationPreferences> = {}, whileReading: () => Promise<void> = async () => undefined) {
  const os = new MemoryOsNotifications();
  const controller = new DesktopNotificationController({ notifications: os, onClick: () => undefined });
  const delivery = new DesktopNotificationDeliveryCoordinator<Promise<NotificationShowResult>>({
    readPreferences: async () => {
      await whileReading();
      return { ...DEFAULT_NOTIFICATION_PREFERENCES, ...preferences };
    },
    controller,
  });
  const terminalRequests = createTerminalNotificationRequests();
  // The held interactions are looked up through a function over this map, so a registry that a
  // test adds after `setup` is still found.
  const turns = new Map<string, PendingInteractionRegistry>();
  const operations = createNotificationOperations({
    controller,
    delivery,
    authorization: { terminalRequests, heldInteractions: heldInteractionsIn(() => turns.values()) },
  });
  return { os, operations, terminalRequests, turns };
}

describe("notifications operations", () => {
  it("checks the request, then authorisation, then the policy, and only then the OS", async () => {
    const { os, operations, terminalRequests } = setup();
    // Malformed input is thrown by the parser itself, so it does not reach `operations` at all.
    expect(() => parseNotificationRequest({ ...expected, body: 5 })).toThrow("body is invalid");
    expect(() => parseNotificationRequest({ ...expected, conversationId: "a/b" })).toThrow("conversationId is invalid");
    // The request is well formed, but no ending has been recorded yet, so it is refused for having
    // no match.
    await expect(operations.show(elsewhere, request(expected))).rejects.toThrow(UNMATCHED_REQUEST);
    recordTerminalNotificationRequest(terminalRequests, ended, { conversationId: "conv-1" });
    expect(await operations.show(onConversation, request(expected))).toEqual({ status: "suppressed", id: "brv:completion:conv-1:turn-1", reason: "visible_focused_conversation" });
    expect(os.created).toHaveLength(0);
    // Recorded again so that the next show does not depend on whether the suppressed one used up
    // the first record.
    recordTerminalNotificationRequest(terminalRequests, ended, { conversationId: "conv-1" });
    // The unknown field is removed in parsing, so the request still matches and the field does not
    // reach the OS.
    expect(await operations.show(elsewhere, request({ ...expected, extra: "dropped" }))).toEqual({ status: "shown", id: "brv:completion:conv-1:turn-1" });
    expect(os.created.map((n) => n.content)).toEqual([{ title: "Turn complete", body: "Brenvik finished the local turn." }]);
    expect(operations.close(parseNotificationCloseRequest({ id: "brv:completion:conv-1:turn-1" }))).toEqual({ status: "closed", id: "brv:completion:conv-1:turn-1" });
    expect(() => parseNotificationCloseRequest({ id: "brv:warning:a:b" })).toThrow("notification id is invalid");
  });

  it("shows a held approval's attention request, unless attention is off", async () => {
    // Each value gets a fresh `setup`, so the count of created notifications starts at zero both
    // times.
    for (const attentionEnabled of [true, false]) {
      const { os, operations, turns } = setup({ attentionEnabled });
      const registry = new PendingInteractionRegistry({ makeId: () => "int-1" });
      turns.set("turn-1", registry);
      registry.register({ turnId: "turn-1", threadId: "th", itemId: "it", conversationId: "conv-1", filePaths: ["a.ts"] }, () => undefined);
      // `sourceId` is the registry's fixed id, and the text speaks of one file because a single
      // path was registered.
      const attention = { kind: "attention", conversationId: "conv-1", sourceId: "int-1", title: "File change permission", body: "1 file change require approval." };
      const result = await operations.show(elsewhere, request(attention));
      expect(result.status).toBe(attentionEnabled ? "shown" : "suppressed");
      expect(os.created).toHaveLength(attentionEnabled ? 1 : 0);
    }
  });

  it("closes an attention notification whose interaction was decided while it was being shown", async () => {
    // Created before `setup`, because the callback passed there resolves an interaction on it.
    const registry = new PendingInteractionRegistry({ makeId: () => "int-1" });
    const { os, operations, turns } = setup({}, async () => {
      // The decision falls between the authorisation, which still found the interaction held, and
      // the creation of the notification.
      await registry.resolve({ interactionId: "int-1", turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    });
    turns.set("turn-1", registry);
    registry.register({ turnId: "turn-1", threadId: "th", itemId: "it", conversationId: "conv-1", filePaths: ["a.ts"] }, () => undefined);
    const attention = { kind: "attention", conversationId: "conv-1", sourceId: "int-1", title: "File change permission", body: "1 file change require approval." };
    // The result still says "shown", because the notification did appear before it was closed.
    expect(await operations.show(elsewhere, request(attention))).toEqual({ status: "shown", id: "brv:attention:conv-1:int-1" });
    // No lifecycle listener is connected in this setup, so the show itself has to notice that the
    // interaction is gone and close what it created.
    expect(os.created.map((n) => n.closed)).toEqual([true]);
  });
});
