import { HostError } from "@brenvik/host/base/errors";
import type { DesktopPlatform } from "../platform/platform.js";
import { bridgeChannel } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostComponent } from "../runtime/host-component.js";
import { mainWindowControllerKey } from "../runtime/host-services.js";
import { activePendingInteractionRegistries } from "../runtime/process-registries.js";
import { resolveInteraction } from "./resolve-interaction.js";

export const NOTIFICATION_CONTROLLER_NOT_READY = "desktop notification controller is not ready";
export const NOTIFICATION_DELIVERY_NOT_READY = "desktop notification delivery coordinator is not ready";

/** What a click on a desktop notification identifies. */
export interface NotificationClickIdentity {
  readonly id: string;
  readonly conversationId: string;
  readonly kind?: string;
  readonly sourceId?: string;
}

export interface DesktopNotificationController {
  /** Closes every notification it shows. */
  dispose(): void;
}

export interface DesktopNotificationDelivery {
  readonly controller: DesktopNotificationController;
}

export interface NotificationControllerDeps {
  readonly platform: DesktopPlatform;
  /** Brings the main window up at the conversation, then tells the page which notification was clicked. */
  readonly handleClick: (identity: NotificationClickIdentity) => Promise<boolean>;
}

export interface NotificationDeliveryDeps {
  readonly appDataDir: string;
  readonly controller: DesktopNotificationController;
}

export interface NotificationsComponentOptions {
  readonly createController?: (deps: NotificationControllerDeps) => DesktopNotificationController | undefined;
  readonly createDelivery?: (deps: NotificationDeliveryDeps) => DesktopNotificationDelivery | undefined;
}

/** A controller that shows nothing; `show` and `close` stay unavailable with it. */
const inertController = (): DesktopNotificationController => ({ dispose() {} });

/**
 * The notification controller and its delivery coordinator; answers `resolveInteraction` through
 * the turn's pending-interaction registry. Registration needs both of them.
 */
export function notificationsComponent(options: NotificationsComponentOptions = {}): HostComponent {
  let controller: DesktopNotificationController | undefined;
  let delivery: DesktopNotificationDelivery | undefined;
  return {
    name: "notifications",
    needs: [mainWindowControllerKey],
    groups: ["notifications"],
    start({ platform, appDataDir, services }) {
      const windows = services.get(mainWindowControllerKey);
      const create = options.createController ?? inertController;
      controller = create({
        platform,
        handleClick: (identity) =>
          windows.activateConversation(identity.conversationId, (window) => {
            if (isUsableWindow(window)) window.page.push(bridgeChannel("notifications", "onClick"), identity);
          }),
      });
      const createDelivery = options.createDelivery ?? ((deps: NotificationDeliveryDeps) => ({ controller: deps.controller }));
      delivery = controller ? createDelivery({ appDataDir, controller }) : undefined;
    },
    bridge() {
      if (!controller) throw new HostError(NOTIFICATION_CONTROLLER_NOT_READY);
      if (!delivery) throw new HostError(NOTIFICATION_DELIVERY_NOT_READY);
      return {
        notifications: { resolveInteraction: (_ctx, input) => resolveInteraction(activePendingInteractionRegistries, input) },
      };
    },
    stop() {
      controller?.dispose();
      controller = undefined;
      delivery = undefined;
    },
  };
}
