/**
 * The in-app browser feature: the view registry and command set over the platform's browser
 * views, the page's `browser.invoke`, the preparation of page-embedded browsers, and the agent's
 * loopback endpoint with the tool server entry handed to each turn.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "@brenvik/host/base/clock";
import { BrowserCommands } from "@brenvik/host/browser/commands";
import { BrowserEndpoint, type BrowserEndpointRecord } from "@brenvik/host/browser/loopback-endpoint";
import {
  type BrowserMcpServerEntry,
  type BrowserToolServerLaunch,
  buildBrowserMcpServerConfig,
  mergeBrowserMcpServerConfig,
} from "@brenvik/host/browser/mcp-server-config";
import { BROWSER_PARTITION } from "@brenvik/host/browser/settings";
import { BrowserViewRegistry } from "@brenvik/host/browser/view-registry";
import type { BridgeCallContext } from "../base/bridge-handler.js";
import type { BrowserViewsRole } from "../platform/browser-views.js";
import type { MessageDialog } from "../platform/message-dialog.js";
import type { EmbeddedViewPage, EmbeddedViewPreferences } from "../platform/page.js";

export interface BrowserFeatureDeps {
  readonly views: BrowserViewsRole;
  readonly dialog: MessageDialog;
  /** The app data folder (snapshot logs go to its "browser-logs"). */
  readonly dataFolder: () => string;
  readonly clock: Clock;
  readonly warn: (message: string, error?: unknown) => void;
  /** How the agent starts the browser tool server. */
  readonly toolServerLaunch: () => BrowserToolServerLaunch;
  /** The embedded browsers' page script, where the shell loads one from a file (Electron). */
  readonly browserPageScriptPath?: string;
}

export interface BrowserFeature {
  readonly registry: BrowserViewRegistry;
  readonly commands: BrowserCommands;
  /** `brenvikDesktop.browser.invoke`, after the trusted-sender rule. */
  invoke(ctx: BridgeCallContext, input: unknown): Promise<unknown>;
  /** For the main window's attach rule: the settings and finish of every page-embedded browser. */
  readonly embeddedViews: {
    beforeAttach(preferences: EmbeddedViewPreferences): void;
    afterAttach(view: EmbeddedViewPage): void;
  };
  /** Starts the loopback endpoint on first use; two turns starting at once share one start. */
  ensureBrowserEndpoint(): Promise<BrowserEndpointRecord>;
  /** The page's tool servers with the browser tool server set under "brenvik_browser". */
  /** `workdir`: the turn's working folder, the only place files for upload come from. */
  mcpServersForTurn(pageServers: Readonly<Record<string, unknown>> | undefined, workdir?: string): Promise<Record<string, unknown>>;
  browserMcpServerEntry(workdir?: string): Promise<BrowserMcpServerEntry>;
  /** At quit: closes the endpoint and the views' browser. */
  stop(): Promise<void>;
}

export function createBrowserFeature(deps: BrowserFeatureDeps): BrowserFeature {
  let endpointOrigin: string | undefined;
  const registry = new BrowserViewRegistry({
    platform: deps.views,
    clock: deps.clock,
    log: { warn: deps.warn },
    randomId: randomUUID,
    // The endpoint's token travels in its requests: a page's request there is never read.
    isPrivateUrl: (url) => endpointOrigin !== undefined && URL.canParse(url) && new URL(url).origin === endpointOrigin,
  });
  const commands = new BrowserCommands({
    registry,
    dialog: deps.dialog,
    clock: deps.clock,
    get dataFolder() {
      return deps.dataFolder();
    },
  });
  const endpoint = new BrowserEndpoint({
    writeSnapshotLog: (payload) => commands.writeSnapshotLog(payload),
    executeAutomation: (command, payload) => commands.executeEndpointCommand(command, payload),
  });
  const ensureEndpoint = async () => {
    const record = await endpoint.ensureBrowserEndpoint();
    endpointOrigin = new URL(record.url).origin;
    return record;
  };
  const browserMcpServerEntry = async (workdir?: string) => buildBrowserMcpServerConfig(await ensureEndpoint(), deps.toolServerLaunch(), workdir);
  return {
    registry,
    commands,
    invoke: (ctx, input) =>
      commands.invokeFromPage(input, { window: ctx.windowId === undefined ? undefined : deps.views.ownerWindow(ctx.windowId) }),
    embeddedViews: {
      beforeAttach(preferences) {
        preferences.partition = BROWSER_PARTITION;
        if (deps.browserPageScriptPath !== undefined) preferences.pageScript = deps.browserPageScriptPath;
      },
      afterAttach(view) {
        const page = deps.views.attachedBrowserPage(view.id);
        if (page) registry.prepareBrowserPage(page);
      },
    },
    ensureBrowserEndpoint: ensureEndpoint,
    mcpServersForTurn: async (pageServers, workdir) => mergeBrowserMcpServerConfig(pageServers, await browserMcpServerEntry(workdir)),
    browserMcpServerEntry,
    async stop() {
      await endpoint.close();
      await deps.views.close();
    },
  };
}
