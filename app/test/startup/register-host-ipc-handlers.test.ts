/*
 * Checks how the bridge handlers are registered: their order, where their implementations come
 * from, and what happens when a needed slot is empty. setup resets the process-wide slots, fills
 * in the notification ones and returns a run function, so a test can act before registration or
 * expect it to throw. After run, tests send calls through the memory platform and read its replies
 * and records. Some pass a group as a function just to capture the context that registration hands
 * to it, then use that context directly.
 */
import { PendingInteractionRegistry } from "@brenvik/host/codex/pending-interactions";
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../support/memory-platform.js";
import { activePendingInteractionRegistries, type HostSlots, hostSlots, resetProcessState } from "../../src/startup/registries.js";
import { BRIDGE_CALLS, memberChannel } from "../../src/base/bridge-table.js";
import { BridgeRegistry } from "../../src/bridge/bridge-registry.js";
import { registerHostIpcHandlers, type RegisterHostIpcDeps } from "../../src/startup/register-host-ipc-handlers.js";
import { WorkTargetStateEvents } from "../../src/bridge/work-target-events.js";

/** Registration order of the calls, step by step. */
const EXPECTED_ORDER = [
  "power:setRemoteControlEnabled",
  "repo:cloneForge",
  "workspace:pickFolder",
  "workspace:createProject",
  "workspace:listProjectFolders",
  "workspace:listProjects",
  "subagents:list",
  "subagents:save",
  "plugins:list",
  "plugins:mutate",
  "localProjects:list",
  "localProjects:create",
  "localProjects:select",
  "localProjects:rename",
  "localProjects:remove",
  "notificationPreferences:get",
  "notificationPreferences:update",
  "tray:updateSnapshot",
  "worktreeFork:create",
  "worktreeFork:read",
  "worktreeFork:cancel",
  "worktreeFork:retry",
  "worktreeFork:reconcile",
  "notifications:getCapability",
  "notifications:show",
  "notifications:close",
  "notifications:resolveInteraction",
  "window:setAppearance",
  "window:getState",
  "auth:start",
  "auth:cancel",
  "auth:reopen",
  "auth:copyAuthorizationUrl",
  "shell:revealInFileManager",
  "repo:recognize",
  "repo:diff",
  "repo:status",
  "repo:stage",
  "repo:unstage",
  "repo:discard",
  "repo:commit",
  "repo:push",
  "codex:startTurn",
  "codex:interrupt",
  "browser:invoke",
];

function setup(options: { os?: string; slots?: Partial<HostSlots>; deps?: Partial<RegisterHostIpcDeps> } = {}) {
  // hostSlots is shared by the whole process. Without the reset, a controller stored by one test
  // would still be there in the next.
  resetProcessState();
  // Object.assign copies undefined values too, so a test that passes a slot as undefined removes
  // the default given here. The missing-slot cases depend on that.
  Object.assign(hostSlots, { desktopNotificationController: { dispose() {} }, desktopNotificationDelivery: {} }, options.slots);
  const platform = new MemoryPlatform({ os: options.os ?? "darwin" });
  const registry = new BridgeRegistry(platform.bridge, { webHost: "app.brenvik.com", isPackaged: false });
  // Registration is wrapped in a function so that toThrow can call it and catch a failure.
  const run = () =>
    registerHostIpcHandlers({
      platform,
      registry,
      appDataDir: "/data",
      slots: hostSlots,
      events: new WorkTargetStateEvents(),
      ...options.deps,
    });
  return { platform, registry, run };
}

