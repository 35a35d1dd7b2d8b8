/** Records that cross the host bridge and are defined by the bridge itself. */

/** `getState` of group `window`, and its pushes. */
export interface WindowState {
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** `revealInFileManager` of group `shell`: `revealed` only when the desktop said it showed the item. */
export type RevealResult =
  | { readonly revealed: true; readonly path: string }
  | { readonly revealed: false; readonly path: string; readonly reason: string };

export type WorkTargetStore = "local-projects" | "workspace-projects" | "workspace-folders";

/** Says that a store changed; the page reads the new content with the group's list calls. */
export interface WorkTargetStateEvent {
  readonly store: WorkTargetStore;
  /** Counted per store from 1 within one run. */
  readonly version: number;
}

export type InteractionDecision = "accept" | "decline";

/** What `startTurn` of group `codex` takes; other fields are passed on as the host reads them. */
export interface CodexStartTurnParams {
  readonly prompt: string;
  readonly cwd: string;
  readonly turnId?: string;
  readonly model?: string;
  readonly sandbox?: string;
  readonly reasoningEffort?: string;
  readonly resumeSessionId?: string;
  readonly mcpServers?: Record<string, unknown>;
  readonly imageFileIds?: readonly string[];
  readonly completionEffect?: unknown;
  readonly persist?: {
    readonly apiBaseUrl: string;
    readonly conversationId: string;
    readonly workspaceId: string;
    readonly sessionBackend?: string;
    readonly credentials?: "include" | "omit" | "same-origin";
    readonly headers?: Record<string, string>;
  };
  /**
   * "page": the agent's commands wait for the page's decision like file changes (pushed on
   * `onPendingInteraction` with kind "command"). Needs `persist` and a sandbox of
   * "workspace-write" or "danger-full-access".
   */
  readonly commandApprovals?: "page";
}

interface PendingInteractionBase {
  readonly type: "pending";
  readonly interactionId: string;
  readonly turnId: string;
  readonly threadId: string;
  readonly itemId: string;
  readonly conversationId: string;
  readonly reason?: string;
}

interface InteractionOwner {
  readonly interactionId: string;
  readonly turnId: string;
  readonly conversationId: string;
}

/**
 * What `onPendingInteraction` of group `notifications` pushes: an interaction held for the user
 * (kind "command" only for turns started with `commandApprovals` "page"), then its decision sent
 * or its clearing without one.
 */
export type PendingInteractionPush =
  | (PendingInteractionBase & { readonly kind: "file-change"; readonly filePaths: readonly string[] })
  | (PendingInteractionBase & { readonly kind: "command"; readonly command: string; readonly cwd?: string })
  | (InteractionOwner & { readonly type: "resolved"; readonly decision: InteractionDecision })
  | (InteractionOwner & { readonly type: "cleared"; readonly reason: "timeout" | "abort" | "terminal" | "transport_closed" });

/** The user's decision on a held interaction, as `resolveInteraction` of group `notifications` takes it. */
export interface InteractionResolveInput {
  readonly interactionId: string;
  readonly turnId: string;
  readonly conversationId: string;
  readonly decision: InteractionDecision;
}

export type InteractionResolveResult =
  | { readonly status: "resolved"; readonly interactionId: string; readonly decision: InteractionDecision }
  | { readonly status: "not_found" | "owner_mismatch" | "write_failed"; readonly interactionId: string };

export type DesktopUpdatePhase = "unsupported" | "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

export type DesktopUpdateErrorCode =
  | "check_failed"
  | "download_failed"
  | "install_failed"
  | "storage_failed"
  | "verification_only"
  | "work_in_progress";

/** The calls of group `updates` and `onStateChange`. */
export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  readonly currentVersion: string;
  /** The newer version being downloaded or ready. */
  readonly targetVersion: string | null;
  /** Whole per cent, 0 to 100. */
  readonly progress: number | null;
  /** The page is to show the update prompt. */
  readonly visible: boolean;
  /** The user asked for the current check. */
  readonly manual: boolean;
  readonly canInstall: boolean;
  readonly error: DesktopUpdateErrorCode | null;
}

export type DesktopNotificationKind = "completion" | "failure" | "attention";

/** What `show` of group `notifications` takes: the host shows it only when it expects it. */
export interface DesktopNotificationRequest {
  readonly kind: DesktopNotificationKind;
  readonly conversationId: string;
  readonly sourceId: string;
  readonly title: string;
  readonly body: string;
}

/** A shown notification; also what `onClick` delivers. */
export interface DesktopNotificationIdentity {
  readonly id: string;
  readonly kind: DesktopNotificationKind;
  readonly conversationId: string;
  readonly sourceId: string;
}

export type DesktopNotificationSuppressReason = "completion_disabled" | "visible_focused_conversation" | "attention_disabled";

export type DesktopNotificationShowResult =
  | { readonly status: "shown" | "unsupported"; readonly id: string }
  | { readonly status: "failed"; readonly id: string; readonly reason: "show_failed" }
  | { readonly status: "suppressed"; readonly id: string; readonly reason: DesktopNotificationSuppressReason };

export type DesktopNotificationCloseResult = { readonly status: "closed" | "not_found"; readonly id: string };

/** One session row of the tray's snapshot. */
export interface TraySessionRow {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: string;
  readonly runState: "running" | "completed" | "needs-attention";
}

export type SignInPhase =
  | "opening_browser"
  | "waiting_callback"
  | "claiming_session"
  | "authenticated"
  | "cancelled"
  | "timeout"
  | "error";

export type SignInError = "external_open_failed" | "provider_error" | "claim_failed";

/** A sign-in through the system browser: the answer of `start` of group `auth`, and its pushes. */
export interface SignInState {
  readonly transactionId: string;
  readonly phase: SignInPhase;
  /** ISO date-time text. */
  readonly expiresAt: string;
  /** Only with phase "error". */
  readonly error?: SignInError;
  /** Only with phase "authenticated": the path inside the web app to show next. */
  readonly returnTo?: string;
}
