/**
 * The host bridge, declared once: every member of `brenvikHost` and `brenvikDesktop` with its
 * kind, how the page's arguments are repacked before they cross, and the types the page passes
 * and receives. The page-side builder, the host's registration and its "not available"
 * defaults all derive from this map. Pure data, so the page script can be bundled from it.
 */
import type { SequencedTurnEvent } from "../codex-events.js";
import type { LocalProjectsSnapshot, LocalProjectWithDestination, RemovedLocalProject } from "../local-projects.js";
import type { NotificationPreferencesSnapshot } from "../notification-preferences.js";
import type { PluginCatalog, PluginMutation } from "../plugin-catalog.js";
import type { PowerState } from "../power.js";
import type { RemoteControlView } from "../remote-control.js";
import type {
  ForgeCloneAnswer,
  LocalRepoDiff,
  LocalRepoFailure,
  LocalRepoMutationResult,
  LocalRepoRecognition,
  WorkspaceGitStatus,
} from "../repo.js";
import type { SaveSubagentRequest, SubagentEntry, SubagentListing } from "../subagents.js";
import type { CreatedWorkspaceProject, FolderChoice, WorkspaceProject, WorkspaceProjectFolder } from "../workspace.js";
import type { WorktreeForkOperation } from "../worktree-fork.js";
import type {
  CodexStartTurnParams,
  DesktopNotificationCloseResult,
  DesktopNotificationIdentity,
  DesktopNotificationRequest,
  DesktopNotificationShowResult,
  DesktopUpdateState,
  InteractionResolveInput,
  InteractionResolveResult,
  PendingInteractionPush,
  RevealResult,
  SignInState,
  TraySessionRow,
  WindowState,
  WorkTargetStateEvent,
} from "./records.js";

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

/** A record packing whose field names are known to the type checker. */
export interface RecordPacking<Fields extends readonly string[]> {
  readonly kind: "record";
  readonly fields: Fields;
}

/**
 * The value that crosses for the page's `Args` under `Packing`, as the host's handler receives
 * it: the first argument (undefined when there is none), or the record of the named arguments.
 */
export type PackedInput<Args extends readonly unknown[], Packing extends ArgumentPacking> =
  Packing extends RecordPacking<infer Fields>
    ? { [I in keyof Fields & `${number}` as Fields[I] & string]: I extends keyof Args ? Args[I] : undefined }
    : Args[0];

/** A call; `Args` are the page's arguments, `Result` what the call answers (both type-only). */
export interface CallSpec<
  Args extends readonly unknown[] = readonly unknown[],
  Result = unknown,
  Packing extends ArgumentPacking = ArgumentPacking,
> {
  readonly kind: "call";
  readonly args: Packing;
  readonly types?: { readonly args: Args; readonly result: Result };
}

/** A subscription; `Payload` is what the callback receives (type-only). */
export interface SubscriptionSpec<Payload = unknown> {
  readonly kind: "sub";
  readonly payload: PayloadShape;
  readonly types?: { readonly payload: Payload };
}

export type MemberSpec = CallSpec | SubscriptionSpec;

export interface GroupSpec {
  readonly object: BridgeObjectName;
  readonly members: Readonly<Record<string, MemberSpec>>;
}

const NONE = { kind: "none" } as const;
const FIRST = { kind: "first" } as const;
const fields = <const Names extends string[]>(...names: Names): RecordPacking<Names> => ({ kind: "record", fields: names });

/** A call packed as nothing (`Args` is empty, so it crosses as undefined) or as its first argument. */
function call<Args extends readonly unknown[] = readonly unknown[], Result = unknown>(
  args: typeof NONE | typeof FIRST,
): CallSpec<Args, Result, typeof NONE | typeof FIRST>;
/** A call whose arguments become one record: `Fields` names them in order, as its packing does. */
function call<Args extends readonly unknown[], Result, Fields extends readonly string[]>(
  args: RecordPacking<Fields>,
): CallSpec<Args, Result, RecordPacking<Fields>>;
function call(args: ArgumentPacking): CallSpec {
  return { kind: "call", args };
}
function sub<Payload = unknown>(payload: PayloadShape = "value"): SubscriptionSpec<Payload> {
  return { kind: "sub", payload };
}

/** What `browser.invoke` answers depends on its command; the browser's command set does not type its answers. */
type BrowserCommandAnswer = unknown;

