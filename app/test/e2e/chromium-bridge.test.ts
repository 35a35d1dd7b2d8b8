/*
 * Exercises the bridge between pages and the shell in real Chromium windows: which members a page
 * sees, which frames are answered, how errors and pushes cross, and how cookies are kept. Calls go
 * from the page's bridge objects to handlers in a shell's registry, while pushes run the other
 * way, to the windows of the platform. An unpackaged and a packaged shell run side by side over
 * the same two servers, one trusted and one foreign, so a case picks its shell and origin. Tests
 * open their own windows and close them in a finally block, so a failed expectation leaves none
 * behind for the next test.
 */
import { HostError } from "@brenvik/host/base/errors";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_TABLE } from "../../src/base/bridge-table.js";
import { createShellBridgeHandlers } from "../../src/shell/shell-handlers.js";
import { registerStateEventsIpcBroadcast, WorkTargetStateEvents } from "../../src/bridge/work-target-events.js";
import { type RunningShell, readData, startChromiumShell } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";

type Outcome = { ok: true; value: unknown } | { ok: false; error: { message: string; status?: number; code?: string } };

let servers: Awaited<ReturnType<typeof startDevServers>>;
let shell: RunningShell;
let packaged: RunningShell;
/**
 * Paths that reached the file manager, one list per shell, so that a call answered by the wrong
 * shell would show up.
 */
const revealed: { unpackaged: string[]; packaged: string[] } = { unpackaged: [], packaged: [] };

/**
 * Registers the real handler with only the file manager replaced. Path checks and trimming are
 * therefore those of the program, and the sink records what is left after them.
 */
function registerReveal(target: RunningShell, sink: string[]): void {
  const shellGroup = createShellBridgeHandlers({ os: "linux", fileManager: { showItemInFolder: async (path) => {
        sink.push(path);
        return { shown: true };
      },
    }, });
  target.registry.register("shell", "revealInFileManager", shellGroup.revealInFileManager);
}

beforeAll(async () => {
  servers = await startDevServers();
  [shell, packaged] = await Promise.all([startChromiumShell(), startChromiumShell({ packaged: true })]);
  registerReveal(shell, revealed.unpackaged);
  registerReveal(packaged, revealed.packaged);
  // Two members are set up to fail in different ways, one as absent from the build and one with a
  // status and code of its own, for the error tests below.
  shell.registry.registerUnavailable("codex", "startTurn");
  shell.registry.register("worktreeFork", "read", () => {
    throw new HostError("operation is busy", { status: 409, code: "operation_busy" });
  });
}, 60_000);

afterAll(async () => {
  // The shells go first, so that no window is still using the servers when they close.
  await Promise.all([shell?.close(), packaged?.close()]);
  await servers?.close();
});

/**
 * Constants sit directly on the object and are listed by bare name, as "browserSubstrate" is; the
 * others are listed with their group, as in "updates.getState". The result is sorted because
 * toEqual on arrays also compares order.
 */
function expectedMembers(object: "brenvikHost" | "brenvikDesktop"): string[] {
  return BRIDGE_TABLE.filter((m) => m.object === object)
    .map((m) => (m.kind === "constant" ? m.member : `${m.group}.${m.member}`))
    .sort();
}

/**
 * Builds the address of a page that makes one bridge call by itself. The origin must end in a
 * slash. The argument is turned into JSON and then escaped, so its type and spaces survive: the
 * text "/tmp/x" becomes %22%2Ftmp%2Fx%22.
 */
function probeUrl(origin: string, call: string, arg: unknown): string {
  return `${origin}probe?call=${encodeURIComponent(call)}&arg=${encodeURIComponent(JSON.stringify(arg))}`;
}

