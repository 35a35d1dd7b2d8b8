import type { BridgeCallInput, BridgeCallName, BridgeCallResult, BridgeGroupName } from "@brenvik/contracts/bridge/bridge-contract";
import type { Clock } from "@brenvik/host/base/clock";
import type { BridgeCallContext, BridgeHandler, LenientHandler, PagePush, ParsingHandler } from "../base/bridge-handler.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";
import type { HostServices, ServiceKey } from "./services.js";

/**
 * The handler of one call, checked against the contract: its result type, and for a call that
 * sends something, the result type of its parse (made with `handler`, or `lenientHandler` for a
 * call that answers what it cannot read) against what crosses.
 */
export type MemberHandler<G extends BridgeGroupName, M extends BridgeCallName<G>> = [BridgeCallInput<G, M>] extends [undefined]
  ? BridgeHandler<BridgeCallResult<G, M>>
  : ParsingHandler<BridgeCallInput<G, M>, BridgeCallResult<G, M>> | LenientHandler<BridgeCallInput<G, M>, BridgeCallResult<G, M>>;

/** Handlers of one bridge group, each checked against the contract's result type. */
export type GroupHandlers<G extends BridgeGroupName> = {
  readonly [M in BridgeCallName<G>]?: BridgeHandler<BridgeCallResult<G, M>>;
};

/** Handlers of one bridge group whose inputs are parsed as the contract says they cross. */
export type ParsedGroupHandlers<G extends BridgeGroupName> = {
  readonly [M in BridgeCallName<G>]?: MemberHandler<G, M>;
};

/**
 * Handlers by group, each parsing its input as the contract says it crosses; a member nobody
 * answers stays "not available". `codex.startTurn` alone is checked only for its result: its
 * parse awaits the folder's recognition before it reads the other fields (the order of the
 * page's errors), so it is no synchronous `parse` ahead of the call.
 */
export type BridgeGroups = { readonly [G in Exclude<BridgeGroupName, "codex">]?: ParsedGroupHandlers<G> } & {
  readonly codex?: Omit<ParsedGroupHandlers<"codex">, "startTurn"> & Pick<GroupHandlers<"codex">, "startTurn">;
};

/** A generic launcher that runs the entry script, as a development launch is started. */
export interface DevelopmentLaunch {
  readonly launcher: string;
  readonly entryScript: string;
  /** Given to the launcher before the entry script (a loader for a script run from sources). */
  readonly launcherArgs?: readonly string[];
}

export type ReadyOutcome = "started" | "smoke" | "failed" | "first-window-failed";

/** A start that ends the ready sequence here, with its outcome. */
export interface EndReady {
  readonly end: ReadyOutcome;
}

/** What every component gets: the run's fixed facts and the services of the components before it. */
export interface ComponentContext {
  readonly platform: DesktopPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly appDataDir: string;
  /** Folder of the running program, whose siblings hold "assets" and "build". */
  readonly programDir: string;
  readonly smoke: boolean;
  /** The version update verification pretends to run, when it is on. */
  readonly verificationVersion: string | undefined;
  readonly developmentLaunch: DevelopmentLaunch | undefined;
  /** Address of the web app of this run. */
  readonly rendererUrl: () => string;
  readonly clock: Clock;
  readonly fetch: typeof globalThis.fetch;
  readonly log: (line: string) => void;
  readonly warn: (message: string, error?: unknown) => void;
  readonly services: HostServices;
  /** Open windows, oldest first. */
  readonly openWindows: () => HostWindow[];
  /** The window of the calling page; fails with "owner window not found". */
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  /** Pushes to the page of every open window that is alive, ignoring failures of single pages. */
  readonly pushToAllWindows: PagePush;
}

/**
 * One part of the host as start-up sees it. The list in startup/ is the ready order: each
 * component's `start` runs at its place, after the services it `needs` were provided by the
 * components before it. Its bridge groups are built at the first registration entry of the list,
 * whatever its place (unless it answers after its start), so they may only reach services
 * lazily, at call time, when provided later.
 */
export interface HostComponent {
  /** Unique in the list; the teardown order names components by it. */
  readonly name: string;
  /** Services that must be provided before `start`; checked when the component's turn comes. */
  readonly needs?: readonly ServiceKey<unknown>[];
  /** The bridge groups whose calls this component answers (all or some of their members). */
  readonly groups?: readonly BridgeGroupName[];
  /** Its handlers exist only once its `start` ran: its groups wait for the first registration entry after it. */
  readonly answersAfterStart?: true;
  /** Load-time work, before the platform is ready: only what early platform events need. */
  load?(context: ComponentContext): void;
  /** Ready-sequence work at the component's place; may wait; may end the sequence. */
  // biome-ignore lint/suspicious/noConfusingVoidType: most starts return nothing
  start?(context: ComponentContext): void | EndReady | Promise<void | EndReady>;
  /** The handlers of its groups; built once, when the registration reaches the first of them. */
  bridge?(context: ComponentContext): BridgeGroups;
  /** Quit teardown, in the teardown order; runs in one go, without waiting. */
  stop?(): void;
  /**
   * Quit work that may wait (cancelled turns storing what they kept): started after the teardown,
   * all components' at once; the quit waits for them at most `QUIT_WORK_LIMIT_MS` in all.
   */
  drain?(): Promise<void>;
}
