/*
 * Checks the gate that decides whether a desktop notification may be shown: a request passes when
 * it equals one the host derived itself. Turn endings are derived from local turn events and kept
 * in a registry, and a match uses the entry up. Approval prompts are derived afresh from the
 * interactions still pending, so they can pass repeatedly until the interaction is resolved. A
 * refusal is a throw carrying one shared message, whichever part did not match.
 */
import { describe, expect, it } from "vitest";
import {
  authorizeShow,
  expectedAttentionRequest,
  heldInteractionsIn,
  UNMATCHED_REQUEST,
} from "../../src/attention/authorize.js";
import { desktopNotificationId, type NotificationRequest, parseNotificationRequest } from "../../src/attention/notification-request.js";
import {
  createTerminalNotificationRequests,
  recordTerminalNotificationRequest,
  terminalNotificationRequest,
} from "../../src/attention/terminal-requests.js";
import type { CodexTurnResult } from "../../src/codex/turn/types.js";
import type { LocalTurnEvent } from "../../src/local-turn/events.js";
import { PendingInteractionRegistry } from "../../src/codex/approvals/pending-interactions.js";

/**
 * The persistence target of a turn; its conversationId is copied into the derived request, and
 * without a target no request is derived.
 */
const target = { conversationId: "conv-1" };
/**
 * A clean ending. Tests override single fields of it, so the overridden field alone explains a
 * changed outcome.
 */
const result: CodexTurnResult = { sessionId: "s", exitCode: 0, exitSignal: null, cancelled: false, stderr: null };

function completed(overrides: Partial<typeof result> = {}): LocalTurnEvent {
  return { type: "turn.completed", turnId: "turn-1", result: { ...result, ...overrides } };
}

describe("expected request of a turn ending", () => {
  // Rows pair an ending with the request it must give. For failures the body is the stderr or
  // error text when there is some, and a fixed sentence otherwise.
  it.each([
    ["a clean completion", completed(), "completion", "Turn complete", "Brenvik finished the local turn."],
    ["a cancelled turn", completed({ cancelled: true }), "failure", "Turn failed", "The local turn failed."],
    ["a missing exit code", completed({ exitCode: null, stderr: "" }), "failure", "Turn failed", "The local turn failed."],
    ["a non-zero exit with diagnostics", completed({ exitCode: 2, stderr: "boom" }), "failure", "Turn failed", "boom"],
    ["a runner failure", { type: "turn.failed", turnId: "turn-1", error: "no thread" } as LocalTurnEvent, "failure", "Turn failed", "no thread"],
    ["a runner failure without text", { type: "turn.failed", turnId: "turn-1", error: "" } as LocalTurnEvent, "failure", "Turn failed", "The local turn failed."],
  ])("%s", (_name, event, kind, title, body) => {
    expect(terminalNotificationRequest(event, target)).toEqual({ kind, conversationId: "conv-1", sourceId: "turn-1", title, body });
  });

  it("gives nothing without a persistence target, nor for other events or a wrapped agent event of that name", () => {
    expect(terminalNotificationRequest(completed(), undefined)).toBeUndefined();
    expect(terminalNotificationRequest({ type: "persisted.items", turnId: "t", count: 1 }, target)).toBeUndefined();
    // Only the outer type decides. The nested event carries the name turn.completed, but it
    // belongs to the agent's stream and does not end the local turn.
    const wrapped = { type: "codex.event", turnId: "t", event: { type: "turn.completed" } } as unknown as LocalTurnEvent;
    expect(terminalNotificationRequest(wrapped, target)).toBeUndefined();
  });

  it("makes multi-line diagnostics into a body the page can send back unchanged", () => {
    // The first line and its newline take 11 UTF-16 units and the e's 1012, which makes 1023. The
    // emoji is a surrogate pair in units 1024 and 1025, so a cut after unit 1024 would leave half
    // of it.
    const stderr = `first line\n${"e".repeat(1012)}😀 and more`;
    const expected = terminalNotificationRequest(completed({ exitCode: 1, stderr }), target)!;
    // The newline becomes a space and the text stops before the emoji, so the body holds 1023
    // units and no lone surrogate.
    expect(expected.body).toBe(`first line ${"e".repeat(1012)}`);
    // The page sends the raw text cut at the limit; after the show rules it is the same request.
    const fromPage = parseNotificationRequest({ ...expected, body: stderr.slice(0, 1023) });
    const registry = createTerminalNotificationRequests();
    recordTerminalNotificationRequest(registry, completed({ exitCode: 1, stderr }), target);
    // No interactions are held, so the recorded turn ending is what admits the request.
    expect(() => authorizeShow(fromPage, { terminalRequests: registry, heldInteractions: heldInteractionsIn(() => []) })).not.toThrow();
  });
});

