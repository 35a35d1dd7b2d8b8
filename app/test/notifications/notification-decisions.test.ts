/**
 * Approving or declining a held file change from its attention notification, over a private
 * session bus with the recording notification service, the freedesktop notifications of the
 * Chromium shell, and a page turn through the real turn driver with the scripted app-server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expectedAttentionRequest, heldInteractionsIn } from "@brenvik/host/attention/authorize";
import { DesktopNotificationDeliveryCoordinator } from "@brenvik/host/attention/delivery";
import { createTerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import type { InteractionRecord } from "@brenvik/host/codex/approvals/pending-interactions";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { DEFAULT_NOTIFICATION_PREFERENCES } from "@brenvik/host/notification-preferences/preferences";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createCodexTurns, PENDING_INTERACTION_CHANNEL } from "../../src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import { DesktopNotificationController, type NotificationShowResult } from "../../src/notifications/desktop-notification-controller.js";
import { notificationDecisions } from "../../src/notifications/interaction-actions.js";
import { createNotificationOperations } from "../../src/notifications/notification-operations.js";
import { resolveInteraction } from "../../src/notifications/resolve-interaction.js";
import { FreedesktopNotifications } from "../../src/platform/chromium/dbus-notifications.js";
import { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";
import { createInteractionEvents, type TurnRegistries } from "../../src/runtime/process-registries.js";
import { createFakeAppServer, type FakeAppServer, type FakeStep, handshake, notification } from "../../../packages/host/test/support/fake-app-server.js";
import { type ProductServiceStandIn, startProductServiceStandIn, until } from "../../../packages/host/test/support/local-turn.js";
import { MemoryCookieStore } from "../support/memory-platform.js";
import { type PrivateSessionBus, type RecordingNotificationService, startPrivateSessionBus, startRecordingNotificationService } from "../support/private-session-bus.js";

const folder = mkdtempSync(join(tmpdir(), "brenvik-notification-decision-"));
let product: ProductServiceStandIn;
let bus: PrivateSessionBus;
let service: RecordingNotificationService;
let connection: SessionBusConnection;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  product = await startProductServiceStandIn();
  bus = await startPrivateSessionBus();
  service = await startRecordingNotificationService(bus);
  connection = new SessionBusConnection(bus.address);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  connection?.close();
  await bus?.stop();
  await product?.close();
  rmSync(folder, { recursive: true, force: true });
});

const ctx = { frameUrl: "http://127.0.0.1/", isTopFrame: true, windowId: 1 };
const away = { windowFocused: false, url: "http://127.0.0.1/c/conv-1" };

/** The agent asks to change a file (request 7), then ends as its answer or an interrupt lets it. */
const heldChange: FakeStep[] = [
  ...handshake(),
  notification("item/started", { threadId: "thread-1", turnId: "turn-1", item: { type: "fileChange", id: "fc-1", changes: [{ path: join(folder, "a.txt") }] } }),
  { send: { id: 7, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-1" } } },
];
const answeredThenDone: FakeStep[] = [
  ...heldChange,
  { expectResponse: 7 },
  notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } }),
];
const interruptedWhileHeld: FakeStep[] = [
  ...heldChange,
  { expect: "turn/interrupt", result: {} },
  notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "interrupted" } }),
];

/**
 * A held page turn and the host's notification pieces over the bus, wired as the run wires them:
 * one set of turn registries, the controller with the attention buttons, and the show operation.
 */