describe("bridge objects in a Chromium window", () => {
  it("the page's own scripts see every member of both objects, and browserSubstrate is webview", async () => {
    const { window, page } = await shell.openWindow(servers.trusted.url);
    try {
      const host = await readData<string[]>(page, "#bridge-members", "host-members");
      const desktop = await readData<string[]>(page, "#bridge-members", "desktop-members");
      expect(host).toEqual(expectedMembers("brenvikHost"));
      expect(desktop).toEqual(expectedMembers("brenvikDesktop"));
      // Guards against an empty or cut-short table on both sides.
      expect(host).toEqual(expect.arrayContaining(["updates.getState", "window.onStateChange", "codex.onEvent", "repo.push"]));
      expect(desktop).toEqual(expect.arrayContaining(["browserSubstrate", "notificationPreferences.onChanged", "browser.invoke"]));
      expect(await page.locator("#bridge-members").getAttribute("data-substrate")).toBe("webview");
      // The page cannot replace them.
      const replaced = await page.evaluate(() => {
        try {
          (globalThis as Record<string, unknown>)["brenvikHost"] = {};
        } catch {
          // strict-mode assignment to a read-only global throws; either way it must stay.
        }
        // An empty replacement object would have no window member and give "undefined" here, so
        // "object" shows that the bridge is still the one the shell put there.
        return typeof (globalThis as { brenvikHost?: { window?: unknown } }).brenvikHost?.window;
      });
      expect(replaced).toBe("object");
    } finally {
      await window.close();
    }
  });
});

describe("trusted-sender rule on the real calling frame", () => {
  // One combination of shell, calling origin and framing, with the answer it should get.
  type Case = {
    name: string;
    packaged: boolean;
    /** Where the calling page comes from, and whether it is framed by the trusted development page. */
    caller: "trusted" | "foreign";
    framed: boolean;
    trusted: boolean;
  };
  // The cases vary origin and framing separately. A foreign frame is refused although the page
  // around it is trusted, so the rule looks at the calling frame and not at the window. The last
  // case takes the origin accepted in development and expects a packaged run to refuse it.
  const cases: Case[] = [
    { name: "top frame of the development origin", packaged: false, caller: "trusted", framed: false, trusted: true },
    { name: "same-origin iframe inside the trusted page", packaged: false, caller: "trusted", framed: true, trusted: true },
    { name: "iframe from another host inside the trusted page", packaged: false, caller: "foreign", framed: true, trusted: false },
    { name: "top frame served from another host", packaged: false, caller: "foreign", framed: false, trusted: false },
    { name: "plain http from 127.0.0.1 in a packaged run", packaged: true, caller: "trusted", framed: false, trusted: false },
  ];

  it.each(cases)("$name", async ({ packaged: isPackaged, caller, framed, trusted }) => {
    const target = isPackaged ? packaged : shell;
    const sink = isPackaged ? revealed.packaged : revealed.unpackaged;
    // Emptied in place, because the registered handler holds this very array. Assigning a new one
    // would leave the handler writing to the old.
    sink.length = 0;
    const origin = caller === "trusted" ? servers.trusted.url : servers.foreign.url;
    // The spaces around the path are deliberate: an accepted call must both report and reveal the
    // trimmed path.
    const probe = probeUrl(origin, "shell.revealInFileManager", "  /tmp/brenvik-e2e-item  ");
    // A framed probe is loaded inside the trusted page, so only the frame making the call differs
    // from case to case.
    const url = framed ? `${servers.trusted.url}?frame=${encodeURIComponent(probe)}` : probe;
    const { window, page } = await target.openWindow(url);
    try {
      // The outcome is written in the document that made the call, so it has to be read from that
      // frame.
      const frame = framed ? await frameOf(page, probe) : page.mainFrame();
      const outcome = await readData<Outcome>(frame, "#probe", "outcome");
      if (trusted) {
        expect(outcome).toEqual({ ok: true, value: { revealed: true, path: "/tmp/brenvik-e2e-item" } });
        expect(sink).toEqual(["/tmp/brenvik-e2e-item"]);
      } else {
        expect(outcome).toEqual({ ok: false, error: { message: "Untrusted renderer origin" } });
        // The refusal must come before the handler does its work, so the sink stays empty.
        expect(sink).toEqual([]);
      }
    } finally {
      await window.close();
    }
  });
});

