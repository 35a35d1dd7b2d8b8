/*
 * Checks the objects a page uses to talk to the host: how they are built from BRIDGE_TABLE, how
 * calls become channel messages and how answers and pushes come back. Most cases put a fake
 * transport under createPageApi, fetch one function with member, call it, then inspect what was
 * sent or answer and push from the host's side. The transport answers with an envelope, which the
 * page function must turn into a resolved value or a rejected Error. The last group rebuilds
 * buildPageApi from its source text in an empty context, since it must work without its module's
 * scope.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_TABLE } from "../../src/base/bridge-table.js";
import type { BridgeEnvelope } from "../../src/base/envelope.js";
import { buildPageApi, createPageApi, type PageApi, type PageTransport } from "../../src/base/page-api.js";

/** A transport that records what crosses and lets the test answer and push. */
function fakeTransport(answer: (channel: string, args: unknown[]) => BridgeEnvelope = () => ({ ok: true, value: null })) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    // Being async, this also turns a throw inside the answer function into a rejection. The call
    // is recorded first, so it shows up in sent whatever the answer is.
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    subscribe: (channel, callback) => {
      // Callbacks are kept in a set per channel, so several subscriptions to one channel live side
      // by side and pushes reach them in the order they were added.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(callback);
      // Removes just this callback; a second call finds nothing to delete and does no harm.
      return () => set.delete(callback);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // A push on a channel nobody subscribed to is simply dropped.
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  return { transport, sent, push, listeners };
}

type Member = (...args: unknown[]) => unknown;
/**
 * Looks a function up by name and throws with its full path when it is absent, so a renamed member
 * fails with a clear message instead of "not a function".
 */
function member(api: PageApi, object: keyof PageApi, group: string, name: string): Member {
  const g = api[object][group] as Record<string, unknown>;
  const fn = g[name];
  if (typeof fn !== "function") throw new Error(`${object}.${group}.${name} missing`);
  return fn as Member;
}

describe("page objects", () => {
  it("have every member of the table with its kind, and nothing else", () => {
    const { transport } = fakeTransport();
    const api = createPageApi(transport);
    let count = 0;
    for (const entry of BRIDGE_TABLE) {
      const obj = api[entry.object];
      // Constants sit directly on the page object, while functions sit one level down under their
      // group.
      if (entry.kind === "constant") expect(obj[entry.member]).toBe(entry.value);
      else expect(typeof (obj[entry.group] as Record<string, unknown>)[entry.member]).toBe("function");
      count++;
    }
    // Flattens both objects to member names: a group contributes its keys, a constant its own key.
    // Since every table entry was found above, an equal count means there are no extras.
    const present = (["brenvikHost", "brenvikDesktop"] as const).flatMap((o) =>
      Object.entries(api[o]).flatMap(([k, v]) => (typeof v === "object" ? Object.keys(v) : [k])),
    );
    expect(present).toHaveLength(count);
    expect(api.brenvikDesktop["browserSubstrate"]).toBe("webview");
  });

  it("cannot be altered by the page", () => {
    const api = createPageApi(fakeTransport().transport);
    const repo = api.brenvikHost["repo"] as Record<string, unknown>;
    // Modules run in strict mode, where assigning to a frozen object's property throws a TypeError
    // instead of being ignored. The group is tested here and the outer object below, because
    // freezing is not deep.
    expect(() => {
      repo["push"] = () => "hijacked";
    }).toThrow(TypeError);
    expect(Object.isFrozen(api.brenvikHost)).toBe(true);
  });
});

