/*
 * Tests the decisions made before Chromium starts: whether it runs headless, whether its sandbox
 * is on, and which switches it gets. Both functions are given the environment and user id as
 * arguments, so no browser is started.
 */
import { describe, expect, it } from "vitest";
import { decideHeadless, planChromiumLaunch } from "../../../src/platform/chromium/launch-options.js";

describe("decideHeadless", () => {
  // An explicit "0" wins even without a display, while "yes please" gives the same answer as
  // DISPLAY alone. An empty DISPLAY counts as none.
  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", BRENVIK_CHROMIUM_HEADLESS: "1" }, true],
    [{ DISPLAY: ":0", BRENVIK_CHROMIUM_HEADLESS: "true" }, true],
    [{ BRENVIK_CHROMIUM_HEADLESS: "0" }, false],
    [{ DISPLAY: ":0", BRENVIK_CHROMIUM_HEADLESS: "yes please" }, false],
    [{ DISPLAY: "" }, true],
  ])("%j → headless %s", (env, headless) => {
    expect(decideHeadless(env)).toBe(headless);
  });
});

describe("planChromiumLaunch", () => {
  it.each([
    { uid: 0, sandbox: false },
    { uid: 1000, sandbox: true },
    { uid: undefined, sandbox: true },
  ])("uid $uid: Chromium's sandbox on: $sandbox, and Chromium is told so only when it is off", ({ uid, sandbox }) => {
    // Chromium refuses to run as root with its sandbox on, hence uid 0 turns it off. An unknown
    // uid is treated like an ordinary user.
    const plan = planChromiumLaunch({ env: { DISPLAY: ":1" }, uid });
    expect(plan.sandbox).toBe(sandbox);
    expect(plan.args.includes("--no-sandbox")).toBe(!sandbox);
  });

  it("the headless choice follows the display and leaves Chromium's switches alone", () => {
    const windowed = planChromiumLaunch({ env: { DISPLAY: ":1" }, uid: 1000 });
    const headless = planChromiumLaunch({ env: {}, uid: 1000 });
    expect([windowed.headless, headless.headless]).toEqual([false, true]);
    // Headless travels in the plan's own field, so the switches must be identical in both modes.
    expect(headless.args).toEqual(windowed.args);
  });

  it("every switch is one of Chromium's and none is given twice", () => {
    const { args } = planChromiumLaunch({ env: {}, uid: 0 });
    for (const arg of args) expect(arg).toMatch(/^--[a-z][a-z-]*$/);
    expect(new Set(args).size).toBe(args.length);
  });
});
