/*
 * Bundles the real page script in memory and runs it in two vm contexts that play a browser page's
 * isolated world and its main world. The isolated run comes first, because it registers the
 * message listener and hands over the function that is then run in the main world. From there a
 * report travels by postMessage to the isolated listener and on to the recorded IPC calls. Every
 * test loads its own copy, so the recorders start empty.
 */
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { BROWSER_PAGE_SCRIPT_ENTRY, pageScriptBuildOptions } from "../../../build/page-script-bundle.js";

type Handler = (event: unknown) => void;

/** Loads the bundled browser page script with a stand-in "electron" module, its world and the page's. */
async function loadBrowserPageScript() {
  // With write off, esbuild returns the bundle as text and leaves nothing on disk.
  const result = await build({ ...pageScriptBuildOptions, entryPoints: [BROWSER_PAGE_SCRIPT_ENTRY], write: false, outfile: "browser-page-script.bundle.cjs" });
  const code = result.outputFiles[0]!.text;
  const toHost: Array<[string, unknown]> = [];
  const toProcess: Array<[string, unknown]> = [];
  const exposed = new Map<string, unknown>();
  // Stays undefined until the bundle calls executeInMainWorld, so the isolated context has to run
  // before the main one is set up.
  let mainScript: { func: (...args: unknown[]) => unknown; args: unknown[] } | undefined;
  const electron = {
    contextBridge: {
      executeInMainWorld: (s: typeof mainScript) => {
        mainScript = s;
      },
      exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api),
    },
    ipcRenderer: {
      sendToHost: (channel: string, payload: unknown) => toHost.push([channel, payload]),
      send: (channel: string, payload: unknown) => toProcess.push([channel, payload]),
    },
  };
  // Listeners are kept by event name, in the order they were added, because deliver calls the
  // "message" ones itself.
  const listeners = new Map<string, Handler[]>();
  const location = { href: "https://site.test/a" };
  const document = { title: "Start" };
  const isolatedWindow: Record<string, unknown> = {
    addEventListener: (name: string, h: Handler) => listeners.set(name, [...(listeners.get(name) ?? []), h]),
  };
  const isolated = vm.createContext({ require: () => electron, module: { exports: {} }, exports: {}, window: isolatedWindow, location, document });
  vm.runInContext(code, isolated);
  // The source defaults to the isolated window, as for a message the page posts to itself; a test
  // passes another object to act as a foreign window.
  const deliver = (data: unknown, source: unknown = isolatedWindow) => {
    for (const h of listeners.get("message") ?? []) h({ data, source });
  };
  // The page's own world: its posts arrive in the isolated world as same-window messages.
  const timers: Array<() => void> = [];
  // Both contexts hold the same location and document objects, so an address set by pushState or a
  // title set by a test is visible in both worlds.
  const main = vm.createContext({
    location,
    document,
    history: {
      pushState: (_s: unknown, _t: unknown, url: string) => {
        location.href = url;
      },
      replaceState: () => undefined,
    },
    addEventListener: () => undefined,
    // Callbacks are only collected; a test runs them by hand, which makes deferred reports visible
    // without waiting.
    setTimeout: (f: () => void) => timers.push(f),
    postMessage: (data: unknown) => deliver(data),
  });
  vm.runInContext("globalThis.window = globalThis", main);
  // The function is rebuilt from its source text inside the main context, so it sees that
  // context's globals and nothing it closed over in the isolated one. What it needs from there has
  // to come through args.
  const func = vm.runInContext(`(${mainScript?.func.toString()})`, main) as (...args: unknown[]) => unknown;
  func(...(mainScript?.args ?? []));
  const page = (expression: string) => vm.runInContext(expression, main) as unknown;
  return { toHost, toProcess, exposed, deliver, page, timers, document };
}

describe("Electron browser page script", () => {
  it("reports the address at once and after a history change, deferred, with the title", async () => {
    const { toHost, page, timers, document } = await loadBrowserPageScript();
    expect(toHost).toEqual([["location", { url: "https://site.test/a", title: "Start" }]]);
    document.title = "Next";
    page("history.pushState(null, '', 'https://site.test/b')");
    // Still one entry: the history change is not reported until the collected timer callbacks run.
    expect(toHost).toHaveLength(1);
    // splice(0) empties the list before the callbacks run, so one that sets a new timer does not
    // extend this loop.
    for (const t of timers.splice(0)) t();
    expect(toHost.at(-1)).toEqual(["location", { url: "https://site.test/b", title: "Next" }]);
  });

  it("ignores messages from other windows, of other types or without an address", async () => {
    const { toHost, deliver } = await loadBrowserPageScript();
    deliver({ type: "brenvik-browser-location", url: "https://evil.test/" }, {});
    deliver({ type: "other", url: "https://site.test/c" });
    deliver({ type: "brenvik-browser-location", url: "" });
    deliver({ type: "brenvik-browser-location", url: "https://site.test/d", title: 5 });
    // The first entry is the report made at load. Of the four messages only the last gets through,
    // and its numeric title 5 becomes an empty string.
    expect(toHost.slice(1)).toEqual([["location", { url: "https://site.test/d", title: "" }]]);
  });

  it("offers send on the four channels only: lock-state to the embedding page, the others to the host", async () => {
    const { exposed, toHost, toProcess } = await loadBrowserPageScript();
    const api = exposed.get("brenvikBrowser") as { send(channel: unknown, payload: unknown): void };
    api.send("lock-state", { locked: true });
    api.send("did-keydown", { key: "a" });
    // The refused call must throw without sending: the two checks below still find lock-state as
    // the last host message and did-keydown, with its prefix, as the only process message.
    expect(() => api.send("open-file", {})).toThrow("Unsupported browser preload channel: open-file");
    expect(toHost.at(-1)).toEqual(["lock-state", { locked: true }]);
    expect(toProcess).toEqual([["brenvik-browser:did-keydown", { key: "a" }]]);
  });
});
