/*
 * Starts a full host on an in-memory platform and follows session rows from the page to the tray
 * menu and back again. Rows enter through the `tray:updateSnapshot` bridge call, the preference
 * call makes the icon appear, and choosing a row ends as a push to the window's page. The steps
 * share one running host, so each relies on the state the earlier ones left behind.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TrayMenuItem } from "../../src/platform/tray.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { startHost } from "../../src/startup/start-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later run of the hook does
  // not go over the same directories again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const labels = (items: readonly TrayMenuItem[]) => items.map((item) => (item.type === "item" ? item.label : "---"));

describe("the tray component", () => {
  it("shows the tray on the platform's icons with the menu bar preference, fed by updateSnapshot", async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "brenvik-tray-")));
    temps.push(home);
    const platform = new MemoryPlatform({ os: "linux", userAppDataFolder: path.join(home, ".config") });
    const run = startHost(platform, {
      env: {},
      argv: ["/app"],
      pid: 1,
      homeDir: home,
      tempDir: os.tmpdir(),
      programDir: "/app/dist",
      makeDir: () => {},
      processHooks: { on() {}, exit() {} },
      log: () => {},
      warn: () => {},
      components: createBuiltInComponents({ homeDir: home }),
    });
    platform.emitReady();
    expect(await run.ready).toBe("started");
    // The unknown `extra` field does not make the row invalid: the call below still answers
    // `updated: true`.
    const rows = [{ id: "s-1", title: "Fix the build", updatedAt: "2", runState: "needs-attention", extra: true }];
    // Accepted while the tray is off; the rows are there when it comes on.
    expect(await platform.call("tray:updateSnapshot", [rows])).toEqual({ ok: true, value: { updated: true } });
    expect(platform.tray.created).toHaveLength(0);
    await platform.call("notificationPreferences:update", [{ menuBarEnabled: true }]);
    const icon = platform.tray.live()!;
    expect(icon.options.imagePath).toBe("/app/assets/tray-template.png");
    expect(labels(icon.menu)).toEqual(["Open Brenvik", "Fix the build", "Clear attention", "Settings", "Quit"]);
    // One row with a run state outside the accepted set refuses the call, and a snapshot that is
    // not a list gets its own message. Neither refusal touches the rows already in the menu.
    expect(await platform.call("tray:updateSnapshot", [[{ ...rows[0], runState: "failed" }]])).toMatchObject({
      ok: false,
      error: { message: "invalid tray session" },
    });
    expect(await platform.call("tray:updateSnapshot", [{}])).toMatchObject({ ok: false, error: { message: "invalid tray snapshot" } });
    expect(labels(icon.menu)).toContain("Fix the build");
    const window = platform.windowsCreated[0]!;
    icon.choose("Fix the build");
    // Choosing an item returns nothing to await, so the push is polled for.
    await expect.poll(() => window.page.pushesOn("tray:onOpenSession")).toEqual([["s-1"]]);
    await platform.call("notificationPreferences:update", [{ menuBarEnabled: false }]);
    expect(icon.destroyed).toBe(true);
  });
});