export const BRIDGE_CONTRACT = {
  groups: {
    updates: {
      object: "brenvikHost",
      members: {
        getState: call<[], DesktopUpdateState>(NONE),
        check: call<[], DesktopUpdateState>(NONE),
        claimPrompt: call<[], DesktopUpdateState>(NONE),
        dismiss: call<[], DesktopUpdateState>(NONE),
        download: call<[version: string], void>(FIRST),
        install: call<[version: string], DesktopUpdateState>(FIRST),
        onStateChange: sub<DesktopUpdateState>(),
      },
    },
    window: {
      object: "brenvikHost",
      members: {
        setAppearance: call<[appearance: string], undefined>(FIRST),
        getState: call<[], WindowState>(NONE),
        onStateChange: sub<WindowState>("windowState"),
      },
    },
    auth: {
      object: "brenvikHost",
      members: {
        start: call<[input: { mode?: string; returnTo?: string }], SignInState>(FIRST),
        cancel: call<[transactionId: string], boolean>(FIRST),
        reopen: call<[transactionId: string], boolean>(FIRST),
        copyAuthorizationUrl: call<[transactionId: string], boolean>(FIRST),
        onStateChange: sub<SignInState>(),
      },
    },
    shell: {
      object: "brenvikHost",
      members: { revealInFileManager: call<[path: string], RevealResult>(FIRST) },
    },
    power: {
      object: "brenvikHost",
      members: {
        setRemoteControlEnabled: call<[input: { remoteEnabled?: boolean; keepAwakeEnabled?: boolean }], PowerState>(FIRST),
      },
    },
    remoteControl: {
      object: "brenvikHost",
      members: {
        getState: call<[], RemoteControlView>(NONE),
        onStateChange: sub<RemoteControlView>(),
      },
    },
    repo: {
      object: "brenvikHost",
      members: {
        cloneForge: call<[input: Record<string, unknown>], ForgeCloneAnswer>(FIRST),
        recognize: call<[path: string], LocalRepoRecognition | LocalRepoFailure>(FIRST),
        diff: call<[cwd: string], LocalRepoDiff>(FIRST),
        /** Nothing when the folder is not in a repository. */
        status: call<[cwd: string], WorkspaceGitStatus | null>(FIRST),
        stage: call<[cwd: string, paths?: string[]], LocalRepoMutationResult, ["cwd", "paths"]>(fields("cwd", "paths")),
        unstage: call<[cwd: string, paths?: string[]], LocalRepoMutationResult, ["cwd", "paths"]>(fields("cwd", "paths")),
        discard: call<[cwd: string, paths?: string[]], LocalRepoMutationResult, ["cwd", "paths"]>(fields("cwd", "paths")),
        commit: call<[cwd: string, message: string], LocalRepoMutationResult, ["cwd", "message"]>(fields("cwd", "message")),
        push: call<[cwd: string], LocalRepoMutationResult, ["cwd"]>(fields("cwd")),
      },
    },
    workspace: {
      object: "brenvikHost",
      members: {
        pickFolder: call<[], FolderChoice>(NONE),
        listProjectFolders: call<[], { folders: WorkspaceProjectFolder[] }>(NONE),
        listProjects: call<[], { projects: WorkspaceProject[] }>(NONE),
        createProject: call<[input: { name: string; folders: string[] }], CreatedWorkspaceProject>(FIRST),
        onProjectsUpdated: sub<WorkTargetStateEvent>(),
        onFoldersUpdated: sub<WorkTargetStateEvent>(),
      },
    },
    plugins: {
      object: "brenvikHost",
      members: {
        list: call<[], PluginCatalog>(NONE),
        mutate: call<[input: PluginMutation], PluginCatalog>(FIRST),
      },
    },
    subagents: {
      object: "brenvikHost",
      members: {
        list: call<[], SubagentListing>(NONE),
        save: call<[input: SaveSubagentRequest], SubagentEntry>(FIRST),
      },
    },
    localProjects: {
      object: "brenvikHost",
      members: {
        list: call<[], LocalProjectsSnapshot>(NONE),
        create: call<[input: { name: string; writable_roots: string[] }], LocalProjectWithDestination>(FIRST),
        select: call<[projectId: string], LocalProjectWithDestination, ["project_id"]>(fields("project_id")),
        rename: call<[projectId: string, name: string], LocalProjectsSnapshot, ["project_id", "name"]>(fields("project_id", "name")),
        remove: call<[projectId: string], RemovedLocalProject, ["project_id"]>(fields("project_id")),
        onUpdated: sub<WorkTargetStateEvent>(),
      },
    },
    worktreeFork: {
      object: "brenvikHost",
      members: {
        create: call<[input: Record<string, unknown>], WorktreeForkOperation>(FIRST),
        /** Nothing for an operation this host does not know. */
        read: call<[operationId: string | { id: string }], WorktreeForkOperation | null>(FIRST),
        cancel: call<[operationId: string | { id: string }], WorktreeForkOperation | null>(FIRST),
        retry: call<[operationId: string | { id: string }], WorktreeForkOperation | null>(FIRST),
        reconcile: call<[input: Record<string, unknown>], WorktreeForkOperation | null>(FIRST),
        onProgress: sub<WorktreeForkOperation>(),
      },
    },
    notifications: {
      object: "brenvikHost",
      members: {
        getCapability: call<[], { status: "supported" | "unsupported" }>(NONE),
        show: call<[request: DesktopNotificationRequest], DesktopNotificationShowResult>(FIRST),
        close: call<[id: string], DesktopNotificationCloseResult, ["id"]>(fields("id")),
        resolveInteraction: call<[input: InteractionResolveInput], InteractionResolveResult>(FIRST),
        onClick: sub<DesktopNotificationIdentity>(),
        onNavigate: sub<{ conversationId: string }>(),
        onPendingInteraction: sub<PendingInteractionPush>(),
      },
    },
    codex: {
      object: "brenvikHost",
      members: {
        startTurn: call<[params: CodexStartTurnParams], { turnId: string; cwd: string; started: true }>(FIRST),
        interrupt: call<[turnId: string], { interrupted: boolean }>(FIRST),
        onEvent: sub<SequencedTurnEvent>(),
      },
    },
    notificationPreferences: {
      object: "brenvikDesktop",
      members: {
        get: call<[], NotificationPreferencesSnapshot>(NONE),
        update: call<[patch: Record<string, unknown>], NotificationPreferencesSnapshot>(FIRST),
        onChanged: sub<NotificationPreferencesSnapshot>(),
      },
    },
    tray: {
      object: "brenvikDesktop",
      members: {
        updateSnapshot: call<[rows: TraySessionRow[]], { updated: true }>(FIRST),
        onOpenSession: sub<string>(),
        onOpenSettings: sub<undefined>("none"),
        onClearAttention: sub<undefined>("none"),
      },
    },
    browser: {
      object: "brenvikDesktop",
      members: { invoke: call<[command: string, payload?: unknown], BrowserCommandAnswer, ["command", "payload"]>(fields("command", "payload")) },
    },
  },
  /** Top-level text members. */
  constants: {
    browserSubstrate: { object: "brenvikDesktop", value: "webview" },
  },
} as const satisfies {
  readonly groups: Readonly<Record<string, GroupSpec>>;
  readonly constants: Readonly<Record<string, { readonly object: BridgeObjectName; readonly value: string }>>;
};