/**
 * Waits for the iframe element, then for a frame whose address is exactly the given one; a frame
 * may exist before it has navigated there. The frames are checked before each wait, because the
 * navigation may already be over and its event would not come again. A frame that never arrives
 * ends the loop through the timeout of waitForEvent.
 */
async function frameOf(page: Page, url: string) {
  await page.locator("#embedded").waitFor({ state: "attached" });
  for (;;) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await page.waitForEvent("framenavigated");
  }
}

describe("errors reach the page", () => {
  // Each case names a bridge member, one argument and the error fields the page should catch. A
  // field left out of error is expected to be absent.
  const cases: Array<{ name: string; call: [string, string]; arg: unknown; error: Record<string, unknown> }> = [
    {
      name: "bad input: a relative path",
      call: ["shell", "revealInFileManager"],
      arg: "relative/item",
      error: { message: "absolute path is required", status: 400, code: "absolute_path_required" },
    },
    {
      name: "bad input: not a text",
      call: ["shell", "revealInFileManager"],
      arg: 42,
      error: { message: "absolute path is required", status: 400, code: "absolute_path_required" },
    },
    {
      name: "a member missing from the build",
      call: ["codex", "startTurn"],
      arg: {},
      error: { message: "codex.startTurn is not available in this build", code: "not_available" },
    },
    {
      name: "any status and code of a failing handler",
      call: ["worktreeFork", "read"],
      arg: "op-1",
      error: { message: "operation is busy", status: 409, code: "operation_busy" },
    },
  ];

  it.each(cases)("$name", async ({ call, arg, error }) => {
    const { window, page } = await shell.openWindow(servers.trusted.url);
    try {
      // The call runs in the page and the error is taken apart there, so instanceof tests against
      // the page's own Error class, and only plain values travel back to the test.
      const caught = await page.evaluate(
        async ([group, member, value]) => {
          const host = (globalThis as unknown as { brenvikHost: Record<string, Record<string, (a: unknown) => Promise<unknown>>> })
            .brenvikHost;
          const fn = host[group]?.[member];
          // A missing member and a call that succeeds each return a different shape, so either one
          // fails the comparison with a readable difference.
          if (!fn) return { missing: true };
          try {
            await fn(value);
            return { resolved: true };
          } catch (e) {
            const err = e as Error & { status?: number; code?: string };
            return { isError: err instanceof Error, message: err.message, status: err.status, code: err.code };
          }
        },
        [call[0], call[1], arg] as const,
      );
      // The case's values are spread last and replace the undefined defaults. For codex.startTurn
      // no status is named, so one that arrived anyway would fail the test.
      expect(caught).toEqual({ isError: true, status: undefined, code: undefined, ...error });
    } finally {
      await window.close();
    }
  });
});

