/** Records that cross the host bridge and are defined by the bridge itself. */

/** `getState` of group `window`, and its pushes. */
export interface WindowState {
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** `revealInFileManager` of group `shell`. */
export interface RevealResult {
  readonly revealed: true;
  readonly path: string;
}

export type WorkTargetStore = "local-projects" | "workspace-projects" | "workspace-folders";

/** Says that a store changed; the page reads the new content with the group's list calls. */
export interface WorkTargetStateEvent {
  readonly store: WorkTargetStore;
  /** Counted per store from 1 within one run. */
  readonly version: number;
}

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
