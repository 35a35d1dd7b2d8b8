/*
 * Bundles the page script in memory and runs it in two separate VM contexts, one for the isolated
 * script and one for the page. The fake electron module catches the function that the script wants
 * to run in the main world, records outgoing calls and keeps the listeners. loadPageScript then
 * evaluates that function in the page context and returns helpers: `page` evaluates an expression
 * there, and `push` delivers a message to the listeners. The `answer` callback decides what each
 * call gets back.
 */
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { pageScriptBuildOptions } from "../build/page-script-bundle.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Loads the bundled page script the way a sandboxed page would, with a stand-in "electron" module. */
async function loadPageScript(answer: (channel: string, args: unknown[]) => unknown) {
  const result = await build({ ...pageScriptBuildOptions, write: false, outfile: "page-script.bundle.cjs" });
  const code = result.outputFiles[0]!.text;
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  let script: { func: (...args: unknown[]) => unknown; args: unknown[] } | undefined;
  const required: string[] = [];
  const electron = {
    contextBridge: {
      executeInMainWorld: (s: typeof script) => {
        script = s;
      },
      // Throws so that a script exposing its objects by this other route fails while loading.
      exposeInMainWorld: () => {
        throw new Error("not used");
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        // Recorded before `answer` runs, so a call whose answer throws is still listed. As the
        // function is async, such a throw reaches the script as a rejected promise.
        invoked.push({ channel, args });
        return answer(channel, args);
      },
      on: (channel: string, l: Listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(l);
      },
      removeListener: (channel: string, l: Listener) => listeners.get(channel)?.delete(l),
    },
  };
  // Apart from the language's own built-ins, the script finds only these three names. Node globals
  // such as `process` do not exist in a new context, so using one fails here.
  const isolated = vm.createContext({
    require: (name: string) => {
      required.push(name);
      if (name !== "electron") throw new Error(`a sandboxed page script cannot require ${name}`);
      return electron;
    },
    module: { exports: {} },
    exports: {},
  });
  vm.runInContext(code, isolated);
  if (!script) throw new Error("the page script did not run anything in the main world");
  // The main world receives only the function's text and the copied arguments.
  const main = vm.createContext({});
  // Evaluating the source text cuts the function off from its closure. It has to be self-contained
  // and take what it needs from its arguments, or it fails with a ReferenceError.
  const func = vm.runInContext(`(${script.func.toString()})`, main) as (...args: unknown[]) => unknown;
  func(...script.args);
  const page = (expression: string) => vm.runInContext(expression, main) as unknown;
  const push = (channel: string, ...args: unknown[]) => {
    // Listeners receive an event object first, as Electron does it, and the pushed values after
    // it.
    for (const l of listeners.get(channel) ?? []) l({ sender: "ipc" }, ...args);
  };
  return { page, main, invoked, push, required, listeners };
}

describe("Electron page script", () => {
  it("needs nothing but the electron module", async () => {
    const { required } = await loadPageScript(() => ({ ok: true, value: null }));
    // The exact list also shows that electron is required just once.
    expect(required).toEqual(["electron"]);
  });

  it("defines the two objects in the page's world, read-only", async () => {
    const { page } = await loadPageScript(() => ({ ok: true, value: null }));
    expect(page("typeof brenvikHost.repo.stage")).toBe("function");
    expect(page("brenvikDesktop.browserSubstrate")).toBe("webview");
    // Outside strict mode, writing to or deleting a read-only property fails silently, so the
    // expression runs on and its last part shows that the object is still in place.
    expect(page("brenvikHost = 1; delete globalThis.brenvikHost; typeof brenvikHost.codex.startTurn")).toBe("function");
  });

  it("sends calls on their channels and rejects with status and code created in the page's world", async () => {
    const { page, main, invoked } = await loadPageScript((channel) =>
      channel === "repo:diff"
        ? { ok: false, error: { message: "cwd is required", status: 400, code: "cwd_required" } }
        : { ok: true, value: { revealed: true, path: "/a" } },
    );
    await expect(page(`brenvikHost.shell.revealInFileManager(" /a ")`)).resolves.toEqual({ revealed: true, path: "/a" });
    // Resolving with the caught error hands over the object itself, so its extra fields and its
    // prototype can be examined.
    const error = (await (page("brenvikHost.repo.diff(5).catch((e) => e)") as Promise<unknown>)) as Error & {
      status: number;
      code: string;
    };
    expect(error.message).toBe("cwd is required");
    expect(error.status).toBe(400);
    expect(error.code).toBe("cwd_required");
    // Each context has its own Error constructor. An error created in the isolated context or in
    // the test would not be an instance of the page's Error.
    expect(error instanceof (vm.runInContext("Error", main) as ErrorConstructor)).toBe(true);
    // The arguments arrive unchanged: " /a " keeps its spaces and the number 5 is passed on, so
    // checking them is left to the receiving side.
    expect(invoked).toEqual([
      { channel: "shell:revealInFileManager", args: [" /a "] },
      { channel: "repo:diff", args: [5] },
    ]);
  });

  it("turns a broken channel into a rejection with its message", async () => {
    const { page } = await loadPageScript(() => {
      throw new Error("Error invoking remote method 'repo:status': reply was never sent");
    });
    await expect(page("brenvikHost.repo.status('/r')")).rejects.toThrow(/reply was never sent/);
  });

  it("delivers pushes to subscribers and removes exactly the one that unsubscribed", async () => {
    const { page, push, listeners } = await loadPageScript(() => ({ ok: true, value: null }));
    page(`
      globalThis.seen = [];
      globalThis.stopFirst = brenvikHost.window.onStateChange((s) => seen.push(["a", s]));
      brenvikHost.window.onStateChange((s) => seen.push(["b", s]));
    `);
    // The text "no" is not a boolean and must reach subscribers as false, although a non-empty
    // string is truthy.
    push("window:onStateChange", { maximized: true, fullScreen: "no" });
    page("stopFirst()");
    push("window:onStateChange", { maximized: false, fullScreen: true });
    // The first push reaches both subscribers in the order they subscribed; after stopFirst() the
    // second reaches only "b".
    expect(page("JSON.stringify(seen)")).toBe(
      JSON.stringify([
        ["a", { maximized: true, fullScreen: false }],
        ["b", { maximized: true, fullScreen: false }],
        ["b", { maximized: false, fullScreen: true }],
      ]),
    );
    // Shows that the listener was removed from the channel itself and not just silenced.
    expect(listeners.get("window:onStateChange")?.size).toBe(1);
  });
});
