/*
 * Ties the in-app browser to the host's component lifecycle. `load` builds one feature and keeps
 * it in a variable that the later hooks and the attach callbacks share. `start` publishes that
 * feature's endpoint calls as a service, so it must run after `load`. Page calls arrive through
 * `invoke` and reach the same feature.
 */
import { resolveBrowserToolServerLaunch } from "@brenvik/host/browser/mcp-server-config";
import { handler } from "../base/bridge-handler.js";
import type { EmbeddedViewPage, EmbeddedViewPreferences } from "../platform/page.js";
import type { HostComponent, ParsedGroupHandlers } from "../runtime/host-component.js";
import { browserToolServersKey } from "../runtime/host-services.js";
import { type BrowserFeature, createBrowserFeature } from "./browser-feature.js";
import { parseBrowserInvokeInput } from "./browser-handlers.js";

export interface BrowserComponent {
  readonly component: HostComponent;
  /** For the main window: page-embedded browsers get the browser's settings when they attach. */
  readonly embeddedViews: {
    beforeAttach(preferences: EmbeddedViewPreferences): void;
    afterAttach(view: EmbeddedViewPage): void;
  };
}

/**
 * The in-app browser: host views and their commands (`browser.invoke`), the preparation of
 * page-embedded browsers, and the agent's loopback endpoint, closed at quit.
 */
export function browserComponent(): BrowserComponent {
  let feature: BrowserFeature | undefined;
  const component: HostComponent = {
    name: "browser",
    groups: ["browser"],
    load(context) {
      const views = context.platform.browserViews;
      feature = createBrowserFeature({
        views,
        dialog: context.platform.messageDialog,
        dataFolder: () => context.appDataDir,
        clock: context.clock,
        warn: context.warn,
        // Runs for each tool server entry the feature builds, not once at load.
        toolServerLaunch: () => resolveBrowserToolServerLaunch({ execPath: views.scriptMode.execPath, scriptModeEnv: views.scriptMode.env }),
      });
    },
    start(context) {
      // The constant keeps the checked feature for the closures below, which then need no check of
      // their own.
      const ready = feature;
      if (!ready) throw new Error("the browser was not set up at load");
      context.services.provide(browserToolServersKey, {
        ensureBrowserEndpoint: () => ready.ensureBrowserEndpoint(),
        mcpServersForTurn: (servers, workdir) => ready.mcpServersForTurn(servers, workdir),
      });
    },
    bridge: () => {
      const browser: ParsedGroupHandlers<"browser"> = {
        invoke: handler(parseBrowserInvokeInput, (ctx, input) => {
          // Checked per call, so the handlers can be built before `load` has run.
          if (!feature) throw new Error("the browser was not set up at load");
          return feature.invoke(ctx, input);
        }),
      };
      return { browser };
    },
    stop() {
      // Not awaited: `stop` returns while the endpoint and then the views close, and a rejected
      // close is swallowed instead of surfacing as an unhandled rejection.
      feature?.stop().catch(() => undefined);
    },
  };
  return {
    component,
    embeddedViews: {
      // Before `load` this does nothing, whereas `invoke` throws.
      beforeAttach: (preferences) => feature?.embeddedViews.beforeAttach(preferences),
      afterAttach: (view) => feature?.embeddedViews.afterAttach(view),
    },
  };
}
