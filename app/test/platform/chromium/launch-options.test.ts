import { describe, expect, it } from "vitest";
import { decideHeadless, planChromiumLaunch } from "../../../src/platform/chromium/launch-options.js";

describe("decideHeadless", () => {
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
    [0, false],
    [1000, true],
    [undefined, true],
  ])("uid %s: sandbox %s, and --no-sandbox only without it", (uid, sandbox) => {
    const plan = planChromiumLaunch({ env: { DISPLAY: ":1" }, uid });
    expect(plan.sandbox).toBe(sandbox);
    expect(plan.headless).toBe(false);
    expect(plan.args.includes("--no-sandbox")).toBe(!sandbox);
  });

  it("keeps Chromium off its background services for every user, root only adding --no-sandbox", () => {
    const root = planChromiumLaunch({ env: {}, uid: 0 }).args;
    const user = planChromiumLaunch({ env: {}, uid: 1000 }).args;
    expect(root.filter((arg) => arg !== "--no-sandbox")).toEqual(user);
    // Without these Chromium keeps calling its update and sync services on a machine that refuses them.
    expect(user).toEqual(expect.arrayContaining(["--disable-background-networking", "--disable-component-update", "--disable-sync"]));
    expect(new Set(user).size).toBe(user.length);
  });
});
