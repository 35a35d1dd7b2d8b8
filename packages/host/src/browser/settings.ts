/** Settings shared by every embedded browser: the host's views and the page-embedded browsers. */

/** The browsing profile of the in-app browser, kept on disk apart from the main window's. */
export const BROWSER_PARTITION = "persist:brenvik-browser";

/** The same text on every operating system, so sites see one browser. */
export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Brenvik/3.9.16 Chrome/144.0.7559.236 Electron/40.10.3 Safari/537.36";

export const DEVTOOLS_READY_TIMEOUT_MS = 1200;
export const DEVTOOLS_OFFSCREEN_POSITION = -10000;
export const DEFAULT_SCREENSHOT_MAX_DIMENSION = 1024;

/** The web origin whose stored data "recoverGoogleCheck" clears before loading again. */
export const GOOGLE_CHECK_ORIGIN = "https://www.google.com";

/** Folder of snapshot logs in the app data folder. */
export const BROWSER_LOGS_FOLDER = "browser-logs";

export const BROWSER_AUTOMATION_COMMANDS = [
  "navigate",
  "newTab",
  "selectTab",
  "closeTab",
  "listTabs",
  "getURL",
  "getTitle",
  "executeJavaScript",
  "takeScreenshot",
] as const;

export type BrowserAutomationCommand = (typeof BROWSER_AUTOMATION_COMMANDS)[number];

export function isBrowserAutomationCommand(command: string): command is BrowserAutomationCommand {
  return (BROWSER_AUTOMATION_COMMANDS as readonly string[]).includes(command);
}

/** True only for an address that parses as a URL with scheme http or https. */
export function isSafeExternalUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What a page-embedded browser may start on, and what "newTab" accepts. */
export function isAllowedBrowserWebviewAttachUrl(url: string): boolean {
  return url === "about:blank" || isSafeExternalUrl(url);
}

export const BROWSER_MESSAGES = {
  viewNotFound: "browser view not found",
  noTabs: "no browser tabs are available",
  webContentsIdRequired: "webContentsId is required",
  webContentsNotFound: "browser webContents not found",
  boundsRequired: "bounds are required",
  ownerNotFound: "owner window not found",
  commandRequired: "browser host command is required",
  urlRequired: "url is required",
  urlNotAllowed: "url is not allowed",
  viewIdRequired: "viewId is required",
  scriptRequired: "script is required",
  contentRequired: "content is required",
  unsupportedHost: "Unsupported browser host command: ",
  unsupportedAutomation: "Unsupported browser automation command: ",
} as const;
