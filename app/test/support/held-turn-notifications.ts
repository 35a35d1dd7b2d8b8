/**
 * A page turn whose file changes are held, and the host's notification pieces over a session bus,
 * wired as a run wires them: one set of turn registries, the controller with the attention buttons
 * over the Chromium shell's freedesktop notifications, and the page's show operation.
 */
import { expectedAttentionRequest, heldInteractionsIn } from "@brenvik/host/attention/authorize";
import { DesktopNotificationDeliveryCoordinator } from "@brenvik/host/attention/delivery";
import { createTerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import type { InteractionRecord } from "@brenvik/host/codex/approvals/pending-interactions";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import type { LocalTurnParams } from "@brenvik/host/local-turn/local-turn";
import type { CodexTurnResult } from "@brenvik/host/codex/turn/types";
import { DEFAULT_NOTIFICATION_PREFERENCES } from "@brenvik/host/notification-preferences/preferences";
import { type CodexTurns, createCodexTurns, PENDING_INTERACTION_CHANNEL } from "../../src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import { DesktopNotificationController, type NotificationShowResult } from "../../src/notifications/desktop-notification-controller.js";
import { notificationDecisions } from "../../src/notifications/interaction-actions.js";
import { createNotificationOperations } from "../../src/notifications/notification-operations.js";
import { FreedesktopNotifications } from "../../src/platform/chromium/dbus-notifications.js";
import type { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";
import { createInteractionEvents, type TurnRegistries } from "../../src/runtime/process-registries.js";
import { until } from "../../../packages/host/test/support/local-turn.js";
import { MemoryCookieStore } from "./memory-platform.js";
import type { RecordedNotification, RecordingNotificationService } from "./private-session-bus.js";

/**
 * Brings a turn to the point where a change awaits a decision and its notification is on the bus,
 * then hands the live parts to the test. An interaction travels from the turn through the page's
 * push channel into `heard`, and from there through the show operation and the controller to the
 * recording service. The turn, the button decisions and the authorization of the show request read
 * the same registries, which is what lets a notification act on the held change. On success the
 * turn is still waiting, so the caller has to end it and call `dispose`.
 */
export const TURN_ID = "t1";
export const CONVERSATION_ID = "conv-1";
/**
 * One sender for the start and the interrupts, so both come from the same frame and window.
 */
const ctx = { frameUrl: "http://127.0.0.1/", isTopFrame: true, windowId: 1 };

export interface HeldTurnNotification {
  readonly codex: CodexTurns;
  readonly registries: TurnRegistries;
  /** The held interaction, as the page heard it. */
  readonly interaction: InteractionRecord;
  /** Every pending-interaction event the page heard. */
  readonly heard: Record<string, unknown>[];
  /**
   * Collects warnings from the interaction events, the button decisions and the turn code in one
   * list, in order of arrival.
   */
  readonly warnings: string[];
  /** The attention notification as the service got it. */
  readonly onBus: RecordedNotification;
  /**
   * True once the service has received a close call for this notification's id.
   */
  closedOnBus(): boolean;
  interrupt(): { interrupted: boolean };
  /** Stops following interactions and closes what the controller still owns. */
  dispose(): void;
}

export interface HeldTurnOptions {
  readonly connection: SessionBusConnection;
  readonly service: RecordingNotificationService;
  readonly runLocalTurn: (params: LocalTurnParams) => Promise<CodexTurnResult>;
  readonly cwd: string;
  readonly apiBaseUrl: string;
  readonly waitTurns?: number;
}

/** Starts the turn, waits for its first held change and shows that change's attention notification as the page asks for it. */
export async function heldTurnWithNotification(options: HeldTurnOptions): Promise<HeldTurnNotification> {
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);
  // This must stay a single set. Separate maps would leave the decisions and the authorization
  // looking at registries the turn does not fill.
  const registries: TurnRegistries = {
    activeTurns: new Map(),
    pendingInteractions: new Map(),
    terminalRequests: createTerminalNotificationRequests(),
    interactionEvents: createInteractionEvents(warn),
  };
  // The decisions need a way to close notifications and the controller needs the decisions'
  // actions. Declaring the variable first breaks that circle: the callback reads it when called,
  // and `?.` covers the time before it is assigned.
  let controller: DesktopNotificationController | undefined;
  const decisions = notificationDecisions(registries, (id) => void controller?.close(id), warn);
  controller = new DesktopNotificationController({ notifications: new FreedesktopNotifications(options.connection), onClick: () => undefined, actions: decisions.actions });
  // Fixed default preferences keep the outcome independent of settings stored on the machine.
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
    runLocalTurn: options.runLocalTurn,
    attention: hostTurnAttention({ terminalRequests: registries.terminalRequests, completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({
      alive: () => true,
      // Keeps pending-interaction events and drops pushes on other channels, so `heard.length > 0`
      // means that an interaction has arrived.
      push: (channel, payload) => void (channel === PENDING_INTERACTION_CHANNEL && heard.push(payload as Record<string, unknown>)),
      cookies: new MemoryCookieStore(),
    }),
    activeTurns: registries.activeTurns,
    pendingRegistries: registries.pendingInteractions,
    onInteractionEvent: (event) => registries.interactionEvents.emit(event),
    // Pins the turn's id, which lets `interrupt` name the turn without reading it back. A second
    // turn started on this `codex` would be given the same id.
    randomUUID: () => TURN_ID,
    warn,
  });
  // The decisions stop first, so that no late interaction event asks a disposed controller to
  // close something.
  const dispose = () => {
    decisions.stop();
    controller?.dispose();
  };
  try {
    await codex.startTurn(ctx, {
      prompt: "write the notes",
      cwd: options.cwd,
      sandbox: "workspace-write",
      persist: { apiBaseUrl: options.apiBaseUrl, conversationId: CONVERSATION_ID, workspaceId: "w" },
    });
    await until(() => heard.length > 0, "the held change", options.waitTurns);
    const interaction = heard[0] as unknown as InteractionRecord;
    // Counted before the show, because the service may already hold earlier notifications. With
    // two recorded, the wait below is for the third and not for one of the old ones.
    const before = options.service.notified.length;
    const shown = await operations.show({ windowFocused: false, url: `http://127.0.0.1/c/${CONVERSATION_ID}` }, expectedAttentionRequest(interaction));
    // Any other status is a failure of the setup. The throw lands in the catch below, so the held
    // turn is ended before the error reaches the test.
    if (shown.status !== "shown") throw new Error(`the attention notification was not shown: ${JSON.stringify(shown)}`);
    const onBus = await options.service.waitFor(before + 1);
    return {
      codex,
      registries,
      interaction,
      heard,
      warnings,
      onBus,
      closedOnBus: () => options.service.closeCalls.includes(onBus.id),
      interrupt: () => codex.interrupt(ctx, TURN_ID),
      dispose,
    };
  } catch (error) {
    // A held change would keep the turn waiting, so it is interrupted before `settled` is awaited.
    // The notification pieces are disposed after that, while the turn can no longer emit into
    // them, and the first error is passed on.
    codex.interrupt(ctx, TURN_ID);
    await codex.settled();
    dispose();
    throw error;
  }
}
