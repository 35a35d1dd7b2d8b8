/*
 * Carries out the in-app browser's commands for two callers, the page and the agent's endpoint.
 * Each entry point treats its payload as unknown data and passes the command down a chain of
 * handlers until one takes it. The automation commands are shared; placing views, developer tools,
 * zoom and clearing data are for the page, while logs and acting steps are for the endpoint.
 * Handlers find their view through one shared registry, which holds the state, and many answer
 * with the page's state read after the action. Missing fields and unknown commands fail with a
 * HostError.
 */
import type { Clock } from "../base/clock.js";
import { HostError } from "../base/errors.js";
import type { BrowserOwnerWindow, MessageDialog, MessageDialogOptions } from "./ports.js";
import { BrowserAgentCommands, isAgentBrowserCommand } from "./agent-commands.js";
import { resizePngBase64 } from "./screenshot.js";
import {
  BROWSER_MESSAGES as M,
  DEFAULT_SCREENSHOT_MAX_DIMENSION,
  GOOGLE_CHECK_ORIGIN,
  isBrowserAutomationCommand,
  isSafeExternalUrl,
} from "./settings.js";
import { writeBrowserLog } from "./snapshot-log.js";
import { allowedTabAddress, asRecord, type BrowserCommandTarget, BrowserViewRegistry, loadBrowserUrl, parseBrowserBounds } from "./view-registry.js";

export interface BrowserCommandInput {
  readonly command: string;
  /**
   * Not checked here; each command reads the fields it needs.
   */
  readonly payload: unknown;
}

/** Page and endpoint alike: a record with a non-blank `command`. */
export function parseBrowserCommandInput(input: unknown): BrowserCommandInput {
  const record = asRecord(input);
  const command = record?.["command"];
  if (typeof command !== "string" || command.trim() === "") throw new HostError(M.commandRequired);
  // The command is passed on untrimmed, so a name with spaces around it gets through here but
  // matches no handler.
  return { command, payload: record?.["payload"] };
}

/**
 * The order of the buttons matters: `pageCommand` deletes only on answer 1, the second button.
 * Index 0, cancelling, is both the default and the answer to closing the dialog.
 */
export const CLEAR_COOKIES_DIALOG: MessageDialogOptions = {
  type: "warning",
  title: "Cookie を削除しますか？",
  message: "Cookie を削除しますか？",
  detail: "このブラウザーで開いた Web サイトからサインアウトされる可能性があります。",
  buttons: ["キャンセル", "Cookie を削除"],
  defaultId: 0,
  cancelId: 0,
};

/**
 * Bound to the same button order as the cookie dialog.
 */
export const CLEAR_CACHE_DIALOG: MessageDialogOptions = {
  type: "warning",
  title: "キャッシュを削除しますか？",
  message: "キャッシュを削除しますか？",
  detail: "このブラウザーのキャッシュを削除します。",
  buttons: ["キャンセル", "キャッシュを削除"],
  defaultId: 0,
  cancelId: 0,
};

/** Percentage rounded and held to 25–500; the zoom level makes each step a factor of 1.2. */
export function zoomFromPercent(value: unknown): { percent: number; level: number } {
  // Anything but a finite number counts as 100, numeric text such as "150" included.
  const raw = typeof value === "number" && Number.isFinite(value) ? value : 100;
  const percent = Math.min(500, Math.max(25, Math.round(raw)));
  // 100 gives level 0, 120 gives 1 and 500 about 8.83. The lower bound of 25 (about -7.6) also
  // keeps the logarithm finite, which 0 would not.
  return { percent, level: Math.log(percent / 100) / Math.log(1.2) };
}

/**
 * In this class, `dialog` serves only the two clearing commands, and `clock` and `dataFolder` only
 * the snapshot log.
 */
export interface BrowserCommandsDeps {
  readonly registry: BrowserViewRegistry;
  readonly dialog: MessageDialog;
  readonly clock: Clock;
  readonly dataFolder: string;
}

/**
 * Blank text counts as missing, so callers need one check for both. Other text comes back
 * untrimmed.
 */
