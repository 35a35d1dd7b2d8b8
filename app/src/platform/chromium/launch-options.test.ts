/*
 * Checks the headless choice and the launch plan as functions of a passed environment and user id,
 * so no browser starts and the real display settings play no part.
 */
import { describe, expect, it } from "vitest";
import { QUIET_NETWORK_FLAGS, decideHeadless, planChromiumLaunch } from "./launch-options.js";

describe("decideHeadless", () => {
  // An override that is not recognised, such as "yes please", is ignored and the display decides.
  // An empty DISPLAY counts as no display, while "0" forces a window even without one.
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
    { uid: 0, sandbox: false, noSandboxFlag: true },
    { uid: 1000, sandbox: true, noSandboxFlag: false },
    { uid: undefined, sandbox: true, noSandboxFlag: false },
  ])("uid $uid: sandbox $sandbox", ({ uid, sandbox, noSandboxFlag }) => {
    // DISPLAY is set so that headless stays false in each row and only the user id varies.
    const plan = planChromiumLaunch({ env: { DISPLAY: ":1" }, uid });
    expect(plan.sandbox).toBe(sandbox);
    expect(plan.args.includes("--no-sandbox")).toBe(noSandboxFlag);
    expect(plan.args).toEqual(expect.arrayContaining([...QUIET_NETWORK_FLAGS]));
    expect(plan.headless).toBe(false);
  });

  it("keeps Chromium off the network's background services", () => {
    expect([...QUIET_NETWORK_FLAGS].sort()).toEqual(
      ["--disable-background-networking", "--disable-component-update", "--disable-quic", "--disable-sync", "--no-first-run"].sort(),
    );
  });
});
