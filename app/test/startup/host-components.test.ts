/*
 * Starts the built-in components on an in-memory platform and checks that they work together: a
 * call from a page changes a store, and the change comes back as a push to the window or as a
 * switch of the tray. Each test starts a fresh host through one helper, which plugs in a tray that
 * writes its switches to the platform's journal. The repo test runs the real git program on a
 * folder in the temporary home.
 */
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startOnMemoryPlatform, useTempHomes } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { notificationPreferencesKey } from "../../src/runtime/host-services.js";
import { trayComponent } from "../../src/tray/tray-component.js";

const newHome = useTempHomes("brenvik-home-");

async function startWithBuiltIns() {
  const home = newHome();
  // The app data folder lies inside the new home, so projects and preferences stored by one start
  // are not found by the next.
  const platform = new MemoryPlatform({ os: "linux", userAppDataFolder: path.join(home, ".config") });
  const run = startOnMemoryPlatform(platform, {
    homeDir: home,
    tempDir: os.tmpdir(),
    components: createBuiltInComponents({
      homeDir: home,
      plugged: {
        tray: trayComponent(() => ({
          // This journal line is how the preferences test sees a switch; the other two tray
          // methods do nothing because no test here looks at them.
          setEnabled: (on) => platform.journal.push(`tray ${on}`),
          updateSnapshot() {},
          destroy() {},
        })),
      },
    }),
  });
  expect(await run.ready).toBe("started");
  return { platform, home, run, window: platform.windowsCreated[0]! };
}

describe("built-in components", () => {
  it("local project changes reach every window as work-target events", async () => {
    const { platform, window } = await startWithBuiltIns();
    const created = await platform.call("localProjects:create", [{ name: "Demo", writable_roots: [] }], { windowId: window.id });
    expect(created.ok).toBe(true);
    const listed = await platform.call("localProjects:list", []);
    expect(listed).toMatchObject({ ok: true });
    const events = window.page.pushesOn("localProjects:onUpdated");
    expect(events).toHaveLength(1);
    // The event names the store that changed and does not carry the project, so a page has to read
    // the list again to see it.
    expect(events[0]?.[0]).toMatchObject({ store: "local-projects" });
    expect(JSON.stringify(listed)).toContain("Demo");
  });

  it("each run counts work-target events from 1 again", async () => {
    // Both rounds run in one process, so a counter kept at module level would give version 2 in
    // the second round.
    for (const run of [1, 2]) {
      const { platform, window } = await startWithBuiltIns();
      await platform.call("localProjects:create", [{ name: `Demo ${run}`, writable_roots: [] }], { windowId: window.id });
      expect(window.page.pushesOn("localProjects:onUpdated")).toEqual([[{ store: "local-projects", version: 1 }]]);
    }
  });

  it("notification preferences are read at start and their changes switch the tray and reach the windows", async () => {
    const { platform, run, window } = await startWithBuiltIns();
    const preferences = run.services.get(notificationPreferencesKey);
    expect(preferences.current()?.menuBarEnabled).toBe(false);
    // Start-up may already have switched the tray. Counting the entries so far lets the check
    // below look at just what the update added.
    const before = platform.journal.filter((e) => e.startsWith("tray "));
    const reply = await platform.call("notificationPreferences:update", [{ menuBarEnabled: true }]);
    expect(reply.ok).toBe(true);
    expect(platform.journal.filter((e) => e.startsWith("tray ")).slice(before.length)).toEqual(["tray true"]);
    expect(preferences.current()?.menuBarEnabled).toBe(true);
    expect(window.page.pushesOn("notificationPreferences:onChanged")).toHaveLength(1);
  });

  it("repo calls run real git", async () => {
    const { platform, home } = await startWithBuiltIns();
    const repo = path.join(home, "repo");
    // A freshly made repository without a commit is enough for the call to recognize it.
    execFileSync("git", ["init", "-q", repo]);
    const reply = await platform.call("repo:recognize", [repo]);
    expect(reply.ok).toBe(true);
    expect(JSON.stringify(reply)).toContain(repo);
    // A number is treated like a missing folder, so the reply carries the 400 status and the code
    // instead of an error from git.
    expect(await platform.call("repo:diff", [42])).toEqual({
      ok: false,
      error: { message: "cwd is required", status: 400, code: "cwd_required" },
    });
  });
});
