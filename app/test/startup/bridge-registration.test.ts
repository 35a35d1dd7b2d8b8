/*
 * Starts the built-in components on an in-memory platform and checks the bridge from outside:
 * which calls are registered and in what order, how a call reaches its handler, and how a start
 * stops when a component breaks the rules. The setup helper plugs in example components, waits for
 * the start to end either way, and hands back the platform, the outcome and the collected
 * warnings. The window and shell groups use the same helper and then read what the platform
 * recorded.
 */
import type { DesktopUpdateState } from "@brenvik/contracts/bridge/records";
import { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { describe, expect, it } from "vitest";
import { startOnMemoryPlatform } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";
import { handler } from "../../src/base/bridge-handler.js";
import { BRIDGE_CALLS, memberChannel } from "../../src/base/bridge-table.js";
import type { NotificationsComponentOptions } from "../../src/notifications/notifications-component.js";
import type { HostComponent } from "../../src/runtime/host-component.js";
import { turnRegistriesKey } from "../../src/runtime/process-registries.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";

/** The calls in contract order: all but `updates` at the first registration, `updates` once its controller is set up. */
const CALLS = BRIDGE_CALLS.map(memberChannel);
/**
 * Filtering keeps the contract order within each half, so both can be compared directly with the
 * order of registration.
 */
const EARLY = CALLS.filter((call) => !call.startsWith("updates:"));
const LATE = CALLS.filter((call) => call.startsWith("updates:"));

const IDLE: DesktopUpdateState = {
  phase: "idle",
  currentVersion: "1.0.0",
  targetVersion: null,
  progress: null,
  visible: false,
  manual: false,
  canInstall: false,
  error: null,
};

/** The built-in list on a platform in memory, with extra bridge-only components; resolves once started. */
async function setup(
  options: { os?: string; bridgeOnly?: readonly HostComponent[]; notifications?: NotificationsComponentOptions; updates?: HostComponent } = {},
) {
  const platform = new MemoryPlatform({ os: options.os ?? "darwin" });
  const logs: string[] = [];
  const run = startOnMemoryPlatform(platform, {
    homeDir: "/home/me",
    // An error's message is joined on after a colon, so a test can match the line and its cause as
    // one string.
    warn: (line, error) => logs.push(`${line}${error instanceof Error ? `: ${error.message}` : ""}`),
    // A plugged example stands in for the agent turns' own component.
    components: createBuiltInComponents({
      homeDir: "/home/me",
      ...(options.notifications ? { notifications: options.notifications } : {}),
      plugged: { bridgeOnly: options.bridgeOnly ?? [], ...(options.updates ? { updates: options.updates } : {}) },
    }).filter((entry) => !(options.bridgeOnly?.some((c) => c.groups?.includes("codex")) && entry.name === "codex-turns")),
  });
  // The outcome is handed back rather than asserted, because several tests want a start that
  // fails.
  const outcome = await run.ready;
  return { platform, outcome, logs, run };
}

describe("bridge registration", () => {
  it("registers every call once in contract order, the updates calls only after their component started", async () => {
    let atUpdatesStart: string[] = [];
    const updates: HostComponent = {
      name: "updates",
      groups: ["updates"],
      answersAfterStart: true,
      start: ({ platform }) => {
        // The copy freezes the order at this moment. A live list would go on to take in the
        // updates calls and no longer equal EARLY.
        atUpdatesStart = [...(platform as MemoryPlatform).handlerOrder];
      },
      // Just getState gets a handler, so another call of the group, such as check below, is
      // registered but answers that it is not available.
      bridge: () => ({ updates: { getState: () => IDLE } }),
    };
    const { platform, outcome } = await setup({ updates });
    expect(outcome).toBe("started");
    expect(atUpdatesStart).toEqual(EARLY);
    expect(platform.handlerOrder).toEqual([...EARLY, ...LATE]);
    // Equal sizes mean that no channel name occurs twice, neither in the table nor among the
    // registered handlers.
    expect(new Set(platform.handlerOrder).size).toBe(CALLS.length);
    expect(await platform.call("updates:getState", [])).toEqual({ ok: true, value: IDLE });
    expect(await platform.call("updates:check", [])).toMatchObject({ ok: false, error: { message: "updates.check is not available in this build" } });
  });

  it.each([
    [{ createController: () => undefined }, "desktop notification controller is not ready"],
    [{ createDelivery: () => undefined }, "desktop notification delivery coordinator is not ready"],
  ])("without %j it stops at the notifications step with %s", async (notifications, message) => {
    const { platform, outcome, logs } = await setup({ notifications });
    expect(outcome).toBe("failed");
    expect(logs).toContain(`[brenvik] start-up stopped: ${message}`);
    // Registration follows the contract order, so a stop at the notifications step leaves exactly
    // the calls that come before its first one.
    expect(platform.handlerOrder).toEqual(EARLY.slice(0, EARLY.indexOf("notifications:getCapability")));
  });

  it("uses the handlers components give and fails the others by name", async () => {
    // The example answers "codex" in place of the agent turns' component.
    const example: HostComponent = {
      name: "example",
      groups: ["codex"],
      bridge: () => ({ codex: { interrupt: handler(String, () => ({ interrupted: true })) } }),
    };
    const { platform } = await setup({ bridgeOnly: [example] });
    expect(await platform.call("codex:interrupt", [])).toEqual({ ok: true, value: { interrupted: true } });
    // startTurn belongs to the declared group but the example gives no handler for it. The call is
    // still registered, so the page gets an answer that names it.
    expect(await platform.call("codex:startTurn", [])).toMatchObject({
      ok: false,
      error: { message: "codex.startTurn is not available in this build" },
    });
  });

  it.each([
    ["workspace.removeProject is not a call of the bridge", { workspace: { removeProject: () => null } }],
    ["stray answers plugins without declaring it", { plugins: { list: () => [] } }],
  ])("stops with %s", async (message, groups) => {
    // The cast lets wrong groups past the type checker, so the check at start-up has to catch
    // them. The first row uses the declared group with a call the bridge does not have; the second
    // answers a group other than the declared one.
    const stray: HostComponent = { name: "stray", groups: ["workspace"], bridge: () => groups as never };
    const { outcome, logs } = await setup({ bridgeOnly: [stray] });
    expect(outcome).toBe("failed");
    expect(logs).toContain(`[brenvik] start-up stopped: ${message}`);
  });

  it("resolves interactions through the turn's registry, or answers not_found", async () => {
    const { platform, run } = await setup();
    const answers: string[] = [];
    // A fixed id lets the input below name the interaction in advance.
    const registry = new PendingInteractionRegistry({ makeId: () => "i1" });
    registry.register({ turnId: "t1", threadId: "th", itemId: "it", conversationId: "c", filePaths: [] }, (d) => void answers.push(d));
    // The map leads from a turn id to that turn's registry, so an answer needs the right turn
    // first and then the right interaction within it.
    run.services.get(turnRegistriesKey).pendingInteractions.set("t1", registry);
    // The extra field shows that an unknown property neither makes the call fail nor comes back in
    // the reply.
    const input = { interactionId: "i1", turnId: "t1", conversationId: "c", decision: "accept", extra: "dropped" };
    // Turn t2 has no registry, so the answer is not_found although i1 is waiting under t1. The
    // miss leaves i1 open for the next call.
    expect(await platform.call("notifications:resolveInteraction", [{ ...input, turnId: "t2" }])).toEqual({
      ok: true,
      value: { status: "not_found", interactionId: "i1" },
    });
    expect(await platform.call("notifications:resolveInteraction", [input])).toEqual({
      ok: true,
      value: { status: "resolved", interactionId: "i1", decision: "accept" },
    });
    // The callback ran once, for the second call; the one with the wrong turn passed no decision
    // on.
    expect(answers).toEqual(["accept"]);
  });

  it("gives owner-window handlers the calling window, or fails", async () => {
    const example: HostComponent = {
      name: "example",
      groups: ["codex"],
      // ownerWindow turns the call's context into its window or throws, and the thrown message
      // becomes the error in the reply, as the call without a window id shows.
      bridge: (context) => ({ codex: { interrupt: handler(String, (ctx) => ({ interrupted: context.ownerWindow(ctx).id > 0 })) } }),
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
  // The exact string dark is the one input here that gives dark. The upper-case spelling and an
  // object holding a dark theme end as light, and so do system and undefined.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "light"],
    [undefined, "light"],
    ["DARK", "light"],
    [{ theme: "dark" }, "light"],
  ])("setAppearance(%j) makes the app %s and answers nothing", async (value, scheme) => {
    const { platform } = await setup();
    // Start-up may already have set a scheme. Emptying the list leaves this call's entry as the
    // only one to compare.
    platform.colorSchemes.length = 0;
    expect(await platform.call("window:setAppearance", [value])).toEqual({ ok: true, value: undefined });
    expect(platform.colorSchemes).toEqual([scheme]);
  });

  it("getState reads the calling window, or answers both flags false", async () => {
    const { platform } = await setup();
    const window = platform.windowsCreated[0]!;
    // Set on the window itself, so the true in the reply has to come from reading that window and
    // not from a default.
    window.maximized = true;
    expect(await platform.call("window:getState", [], { windowId: window.id })).toEqual({
      ok: true,
      value: { maximized: true, fullScreen: false },
    });
    // An id that matches no window is not an error for this call, unlike for handlers that need
    // their owner window: it answers ok with both flags false.
    expect(await platform.call("window:getState", [], { windowId: 999 })).toEqual({
      ok: true,
      value: { maximized: false, fullScreen: false },
    });
  });
});

describe("shell group", () => {
  // The third column is either the full expected reply or a keyword: absolute for a refusal,
  // ok-rooted for a path that is accepted without comparing the rest of the reply. White space
  // around the path is trimmed first, so the first row reveals /Users/me/repo/file.ts and the row
  // of blanks counts as no path.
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
      // A refused path must not reach the desktop, so checking the error reply alone would not be
      // enough.
      expect(platform.revealed).toEqual([]);
    } else if (outcome === "ok-rooted") {
      // Windows path rules count a leading slash as absolute even without a drive letter, so this
      // input is not refused.
      expect(reply.ok).toBe(true);
    } else {
      expect(reply).toEqual(outcome);
      expect(platform.revealed).toEqual([(outcome as { value: { path: string } }).value.path]);
    }
  });

  it("answers revealed false with the reason when the desktop showed nothing", async () => {
    const { platform } = await setup({ os: "linux" });
    // A desktop that shows nothing is a result and not a failed call: the reply stays ok, with
    // revealed false, the reason, and the path already trimmed.
    platform.revealOutcome = { shown: false, reason: "the file manager could not be opened" };
    await expect(platform.call("shell:revealInFileManager", [" /tmp/x "])).resolves.toEqual({
      ok: true,
      value: { revealed: false, path: "/tmp/x", reason: "the file manager could not be opened" },
    });
  });
});
