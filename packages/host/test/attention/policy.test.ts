/*
 * Follows a notification from the calling page to the screen. The page's address and focus become
 * a context, the user's preferences and that context decide whether to deliver, and the
 * coordinator either passes the request to its controller or answers with the reason for
 * suppressing it. Authorisation comes before delivery and uses up the recorded turn ending
 * whatever the policy then decides.
 */
import { describe, expect, it } from "vitest";
import { authorizeShow, heldInteractionsIn, UNMATCHED_REQUEST } from "../../src/attention/authorize.js";
import { DesktopNotificationDeliveryCoordinator } from "../../src/attention/delivery.js";
import type { NotificationRequest } from "../../src/attention/notification-request.js";
import { activeConversationFromUrl, evaluateNotificationPolicy, policyContextFor, policyIntent } from "../../src/attention/policy.js";
import { createTerminalNotificationRequests, recordTerminalNotificationRequest } from "../../src/attention/terminal-requests.js";
import { DEFAULT_NOTIFICATION_PREFERENCES, type NotificationPreferences } from "../../src/notification-preferences/preferences.js";

/**
 * Fields that a test does not name come from the shared defaults, so a test calling this without
 * overrides depends on those defaults.
 */
const prefs = (overrides: Partial<NotificationPreferences> = {}): NotificationPreferences => ({ ...DEFAULT_NOTIFICATION_PREFERENCES, ...overrides });
const here = { appFocused: true, activeConversationId: "conv" };
const elsewhere = { appFocused: true, activeConversationId: "other" };
/**
 * The active conversation is the notification's own, so this context differs from the focused one
 * in the focus flag alone.
 */
const unfocused = { appFocused: false, activeConversationId: "conv" };

describe("notification policy", () => {
  // For a completion the mode is checked before the focus: mode off reports completion_disabled
  // even when the conversation is in view. Mode unfocused suppresses only if the app is focused
  // and the active conversation is the same one; another conversation, or null, lets the
  // notification through.
  it.each([
    ["completion", "off", true, here, false, "completion_disabled"],
    ["completion", "off", true, unfocused, false, "completion_disabled"],
    ["completion", "unfocused", true, here, false, "visible_focused_conversation"],
    ["completion", "unfocused", true, elsewhere, true, "allowed"],
    ["completion", "unfocused", true, unfocused, true, "allowed"],
    ["completion", "unfocused", true, { appFocused: true, activeConversationId: null }, true, "allowed"],
    ["completion", "always", true, here, true, "allowed"],
    // Attention ignores the completion mode and focus entirely.
    ["attention", "off", true, here, true, "allowed"],
    ["attention", "always", false, unfocused, false, "attention_disabled"],
    ["attention", "unfocused", false, here, false, "attention_disabled"],
  ] as const)("%s intent, mode %s, attention %s, context %j", (type, completionMode, attentionEnabled, context, deliver, reason) => {
    expect(evaluateNotificationPolicy(prefs({ completionMode, attentionEnabled }), { type, conversationId: "conv" }, context)).toEqual({ deliver, reason });
  });

  // There is no separate switch for failures: they follow the completion mode, so turning
  // completions off silences failed turns too.
  it("treats a failure request as a completion intent", () => {
    const request: NotificationRequest = { kind: "failure", conversationId: "conv", sourceId: "t", title: "Turn failed", body: "x" };
    expect(policyIntent(request)).toEqual({ type: "completion", conversationId: "conv" });
  });
});