describe("registerHostIpcHandlers", () => {
  it("registers every call but the updates group, in step order", () => {
    const { platform, run } = setup();
    run();
    expect(platform.handlerOrder).toEqual(EXPECTED_ORDER);
    const expected = BRIDGE_CALLS.filter((m) => m.group !== "updates").map(memberChannel);
    // Both sides are sorted here because the bridge table has its own order. This check is about
    // membership: a call added to the table but not registered makes it fail.
    expect([...platform.handlerOrder].sort()).toEqual([...expected].sort());
  });

  it.each([
    [{ desktopNotificationController: undefined }, "desktop notification controller is not ready"],
    [{ desktopNotificationDelivery: undefined }, "desktop notification delivery coordinator is not ready"],
  ])("without %j it stops at the notifications step with %s", (slots, message) => {
    const { platform, run } = setup({ slots });
    expect(run).toThrow(message);
    // Registration is not rolled back on failure. The notifications step starts at index 23 of the
    // expected order, so the 23 calls before it stay registered and nothing after them is.
    expect(platform.handlerOrder).toEqual(EXPECTED_ORDER.slice(0, EXPECTED_ORDER.indexOf("notifications:getCapability")));
  });

  it("uses the handlers it is given and fails the others by name", async () => {
    // A group may be a plain object of handlers or a function that receives the context and
    // returns them; this case uses one of each. Handlers get the call context first and the call's
    // arguments after it.
    const { platform, run } = setup({
      deps: { groups: { repo: { recognize: (_ctx, p) => ({ recognized: p }) }, workspace: () => ({ listProjects: () => ["p"] }) } },
    });
    run();
    expect(await platform.call("repo:recognize", ["/r"])).toEqual({ ok: true, value: { recognized: "/r" } });
    expect(await platform.call("workspace:listProjects", [])).toEqual({ ok: true, value: ["p"] });
    // The repo group was given without push. The call is still registered and answers with an
    // error that names it, so a caller gets a reply instead of an unknown channel.
    expect(await platform.call("repo:push", [{ cwd: "/r" }])).toMatchObject({
      ok: false,
      error: { message: "repo.push is not available in this build" },
    });
  });

  // The two cases differ: repo.cloneForge is a real call but is registered in an earlier step than
  // the other repo calls, while workspace.removeProject is not in the expected list. A handler in
  // the wrong group thus fails loudly instead of being ignored.
  it.each([
    ["repo.cloneForge", { repo: { cloneForge: () => null } }],
    ["workspace.removeProject", { workspace: () => ({ pickFolder: () => null, removeProject: () => null }) }],
  ])("rejects %s, which its registration step does not own", (member, groups) => {
    const { run } = setup({ deps: { groups } });
    expect(run).toThrow(`${member} is not a member of this registration step`);
  });

  it("creates the keep-awake controller once and passes only exact true flags", async () => {
    const seen: unknown[] = [];
    let created = 0;
    const { platform, run } = setup({
      deps: {
        createRemoteControlPowerController: () => {
          created++;
          return {
            setRemoteControlEnabled: (input) => {
              seen.push(input);
              return { active: input.keepAwakeEnabled };
            },
          };
        },
      },
    });
    run();
    // The flags are compared with true itself. The text "true" becomes false here, a null input
    // gives two false flags, and the number 1 below becomes false while the real true beside it is
    // kept.
    await platform.call("power:setRemoteControlEnabled", [{ remoteEnabled: true, keepAwakeEnabled: "true" }]);
    await platform.call("power:setRemoteControlEnabled", [null]);
    await platform.call("power:setRemoteControlEnabled", [{ remoteEnabled: 1, keepAwakeEnabled: true }]);
    expect(seen).toEqual([
      { remoteEnabled: true, keepAwakeEnabled: false },
      { remoteEnabled: false, keepAwakeEnabled: false },
      { remoteEnabled: false, keepAwakeEnabled: true },
    ]);
    // Three calls share one controller, which stays in the slot afterwards.
    expect(created).toBe(1);
    expect(hostSlots.remoteControlPowerController).toBeDefined();
  });

  it("resolves interactions through the turn's registry, or answers not_found", async () => {
    let resolveInteraction: ((input: unknown) => Promise<unknown>) | undefined;
    const { run } = setup({
      deps: {
        groups: {
          // The group returns no handlers; it is there to get hold of resolveInteraction, which
          // the test then calls without going through the bridge.
          notifications: (context) => {
            resolveInteraction = context.notifications.resolveInteraction;
            return {};
          },
        },
      },
    });
    run();
    const answers: string[] = [];
    const registry = new PendingInteractionRegistry({ makeId: () => "i1" });
    registry.register({ turnId: "t1", threadId: "th", itemId: "it", conversationId: "c", filePaths: [] }, (d) => void answers.push(d));
    // The registry is added after registration has run, so the lookup by turn has to happen at
    // call time.
    activePendingInteractionRegistries.set("t1", registry);
    const input = { interactionId: "i1", turnId: "t1", conversationId: "c", decision: "accept", extra: "dropped" };
    // No registry is stored under "t2", so the answer is not_found with the interaction's id
    // repeated. The pending entry under "t1" is untouched, which is why the next call can still
    // resolve it.
    expect(await resolveInteraction!({ ...input, turnId: "t2" })).toEqual({ status: "not_found", interactionId: "i1" });
    expect(await resolveInteraction!(input)).toEqual({ status: "resolved", interactionId: "i1", decision: "accept" });
    expect(answers).toEqual(["accept"]);
  });

  it("applies changed preferences to the run and the tray", () => {
    const enabled: boolean[] = [];
    let apply: ((p: { menuBarEnabled: boolean }) => void) | undefined;
    const { run } = setup({
      slots: { trayController: { setEnabled: (on) => enabled.push(on), destroy() {} } },
      deps: {
        groups: {
          notificationPreferences: (context) => {
            apply = context.notificationPreferences.onPreferencesChanged;
            // This expectation runs inside registration, so a mismatch surfaces as an error thrown
            // from run.
            expect(context.notificationPreferences.capabilities).toEqual({
              completion: true,
              attention: true,
              warning: false,
              menuBar: true,
              completionSound: true,
            });
            return {};
          },
        },
      },
    });
    run();
    // A change does two things: it switches the tray to menuBarEnabled and stores the preferences
    // in the slot. After false and then true, the tray has seen both and the slot holds the last.
    apply!({ menuBarEnabled: false });
    apply!({ menuBarEnabled: true });
    expect(enabled).toEqual([false, true]);
    expect(hostSlots.currentNotificationPreferences).toEqual({ menuBarEnabled: true });
  });

  it("gives owner-window handlers the calling window, or fails", async () => {
    const { platform, run } = setup({
      deps: {
        groups: { workspace: (context) => ({ pickFolder: (ctx) => `owner ${context.ownerWindow(ctx).id}` }) },
      },
    });
    run();
    // The window is created after registration, so its owner can be found just by looking it up
    // during the call.
    const window = platform.windows.createWindow({} as never);
    expect(await platform.call("workspace:pickFolder", [], { windowId: window.id })).toEqual({ ok: true, value: `owner ${window.id}` });
    expect(await platform.call("workspace:pickFolder", [], { windowId: undefined })).toEqual({
      ok: false,
      error: { message: "owner window not found" },
    });
  });
});

