/**
 * The page script of every embedded browser (sandboxed preload, isolated world): location reports
 * to the embedding page, and `brenvikBrowser.send` for the page.
 */
import { contextBridge, ipcRenderer } from "electron";

const LOCATION_MESSAGE = "brenvik-browser-location";
const CHANNELS = ["open-url-new-tab", "keyboard-shortcut", "did-keydown", "lock-state"];

/**
 * The title may come from a page message and be of any type; a non-string becomes "".
 */
function report(url: string, title: unknown): void {
  ipcRenderer.sendToHost("location", { url, title: typeof title === "string" ? title : "" });
}

/** Runs in the page's own world: history changes there are invisible to this isolated world. */
function watchHistory(type: string): void {
  const post = () => window.postMessage({ type, url: location.href, title: document.title }, "*");
  for (const name of ["pushState", "replaceState"] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History["pushState"]>) {
      const result = original.apply(this, args);
      // Posts after the running script ends, so a title set right after `pushState` is included.
      setTimeout(post, 0);
      return result;
    };
  }
  addEventListener("popstate", post);
  addEventListener("hashchange", post);
  addEventListener("load", post);
  // Reports the starting location without waiting for an event.
  post();
}

// The function is carried over as source and cannot see this module's constants, so the message
// type goes in as an argument.
contextBridge.executeInMainWorld({ func: watchHistory, args: [LOCATION_MESSAGE] });

window.addEventListener("message", (event) => {
  const data: unknown = event.data;
  // Drops messages from other windows, such as iframes.
  if (event.source !== window || typeof data !== "object" || data === null) return;
  const { type, url, title } = data as { type?: unknown; url?: unknown; title?: unknown };
  if (type === LOCATION_MESSAGE && typeof url === "string" && url !== "") report(url, title);
});
// These events are also posted by `watchHistory`, so one navigation can be reported twice.
for (const event of ["popstate", "hashchange", "load"]) window.addEventListener(event, () => report(location.href, document.title));

contextBridge.exposeInMainWorld("brenvikBrowser", {
  send(channel: unknown, payload: unknown): void {
    if (typeof channel !== "string" || !CHANNELS.includes(channel)) throw new Error(`Unsupported browser preload channel: ${String(channel)}`);
    // `lock-state` goes to the embedding page; `open-url-new-tab` reaches the main process as
    // `brenvik-browser:open-url-new-tab`.
    if (channel === "lock-state") ipcRenderer.sendToHost("lock-state", payload);
    else ipcRenderer.send(`brenvik-browser:${channel}`, payload);
  },
});