describe("active conversation of the calling page", () => {
  // The path must be /c/ followed by a single non-empty segment, which is then decoded; query and
  // fragment play no part. A broken percent sequence, for which decodeURIComponent throws, gives
  // null here, as do an unparsable address and a missing one.
  it.each([
    ["https://app.example/c/conv-1", "conv-1"],
    ["http://127.0.0.1:5178/c/a%3Ab?x=1#y", "a:b"],
    ["https://app.example/c/conv-1/files", null],
    ["https://app.example/c/", null],
    ["https://app.example/d/conv-1", null],
    ["https://app.example/c/%E0%A4%A", null],
    ["not a url", null],
    [undefined, null],
  ])("%s gives %j", (url, conversation) => {
    expect(activeConversationFromUrl(url)).toBe(conversation);
  });

  it("counts the app unfocused when the page has no focused window", () => {
    // The conversation is still reported when the window has no focus; it is left to the policy to
    // combine the two facts.
    expect(policyContextFor({ windowFocused: false, url: "https://app.example/c/conv" })).toEqual({ appFocused: false, activeConversationId: "conv" });
  });
});

describe("delivery coordinator", () => {
  const failedTurn = { type: "turn.failed" as const, turnId: "turn-1", error: "agent stopped" };

  // The stub controller records what reaches it and answers with the fixed id x. A result with
  // that id therefore came from the controller, while a suppressed result carries the id computed
  // from the request.
  function coordinator(preferences: () => Promise<NotificationPreferences>) {
    const shown: NotificationRequest[] = [];
    const delivery = new DesktopNotificationDeliveryCoordinator({
      readPreferences: preferences,
      controller: {
        show: (request: NotificationRequest) => {
          shown.push(request);
          return { status: "shown" as const, id: "x" };
        },
      },
    });
    return { shown, delivery };
  }

  it("suppresses a failure on the visible focused conversation and still uses up its expected request", async () => {
    const terminalRequests = createTerminalNotificationRequests();
    const request = recordTerminalNotificationRequest(terminalRequests, failedTurn, { conversationId: "conv" })!;
    const sources = { terminalRequests, heldInteractions: heldInteractionsIn(() => []) };
    const { shown, delivery } = coordinator(async () => prefs());
    // Authorising first mirrors the order the code relies on: it takes the entry out of the
    // registry before the policy has a say.
    authorizeShow(request, sources);
    const context = policyContextFor({ windowFocused: true, url: "https://app.example/c/conv" });
    expect(await delivery.show(request, context)).toEqual({ status: "suppressed", id: "brv:failure:conv:turn-1", reason: "visible_focused_conversation" });
    expect(shown).toEqual([]);
    // A suppressed request is spent as well. The page cannot repeat it later, once the user has
    // looked away, to get it shown after all.
    expect(() => authorizeShow(request, sources)).toThrow(UNMATCHED_REQUEST);
  });

  it("delivers on a deeper path under the same conversation", async () => {
    const { shown, delivery } = coordinator(async () => prefs());
    const request: NotificationRequest = { kind: "failure", conversationId: "conv", sourceId: "t", title: "Turn failed", body: "b" };
    // The deeper path does not count as the conversation view, so the active conversation is null
    // and the focused window does not suppress anything.
    const context = policyContextFor({ windowFocused: true, url: "https://app.example/c/conv/details" });
    expect(await delivery.show(request, context)).toEqual({ status: "shown", id: "x" });
    expect(shown).toEqual([request]);
  });

  it("reads the preferences for every request and passes a read failure on", async () => {
    // The reader closes over this variable, so changing it between two calls would go unnoticed if
    // the coordinator kept the first preferences.
    let mode: NotificationPreferences["completionMode"] = "always";
    const { shown, delivery } = coordinator(async () => prefs({ completionMode: mode }));
    const request: NotificationRequest = { kind: "completion", conversationId: "conv", sourceId: "t", title: "Turn complete", body: "b" };
    await delivery.show(request, unfocused);
    mode = "off";
    expect(await delivery.show(request, unfocused)).toMatchObject({ status: "suppressed", reason: "completion_disabled" });
    expect(shown).toHaveLength(1);
    const broken = coordinator(async () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    });
    // A failed read rejects the call. It neither falls back to the default preferences nor reports
    // the notification as suppressed, so the caller has to handle the error.
    await expect(broken.delivery.show(request, unfocused)).rejects.toThrow("EACCES");
  });
});
