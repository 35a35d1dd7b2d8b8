import { randomUUID } from "node:crypto";
import { BRENVIK_BROWSER_SERVER } from "@brenvik/host/codex/approvals/file-change-approval";
import { locateWorkingTree } from "@brenvik/host/git/recognize";
import { type LeftTurnOutcome, sendLeftTurns } from "@brenvik/host/local-turn/left-turns";
import type { PersistenceTarget } from "@brenvik/host/local-turn/target";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import type { CookieStore } from "../platform/cookie-store.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostComponent } from "../runtime/host-component.js";
import { browserToolServersKey, completionSoundKey, notificationPreferencesKey } from "../runtime/host-services.js";
import { turnRegistriesKey } from "../runtime/process-registries.js";
import { type CodexTurns, type CodexTurnsDeps, cookieHeader, createCodexTurns, withCookie } from "./codex-turns.js";
import { hostTurnAttention, type TurnAttention } from "./turn-attention.js";

export interface CodexTurnsComponentOptions {
  /** The browser tool server entry; by default the browser part's, and without one a page entry under its name is dropped. */
  readonly browserToolServers?: CodexTurnsDeps["browserToolServers"];
  readonly attention?: TurnAttention;
  readonly runLocalTurn?: CodexTurnsDeps["runLocalTurn"];
  /** In place of sending what turns of an earlier run kept (tests). */
  readonly sendLeftTurns?: typeof sendLeftTurns;
}

/** The line that says what became of an earlier run's turn; undefined when there is nothing to say. */
export function leftTurnLine(outcome: LeftTurnOutcome): string | undefined {
  switch (outcome.outcome) {
    case "sent":
      return `[brenvik] stored ${outcome.items} item(s) of turn ${outcome.turnId} of an earlier run (conversation ${outcome.conversationId})`;
    case "kept":
      return `[brenvik] could not store turn ${outcome.turnId} of an earlier run (conversation ${outcome.conversationId}): ${outcome.error}; kept for the next start`;
    case "unreadable":
      return `[brenvik] could not read the record of an earlier run's turn in ${outcome.folder}: ${outcome.error}; kept for the next start`;
    case "removed":
      return undefined;
  }
}

/** The target with the page session's cookie for its address, which its record does not hold. */
async function restoreCookie(cookies: CookieStore | undefined, target: PersistenceTarget): Promise<PersistenceTarget> {
  return cookies ? withCookie(target, await cookieHeader(cookies, target.apiBaseUrl)) : target;
}

/** Drops a page entry that claims the host's own tool server name, whose tools the turn accepts. */
const withoutBrowserEntry: CodexTurnsDeps["browserToolServers"] = async (servers) => {
  // Builds a new object and leaves the page's own untouched; undefined servers give `{}`.
  const { [BRENVIK_BROWSER_SERVER]: _claimed, ...rest } = servers ?? {};
  return rest;
};

/** Agent turns started by the page (`codex`). */
export function codexTurnsComponent(options: CodexTurnsComponentOptions = {}): HostComponent {
  let turns: CodexTurns | undefined;
  let leftTurns: Promise<void> | undefined;
  return {
    name: "codex-turns",
    groups: ["codex"],
    // What turns of an earlier run kept goes on in the background; start-up does not wait for the service.
    start(context) {
      const send = options.sendLeftTurns ?? sendLeftTurns;
      leftTurns = send(privateWorkFolder(context.appDataDir), {
        fetch: context.fetch,
        clock: context.clock,
        restoreTarget: (target) => restoreCookie(context.platform.mainSessionCookies, target),
      }).then(
        (outcomes) => {
          for (const outcome of outcomes) {
            const line = leftTurnLine(outcome);
            if (line === undefined) continue;
            if (outcome.outcome === "kept" || outcome.outcome === "unreadable") context.warn(line);
            else context.log(line);
          }
        },
        (error: unknown) => context.warn("[brenvik] could not send what turns of an earlier run kept", error),
      );
    },
    // A quit cancels the running turns as an interrupt would and lets them store what they kept.
    async drain() {
      turns?.cancelAll();
      await Promise.all([turns?.settled(), leftTurns]);
    },
    bridge(context) {
      const registries = context.services.get(turnRegistriesKey);
      const attention =
        options.attention ??
        hostTurnAttention({
          terminalRequests: registries.terminalRequests,
          completionSound: () => context.services.find(completionSoundKey),
          soundEnabled: () => context.services.find(notificationPreferencesKey)?.current()?.completionSoundEnabled === true,
        });
      const tempRoot = privateWorkFolder(context.appDataDir);
      const created: CodexTurns = createCodexTurns({
        recognize: (path) => locateWorkingTree(path),
        browserToolServers:
          options.browserToolServers ??
          ((servers, workdir) => {
            const browser = context.services.find(browserToolServersKey);
            return browser ? browser.mcpServersForTurn(servers, workdir) : withoutBrowserEntry(servers, workdir);
          }),
        // The turn machinery (driver, transport, projection) loads with the first turn, not at start.
        runLocalTurn:
          options.runLocalTurn ??
          (async (params) => {
            const { runLocalCodexTurn } = await import("@brenvik/host/local-turn/local-turn");
            return runLocalCodexTurn(params, { tempRoot, driver: { env: { ...context.env } } });
          }),
        attention,
        page: (ctx) => {
          const window = context.ownerWindow(ctx);
          return {
            alive: () => isUsableWindow(window),
            push: (channel, payload) => window.page.push(channel, payload),
            pushGate: window.page.pushGate,
            cookies: window.page.cookies,
          };
        },
        activeTurns: registries.activeTurns,
        pendingRegistries: registries.pendingInteractions,
        onInteractionEvent: (event) => registries.interactionEvents.emit(event),
        randomUUID,
        warn: context.warn,
      });
      turns = created;

      return { codex: { startTurn: (ctx, input) => created.startTurn(ctx, input), interrupt: created.interrupt } };
    },
  };
}
