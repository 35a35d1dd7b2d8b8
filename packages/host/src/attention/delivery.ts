/** Applies the policy to an admitted request before the notification controller sees it. */
import type { NotificationPreferences } from "../notification-preferences/preferences.js";
import type { NotificationRequest } from "./notification-request.js";
import { evaluateNotificationPolicy, type PolicyContext, policyIntent, type SuppressedResult, suppressedResult } from "./policy.js";

export interface NotificationShower<R> {
  show(request: NotificationRequest): R;
}

export interface DeliveryDeps<R> {
  /** Read afresh for every notification (a damaged file gives the defaults; other read errors are thrown). */
  readonly readPreferences: () => Promise<NotificationPreferences>;
  readonly controller: NotificationShower<R>;
}

export class DesktopNotificationDeliveryCoordinator<R> {
  constructor(private readonly deps: DeliveryDeps<R>) {}

  async show(request: NotificationRequest, context: PolicyContext): Promise<SuppressedResult | Awaited<R>> {
    const preferences = await this.deps.readPreferences();
    const decision = evaluateNotificationPolicy(preferences, policyIntent(request), context);
    if (!decision.deliver) return suppressedResult(request, decision.reason);
    return await this.deps.controller.show(request);
  }
}
