import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../dev/service/server.js";
import { REMOTE_CONTROL_STATE_CHANNEL } from "../../src/remote-control/remote-control-component.js";
import { isHostBusy } from "../../src/runtime/process-registries.js";
import { startOnMemoryPlatform } from "../support/memory-host.js";
import { type MemoryPage, MemoryPlatform } from "../support/memory-platform.js";

let service: ProductServiceStandIn;
let home: string;
beforeAll(async () => {
  service = await startProductServiceStandIn();
  // realpath resolves symbolic links in the temp path, such as the one macOS has there, so the
  // host is given the final path.
  home = await realpath(await mkdtemp(join(tmpdir(), "remote-control-host-")));
});
afterAll(async () => {
  await service.close();
  await rm(home, { recursive: true, force: true });
});
afterEach(() => {
  service.state.reset();
  service.faults.clear();
});

async function boot(env: Record<string, string>) {
  const platform = new MemoryPlatform({ os: "linux", dock: false });
  const warnings: string[] = [];
  const run = startOnMemoryPlatform(platform, { env, homeDir: home, tempDir: home, warn: (message) => warnings.push(message) });
  expect(await run.ready).toBe("started");
  return { platform, warnings, run };
}

const until = async (check: () => boolean, what: string) => {
  // Returns at the first success, checking about every 10 ms; after ten seconds it throws with the
  // name of the condition that did not come true.
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
};

describe("remote control in the host", () => {
  it("starts the loop from the environment, shows the page a stop for good and counts the host busy", async () => {
    // The loop starts with the host, so the refusal has to be in place before boot; added later, a
    // work request could get through first.
    service.faults.add({ path: "/internal/bridge/environments/:id/work", action: { kind: "refuse", status: 403 } });
    const { platform, warnings, run } = await boot({
      BRENVIK_BRIDGE_ENABLED: "1",
      BRENVIK_WORKSPACE_ID: "ws-1",
      BRENVIK_BRIDGE_DIRECTORY: home,
      BRENVIK_API_BASE_URL: service.url,
      BRENVIK_BRIDGE_AUTHORIZATION: "Basic host-secret",
    });
    const page = platform.windowsOpen[0]!.page as MemoryPage;
    // A push is kept as its list of arguments, hence the destructuring. Other phases may be pushed
    // before the stop, so one match among them is enough.
    await until(() => page.pushesOn(REMOTE_CONTROL_STATE_CHANNEL).some(([s]) => (s as { phase?: string }).phase === "stopped"), "the stop reaches the page");
    const answer = await platform.call("remoteControl:getState", []);
    expect(answer).toMatchObject({ ok: true, value: { started: true, phase: "stopped", stoppedBy: "refused", refused: { status: 403, request: "work" } } });
    // Comparing the whole list allows one error line and one stop line and no more, so a loop that
    // asked again after the 403 and warned again would fail here.
    expect(warnings).toEqual([
      "[brenvik] bridge loop error bridge request failed: 403",
      "[brenvik] bridge loop stopped for good: the service refused the work request (403)",
    ]);
    // The identity went to the home folder the host was given.
    expect(JSON.parse(service.state.requests({ path: "/internal/bridge/token" })[0]!.body).machine_id).toMatch(/^[0-9a-f-]{36}$/);
    // Stopped by itself, the loop still keeps updates away for the run.
    expect(isHostBusy(run.services)).toBe(true);
    platform.app.quit();
    platform.runQuit();
  });

  it("without its settings starts nothing, answers not started, and the host is not busy", async () => {
    // Being enabled and having a workspace is not enough: the directory, base URL and
    // authorization of the test above are absent, so no request reaches the service.
    const { platform, run } = await boot({ BRENVIK_BRIDGE_ENABLED: "1", BRENVIK_WORKSPACE_ID: "ws-1" });
    expect(await platform.call("remoteControl:getState", [])).toEqual({ ok: true, value: { started: false } });
    expect(isHostBusy(run.services)).toBe(false);
    expect(service.state.requests()).toEqual([]);
  });

  it("keeps the machine awake on mains through the page's switches and lets go at quit", async () => {
    const { platform } = await boot({});
    const set = (input: unknown) => platform.call("power:setRemoteControlEnabled", [input]);
    expect(await set({ remoteEnabled: true, keepAwakeEnabled: true })).toEqual({
      ok: true,
      value: { remoteEnabled: true, keepAwakeEnabled: true, onAcPower: true, holding: true },
    });
    // Battery power drops the hold although both switches stay on; back on mains it is taken again
    // without a new call from the page.
    platform.powerMonitor.switchTo("battery");
    await until(() => platform.keepAwake.held.length === 0, "released on battery");
    platform.powerMonitor.switchTo("ac");
    await until(() => platform.keepAwake.held.length === 1, "taken again on mains");
    // The string counts as false, so this call lets go of the hold. The next one takes it back,
    // which gives the quit something to release.
    expect(await set({ remoteEnabled: true, keepAwakeEnabled: "true" })).toMatchObject({ ok: true, value: { holding: false } });
    await set({ remoteEnabled: true, keepAwakeEnabled: true });
    platform.app.quit();
    platform.runQuit();
    expect(platform.keepAwake.held).toEqual([]);
    // A listener left on the power monitor could still react to a power change after quit, so the
    // count has to be back at zero.
    expect(platform.powerMonitor.listenerCount).toBe(0);
  });
});