describe("pushes", () => {
  it("each subscription receives pushes in order, and removing one leaves the other in place", async () => {
    // A fresh source for each test, so its version numbers start at 1.
    const events = new WorkTargetStateEvents();
    // The windows are looked up through a function, so one opened after this line still receives
    // the events.
    const stop = registerStateEventsIpcBroadcast(() => shell.platform.windows.allWindows(), events);
    const { window, page } = await shell.openWindow(servers.trusted.url);
    try {
      await page.evaluate(() => {
        const host = (globalThis as unknown as { brenvikHost: Record<string, Record<string, (cb: (e: { version: number }) => void) => () => void>> })
          .brenvikHost;
        // Sides a and b listen to the same channel, and folders to another that serves as a marker
        // later on.
        const got = { a: [] as number[], b: [] as number[], folders: [] as number[] };
        (globalThis as Record<string, unknown>)["__got"] = got;
        // The function that ends a subscription cannot be carried over to the test, so it is
        // parked on the page's global object and called there.
        (globalThis as Record<string, unknown>)["__stopA"] = host["localProjects"]!["onUpdated"]!((e) => got.a.push(e.version));
        host["localProjects"]!["onUpdated"]!((e) => got.b.push(e.version));
        host["workspace"]!["onFoldersUpdated"]!((e) => got.folders.push(e.version));
      });
      const received = (side: "a" | "b" | "folders") =>
        page.evaluate((s) => ((globalThis as Record<string, unknown>)["__got"] as Record<string, number[]>)[s] ?? [], side);
      for (let i = 0; i < 200; i++) events.emit("local-projects");
      await page.waitForFunction(() => ((globalThis as Record<string, unknown>)["__got"] as { b: number[] }).b.length >= 200);
      // Versions 1 to 200 in order, so a dropped, repeated or swapped push would be seen.
      const first200 = Array.from({ length: 200 }, (_, i) => i + 1);
      expect(await received("a")).toEqual(first200);
      expect(await received("b")).toEqual(first200);

      await page.evaluate(() => ((globalThis as Record<string, unknown>)["__stopA"] as () => void)());
      // Sent after side a has stopped. Side b must go on to 201, 202 and 203, while a stays at
      // 200.
      for (let i = 0; i < 3; i++) events.emit("local-projects");
      events.emit("workspace-folders");
      await page.waitForFunction(() => ((globalThis as Record<string, unknown>)["__got"] as { folders: number[] }).folders.length >= 1);
      // Pushes to one page arrive in sending order, so the later folder event proves the others arrived.
      expect(await received("a")).toEqual(first200);
      expect(await received("b")).toEqual([...first200, 201, 202, 203]);
      // The folder store counts its own versions, so its first event is 1 in spite of the 203
      // before it.
      expect(await received("folders")).toEqual([1]);
    } finally {
      stop();
      await window.close();
    }
  });

  it("go to the top-level document only, and to each new document after the page changes", async () => {
    // The frame comes from the trusted origin and does have the bridge, so its silence cannot be
    // explained by a missing object.
    const frameUrl = `${servers.trusted.url}blank`;
    const { window, page } = await shell.openWindow(`${servers.trusted.url}?frame=${encodeURIComponent(frameUrl)}`);
    // Each document records what it received; the window's page subscribes in every frame that has the bridge.
    const subscribe = (target: Page | import("playwright-core").Frame) =>
      target.evaluate(() => {
        // A new array for each document. A reload discards it together with the subscription,
        // which is why the test subscribes again after each change.
        const got: unknown[] = [];
        (globalThis as Record<string, unknown>)["__got"] = got;
        const host = (globalThis as unknown as { brenvikHost?: Record<string, Record<string, (cb: (e: unknown) => void) => void>> }).brenvikHost;
        host?.["localProjects"]?.["onUpdated"]?.((e) => got.push(e));
        // Tells the test whether the bridge was present. Without this, a frame that had no bridge
        // would pass as one that received nothing.
        return host !== undefined;
      });
    const received = (target: Page | import("playwright-core").Frame) => target.evaluate(() => (globalThis as Record<string, unknown>)["__got"]);
    // Pushes straight to the window's page, so the test chooses the version, then waits up to five
    // seconds for the top document to record it.
    const pushAndWait = async (version: number) => {
      window.page.push("localProjects:onUpdated", { store: "local-projects", version, list: [1, "two", null], nested: { ok: true } });
      await page.waitForFunction((v) => ((globalThis as Record<string, unknown>)["__got"] as { version: number }[]).some((e) => e.version === v), version, { timeout: 5000 });
    };
    try {
      const child = await (async () => {
        for (;;) {
          const found = page.frames().find((f) => f.url() === frameUrl);
          if (found) return found;
          await page.waitForEvent("framenavigated");
        }
      })();
      // Subscribing before the load is over could leave the array in a document that is about to
      // be replaced.
      await child.waitForLoadState("load");
      expect(await subscribe(page)).toBe(true);
      expect(await subscribe(child)).toBe(true);
      await pushAndWait(1);
      expect(await received(page)).toEqual([{ store: "local-projects", version: 1, list: [1, "two", null], nested: { ok: true } }]);
      // A later push to the top proves the frame's would have arrived by now.
      await pushAndWait(2);
      expect(await received(child)).toEqual([]);

      // The same frame with a new document (a reload), then another address: each gets what follows.
      for (const next of [() => page.reload(), () => window.page.load(frameUrl)]) {
        // Reloading keeps the address and loading frameUrl changes it. Both discard the old
        // document, so version 3 can be used in each round and must be the only entry.
        await next();
        expect(await subscribe(page)).toBe(true);
        await pushAndWait(3);
        expect(await received(page)).toEqual([{ store: "local-projects", version: 3, list: [1, "two", null], nested: { ok: true } }]);
      }
    } finally {
      await window.close();
    }
  });

  it("a window that has closed is skipped and the others still receive", async () => {
    const events = new WorkTargetStateEvents();
    const stop = registerStateEventsIpcBroadcast(() => shell.platform.windows.allWindows(), events);
    const gone = await shell.openWindow(servers.trusted.url);
    const live = await shell.openWindow(servers.trusted.url);
    try {
      // The window is closed before the event is sent, and it must be gone from allWindows as well
      // as marked destroyed.
      await gone.window.close();
      expect(gone.window.isDestroyed()).toBe(true);
      expect(gone.window.page.isDestroyed()).toBe(true);
      expect(shell.platform.windows.allWindows()).not.toContain(gone.window);
      // Straight to the closed page too: skipped, no failure.
      gone.window.page.push("localProjects:onUpdated", { store: "local-projects", version: 0 });
      events.emit("local-projects");
      // Reads the log the page keeps by itself. Version 1 is its sole entry, so the version 0
      // pushed to the closed page has not strayed into this one.
      const log = await readData<Array<{ via: string; event: unknown }>>(live.page, "#work-target-events", "entries");
      expect(log).toEqual([{ via: "localProjects.onUpdated", event: { store: "local-projects", version: 1 } }]);
    } finally {
      stop();
      await live.window.close();
    }
  });
});

