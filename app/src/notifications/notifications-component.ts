/*
 * Wires desktop notifications into the host's life cycle and answers the page's `notifications`
 * calls. Starting subscribes to interaction events, builds the controller with its click and
 * button behaviour, then puts the delivery coordinator on top of it. The bridge step reads those
 * two from shared closure variables, so it has to come after the start step. A show call flows
 * from the parser through the calling page's focus and address to the operations, and from there
 * to delivery. Stopping ends the subscription, disposes the controller and clears the variables.
 */
import { heldInteractionsIn } from "@brenvik/host/attention/authorize";
import { type CompletionSoundController, createCompletionSoundController } from "@brenvik/host/attention/completion-sound";
import { DesktopNotificationDeliveryCoordinator } from "@brenvik/host/attention/delivery";
import type { CallingPage } from "@brenvik/host/attention/policy";
import { HostError } from "@brenvik/host/base/errors";
import { readNotificationPreferences } from "@brenvik/host/notification-preferences/store";
import { parseNotificationCloseRequest, parseNotificationRequest } from "@brenvik/host/attention/notification-request";
import { asyncHandler, type BridgeCallContext, bridgeChannel, handler } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostComponent, ParsedGroupHandlers } from "../runtime/host-component.js";
import { completionSoundKey, mainWindowControllerKey } from "../runtime/host-services.js";
import { turnRegistriesKey } from "../runtime/process-registries.js";
import { DesktopNotificationController, type NotificationActions, type NotificationIdentity } from "./desktop-notification-controller.js";
import { type NotificationDecisions, notificationDecisions } from "./interaction-actions.js";
import { createNotificationOperations, type NotificationDelivery } from "./notification-operations.js";
import { resolveInteractionHandler } from "./resolve-interaction.js";

export const NOTIFICATION_CONTROLLER_NOT_READY = "desktop notification controller is not ready";
export const NOTIFICATION_DELIVERY_NOT_READY = "desktop notification delivery coordinator is not ready";

export interface NotificationControllerDeps {
  readonly platform: DesktopPlatform;
  /** Brings the main window up at the conversation, then tells the page which notification was clicked. */
  readonly handleClick: (identity: NotificationIdentity) => Promise<boolean>;
  /** The buttons of attention notifications, deciding their interaction. */
  readonly actions: NotificationActions;
}

export interface NotificationDeliveryDeps {
  readonly appDataDir: string;
  readonly controller: DesktopNotificationController;
}

/**
 * Replacements for the default factories. Either may return undefined: `start` still completes,
 * and `bridge` then throws the matching not-ready error.
 */
export interface NotificationsComponentOptions {
  readonly createController?: (deps: NotificationControllerDeps) => DesktopNotificationController | undefined;
  readonly createDelivery?: (deps: NotificationDeliveryDeps) => NotificationDelivery | undefined;
}

/** The OS notification service, clicks bringing the main window up at the conversation. */
export function createDesktopNotificationController(deps: NotificationControllerDeps, warn: (message: string, error?: unknown) => void) {
  return new DesktopNotificationController({
    notifications: deps.platform.notifications,
    // The click callback returns nothing, so a rejected promise has to be caught here or it would
    // go unhandled; the boolean result is dropped.
    onClick: (identity) => void deps.handleClick(identity).catch((error) => warn("[brenvik] could not open the clicked conversation", error)),
    actions: deps.actions,
  });
}

/** The policy over the preferences as the file holds them at each notification. */
export function createDesktopNotificationDelivery(deps: NotificationDeliveryDeps): NotificationDelivery {
  return new DesktopNotificationDeliveryCoordinator({ readPreferences: () => readNotificationPreferences(deps.appDataDir), controller: deps.controller });
}

/** What the policy sees of the calling page: its window's focus and its current address. */
async function callingPage(platform: DesktopPlatform, ctx: BridgeCallContext): Promise<CallingPage> {
  const window = ctx.windowId === undefined ? undefined : platform.windows.fromId(ctx.windowId);
  // Without a live window the page counts as unfocused, and the address the call came from stands
  // in for the page's own.
  if (!window || window.isDestroyed()) return { windowFocused: false, url: ctx.frameUrl };
  return { windowFocused: await window.isFocused(), url: window.page.url() || ctx.frameUrl };
}

