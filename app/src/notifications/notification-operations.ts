/*
 * Carries out notification calls on parsed input: a show is authorised, then delivered under a
 * policy context built from the calling page, while capability and close go straight to the
 * controller that also holds what was shown.
 */
import { type AuthorizationSources, authorizeShow } from "@brenvik/host/attention/authorize";
import type { DesktopNotificationDeliveryCoordinator } from "@brenvik/host/attention/delivery";
import type { NotificationRequest } from "@brenvik/host/attention/notification-request";
import { type CallingPage, policyContextFor, type SuppressedResult } from "@brenvik/host/attention/policy";
import type {
  DesktopNotificationController,
  NotificationCapability,
  NotificationCloseResult,
  NotificationShowResult,
} from "./desktop-notification-controller.js";

export type NotificationDelivery = DesktopNotificationDeliveryCoordinator<Promise<NotificationShowResult>>;

export interface NotificationOperationsDeps {
  readonly controller: DesktopNotificationController;
  readonly delivery: NotificationDelivery;
  readonly authorization: AuthorizationSources;
}

/** The calls of group `notifications` but `resolveInteraction`, on what their handlers parsed. */
export interface NotificationOperations {
  getCapability(): Promise<NotificationCapability>;
  show(page: CallingPage, request: NotificationRequest): Promise<NotificationShowResult | SuppressedResult>;
  close(id: string): NotificationCloseResult;
}

export function createNotificationOperations(deps: NotificationOperationsDeps): NotificationOperations {
  return {
    getCapability: () => deps.controller.getCapability(),
    async show(page, request) {
      // The return value is not used, so only a throw stops the request; it rejects the call
      // before delivery has begun.
      authorizeShow(request, deps.authorization);
      const result = await deps.delivery.show(request, policyContextFor(page));
      // Decided while it was on its way to the screen: the closing event came before there was anything to close.
      if (request.kind === "attention" && result.status === "shown" && !deps.authorization.heldInteractions.find(request.sourceId, request.conversationId)) {
        deps.controller.close(result.id);
      }
      // Still says "shown" after the close above: the answer tells what delivery did, not whether
      // the notification is still on the screen.
      return result;
    },
    close: (id) => deps.controller.close(id),
  };
}