describe("the shell's cookie store", () => {
  it("sets, reads by address and name, and removes only the matching cookie", async () => {
    const cookies = shell.platform.mainSessionCookies;
    const trusted = servers.trusted.url;
    // The two servers have to differ in host, not merely in port, since cookies are shared between
    // the ports of one host.
    const foreign = servers.foreign.url;
    // Chromium ends its session cookies when its last window closes, so one stays open throughout.
    const { window, page } = await shell.openWindow(`${trusted}blank`);
    try {
      // Whole seconds since the epoch, one hour ahead: 1,700,000,000,500 ms would give
      // 1,700,003,600. Rounding down leaves no fraction to upset the exact comparison below.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      await cookies.set({ url: trusted, name: "session", value: "one", httpOnly: true, sameSite: "strict", expirationDate: expires });
      // The same name on the other host, so that a lookup or removal that ignored the address
      // would be noticed.
      await cookies.set({ url: foreign, name: "session", value: "two" });
      await cookies.set({ url: `${trusted}sub/`, name: "scoped", value: "three", path: "/sub" });

      // Checks the whole record, including the fields that were not given: the path falls back to
      // "/" and secure to false.
      expect(await cookies.get({ url: trusted, name: "session" })).toEqual([
        { name: "session", value: "one", domain: "127.0.0.1", path: "/", secure: false, httpOnly: true, sameSite: "strict", expirationDate: expires },
      ]);
      // A cookie of a deeper path is not sent to the root, but is to its own path.
      expect((await cookies.get({ url: trusted })).map((c) => c.name)).toEqual(["session"]);
      // Sorted, because the order in which the store returns cookies is not what is tested.
      expect((await cookies.get({ url: `${trusted}sub/page` })).map((c) => c.name).sort()).toEqual(["scoped", "session"]);
      // The page sends what the store holds, except what is kept from its scripts.
      await window.page.load(`${trusted}sub/`);
      // Both cookies apply to this address, but "session" is httpOnly and thus hidden from
      // scripts, leaving only "scoped".
      expect(await page.evaluate(() => document.cookie)).toBe("scoped=three");

      await cookies.remove(trusted, "session");
      expect(await cookies.get({ url: trusted, name: "session" })).toEqual([]);
      // The foreign cookie of the same name must outlive the removal.
      expect((await cookies.get({ url: foreign, name: "session" })).map((c) => c.value)).toEqual(["two"]);
    } finally {
      await window.close();
    }
  });
});