/**
 * The desktop notification controller and its delivery coordinator, the `notifications` calls,
 * and the completion sound (made at load, with the system beep). Registration needs both of the first two.
 * An attention notification offers "Approve" and "Decline" and is closed once its interaction ends.
 */
export function notificationsComponent(options: NotificationsComponentOptions = {}): HostComponent {
  // Closure state rather than fields: `start` fills the controller, delivery and decisions,
  // `bridge` reads the first two, and `stop` clears all three.
  let controller: DesktopNotificationController | undefined;
  let delivery: NotificationDelivery | undefined;
  let completionSound: CompletionSoundController | undefined;
  let decisions: NotificationDecisions | undefined;
  return {
    name: "notifications",
    needs: [mainWindowControllerKey, turnRegistriesKey],
    groups: ["notifications"],
    load({ platform, services }) {
      completionSound = createCompletionSoundController({ beep: () => platform.beep.beep() });
      services.provide(completionSoundKey, completionSound);
    },
    start({ platform, appDataDir, services, warn }) {
      const windows = services.get(mainWindowControllerKey);
      // The controller needs `decisions.actions`, so the decisions come first and their close
      // callback looks `controller` up when it runs. An interaction that ends before the
      // controller exists, or after `stop` cleared it, closes nothing.
      decisions = notificationDecisions(services.get(turnRegistriesKey), (id) => void controller?.close(id), warn);
      const deps: NotificationControllerDeps = {
        platform,
        handleClick: (identity) =>
          windows.activateConversation(identity.conversationId, (window) => {
            // The push happens once the conversation's window is handed over, so its usability is
            // checked at that moment; an unusable window simply misses the message.
            if (isUsableWindow(window)) window.page.push(bridgeChannel("notifications", "onClick"), identity);
          }),
        actions: decisions.actions,
      };
      // The option's presence decides, not its result: a given factory that returns undefined does
      // not fall back to the default one.
      controller = options.createController ? options.createController(deps) : createDesktopNotificationController(deps, warn);
      const createDelivery = options.createDelivery ?? createDesktopNotificationDelivery;
      // Delivery is built on the controller, so without one its factory is not called at all.
      delivery = controller ? createDelivery({ appDataDir, controller }) : undefined;
    },
    bridge({ platform, services }) {
      const { terminalRequests, pendingInteractions } = services.get(turnRegistriesKey);
      // The controller is checked first because its absence also leaves delivery undefined; the
      // error then names the cause and not the consequence.
      if (!controller) throw new HostError(NOTIFICATION_CONTROLLER_NOT_READY);
      if (!delivery) throw new HostError(NOTIFICATION_DELIVERY_NOT_READY);
      // Held interactions are given as a function over the registries, so a lookup can go through
      // those present at that moment instead of a list fixed at registration.
      const operations = createNotificationOperations({
        controller,
        delivery,
        authorization: {
          terminalRequests,
          heldInteractions: heldInteractionsIn(() => pendingInteractions.values()),
        },
      });
      const notifications: Required<ParsedGroupHandlers<"notifications">> = {
        getCapability: () => operations.getCapability(),
        // The calling page is looked at only for a request that is one; finding it never fails.
        show: asyncHandler(parseNotificationRequest, async (ctx, request) => operations.show(await callingPage(platform, ctx), request)),
        close: handler(
          (input) => ({ id: parseNotificationCloseRequest(input) }),
          (_ctx, { id }) => operations.close(id),
        ),
        resolveInteraction: resolveInteractionHandler(pendingInteractions),
      };
      return { notifications };
    },
    stop() {
      // The subscription ends before the controller is disposed, so no interaction event reaches a
      // controller being torn down. Operations already built keep their own reference to it, and a
      // default controller answers their later shows with "unsupported".
      decisions?.stop();
      decisions = undefined;
      controller?.dispose();
      controller = undefined;
      delivery = undefined;
    },
  };
}