function text(payload: Record<string, unknown>, key: string): string | undefined {
  const value = payload[key];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** What the page's `invoke` knows of its caller. */
export interface BrowserCaller {
  /** The window hosting the calling page, if it still exists. */
  readonly window: BrowserOwnerWindow | undefined;
}

/** The command set of the in-app browser, for the page's `invoke` and the agent's endpoint. */
export class BrowserCommands {
  /**
   * Built on the same registry, so agent steps and page commands work on the same views.
   */
  private readonly agent: BrowserAgentCommands;

  constructor(private readonly deps: BrowserCommandsDeps) {
    this.agent = new BrowserAgentCommands(deps.registry);
  }

  private get registry(): BrowserViewRegistry {
    return this.deps.registry;
  }

  async writeSnapshotLog(payload: unknown): Promise<{ path: string }> {
    const content = asRecord(payload)?.["content"];
    // Only the type is checked: an empty string is still written.
    if (typeof content !== "string") throw new HostError(M.contentRequired);
    return { path: await writeBrowserLog(this.deps.dataFolder, this.deps.clock, content, "snapshot") };
  }

  /** The page's `invoke`, after the trusted-sender rule. */
  async invokeFromPage(input: unknown, caller: BrowserCaller): Promise<unknown> {
    const { command, payload } = parseBrowserCommandInput(input);
    if (command === "writeSnapshotLog") return this.writeSnapshotLog(payload);
    // Handed the original payload, plus the caller's window, which `newTab` uses as the owner of a
    // new view.
    if (isBrowserAutomationCommand(command)) return this.executeBrowserAutomationCommand(command, payload, caller.window);
    // A payload that is no record becomes an empty one, so the command fails with its own message
    // about the missing field.
    const record = asRecord(payload) ?? {};
    // This command and the next two come before the target lookup because they name their view
    // themselves, and it may not exist yet or any more.
    if (command === "ensureView") return this.ensureView(record, caller);
    if (command === "setBounds") return this.setBounds(record);
    if (command === "destroyView") {
      const viewId = text(record, "viewId");
      if (viewId === undefined) throw new HostError(M.viewIdRequired);
      this.registry.destroyBrowserTab(viewId);
      return { ok: true };
    }
    // Even the two clearing commands, which do not use the page, need a target first.
    const target = this.registry.resolveBrowserCommandTarget(payload);
    return this.pageCommand(command, record, target, caller);
  }

  /**
   * Every command of the agent's endpoint other than "writeSnapshotLog": the automation commands
   * and those only the agent has (logs, request bodies, acting steps). While a dialog holds a
   * view, its scripts and screenshots would wait for the dialog, so they fail at once instead.
   */
  async executeEndpointCommand(command: string, payload: unknown): Promise<unknown> {
    const record = asRecord(payload) ?? {};
    // `execute` does its own dialog check, since reading logs and answering a dialog must work
    // while one is open.
    if (isAgentBrowserCommand(command)) return this.agent.execute(command, record);
    // No owner is passed from the endpoint, so for a new tab the registry has to settle which
    // window takes it.
    if (command !== "executeJavaScript" && command !== "takeScreenshot") return this.executeBrowserAutomationCommand(command, payload);
    // This lookup serves only the dialog handling; the command finds its target again from the
    // same payload.
    const target = this.registry.resolveBrowserCommandTarget(payload);
    const activity = target.viewId === undefined ? undefined : this.registry.activityOf(target.viewId);
    BrowserAgentCommands.ensureNoDialog(activity);
    // Started without awaiting, so that it can race the opening of a dialog.
    const running = this.executeBrowserAutomationCommand(command, payload);
    // Without an activity there is no dialog to watch for, so the command simply runs to its end.
    if (!activity) return running;
    // A script that opens a dialog finishes only once the dialog is answered; the answer says so now.
    const opened = activity.dialogOpens();
    try {
      // The value is wrapped so that a script answering undefined isn't mistaken for the dialog
      // signal.
      const raced = await Promise.race([running.then((value) => ({ value })), opened.promise.then(() => undefined)]);
      if (raced) return raced.value;
      running.catch(() => undefined);
      // Normally throws the error that names the dialog. If the dialog is already gone by now, the
      // answer is undefined.
      BrowserAgentCommands.ensureNoDialog(activity);
      return undefined;
    } finally {
      opened.cancel();
    }
  }

  /** The endpoint's commands (and the page's automation commands); `owner` is for new views. */
  async executeBrowserAutomationCommand(command: string, payload: unknown, owner?: BrowserOwnerWindow): Promise<unknown> {
    const record = asRecord(payload) ?? {};
    const registry = this.registry;
    // Two switches: the commands here list tabs or settle on a tab by themselves, while those in
    // the second work on a target that must be resolved first.
    switch (command) {
      case "listTabs":
        return registry.listBrowserTabStates();
      case "newTab":
        return this.newTab(record, owner);
      case "selectTab": {
        const viewId = registry.resolveBrowserTabId(record["viewId"]);
        registry.touchBrowserTab(viewId);
        const view = registry.view(viewId);
        if (!view) throw new HostError(M.viewNotFound);
        // A tab without a known owner is not raised, but its state is still answered.
        registry.ownerOf(viewId)?.raiseView(view);
        return registry.browserPageState({ page: view.page, viewId });
      }
      case "closeTab": {
        const viewId = registry.resolveBrowserTabId(record["viewId"]);
        registry.destroyBrowserTab(viewId);
        // Listed after the tab is destroyed, so the answer names the tab that is active now.
        // `activeViewId` is left out when there is none.
        const active = (await registry.listBrowserTabStates()).find((t) => t.active);
        return active ? { closed: true, activeViewId: active.viewId } : { closed: true };
      }
    }
    const target = registry.resolveBrowserCommandTarget(payload);
    switch (command) {
      case "navigate": {
        const url = text(record, "url");
        if (url === undefined) throw new HostError(M.urlRequired);
        // Checked outside the try: a refused address throws, while a failed load is answered as an
        // error state of the page.
        const allowed = allowedTabAddress(url);
        try {
          await loadBrowserUrl(target.page, allowed);
        } catch (error) {
          return registry.browserLoadErrorState(target, error);
        }
        return registry.browserPageState(target);
      }
      case "getURL":
        return target.page.url();
      case "getTitle":
        return (await target.page.info()).title;
      case "executeJavaScript": {
        const script = record["script"];
        if (typeof script !== "string" || script.trim() === "") throw new HostError(M.scriptRequired);
        return target.page.executeJavaScript(script);
      }
      case "takeScreenshot": {
        const max = record["maxDimension"];
        // 800.7 becomes 800, while 0, 0.5 and the text "800" fall back to the default. Requiring
        // at least 1 before rounding down keeps the result from ever being 0.
        const maxDimension = typeof max === "number" && Number.isFinite(max) && max >= 1 ? Math.floor(max) : DEFAULT_SCREENSHOT_MAX_DIMENSION;
        return resizePngBase64(await target.page.capture(), maxDimension);
      }
      default:
        throw new HostError(M.unsupportedAutomation + command);
    }
  }

  /**
   * A `url` that is missing or not a string opens about:blank. The address is checked before the
   * view is made, so a refused one leaves no tab behind.
   */
  private async newTab(record: Record<string, unknown>, owner: BrowserOwnerWindow | undefined): Promise<unknown> {
    const url = allowedTabAddress(typeof record["url"] === "string" ? record["url"] : "about:blank");
    const viewId = text(record, "viewId") ?? this.registry.newViewId();
    const window = this.registry.resolveBrowserOwner(owner);
    const view = this.registry.ensureBrowserTab(window, viewId);
    await this.registry.colorSchemeApplied(view.page);
    // Skips the load for about:blank and for an address the view already shows. A failed load
    // throws here, unlike in `navigate`, and this method doesn't remove the tab.
    if (url !== "about:blank" && url !== view.page.url()) await loadBrowserUrl(view.page, url);
    return this.registry.browserPageState({ page: view.page, viewId });
  }

  /**
   * All checks up to the owner come before the view is created, so a call they refuse changes
   * nothing.
   */
  private async ensureView(record: Record<string, unknown>, caller: BrowserCaller): Promise<unknown> {
    const viewId = text(record, "viewId");
    if (viewId === undefined) throw new HostError(M.viewIdRequired);
    const url = text(record, "url");
    if (url === undefined) throw new HostError(M.urlRequired);
    if (!isSafeExternalUrl(url)) throw new HostError(M.urlNotAllowed);
    // The calling page's own window only: a view never lands in another window.
    const owner = caller.window && !caller.window.isDestroyed() ? caller.window : undefined;
    if (!owner) throw new HostError(M.ownerNotFound);
    const view = this.registry.ensureBrowserTab(owner, viewId);
    // A bounds failure leaves the view created.
    view.setBounds(parseBrowserBounds(record["bounds"]));
    view.page.invalidate();
    await this.registry.colorSchemeApplied(view.page);
    // Calling again with the address the view shows only places it anew, without a reload. If the
    // view has moved on to another address, the given one is loaded again.
    if (url !== view.page.url()) await loadBrowserUrl(view.page, url);
    return this.registry.browserPageState({ page: view.page, viewId });
  }

  private setBounds(record: Record<string, unknown>): unknown {
    const viewId = text(record, "viewId");
    if (viewId === undefined) throw new HostError(M.viewIdRequired);
    const view = this.registry.view(viewId);
    // Answered instead of thrown, so a bounds update that arrives after its view was closed is no
    // failure. The bounds are not even parsed then.
    if (!view) return { ok: false, reason: "not-found" };
    view.setBounds(parseBrowserBounds(record["bounds"]));
    view.page.invalidate();
    return { ok: true };
  }

  private async pageCommand(command: string, record: Record<string, unknown>, target: BrowserCommandTarget, caller: BrowserCaller): Promise<unknown> {
    const registry = this.registry;
    const page = target.page;
    // The profile comes from the platform, not from the target page, so the clearing commands
    // aren't limited to that page.
    const profile = registry.platform.profile;
    switch (command) {
      case "recoverGoogleCheck": {
        const url = text(record, "url");
        if (url === undefined) throw new HostError(M.urlRequired);
        if (!isSafeExternalUrl(url)) throw new HostError(M.urlNotAllowed);
        // Both clearings finish before the load, so the page is fetched without the old data.
        await profile.clearOriginData(GOOGLE_CHECK_ORIGIN);
        await profile.clearCache();
        await loadBrowserUrl(page, url);
        return registry.browserPageState(target);
      }
      case "goBack":
        // With no earlier page this does nothing and still answers the state, whereas the agent's
        // `navigateBack` fails.
        if ((await page.info()).canGoBack) await page.goBack();
        return registry.browserPageState(target);
      case "goForward":
        if ((await page.info()).canGoForward) await page.goForward();
        return registry.browserPageState(target);
      case "stop":
        if ((await page.info()).isLoading) await page.stop();
        return registry.browserPageState(target);
      case "reload":
        await page.reload();
        return registry.browserPageState(target);
      case "reloadIgnoringCache":
        await page.reloadIgnoringCache();
        return registry.browserPageState(target);
      case "openDevTools":
        return this.openDevTools(record, target, caller);
      case "closeDevTools":
        page.devTools.close();
        // The view made for the tools is filed under the inspected page's id, not the tab's
        // viewId. It goes after the tools are closed.
        registry.destroyBrowserDevToolsView(page.id);
        return { opened: false };
      case "toggleDevTools":
        if (page.devTools.isOpen()) {
          page.devTools.close();
          registry.destroyBrowserDevToolsView(page.id);
          return { opened: false };
        }
        // Toggling takes no bounds and opens the tools docked; only `openDevTools` can place them
        // in a view of their own.
        page.devTools.openDocked();
        return { opened: true };
      case "setZoomPercent": {
        const { percent, level } = zoomFromPercent(record["zoomPercent"]);
        page.setZoomLevel(level);
        // Answers the percentage applied, which can differ from the one asked for: 1000 comes back
        // as 500.
        return { zoomPercent: percent };
      }
      case "clearCookies": {
        // Any answer but 1 keeps the cookies, and `cleared: false` tells the page so.
        const proceed = (await this.deps.dialog.show(CLEAR_COOKIES_DIALOG)) === 1;
        if (proceed) await profile.clearCookies();
        return { cleared: proceed };
      }
      case "clearCache": {
        const proceed = (await this.deps.dialog.show(CLEAR_CACHE_DIALOG)) === 1;
        if (proceed) await profile.clearCache();
        return { cleared: proceed };
      }
      case "getState":
        return registry.browserPageState(target);
      default:
        throw new HostError(M.unsupportedHost + command);
    }
  }

  /**
   * Without bounds the tools dock themselves. With bounds they get a view of their own, which
   * needs the calling page's window as its owner.
   */
  private async openDevTools(record: Record<string, unknown>, target: BrowserCommandTarget, caller: BrowserCaller): Promise<unknown> {
    const page = target.page;
    if (record["bounds"] === undefined) {
      page.devTools.openDocked();
      return { opened: true };
    }
    const owner = caller.window && !caller.window.isDestroyed() ? caller.window : undefined;
    if (!owner) throw new HostError(M.ownerNotFound);
    // Parsed before the view is made, so bounds that don't parse leave no empty view.
    const bounds = parseBrowserBounds(record["bounds"]);
    const view = this.registry.ensureBrowserDevToolsView(owner, page);
    // Tools that are already open skip the start, and the call only moves and raises their view.
    if (!page.devTools.isOpen()) {
      // The view waits offscreen while the tools start and takes its real place only after the
      // wait below, so a half-loaded view isn't shown over the page.
      view.setBounds(BrowserViewRegistry.offscreenBounds(bounds));
      page.devTools.openIn(view);
      // A slow start of the tools does not fail the command; they show when they are ready.
      await this.registry.waitForDevToolsViewReady(view.page);
    }
    view.setBounds(bounds);
    owner.raiseView(view);
    return { opened: true, docked: true };
  }
}
