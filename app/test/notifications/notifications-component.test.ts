/*
 * Starts the whole host on an in-memory platform and drives its notifications through bridge
 * calls, clicks, button choices and a quit. Requests must match state the host already holds, so
 * `ending` records a turn's ending and `hold` registers an interaction in the host's own
 * registries first. Lifecycle events from those registries close attention notifications, whether
 * the decision came from the desktop, the page or the end of the turn. The results are read from
 * the platform's created notifications and from what was pushed to the window's page.
 */
import os from "node:os";
import path from "node:path";
import { expectedAttentionRequest } from "@brenvik/host/attention/authorize";
import { recordTerminalNotificationRequest } from "@brenvik/host/attention/terminal-requests";
import { type InteractionDecision, PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";
import { completionSoundKey } from "../../src/runtime/host-services.js";
import type { TerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import { type TurnRegistries, turnRegistriesKey } from "../../src/runtime/process-registries.js";
import { startOnMemoryPlatform, useTempHomes } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

const newHome = useTempHomes("brenvik-notify-");

async function startHostOnMemory() {
  const home = newHome();
  const platform = new MemoryPlatform({ os: "linux", userAppDataFolder: path.join(home, ".config") });
  const run = startOnMemoryPlatform(platform, { homeDir: home, tempDir: os.tmpdir() });
  // The services and the first window are read below, so the start has to be complete by then.
  expect(await run.ready).toBe("started");
  // Taken from the running host, so an ending recorded here is found when the host authorises a
  // request.
  const requests = run.services.get(turnRegistriesKey).terminalRequests;
  return { platform, run, window: platform.windowsCreated[0]!, ending: (turnId: string, conversationId: string) => ending(requests, turnId, conversationId) };
}

/** A failed turn's ending as the page asks for it, recorded as its events went out. */
const ending = (requests: TerminalNotificationRequests, turnId: string, conversationId: string) => {
  // Recording comes first because a show is authorised against it. The error text "stopped" is
  // also the body the request must carry.
  recordTerminalNotificationRequest(requests, { type: "turn.failed", turnId, error: "stopped" }, { conversationId });
  return { kind: "failure", conversationId, sourceId: turnId, title: "Turn failed", body: "stopped" };
};

/** A held file change of its own turn, its lifecycle going where a page turn's goes. */
function hold(registries: TurnRegistries, turnId: string, interactionId: string) {
  // Passing the lifecycle on to the host's shared events is what lets a decision or a clearing
  // close the notification. A registry without this link would leave it open.
  const registry = new PendingInteractionRegistry({ makeId: () => interactionId, onLifecycle: (event) => registries.interactionEvents.emit(event) });
  // Filed under its turn id, which is how a decision naming "turn-2" reaches the registry that
  // holds "int-2".
  registries.pendingInteractions.set(turnId, registry);
  const answers: InteractionDecision[] = [];
  // The callback receives the decision meant for the agent, so an empty `answers` means the agent
  // was told nothing.
  const record = registry.register({ turnId, threadId: "th", itemId: "it", conversationId: "conv-1", filePaths: ["a.ts"] }, (decision) => void answers.push(decision));
  return { registry, record, answers };
}

describe("the notifications component", () => {
  it("suppresses an ending for the conversation the focused page shows, and shows it once the window lost the focus", async () => {
    const { platform, window, ending } = await startHostOnMemory();
    // The loaded address makes conv-1 the conversation on screen, and together with the window's
    // focus that suppresses its notifications.
    await window.page.load("https://app.example/c/conv-1");
    expect(await platform.call("notifications:show", [ending("turn-1", "conv-1")], { windowId: window.id })).toEqual({
      ok: true,
      value: { status: "suppressed", id: "brv:failure:conv-1:turn-1", reason: "visible_focused_conversation" },
    });
    // Only the focus changes; the page still shows conv-1. A new turn supplies a request of its
    // own.
    window.focused = false;
    expect(await platform.call("notifications:show", [ending("turn-2", "conv-1")], { windowId: window.id })).toEqual({
      ok: true,
      value: { status: "shown", id: "brv:failure:conv-1:turn-2" },
    });
    // One title, not two: the suppressed request created nothing on the platform.
    expect(platform.notifications.created.map((n) => n.content.title)).toEqual(["Turn failed"]);
  });

  it("a click brings the window up and tells its page where to go and what was clicked; an id outside the window rule does nothing", async () => {
    const { platform, window, ending } = await startHostOnMemory();
    await platform.call("notifications:show", [ending("turn-1", "conv-1")], { windowId: window.id });
    // The space in "conv 2" does not stop the notification from being shown; it matters only when
    // the click has to address a conversation.
    await platform.call("notifications:show", [ending("turn-2", "conv 2")], { windowId: window.id });
    const [valid, invalid] = platform.notifications.created;
    window.minimized = true;
    // The invalid one is clicked first, while the window is minimized and no push has been made,
    // so any effect would be visible.
    invalid!.clicks.emit();
    // A short wait, because a click that does nothing gives no signal to poll for.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window.minimized).toBe(true);
    expect(window.page.pushesOn("notifications:onClick")).toEqual([]);
    valid!.clicks.emit();
    // The click is handled asynchronously. Once this push has arrived, the navigation and the
    // restored window are checked directly.
    await expect.poll(() => window.page.pushesOn("notifications:onClick")).toEqual([[{ id: "brv:failure:conv-1:turn-1", kind: "failure", conversationId: "conv-1", sourceId: "turn-1" }]]);
    expect(window.page.pushesOn("notifications:onNavigate")).toEqual([[{ conversationId: "conv-1" }]]);
    expect(window.minimized).toBe(false);
  });

  it("an attention notification carries Approve and Decline, a choice decides its interaction, and a decision in the page closes it", async () => {
    const { platform, run, window, ending } = await startHostOnMemory();
    // Without focus, the rule about the conversation on screen cannot suppress these
    // notifications.
    window.focused = false;
    const registries = run.services.get(turnRegistriesKey);
    // The two interactions belong to different turns and registries, so deciding one must leave
    // the other's notification open.
    const first = hold(registries, "turn-1", "int-1");
    const second = hold(registries, "turn-2", "int-2");
    for (const held of [first, second]) {
      // The request is derived from the held record itself, so its ids and text agree with what
      // the host will compare.
      expect(await platform.call("notifications:show", [expectedAttentionRequest(held.record)], { windowId: window.id })).toMatchObject({ ok: true, value: { status: "shown" } });
    }
    await platform.call("notifications:show", [ending("turn-3", "conv-1")], { windowId: window.id });
    const [onFirst, onSecond, onEnding] = platform.notifications.created;
    // The third notification reports a failed turn, which has nothing to decide and so carries no
    // buttons.
    expect([onFirst, onSecond, onEnding].map((n) => n?.shownActions())).toEqual([["approve", "decline"], ["approve", "decline"], []]);

    onFirst!.choose("approve");
    await expect.poll(() => first.answers).toEqual(["accept"]);
    expect(onFirst!.closed).toBe(true);
    expect(onSecond!.closed).toBe(false);
    // Choosing on the desktop opens nothing: the user stays where they are.
    expect(window.page.pushesOn("notifications:onNavigate")).toEqual([]);

    // This decision comes in over the bridge, as from the page, and names its turn so that the
    // right registry is asked.
    const decided = await platform.call("notifications:resolveInteraction", [{ interactionId: "int-2", turnId: "turn-2", conversationId: "conv-1", decision: "decline" }], { windowId: window.id });
    expect(decided).toEqual({ ok: true, value: { status: "resolved", interactionId: "int-2", decision: "decline" } });
    // Checked without polling: the notification must already be closed when the page has its
    // answer.
    expect(onSecond!.closed).toBe(true);
    // No listener may remain on the closed notification, or a late choice could still be handled.
    expect(onSecond!.attached()).toBe(0);
    expect(second.answers).toEqual(["decline"]);
  });

  it("closes the attention notification of an interaction its turn cleared, and a service without buttons shows it without them", async () => {
    const { platform, run, window } = await startHostOnMemory();
    window.focused = false;
    // Set before the show, so the notification is created for a service that cannot display
    // buttons.
    platform.notifications.showsActions = false;
    const held = hold(run.services.get(turnRegistriesKey), "turn-1", "int-1");
    await platform.call("notifications:show", [expectedAttentionRequest(held.record)], { windowId: window.id });
    const shown = platform.notifications.created[0]!;
    expect(shown.shownActions()).toEqual([]);
    // With no button displayed there is nothing to choose, and the in-memory notification throws.
    expect(() => shown.choose("approve")).toThrow();
    // Clearing ends the hold without a decision: the notification closes, yet `answers` stays
    // empty.
    held.registry.clear("terminal");
    expect(shown.closed).toBe(true);
    expect(held.answers).toEqual([]);
  });

  it("after the quit began, shows answer unsupported and the shown ones are closed", async () => {
    const { platform, run, window, ending } = await startHostOnMemory();
    await platform.call("notifications:show", [ending("turn-1", "conv-1")], { windowId: window.id });
    platform.runQuit();
    expect(platform.notifications.created[0]?.closed).toBe(true);
    // The quit also drops the recorded endings. The next request records turn-3 anew before it
    // asks, and still gets "unsupported".
    expect(run.services.get(turnRegistriesKey).terminalRequests.size).toBe(0);
    expect(await platform.call("notifications:show", [ending("turn-3", "conv-1")], { windowId: window.id })).toEqual({
      ok: true,
      value: { status: "unsupported", id: "brv:failure:conv-1:turn-3" },
    });
    // Still only the notification from before the quit.
    expect(platform.notifications.created).toHaveLength(1);
  });

  // What the page sent is refused the same way from any caller, a window of its own or none.
  it.each([
    ["show", [undefined], "notification request is invalid", "invalid_notification_request"],
    ["show", [["failure"]], "notification request is invalid", "invalid_notification_request"],
    ["show", [{ kind: "nope", conversationId: "c", sourceId: "t", title: "x", body: "y" }], undefined, "invalid_notification_request"],
    ["close", [undefined], "notification close request is invalid", "invalid_notification_close_request"],
    ["close", [{ id: 7 }], "notification id is invalid", "invalid_notification_id"],
    ["resolveInteraction", [undefined], "interaction resolver is unavailable", undefined],
    ["resolveInteraction", [{ interactionId: "", turnId: "t", conversationId: "c", decision: "accept" }], "interactionId is invalid", undefined],
    ["resolveInteraction", [{ interactionId: "i", turnId: "t", conversationId: "c", decision: "maybe" }], "decision is invalid", undefined],
  ])("%s refuses %j before anything else", async (member, args, message, code) => {
    const { platform, window } = await startHostOnMemory();
    // The same arguments are sent from the real window, from an id that belongs to no window here
    // and from no window, so a refusal cannot depend on the caller.
    for (const windowId of [window.id, 999, undefined]) {
      const answer = await platform.call(`notifications:${member}`, args, { windowId });
      // A row may leave out the message or the code; the missing one is then not compared at all.
      expect(answer).toMatchObject({ ok: false, error: { ...(message ? { message } : {}), ...(code ? { code } : {}) } });
    }
    expect(platform.notifications.created).toEqual([]);
  });

  it("provides the completion sound on the platform's beep", async () => {
    const { platform, run } = await startHostOnMemory();
    const sound = run.services.get(completionSoundKey);
    const event = { type: "turn.completed", result: { exitCode: 0, cancelled: false } };
    // `handle` returns true straight away to say that it accepted the event, while the beep itself
    // is awaited by polling below.
    expect(sound.handle({ enabled: true, event, effect: { conversationId: "c", sourceId: "t", origin: "user-turn" } })).toBe(true);
    await expect.poll(() => platform.beep.count).toBe(1);
  });
});
