/*
 * Drives the main window controller and the activation wrapper with in-memory windows whose
 * creation is settled by hand, so a test decides what happens between asking for a window and
 * getting it. The usual path is to ask, settle the creation through the factory, await the answer,
 * mark the page ready and read what was pushed to it. The factory keeps unsettled creations first
 * in, first out, so a request has to come before finish, creating or fail. A table of ids also
 * pins down which conversation ids are accepted.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform, type MemoryWindow } from "../support/memory-platform.js";
import { isValidConversationId } from "../../src/main-window/conversation-id.js";
import { createMainWindowActivation } from "../../src/main-window/main-window-activation.js";
import { MainWindowController } from "../../src/main-window/main-window-controller.js";
import { mainWindowOptions } from "../../src/main-window/window-options.js";

/** A window factory whose creations the test finishes or fails by hand. */
function manualFactory(platform: MemoryPlatform) {
  // Unsettled creations, oldest first. Settling takes from the front, and doing so with nothing
  // waiting throws on the missing entry.
  const waiting: { resolve: (w: MemoryWindow) => void; reject: (e: Error) => void }[] = [];
  let calls = 0;
  // Counts the call and parks the two settlers of its promise. A Promise executor runs
  // synchronously, so the entry is waiting as soon as create returns and a test can settle it
  // without an await in between.
  const create = () => {
    calls++;
    return new Promise<MemoryWindow>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const finish = () => {
    // Going through the platform puts the window into windowsCreated, where at(-1) finds it as the
    // newest.
    platform.windows.createWindow(mainWindowOptions("darwin"));
    const window = platform.windowsCreated.at(-1)!;
    waiting.shift()!.resolve(window);
    return window;
  };
  const fail = () => waiting.shift()!.reject(new Error("load failed"));
  /** Finishes the creation with a window the test may still change before the caller sees it. */
  const creating = () => {
    platform.windows.createWindow(mainWindowOptions("darwin"));
    const window = platform.windowsCreated.at(-1)!;
    const entry = waiting.shift()!;
    // Resolving in a microtask means that synchronous code right after creating(), such as
    // window.close(), has run by the time the creation settles.
    queueMicrotask(() => entry.resolve(window));
    return window;
  };
  return { create, finish, fail, creating, calls: () => calls };
}

/**
 * setImmediate fires after the pending microtasks have drained, so awaiting this lets promise
 * chains that need no timer or I/O run as far as they can.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe("isValidConversationId", () => {
  // Length is capped at 256: that many letters pass and 257 fail. Dot, underscore, colon and
  // hyphen are fine inside an id, but a leading dot or hyphen is refused, as are a space, a slash
  // and the Japanese sample. A number or undefined gives false rather than an exception.
  it.each([
    ["", false],
    ["a".repeat(257), false],
    [".abc", false],
    ["-abc", false],
    ["abc def", false],
    ["abc/def", false],
    ["日本", false],
    [42, false],
    [undefined, false],
    ["a", true],
    ["7a.b_c:d-e", true],
    ["a".repeat(256), true],
    ["Z9", true],
  ])("%j is valid: %s", (id, valid) => {
    expect(isValidConversationId(id)).toBe(valid);
  });
});

describe("MainWindowController", () => {
  it("lets concurrent callers share one creation", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const a = controller.getOrCreateWindow();
    const b = controller.getOrCreateWindow();
    // Both calls are in before the one creation is settled, so this has to satisfy both promises.
    // A second creation would leave b waiting on its own entry and the count at 2.
    const window = factory.finish();
    expect(await a).toBe(window);
    expect(await b).toBe(window);
    expect(factory.calls()).toBe(1);
    expect(controller.currentWindow()).toBe(window);
    // With the window in place, a later call resolves to it without going back to the factory.
    await expect(controller.getOrCreateWindow()).resolves.toBe(window);
    expect(factory.calls()).toBe(1);
  });

  it("forgets a failed creation so the next caller starts anew", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const first = controller.getOrCreateWindow();
    factory.fail();
    await expect(first).rejects.toThrow("load failed");
    // The rejected promise must not stay on as the shared creation, or this call would get the
    // same rejection and finish would find no entry to settle.
    const second = controller.getOrCreateWindow();
    factory.finish();
    await second;
    expect(factory.calls()).toBe(2);
  });

  it("queues intents until the page is ready, then delivers them in order with their after-send steps", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const after: string[] = [];
    const first = controller.activateConversation("c1", () => after.push("c1"));
    const second = controller.activateConversation("c2", () => after.push("c2"));
    const window = factory.finish();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Activation answers true once the window is there, even though nothing has reached the page
    // yet. Both intents wait for the ready mark.
    expect(window.page.pushes).toEqual([]);
    expect(controller.pendingIntents()).toBe(2);

    // Marking ready empties the queue synchronously: the pushes and the after-send steps are
    // checked with no await in between.
    controller.markRendererReady(window);
    expect(window.page.pushesOn("notifications:onNavigate")).toEqual([[{ conversationId: "c1" }], [{ conversationId: "c2" }]]);
    expect(after).toEqual(["c1", "c2"]);

    // The page is ready now, so c3 goes out at once and its after-send step has run by the time
    // the call resolves.
    expect(await controller.activateConversation("c3", () => after.push("c3"))).toBe(true);
    expect(window.page.pushesOn("notifications:onNavigate").at(-1)).toEqual([{ conversationId: "c3" }]);
    expect(after).toEqual(["c1", "c2", "c3"]);
    // A second ready mark finds nothing queued. The total stays at 3 pushes, so c1 and c2 are not
    // sent again.
    controller.markRendererReady(window);
    expect(window.page.pushes).toHaveLength(3);
  });

  it("refuses an invalid id without creating or showing a window", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    // The id is checked before any window work, so the factory is not called and the platform
    // journal stays empty.
    expect(await controller.activateConversation(".bad")).toBe(false);
    expect(factory.calls()).toBe(0);
    expect(platform.journal).toEqual([]);
  });

  it("brings a minimised window forward before sending", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const pending = controller.getOrCreateWindow();
    const window = factory.finish();
    await pending;
    controller.markRendererReady(window);
    window.minimized = true;
    // Drops what was recorded so far, so the exact match below covers just the activation: restore
    // first, then show, then focus.
    platform.journal.length = 0;
    await controller.activateConversation("c1");
    expect(platform.journal).toEqual(["window1.restore", "window1.show", "window1.focus"]);
  });

  it("keeps intents of a window that closed before its page was ready for the next one", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const pending = controller.activateConversation("c1");
    const first = factory.finish();
    await pending;
    first.close();
    controller.clearWindow(first);
    expect(controller.currentWindow()).toBeUndefined();
    // This window is no longer the current one, so its late ready mark must not use up the queue.
    // c1 stays pending and goes to the next window once that one is ready.
    controller.markRendererReady(first);
    expect(controller.pendingIntents()).toBe(1);

    const again = controller.getOrCreateWindow();
    const second = factory.finish();
    await again;
    controller.markRendererReady(second);
    expect(second.page.pushesOn("notifications:onNavigate")).toEqual([[{ conversationId: "c1" }]]);
  });

  it("clears readiness when another window becomes current, not when the same one is set again", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const pending = controller.getOrCreateWindow();
    const window = factory.finish();
    await pending;
    controller.markRendererReady(window);
    // Setting the same window again keeps its readiness. Were the flag reset, new intents would
    // wait for another ready mark.
    controller.setCurrentWindow(window);
    expect(controller.isRendererReady()).toBe(true);
    platform.windows.createWindow(mainWindowOptions("darwin"));
    const other = platform.windowsCreated.at(-1)!;
    // The other window has not reported ready, so the flag drops. From here on the old window can
    // neither mark the page ready nor clear the current window, since both calls count only for
    // the window that is current.
    controller.setCurrentWindow(other);
    expect(controller.isRendererReady()).toBe(false);
    controller.markRendererReady(window);
    expect(controller.isRendererReady()).toBe(false);
    controller.clearWindow(window);
    expect(controller.currentWindow()).toBe(other);
  });

  it("answers false for a window that is unusable when it arrives", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const pending = controller.activateConversation("c1");
    const window = factory.creating();
    // The creation resolves with a window that is already closed, and the activation answers false
    // instead of rejecting.
    window.close();
    expect(await pending).toBe(false);
  });

  it("forgets everything on dispose", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const controller = new MainWindowController(factory.create);
    const pending = controller.activateConversation("c1");
    const window = factory.finish();
    await pending;
    // c1 is still queued here because the page never reported ready. Dispose drops the window and
    // the queue together, so the late ready mark below delivers nothing.
    controller.dispose();
    expect(controller.currentWindow()).toBeUndefined();
    expect(controller.pendingIntents()).toBe(0);
    controller.markRendererReady(window);
    expect(window.page.pushes).toEqual([]);
  });
});

describe("createMainWindowActivation", () => {
  it("two quick calls while no window exists create one window", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const activation = createMainWindowActivation(factory.create);
    const a = activation.createOrShowAndFocus();
    const b = activation.createOrShowAndFocus();
    const window = factory.finish();
    expect(await a).toBe(window);
    expect(await b).toBe(window);
    expect(factory.calls()).toBe(1);
  });

  it("shows the window it was given, and creates a new one after it closed", async () => {
    const platform = new MemoryPlatform();
    const factory = manualFactory(platform);
    const activation = createMainWindowActivation(factory.create);
    // Made directly on the platform, this window bypasses the factory. That is why calls() ends at
    // 1 although two windows exist by then.
    platform.windows.createWindow(mainWindowOptions("darwin"));
    const given = platform.windowsCreated[0]!;
    given.minimized = true;
    activation.setWindow(given);
    expect(await activation.createOrShowAndFocus()).toBe(given);
    expect(given.minimized).toBe(false);
    expect(given.visible).toBe(true);
    given.close();
    const next = activation.createOrShowAndFocus();
    // Gives the call time to reach the factory in case it gets there only after some microtasks;
    // finish throws when no creation is waiting.
    await flush();
    const created = factory.finish();
    expect(await next).toBe(created);
    expect(factory.calls()).toBe(1);
  });
});
