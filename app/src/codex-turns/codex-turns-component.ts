import { randomUUID } from "node:crypto";
import { BRENVIK_BROWSER_SERVER } from "@brenvik/host/codex/approvals/file-change-approval";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostComponent } from "../runtime/host-component.js";
import { browserToolServersKey, completionSoundKey, notificationPreferencesKey } from "../runtime/host-services.js";
import { turnRegistriesKey } from "../runtime/process-registries.js";
import { type CodexTurns, type CodexTurnsDeps, createCodexTurns } from "./codex-turns.js";
import { hostTurnAttention, type TurnAttention } from "./turn-attention.js";

export interface CodexTurnsComponentOptions {
  /** The browser tool server entry; by default the browser part's, and without one a page entry under its name is dropped. */
  readonly browserToolServers?: CodexTurnsDeps["browserToolServers"];
  readonly attention?: TurnAttention;
  readonly runLocalTurn?: CodexTurnsDeps["runLocalTurn"];
}

/** Drops a page entry that claims the host's own tool server name, whose tools the turn accepts. */
const withoutBrowserEntry: CodexTurnsDeps["browserToolServers"] = async (servers) => {
  const { [BRENVIK_BROWSER_SERVER]: _claimed, ...rest } = servers ?? {};
  return rest;
};

/** Agent turns started by the page (`codex`). */
export function codexTurnsComponent(options: CodexTurnsComponentOptions = {}): HostComponent {

  return {
    name: "codex-turns",
    groups: ["codex"],
    bridge(context) {
      const registries = context.services.get(turnRegistriesKey);
      const attention =
        options.attention ??
        hostTurnAttention({
          terminalRequests: registries.terminalRequests,
          completionSound: () => context.services.find(completionSoundKey),
          soundEnabled: () => context.services.find(notificationPreferencesKey)?.current()?.completionSoundEnabled === true,
        });
      const turns: CodexTurns = createCodexTurns({
        recognize: (path) => recognizeLocalRepo(path),
        browserToolServers:
          options.browserToolServers ??
          ((servers) => {
            const browser = context.services.find(browserToolServersKey);
            return browser ? browser.mcpServersForTurn(servers) : withoutBrowserEntry(servers);
          }),
        runLocalTurn: options.runLocalTurn ?? ((params) => runLocalCodexTurn(params, { driver: { env: { ...context.env } } })),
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
        randomUUID,
        warn: context.warn,
      });

      return { codex: { startTurn: (ctx, input) => turns.startTurn(ctx, input), interrupt: (ctx, turnId) => turns.interrupt(ctx, turnId) } };
    },
  };
}
