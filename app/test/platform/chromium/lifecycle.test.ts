/*
 * Drives one quit of ChromiumAppLifecycle with recording callbacks and checks the order
 * before-quit, work, shutdown, both when the quit work resolves and when it throws.
 */
import { describe, expect, it } from "vitest";
import { ChromiumAppLifecycle } from "../../../src/platform/chromium/lifecycle.js";

describe("a quit of the Chromium shell", () => {
  it.each([
    ["ends", false],
    ["fails", true],
  ])("runs the before-quit listeners, then the quit work, and shuts down once the work %s", async (_what, fails) => {
    const journal: string[] = [];
    const warnings: string[] = [];
    // Stays a no-op until the quit work has started, so the test lets a setImmediate turn pass
    // before calling it; called too early, it would leave the work pending.
    let endWork: () => void = () => {};
    const lifecycle = new ChromiumAppLifecycle(
      false,
      {},
      async () => {
        journal.push("shutdown");
        lifecycle.finish(0);
      },
      (message, error) => warnings.push(`${message}: ${error instanceof Error ? error.message : String(error)}`),
    );
    lifecycle.onBeforeQuit(() => journal.push("before-quit"));
    lifecycle.setQuitWork(async () => {
      journal.push("work");
      await new Promise<void>((resolve) => {
        endWork = resolve;
      });
      if (fails) throw new Error("boom");
    });
    lifecycle.quit();
    // A second quit during the first adds nothing: the journal still holds one before-quit and one
    // work.
    lifecycle.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal).toEqual(["before-quit", "work"]);
    endWork();
    expect(await lifecycle.exited()).toBe(0);
    expect(journal).toEqual(["before-quit", "work", "shutdown"]);
    expect(warnings).toEqual(fails ? ["[brenvik] quit work failed: boom"] : []);
  });
});