describe("window group", () => {
  // Nothing but the exact text "dark" selects the dark scheme. "DARK", "system", a missing value
  // and an object all fall back to light without an error.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "light"],
    [undefined, "light"],
    ["DARK", "light"],
    [{ theme: "dark" }, "light"],
  ])("setAppearance(%j) makes the app %s and answers nothing", async (value, scheme) => {
    const { platform, run } = setup();
    run();
    expect(await platform.call("window:setAppearance", [value])).toEqual({ ok: true, value: undefined });
    expect(platform.colorSchemes).toEqual([scheme]);
  });

  it("getState reads the calling window, or answers both flags false", async () => {
    const { platform, run } = setup();
    run();
    platform.windows.createWindow({} as never);
    const window = platform.windowsCreated[0]!;
    window.maximized = true;
    expect(await platform.call("window:getState", [], { windowId: window.id })).toEqual({
      ok: true,
      value: { maximized: true, fullScreen: false },
    });
    // No window has the id 999. Unlike the owner-window handlers, which fail in that case,
    // getState answers with defaults.
    expect(await platform.call("window:getState", [], { windowId: 999 })).toEqual({
      ok: true,
      value: { maximized: false, fullScreen: false },
    });
  });
});

describe("shell group", () => {
  // The third column picks the check: an object is the exact reply expected, "absolute" means the
  // call is refused, and "ok-rooted" means it is merely accepted. Paths are judged by the rules of
  // the simulated system, so a leading slash without a drive letter passes on win32. Surrounding
  // blanks are trimmed first, which turns "   " into an empty path that is refused.
  it.each([
    ["darwin", "  /Users/me/repo/file.ts \n", { ok: true, value: { revealed: true, path: "/Users/me/repo/file.ts" } }],
    ["win32", "C:\\Users\\me\\repo", { ok: true, value: { revealed: true, path: "C:\\Users\\me\\repo" } }],
    ["darwin", "repo/file.ts", "absolute"],
    ["win32", "/not/windows/absolute", "ok-rooted"],
    ["win32", "repo\\file.ts", "absolute"],
    ["darwin", "   ", "absolute"],
    ["darwin", 42, "absolute"],
  ])("on %s revealInFileManager(%j)", async (os, input, outcome) => {
    const { platform, run } = setup({ os });
    run();
    const reply = await platform.call("shell:revealInFileManager", [input]);
    if (outcome === "absolute") {
      expect(reply).toEqual({
        ok: false,
        error: { message: "absolute path is required", status: 400, code: "absolute_path_required" },
      });
      // A refused path must never get as far as the platform's file manager.
      expect(platform.revealed).toEqual([]);
    } else if (outcome === "ok-rooted") {
      expect(reply.ok).toBe(true);
    } else {
      expect(reply).toEqual(outcome);
      expect(platform.revealed).toEqual([(outcome as { value: { path: string } }).value.path]);
    }
  });
});