async function heldTurnWithNotification(steps: FakeStep[]) {
  const fake: FakeAppServer = await createFakeAppServer({ steps });
  cleanups.push(() => fake.remove());
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);
  const registries: TurnRegistries = {
    activeTurns: new Map(),
    pendingInteractions: new Map(),
    terminalRequests: createTerminalNotificationRequests(),
    interactionEvents: createInteractionEvents(warn),
  };
  let controller: DesktopNotificationController | undefined;
  const decisions = notificationDecisions(registries, (id) => void controller?.close(id), warn);
  cleanups.push(() => decisions.stop());
  controller = new DesktopNotificationController({ notifications: new FreedesktopNotifications(connection), onClick: () => undefined, actions: decisions.actions });
  cleanups.push(() => controller?.dispose());
  const delivery = new DesktopNotificationDeliveryCoordinator<Promise<NotificationShowResult>>({ readPreferences: async () => DEFAULT_NOTIFICATION_PREFERENCES, controller });
  const operations = createNotificationOperations({
    controller,
    delivery,
    authorization: { terminalRequests: registries.terminalRequests, heldInteractions: heldInteractionsIn(() => registries.pendingInteractions.values()) },
  });

  const heard: Record<string, unknown>[] = [];
  const codex = createCodexTurns({
    recognize: (path) => recognizeLocalRepo(path),
    browserToolServers: async (servers) => ({ ...servers }),
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env } }),
    attention: hostTurnAttention({ terminalRequests: registries.terminalRequests, completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({
      alive: () => true,
      push: (channel, payload) => void (channel === PENDING_INTERACTION_CHANNEL && heard.push(payload as Record<string, unknown>)),
      cookies: new MemoryCookieStore(),
    }),
    activeTurns: registries.activeTurns,
    pendingRegistries: registries.pendingInteractions,
    onInteractionEvent: (event) => registries.interactionEvents.emit(event),
    randomUUID: () => "t1",
    warn,
  });
  cleanups.push(() => codex.settled());
  await codex.startTurn(ctx, { prompt: "go", cwd: folder, sandbox: "workspace-write", persist: { apiBaseUrl: product.url, conversationId: "conv-1", workspaceId: "w" } });
  await until(() => heard.length > 0, "the held change");
  const interaction = heard[0] as unknown as InteractionRecord & { type: string };
  // The page asks for the attention notification of the held change, as it does today.
  const before = service.notified.length;
  const shown = await operations.show(away, expectedAttentionRequest(interaction));
  expect(shown).toEqual({ status: "shown", id: `brv:attention:conv-1:${interaction.interactionId}` });
  const onBus = await service.waitFor(before + 1);
  return {
    codex,
    registries,
    interaction,
    heard,
    warnings,
    onBus,
    /** What the host answered the agent's request 7. */
    answers: async () => (await fake.received()).filter((m) => m["id"] === 7 && !("method" in m)).map((m) => m["result"]),
    closedOnBus: () => service.closeCalls.includes(onBus.id),
  };
}

describe("deciding a held change from its desktop notification", () => {
  it("offers Approve and Decline beside the default action", async () => {
    const t = await heldTurnWithNotification(answeredThenDone);
    expect(t.onBus).toMatchObject({ summary: "File change permission", body: "1 file change require approval." });
    expect(t.onBus.actions).toEqual(["default", "Open", "approve", "Approve", "decline", "Decline"]);
    expect(t.closedOnBus()).toBe(false);
    await resolveInteraction(t.registries.pendingInteractions, { interactionId: t.interaction.interactionId, turnId: "t1", conversationId: "conv-1", decision: "decline" });
    await t.codex.settled();
  });

  it.each([
    ["approve", "accept"],
    ["decline", "decline"],
  ] as const)("%s answers the agent %s, the page hears it resolved, and the notification is closed", async (action, decision) => {
    const t = await heldTurnWithNotification(answeredThenDone);
    service.choose(t.onBus.id, action);
    await t.codex.settled();
    expect(await t.answers()).toEqual([{ decision }]);
    expect(t.heard.map((event) => [event["type"], event["decision"]])).toEqual([
      ["pending", undefined],
      ["resolved", decision],
    ]);
    await expect.poll(t.closedOnBus).toBe(true);
    expect(t.warnings).toEqual([]);
  });

  it("a choice after the page decided answers nothing and changes nothing; the page's decision closed the notification", async () => {
    const t = await heldTurnWithNotification(answeredThenDone);
    const decided = await resolveInteraction(t.registries.pendingInteractions, {
      interactionId: t.interaction.interactionId,
      turnId: "t1",
      conversationId: "conv-1",
      decision: "decline",
    });
    expect(decided).toMatchObject({ status: "resolved", decision: "decline" });
    await expect.poll(t.closedOnBus).toBe(true);
    service.choose(t.onBus.id, "approve");
    await t.codex.settled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await t.answers()).toEqual([{ decision: "decline" }]);
    expect(t.heard.map((event) => [event["type"], event["decision"]])).toEqual([
      ["pending", undefined],
      ["resolved", "decline"],
    ]);
  });

  it("is closed when its turn ends while the change is still held, and a late choice answers nothing", async () => {
    const t = await heldTurnWithNotification(interruptedWhileHeld);
    expect(t.codex.interrupt(ctx, "t1")).toEqual({ interrupted: true });
    await t.codex.settled();
    await expect.poll(t.closedOnBus).toBe(true);
    service.choose(t.onBus.id, "approve");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await t.answers()).toEqual([]);
    expect(t.heard.map((event) => event["type"])).toEqual(["pending", "cleared"]);
  });
});
