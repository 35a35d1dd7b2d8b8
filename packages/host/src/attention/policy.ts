/** Whether a notification the host may show should be shown, given the preferences and what the user sees. */
import type { NotificationPreferences } from "../notification-preferences/preferences.js";
import { desktopNotificationId, type NotificationRequest } from "./notification-request.js";

export interface PolicyIntent {
  readonly type: "completion" | "attention";
  readonly conversationId: string;
}

export interface PolicyContext {
  readonly appFocused: boolean;
  readonly activeConversationId: string | null;
}

export type SuppressReason = "completion_disabled" | "visible_focused_conversation" | "attention_disabled";
export type PolicyReason = "allowed" | SuppressReason;

export type PolicyDecision = { readonly deliver: true; readonly reason: "allowed" } | { readonly deliver: false; readonly reason: SuppressReason };

type PolicyPreferences = Pick<NotificationPreferences, "completionMode" | "attentionEnabled">;

export function evaluateNotificationPolicy(preferences: PolicyPreferences, intent: PolicyIntent, context: PolicyContext): PolicyDecision {
  if (intent.type === "attention") {
    return preferences.attentionEnabled ? { deliver: true, reason: "allowed" } : { deliver: false, reason: "attention_disabled" };
  }
  if (preferences.completionMode === "off") return { deliver: false, reason: "completion_disabled" };
  if (preferences.completionMode === "unfocused" && context.appFocused && context.activeConversationId === intent.conversationId) {
    return { deliver: false, reason: "visible_focused_conversation" };
  }
  return { deliver: true, reason: "allowed" };
}

/** Failure and completion requests share the completion rules; there is no warning intent. */
export function policyIntent(request: NotificationRequest): PolicyIntent {
  return { type: request.kind === "attention" ? "attention" : "completion", conversationId: request.conversationId };
}

/** The conversation a page address shows: "/c/<id>" exactly, the id percent-decoded; else null. */
export function activeConversationFromUrl(address: string | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const segments = url.pathname.split("/").slice(1);
  if (segments.length !== 2 || segments[0] !== "c" || !segments[1]) return null;
  try {
    return decodeURIComponent(segments[1] ?? "");
  } catch {
    return null;
  }
}

/** The calling page as the policy sees it: its window's focus and its current address. */
export interface CallingPage {
  /** False when no window hosts the page. */
  readonly windowFocused: boolean;
  readonly url: string | undefined;
}

export function policyContextFor(page: CallingPage): PolicyContext {
  return { appFocused: page.windowFocused, activeConversationId: activeConversationFromUrl(page.url) };
}

export interface SuppressedResult {
  readonly status: "suppressed";
  readonly id: string;
  readonly reason: SuppressReason;
}

export function suppressedResult(request: NotificationRequest, reason: SuppressReason): SuppressedResult {
  return { status: "suppressed", id: desktopNotificationId(request), reason };
}