describe("authorisation", () => {
  // The sources are built before a test registers anything. heldInteractionsIn gets a function, so
  // interactions registered or resolved later are seen at the next authorizeShow. makeId always
  // returns int-1, so one interaction per setup is the limit.
  function setup() {
    const terminalRequests = createTerminalNotificationRequests();
    const registry = new PendingInteractionRegistry({ makeId: () => "int-1" });
    const turns = new Map([["turn-9", registry]]);
    return { terminalRequests, registry, sources: { terminalRequests, heldInteractions: heldInteractionsIn(() => turns.values()) } };
  }

  it("admits a recorded turn ending once, then refuses it", () => {
    const { terminalRequests, sources } = setup();
    // Recording returns the same request it stores, which lets the test play it back as the page
    // would.
    const expected = recordTerminalNotificationRequest(terminalRequests, completed(), target)!;
    authorizeShow(expected, sources);
    expect(terminalRequests.size).toBe(0);
    expect(() => authorizeShow(expected, sources)).toThrow(UNMATCHED_REQUEST);
  });

  it("refuses a request that differs in one field and leaves the entry in place", () => {
    const { terminalRequests, sources } = setup();
    const expected = recordTerminalNotificationRequest(terminalRequests, completed(), target)!;
    // Both changes keep the length of the original text, so the comparison has to look at the
    // content.
    for (const changed of [{ title: "Turn completf" }, { body: "Brenvik finished the local turn!" }]) {
      expect(() => authorizeShow({ ...expected, ...changed }, sources)).toThrow(UNMATCHED_REQUEST);
    }
    // The registry is keyed by the notification id. A refused attempt must not use up the entry,
    // or a wrong request could suppress the genuine one.
    expect(terminalRequests.get(desktopNotificationId(expected))).toEqual(expected);
  });

  it("refuses an unexpected request, and a turn without persistence target has nothing to match", () => {
    const { terminalRequests, sources } = setup();
    recordTerminalNotificationRequest(terminalRequests, completed(), undefined);
    // This is word for word what the ending would have produced with a target. It is refused
    // because nothing was recorded, not because of its text.
    const guess: NotificationRequest = { kind: "completion", conversationId: "conv-1", sourceId: "turn-1", title: "Turn complete", body: "Brenvik finished the local turn." };
    expect(() => authorizeShow(guess, sources)).toThrow(UNMATCHED_REQUEST);
  });

  it("admits a held approval's attention request again and again, and stops once it is resolved", async () => {
    const { registry, sources } = setup();
    const interaction = registry.register(
      { turnId: "turn-9", threadId: "th", itemId: "it", conversationId: "conv-1", filePaths: ["a.ts", "b.ts"] },
      () => undefined,
    );
    const request = expectedAttentionRequest(interaction);
    expect(request).toEqual({ kind: "attention", conversationId: "conv-1", sourceId: "int-1", title: "File change permission", body: "2 file changes require approval." });
    // Unlike a turn ending, an approval is not used up by being shown, so the same request passes
    // twice.
    authorizeShow(request, sources);
    authorizeShow(request, sources);
    expect(() => authorizeShow({ ...request, conversationId: "conv-2" }, sources)).toThrow(UNMATCHED_REQUEST);
    // Another kind for the same source does not pass through the approval path.
    expect(() => authorizeShow({ ...request, kind: "completion" }, sources)).toThrow(UNMATCHED_REQUEST);
    // Resolving takes the interaction out of the pending ones, and the request that passed above
    // then has nothing to match.
    await registry.resolve({ interactionId: "int-1", turnId: "turn-9", conversationId: "conv-1", decision: "accept" });
    expect(() => authorizeShow(request, sources)).toThrow(UNMATCHED_REQUEST);
  });

  // A non-empty reason replaces the sentence with the file count, and its line breaks become
  // spaces. An empty reason counts as none.
  it.each([
    [[], undefined, "0 file changes require approval."],
    [["one.ts"], undefined, "1 file change require approval."],
    [["a", "b", "c"], "", "3 file changes require approval."],
    [["a"], "Needs to edit\nconfig", "Needs to edit config"],
  ])("attention body for paths %j and reason %j", (filePaths, reason, body) => {
    // The spread leaves the reason key out altogether when there is none, instead of setting it to
    // undefined.
    const interaction = { interactionId: "i", kind: "file-change" as const, turnId: "t", threadId: "th", itemId: "it", conversationId: "c", filePaths, ...(reason === undefined ? {} : { reason }) };
    expect(expectedAttentionRequest(interaction).body).toBe(body);
  });

  // Without a reason the body shows the command behind "Run: "; a reason takes its place, as it
  // does for file changes.
  it.each([
    [undefined, "Run: npm test"],
    ["Needs to write outside the sandbox", "Needs to write outside the sandbox"],
  ])("a held command asks for command permission, with reason %j", (reason, body) => {
    const interaction = { interactionId: "i", kind: "command" as const, turnId: "t", threadId: "th", itemId: "it", conversationId: "c", command: "npm test", ...(reason === undefined ? {} : { reason }) };
    expect(expectedAttentionRequest(interaction)).toMatchObject({ title: "Command permission", body });
  });
});
