import { bridgeChannel } from "./bridge-handler.js";

/**
 * The whole host bridge as data: every member of `brenvikHost` and `brenvikDesktop`, and how the
 * page's arguments are repacked before they cross. Pure data so that the page script can be
 * bundled from it without any host code.
 */
export type BridgeObjectName = "brenvikHost" | "brenvikDesktop";

/** How a call's page-side arguments become what crosses the bridge. */
export type ArgumentPacking =
  /** Nothing is sent. */
  | { readonly kind: "none" }
  /** The first argument, exactly as the page passed it. */
  | { readonly kind: "first" }
  /** Positional arguments become one record with these field names, in order. */
  | { readonly kind: "record"; readonly fields: readonly string[] };

/** What a subscription's callback receives of a pushed message. */
export type PayloadShape =
  /** The pushed value as it is. */
  | "value"
  /** Nothing: a bare signal. */
  | "none"
  /** `{maximized, fullScreen}`, each true only when the pushed flag is exactly true. */
  | "windowState";

export interface BridgeCallMember {
  readonly object: BridgeObjectName;
  readonly group: string;
  readonly member: string;
  readonly kind: "call";
  readonly args: ArgumentPacking;
}

export interface BridgeSubscriptionMember {
  readonly object: BridgeObjectName;
  readonly group: string;
  readonly member: string;
  readonly kind: "sub";
  readonly payload: PayloadShape;
}

export interface BridgeConstantMember {
  readonly object: BridgeObjectName;
  readonly group: null;
  readonly member: string;
  readonly kind: "constant";
  readonly value: string;
}

export type BridgeMember = BridgeCallMember | BridgeSubscriptionMember | BridgeConstantMember;

const NONE = { kind: "none" } as const;
const FIRST = { kind: "first" } as const;
const record = (...fields: string[]): ArgumentPacking => ({ kind: "record", fields });

const host = (group: string, member: string, args: ArgumentPacking): BridgeCallMember => ({
  object: "brenvikHost",
  group,
  member,
  kind: "call",
  args,
});
const hostSub = (group: string, member: string, payload: PayloadShape = "value"): BridgeSubscriptionMember => ({
  object: "brenvikHost",
  group,
  member,
  kind: "sub",
  payload,
});
const desktop = (group: string, member: string, args: ArgumentPacking): BridgeCallMember => ({
  object: "brenvikDesktop",
  group,
  member,
  kind: "call",
  args,
});
const desktopSub = (group: string, member: string, payload: PayloadShape = "value"): BridgeSubscriptionMember => ({
  object: "brenvikDesktop",
  group,
  member,
  kind: "sub",
  payload,
});

export const BRIDGE_TABLE: readonly BridgeMember[] = [
  host("updates", "getState", NONE),
  host("updates", "check", NONE),
  host("updates", "claimPrompt", NONE),
  host("updates", "dismiss", NONE),
  host("updates", "download", FIRST),
  host("updates", "install", FIRST),
  hostSub("updates", "onStateChange"),

  host("window", "setAppearance", FIRST),
  host("window", "getState", NONE),
  hostSub("window", "onStateChange", "windowState"),

  host("auth", "start", FIRST),
  host("auth", "cancel", FIRST),
  host("auth", "reopen", FIRST),
  host("auth", "copyAuthorizationUrl", FIRST),
  hostSub("auth", "onStateChange"),

  host("shell", "revealInFileManager", FIRST),

  host("power", "setRemoteControlEnabled", FIRST),

  host("repo", "cloneForge", FIRST),
  host("repo", "recognize", FIRST),
  host("repo", "diff", FIRST),
  host("repo", "status", FIRST),
  host("repo", "stage", record("cwd", "paths")),
  host("repo", "unstage", record("cwd", "paths")),
  host("repo", "discard", record("cwd", "paths")),
  host("repo", "commit", record("cwd", "message")),
  host("repo", "push", record("cwd")),

  host("workspace", "pickFolder", NONE),
  host("workspace", "listProjectFolders", NONE),
  host("workspace", "listProjects", NONE),
  host("workspace", "createProject", FIRST),
  hostSub("workspace", "onProjectsUpdated"),
  hostSub("workspace", "onFoldersUpdated"),

  host("plugins", "list", NONE),
  host("plugins", "mutate", FIRST),

  host("subagents", "list", NONE),
  host("subagents", "save", FIRST),

  host("localProjects", "list", NONE),
  host("localProjects", "create", FIRST),
  host("localProjects", "select", record("project_id")),
  host("localProjects", "rename", record("project_id", "name")),
  host("localProjects", "remove", record("project_id")),
  hostSub("localProjects", "onUpdated"),

  host("worktreeFork", "create", FIRST),
  host("worktreeFork", "read", FIRST),
  host("worktreeFork", "cancel", FIRST),
  host("worktreeFork", "retry", FIRST),
  host("worktreeFork", "reconcile", FIRST),
  hostSub("worktreeFork", "onProgress"),

  host("notifications", "getCapability", NONE),
  host("notifications", "show", FIRST),
  host("notifications", "close", record("id")),
  host("notifications", "resolveInteraction", FIRST),
  hostSub("notifications", "onClick"),
  hostSub("notifications", "onNavigate"),
  hostSub("notifications", "onPendingInteraction"),

  host("codex", "startTurn", FIRST),
  host("codex", "interrupt", FIRST),
  hostSub("codex", "onEvent"),

  { object: "brenvikDesktop", group: null, member: "browserSubstrate", kind: "constant", value: "webview" },

  desktop("notificationPreferences", "get", NONE),
  desktop("notificationPreferences", "update", FIRST),
  desktopSub("notificationPreferences", "onChanged"),

  desktop("tray", "updateSnapshot", FIRST),
  desktopSub("tray", "onOpenSession"),
  desktopSub("tray", "onOpenSettings", "none"),
  desktopSub("tray", "onClearAttention", "none"),

  desktop("browser", "invoke", record("command", "payload")),
];

/** The channel a member's calls or pushes travel on: "<group>:<member>". */
export function memberChannel(member: BridgeCallMember | BridgeSubscriptionMember): string {
  return bridgeChannel(member.group, member.member);
}

export const BRIDGE_CALLS: readonly BridgeCallMember[] = BRIDGE_TABLE.filter(
  (m): m is BridgeCallMember => m.kind === "call",
);
