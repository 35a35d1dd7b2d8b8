import { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";
import { startOnMemoryPlatform } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";
import { BRIDGE_CALLS, memberChannel } from "../../src/base/bridge-table.js";
import type { NotificationsComponentOptions } from "../../src/notifications/notifications-component.js";
import type { HostComponent } from "../../src/runtime/host-component.js";
import { activePendingInteractionRegistries } from "../../src/runtime/process-registries.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";

/** Registration order of the calls, step by step; the updates group once its controller is set up. */
const EXPECTED_ORDER = [
  "power:setRemoteControlEnabled",
  "remoteControl:getState",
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
  "updates:getState",
  "updates:check",
  "updates:claimPrompt",
  "updates:dismiss",
  "updates:download",
  "updates:install",
];

/** The built-in list on a platform in memory, with extra bridge-only components; resolves once started. */
async function setup(
  options: { os?: string; bridgeOnly?: readonly HostComponent[]; notifications?: NotificationsComponentOptions } = {},
) {
  const platform = new MemoryPlatform({ os: options.os ?? "darwin" });
  const logs: string[] = [];
  const run = startOnMemoryPlatform(platform, {
    homeDir: "/home/me",
    warn: (line, error) => logs.push(`${line}${error instanceof Error ? `: ${error.message}` : ""}`),
    // A plugged example stands in for the agent turns' own component.
    components: createBuiltInComponents({
      homeDir: "/home/me",
      ...(options.notifications ? { notifications: options.notifications } : {}),
      plugged: { bridgeOnly: options.bridgeOnly ?? [] },
    }).filter((entry) => !(options.bridgeOnly?.some((c) => c.groups?.includes("codex")) && entry.name === "codex-turns")),
  });
  const outcome = await run.ready;
  return { platform, outcome, logs };
}

describe("bridge registration", () => {
  it("registers every call in step order, the updates group last", async () => {
    const { platform } = await setup();
    expect(platform.handlerOrder).toEqual(EXPECTED_ORDER);
    expect([...platform.handlerOrder].sort()).toEqual(BRIDGE_CALLS.map(memberChannel).sort());
  });

  it.each([
    [{ createController: () => undefined }, "desktop notification controller is not ready"],
    [{ createDelivery: () => undefined }, "desktop notification delivery coordinator is not ready"],
  ])("without %j it stops at the notifications step with %s", async (notifications, message) => {
    const { platform, outcome, logs } = await setup({ notifications });
    expect(outcome).toBe("failed");
    expect(logs).toContain(`[brenvik] start-up stopped: ${message}`);
    expect(platform.handlerOrder).toEqual(EXPECTED_ORDER.slice(0, EXPECTED_ORDER.indexOf("notifications:getCapability")));
  });

  it("uses the handlers components give and fails the others by name", async () => {
    // The example answers "codex" in place of the agent turns' component.
    const example: HostComponent = { name: "example", groups: ["codex"], bridge: () => ({ codex: { interrupt: () => ({ interrupted: true }) } }) };
    const { platform } = await setup({ bridgeOnly: [example] });
    expect(await platform.call("codex:interrupt", [])).toEqual({ ok: true, value: { interrupted: true } });
    expect(await platform.call("codex:startTurn", [])).toMatchObject({
      ok: false,
      error: { message: "codex.startTurn is not available in this build" },
    });
  });

  it.each([
    ["workspace.removeProject is not a call of the bridge", { workspace: { removeProject: () => null } }],
    ["stray answers plugins without declaring it", { plugins: { list: () => [] } }],
  ])("stops with %s", async (message, groups) => {
    const stray: HostComponent = { name: "stray", groups: ["workspace"], bridge: () => groups as never };
    const { outcome, logs } = await setup({ bridgeOnly: [stray] });
    expect(outcome).toBe("failed");
    expect(logs).toContain(`[brenvik] start-up stopped: ${message}`);
  });

  it("resolves interactions through the turn's registry, or answers not_found", async () => {
    const { platform } = await setup();
    const answers: string[] = [];
    const registry = new PendingInteractionRegistry({ makeId: () => "i1" });
    registry.register({ turnId: "t1", threadId: "th", itemId: "it", conversationId: "c", filePaths: [] }, (d) => void answers.push(d));
    activePendingInteractionRegistries.set("t1", registry);
    const input = { interactionId: "i1", turnId: "t1", conversationId: "c", decision: "accept", extra: "dropped" };
    expect(await platform.call("notifications:resolveInteraction", [{ ...input, turnId: "t2" }])).toEqual({
      ok: true,
      value: { status: "not_found", interactionId: "i1" },
    });
    expect(await platform.call("notifications:resolveInteraction", [input])).toEqual({
      ok: true,
      value: { status: "resolved", interactionId: "i1", decision: "accept" },
    });
    expect(answers).toEqual(["accept"]);
    activePendingInteractionRegistries.clear();
  });

  it("gives owner-window handlers the calling window, or fails", async () => {
    const example: HostComponent = {
      name: "example",
      groups: ["codex"],
      bridge: (context) => ({ codex: { interrupt: (ctx) => ({ interrupted: context.ownerWindow(ctx).id > 0 }) } }),
    };
    const { platform } = await setup({ bridgeOnly: [example] });
    const window = platform.windowsCreated[0]!;
    expect(await platform.call("codex:interrupt", [], { windowId: window.id })).toEqual({ ok: true, value: { interrupted: true } });
    expect(await platform.call("codex:interrupt", [], { windowId: undefined })).toEqual({
      ok: false,
      error: { message: "owner window not found" },
    });
  });
});

describe("window group", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "light"],
    [undefined, "light"],
    ["DARK", "light"],
    [{ theme: "dark" }, "light"],
  ])("setAppearance(%j) makes the app %s and answers nothing", async (value, scheme) => {
    const { platform } = await setup();
    platform.colorSchemes.length = 0;
    expect(await platform.call("window:setAppearance", [value])).toEqual({ ok: true, value: undefined });
    expect(platform.colorSchemes).toEqual([scheme]);
  });

  it("getState reads the calling window, or answers both flags false", async () => {
    const { platform } = await setup();
    const window = platform.windowsCreated[0]!;
    window.maximized = true;
    expect(await platform.call("window:getState", [], { windowId: window.id })).toEqual({
      ok: true,
      value: { maximized: true, fullScreen: false },
    });
    expect(await platform.call("window:getState", [], { windowId: 999 })).toEqual({
      ok: true,
      value: { maximized: false, fullScreen: false },
    });
  });
});