describe("argument repacking", () => {
  // Each row is object, group, member, the page's arguments and the arguments that cross. Some
  // members pack positional arguments into one record: commit("/r", "msg", "extra") sends { cwd,
  // message } and drops the third. Others pass their argument through untouched, such as diff with
  // 42, which is left for the host to judge.
  it.each([
    ["brenvikHost", "repo", "stage", ["/r", ["a"]], [{ cwd: "/r", paths: ["a"] }]],
    ["brenvikHost", "repo", "commit", ["/r", "msg", "extra"], [{ cwd: "/r", message: "msg" }]],
    ["brenvikHost", "repo", "push", ["/r", "ignored"], [{ cwd: "/r" }]],
    ["brenvikHost", "repo", "diff", [42, "x"], [42]],
    ["brenvikHost", "repo", "cloneForge", [{ url: "u", extra: 1 }], [{ url: "u", extra: 1 }]],
    ["brenvikHost", "localProjects", "select", ["p1"], [{ project_id: "p1" }]],
    ["brenvikHost", "localProjects", "rename", ["p1", "New"], [{ project_id: "p1", name: "New" }]],
    ["brenvikHost", "notifications", "close", ["n1"], [{ id: "n1" }]],
    ["brenvikHost", "window", "getState", ["ignored"], []],
    ["brenvikHost", "updates", "install", ["1.2.3"], ["1.2.3"]],
    ["brenvikDesktop", "browser", "invoke", ["click", { x: 1 }], [{ command: "click", payload: { x: 1 } }]],
    ["brenvikDesktop", "tray", "updateSnapshot", [[{ id: "s" }]], [[{ id: "s" }]]],
  ] as const)("%s.%s.%s(%j) sends %j", async (object, group, name, args, expected) => {
    const { transport, sent } = fakeTransport();
    await member(createPageApi(transport), object, group, name)(...args);
    // The channel is made of group and member only; which page object the function hangs on does
    // not cross.
    expect(sent).toEqual([{ channel: `${group}:${name}`, args: expected }]);
  });

  it("sends a missing trailing argument as an undefined field", async () => {
    const { transport, sent } = fakeTransport();
    await member(createPageApi(transport), "brenvikHost", "repo", "stage")("/r");
    expect(sent[0]?.args).toEqual([{ cwd: "/r", paths: undefined }]);
    // toEqual treats an undefined field and a missing one alike, so the keys are compared
    // separately to prove that paths is really there.
    expect(Object.keys(sent[0]?.args[0] as object)).toEqual(["cwd", "paths"]);
  });
});

describe("results and errors", () => {
  it("answers the envelope's value", async () => {
    const { transport } = fakeTransport(() => ({ ok: true, value: { revealed: true, path: "/a" } }));
    await expect(member(createPageApi(transport), "brenvikHost", "shell", "revealInFileManager")("/a")).resolves.toEqual({
      revealed: true,
      path: "/a",
    });
  });

  // The second column lists all three extra fields, undefined where the host sent none, so a field
  // filled in by mistake would also fail.
  it.each([
    [{ message: "cwd is required", status: 400, code: "cwd_required" }, { status: 400, code: "cwd_required", file: undefined }],
    [{ message: "Untrusted renderer origin" }, { status: undefined, code: undefined, file: undefined }],
    [{ message: "Unexpected end of JSON input", file: "/data/local-projects.json" }, { status: undefined, code: undefined, file: "/data/local-projects.json" }],
  ])("rethrows %j as an Error with status, code and file", async (error, props) => {
    const { transport } = fakeTransport(() => ({ ok: false, error }));
    // Catching the rejection turns it into a plain value whose extra properties can be read. Had
    // the call resolved instead, the Error check below would fail.
    const rejection = await (member(createPageApi(transport), "brenvikHost", "repo", "diff")(1) as Promise<unknown>).catch(
      (e: unknown) => e,
    );
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe(error.message);
    const { status, code, file } = rejection as { status?: number; code?: string; file?: string };
    expect({ status, code, file }).toEqual(props);
  });

  it("turns a malformed answer into a rejection, not a result", async () => {
    // A bare string has neither ok nor value, so it must not be handed to the page as if it were a
    // result.
    const transport: PageTransport = { invoke: async () => "garbage" as unknown as BridgeEnvelope, subscribe: () => () => {} };
    await expect(member(createPageApi(transport), "brenvikHost", "window", "getState")()).rejects.toThrow("Invalid bridge response");
  });

  it("turns a transport that throws into a rejection", async () => {
    const transport: PageTransport = {
      // Throws at once instead of returning a rejected promise. The page function has to convert
      // that, or the throw would escape while the expect argument is still being evaluated.
      invoke: () => {
        throw new Error("channel closed");
      },
      subscribe: () => () => {},
    };
    await expect(member(createPageApi(transport), "brenvikHost", "window", "getState")()).rejects.toThrow("channel closed");
  });
});

