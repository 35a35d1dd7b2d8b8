/**
 * Approving or declining a held file change from its attention notification, over a private
 * session bus with the recording notification service, and a page turn through the real turn
 * driver with the scripted app-server as the agent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveInteraction } from "../../src/notifications/resolve-interaction.js";
import type { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";
import { createFakeAppServer, type FakeStep, handshake, notification } from "../../../packages/host/test/support/fake-app-server.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../packages/host/test/support/local-turn.js";
import { CONVERSATION_ID, type HeldTurnNotification, heldTurnWithNotification, TURN_ID } from "../support/held-turn-notifications.js";
import { type RecordingNotificationService, sharePrivateSessionBus, startRecordingNotificationService } from "../support/private-session-bus.js";

/**
 * Created synchronously while the module loads, because the scripted steps below build a file path
 * from it.
 */
const folder = mkdtempSync(join(tmpdir(), "brenvik-notification-decision-"));
let product: ProductServiceStandIn;
let service: RecordingNotificationService;
let connection: SessionBusConnection;
/**
 * Filled by `start` and emptied after each test, so a turn does not live on into the next one.
 */
const cleanups: (() => unknown)[] = [];

// The bus, its connection and the notification service are shared by the tests here, so a test
// must address its own notification by id.
sharePrivateSessionBus(async (shared) => {
  connection = shared.connection;
  service = await startRecordingNotificationService(shared.bus);
});
beforeAll(async () => {
  product = await startProductServiceStandIn();
});
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. The reverse order matters: `start` adds the removal of the fake server
  // first and the ending of the turn second, so the turn ends before its server is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await product?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The agent asks to change a file (request 7), then ends once answered or interrupted. */
const heldChange: FakeStep[] = [
  ...handshake(),
  notification("item/started", { threadId: "thread-1", turnId: "turn-1", item: { type: "fileChange", id: "fc-1", changes: [{ path: join(folder, "a.txt") }] } }),
  { send: { id: 7, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-1" } } },
];
/**
 * The script stops at `expectResponse: 7`, so the turn completes only once the host has answered
 * the approval request.
 */
const answeredThenDone: FakeStep[] = [...heldChange, { expectResponse: 7 }, notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } })];
/**
 * Here the script waits for an interrupt in place of an answer, and request 7 stays open until the
 * turn ends.
 */
const interruptedWhileHeld: FakeStep[] = [
  ...heldChange,
  { expect: "turn/interrupt", result: {} },
  notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "interrupted" } }),
];

async function start(steps: FakeStep[]) {
  const fake = await createFakeAppServer({ steps });
  cleanups.push(() => fake.remove());
  const t: HeldTurnNotification = await heldTurnWithNotification({
    connection,
    service,
    // The environment from the fake server is what makes the real driver start the scripted agent.
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env } }),
    cwd: folder,
    apiBaseUrl: product.url,
  });
  // Interrupts the turn, waits until it has settled and only then disposes of its watchers. This
  // also covers a test that failed while its change was still held.
  cleanups.push(async () => {
    t.interrupt();
    await t.codex.settled();
    t.dispose();
  });
  /** What the host answered the agent's request 7. */
  const answers = async () => (await fake.received()).filter((m) => m["id"] === 7 && !("method" in m)).map((m) => m["result"]);
  // Decides on the registries without going through the notification, as a choice made in the page
  // would.
  const decideInPage = (decision: "accept" | "decline") =>
    resolveInteraction(t.registries.pendingInteractions, { interactionId: t.interaction.interactionId, turnId: TURN_ID, conversationId: CONVERSATION_ID, decision });
  // Reduces an event to its type and decision. A "pending" event carries no decision, so it
  // appears as `["pending", undefined]`.
  const heard = () => t.heard.map((event) => [event["type"], event["decision"]]);
  return { ...t, answers, decideInPage, heard };
}

describe("deciding a held change from its desktop notification", () => {
  it("offers Approve and Decline beside the default action", async () => {
    const t = await start(answeredThenDone);
    expect(t.onBus).toMatchObject({ summary: "File change permission", body: "1 file change require approval." });
    expect(t.onBus.actions).toEqual(["default", "Open", "approve", "Approve", "decline", "Decline"]);
    expect(t.closedOnBus()).toBe(false);
  });

  // The action and the decision have separate names: choosing "approve" must send "accept", while
  // "decline" is the same in both.
  it.each([
    ["approve", "accept"],
    ["decline", "decline"],
  ] as const)("%s answers the agent %s, the page hears it resolved, and the notification is closed", async (action, decision) => {
    const t = await start(answeredThenDone);
    service.choose(t.onBus.id, action);
    // Polled because the choice crosses the bus and the answer then has to reach the agent's
    // process.
    await expect.poll(t.answers).toEqual([{ decision }]);
    await t.codex.settled();
    expect(t.heard()).toEqual([
      ["pending", undefined],
      ["resolved", decision],
    ]);
    // Closing is another message over the bus, so it may arrive after the turn has settled.
    await expect.poll(t.closedOnBus).toBe(true);
    expect(t.warnings).toEqual([]);
  });

  it("a decision in the page closes the notification, and a choice on it afterwards answers nothing and changes nothing", async () => {
    const t = await start(answeredThenDone);
    // The page's decision comes first and must remain the only one; the "approve" below would show
    // up as a second answer if it still counted.
    expect(await t.decideInPage("decline")).toMatchObject({ status: "resolved", decision: "decline" });
    await expect.poll(t.closedOnBus).toBe(true);
    service.choose(t.onBus.id, "approve");
    await t.codex.settled();
    // Something that must not happen cannot be polled for, so the late choice gets 100 ms to
    // arrive before the answers are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await t.answers()).toEqual([{ decision: "decline" }]);
    expect(t.heard()).toEqual([
      ["pending", undefined],
      ["resolved", "decline"],
    ]);
  });

  it("is closed when its turn ends while the change is still held, and a late choice answers nothing", async () => {
    const t = await start(interruptedWhileHeld);
    expect(t.interrupt()).toEqual({ interrupted: true });
    await t.codex.settled();
    await expect.poll(t.closedOnBus).toBe(true);
    service.choose(t.onBus.id, "approve");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // An interrupted turn leaves request 7 without any reply, not with a decline.
    expect(await t.answers()).toEqual([]);
    // The page hears "cleared" instead of "resolved", because nobody decided the change.
    expect(t.heard().map(([type]) => type)).toEqual(["pending", "cleared"]);
  });
});