describe("shell group", () => {
  it.each([
    ["darwin", "  /Users/me/repo/file.ts \n", { ok: true, value: { revealed: true, path: "/Users/me/repo/file.ts" } }],
    ["win32", "C:\\Users\\me\\repo", { ok: true, value: { revealed: true, path: "C:\\Users\\me\\repo" } }],
    ["darwin", "repo/file.ts", "absolute"],
    ["win32", "/not/windows/absolute", "ok-rooted"],
    ["win32", "repo\\file.ts", "absolute"],
    ["darwin", "   ", "absolute"],
    ["darwin", 42, "absolute"],
  ])("on %s revealInFileManager(%j)", async (os, input, outcome) => {
    const { platform } = await setup({ os });
    const reply = await platform.call("shell:revealInFileManager", [input]);
    if (outcome === "absolute") {
      expect(reply).toEqual({
        ok: false,
        error: { message: "absolute path is required", status: 400, code: "absolute_path_required" },
      });
      expect(platform.revealed).toEqual([]);
    } else if (outcome === "ok-rooted") {
      expect(reply.ok).toBe(true);
    } else {
      expect(reply).toEqual(outcome);
      expect(platform.revealed).toEqual([(outcome as { value: { path: string } }).value.path]);
    }
  });

  it("answers revealed false with the reason when the desktop showed nothing", async () => {
    const { platform } = await setup({ os: "linux" });
    platform.revealOutcome = { shown: false, reason: "the file manager could not be opened" };
    await expect(platform.call("shell:revealInFileManager", [" /tmp/x "])).resolves.toEqual({
      ok: true,
      value: { revealed: false, path: "/tmp/x", reason: "the file manager could not be opened" },
    });
  });
});