describe("subscriptions", () => {
  it("removing one subscription leaves the others of the same member", () => {
    const { transport, push } = fakeTransport();
    const onUpdated = member(createPageApi(transport), "brenvikHost", "localProjects", "onUpdated");
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = onUpdated((e: unknown) => a.push(e)) as () => void;
    onUpdated((e: unknown) => b.push(e));
    push("localProjects:onUpdated", { store: "local-projects", version: 1 });
    stopA();
    // Called twice on purpose: removing an already removed subscription must neither throw nor
    // touch the other one, which goes on to receive version 2.
    stopA();
    push("localProjects:onUpdated", { store: "local-projects", version: 2 });
    expect(a).toEqual([{ store: "local-projects", version: 1 }]);
    expect(b).toEqual([
      { store: "local-projects", version: 1 },
      { store: "local-projects", version: 2 },
    ]);
  });

  // Only a literal true counts. "yes" and 1 become false, and a null push still gives the page a
  // complete state with both fields.
  it.each([
    [{ maximized: true, fullScreen: false }, { maximized: true, fullScreen: false }],
    [{ maximized: "yes", fullScreen: 1 }, { maximized: false, fullScreen: false }],
    [null, { maximized: false, fullScreen: false }],
    [{ fullScreen: true }, { maximized: false, fullScreen: true }],
  ])("window state %j reaches the page as %j", (pushed, seen) => {
    const { transport, push } = fakeTransport();
    const got: unknown[] = [];
    member(createPageApi(transport), "brenvikHost", "window", "onStateChange")((s: unknown) => got.push(s));
    push("window:onStateChange", pushed);
    expect(got).toEqual([seen]);
  });

  it("bare signals reach the callback without an argument", () => {
    const { transport, push } = fakeTransport();
    const calls: unknown[][] = [];
    member(createPageApi(transport), "brenvikDesktop", "tray", "onOpenSettings")((...args: unknown[]) => calls.push(args));
    push("tray:onOpenSettings", "leaked");
    // One call with an empty argument list: the pushed "leaked" value is held back, which checking
    // for an undefined first argument alone would not prove as strictly.
    expect(calls).toEqual([[]]);
  });

  it("refuses a callback that is not a function", () => {
    const api = createPageApi(fakeTransport().transport);
    // The refusal is thrown directly at subscribe time, not as a rejection and not later when a
    // push arrives.
    expect(() => member(api, "brenvikHost", "codex", "onEvent")("nope")).toThrow(TypeError);
  });
});

describe("buildPageApi source", () => {
  it("runs from its source text alone, as the page's main world receives it", async () => {
    // A fresh context has none of this module's scope: any outside reference would throw here.
    const context = vm.createContext({});
    // The parentheses turn the function's source into an expression, so evaluating it returns the
    // function, now bound to the fresh context's globals.
    const rebuilt = vm.runInContext(`(${buildPageApi.toString()})`, context) as typeof buildPageApi;
    const { transport, sent } = fakeTransport(() => ({ ok: false, error: { message: "nope", code: "x_y", status: 409 } }));
    // The return value is not needed: the objects are read back below as globals of the context,
    // the way page code would reach them.
    rebuilt(transport, BRIDGE_TABLE, true);
    const host = vm.runInContext("brenvikHost", context) as PageApi["brenvikHost"];
    const rejection = await ((host["repo"] as Record<string, Member>)["commit"]!("/r", "m") as Promise<unknown>).catch((e) => e);
    expect(sent).toEqual([{ channel: "repo:commit", args: [{ cwd: "/r", message: "m" }] }]);
    // The fields are compared rather than the class, because an Error made in another context is
    // not an instance of this one's Error.
    expect(rejection).toMatchObject({ message: "nope", code: "x_y", status: 409 });
    expect(vm.runInContext("brenvikDesktop.browserSubstrate", context)).toBe("webview");
  });
});
