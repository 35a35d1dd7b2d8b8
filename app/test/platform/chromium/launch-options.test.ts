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
  // Without these Chromium keeps calling its background services on a machine that refuses them.
  const quiet = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

  it.each([
    { uid: 0, sandbox: false, args: [...quiet, "--no-sandbox"] },
    { uid: 1000, sandbox: true, args: quiet },
    { uid: undefined, sandbox: true, args: quiet },
  ])("uid $uid: sandbox $sandbox", ({ uid, sandbox, args }) => {
    const plan = planChromiumLaunch({ env: { DISPLAY: ":1" }, uid });
    expect(plan).toEqual({ headless: false, sandbox, args });
  });
});