type Groups = (typeof BRIDGE_CONTRACT)["groups"];

export type BridgeGroupName = keyof Groups;
export type BridgeMembers<G extends BridgeGroupName> = Groups[G]["members"];
/** Names of the calls of a group. */
export type BridgeCallName<G extends BridgeGroupName> = {
  [M in keyof BridgeMembers<G>]: BridgeMembers<G>[M] extends CallSpec ? M : never;
}[keyof BridgeMembers<G>] &
  string;
/** Names of the subscriptions of a group. */
export type BridgeSubscriptionName<G extends BridgeGroupName> = {
  [M in keyof BridgeMembers<G>]: BridgeMembers<G>[M] extends SubscriptionSpec ? M : never;
}[keyof BridgeMembers<G>] &
  string;

/** The page's arguments of a call. */
export type BridgeCallArgs<G extends BridgeGroupName, M extends BridgeCallName<G>> =
  BridgeMembers<G>[M] extends CallSpec<infer A, unknown> ? A : never;
/** What crosses for a call: the value its handler parses. */
export type BridgeCallInput<G extends BridgeGroupName, M extends BridgeCallName<G>> =
  BridgeMembers<G>[M] extends CallSpec<readonly unknown[], unknown, infer P> ? PackedInput<BridgeCallArgs<G, M>, P> : never;
/** What a call answers. */
export type BridgeCallResult<G extends BridgeGroupName, M extends BridgeCallName<G>> =
  BridgeMembers<G>[M] extends CallSpec<readonly unknown[], infer R> ? R : never;
/** What a subscription's callback receives. */
export type BridgeSubscriptionPayload<G extends BridgeGroupName, M extends BridgeSubscriptionName<G>> =
  BridgeMembers<G>[M] extends SubscriptionSpec<infer P> ? P : never;

/** The group names in declaration order. */
export const BRIDGE_GROUPS = Object.keys(BRIDGE_CONTRACT.groups) as BridgeGroupName[];

/** The calls of a group, in declaration order. */
export function bridgeCallNames<G extends BridgeGroupName>(group: G): BridgeCallName<G>[] {
  const members: Readonly<Record<string, MemberSpec>> = BRIDGE_CONTRACT.groups[group].members;
  return Object.keys(members).filter((name) => members[name]?.kind === "call") as BridgeCallName<G>[];
}
