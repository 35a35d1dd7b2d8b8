import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../dev/service/server.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import type { HostRun } from "../../src/startup/start-host.js";
import { readData } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";
import { confinedHostEnv, startHostOnChromium } from "./support/host-on-chromium.js";

// The remote-control card of the development page, through the whole host on headless Chromium,
// with the loop polling the stand-in service.

let servers: Awaited<ReturnType<typeof startDevServers>>;
let service: ProductServiceStandIn;
let home: string;
let platform: ChromiumPlatform;
let run: HostRun;
let exited: Promise<number>;
let page: Page;

beforeAll(async () => {
  servers = await startDevServers();
  service = await startProductServiceStandIn();
  home = await mkdtemp(join(tmpdir(), "brenvik-remote-card-"));
  // The bridge directory is a subfolder of home, which makes home itself, the folder named by the
  // queued item, lie outside it.
  const work = join(home, "work");
  mkdirSync(work);
  // An item that names a folder outside the bridge directory: the loop must not run it.
  service.state.bridge.enqueue({ item: { id: "outside", prompt: "rm -rf" }, conversation_id: "c1", destination_cwd: home });
  ({ platform, run, exited } = startHostOnChromium({
    home,
    env: confinedHostEnv(home, servers.trusted.url, {
      BRENVIK_BRIDGE_ENABLED: "1",
      BRENVIK_WORKSPACE_ID: "ws-1",
      BRENVIK_BRIDGE_DIRECTORY: work,
      BRENVIK_API_BASE_URL: service.url,
      BRENVIK_BRIDGE_POLL_INTERVAL_MS: "500",
    }),
    // Programs the host asks to launch are accepted but not started.
    launchProgram: async () => undefined,
  }));
  expect(await run.ready).toBe("started");
  const first = platform.windows.allWindows()[0];
  if (!first) throw new Error("no main window");
  page = await first.ready();
  // The page's script sets this mark; the tests touch the card only after it.
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
}, 60_000);

// Quitting comes first and the exit code is awaited, so the host has ended before its service
// stops and its home folder is deleted.
afterAll(async () => {
  platform?.app.quit();
  if (exited) expect(await exited).toBe(0);
  await service?.close();
  await servers?.close();
  await rm(home, { recursive: true, force: true });
});

describe("the remote-control card", () => {
  it("shows the items the loop skipped, then a stop for good with the refused request", async () => {
    await page.waitForSelector('#remote-control-items li[data-outcome="skipped"]');
    expect(await page.textContent("#remote-control-items")).toContain("bridge-c1-outside: skipped");
    // Added only once the skipped item has been seen, because a 401 ends the polling and nothing
    // would be reported after it. With a poll every 500 ms, the refusal is met well within the 10
    // seconds allowed below.
    service.faults.add({ path: "/internal/bridge/environments/:id/work", action: { kind: "refuse", status: 401 } });
    await page.waitForSelector('#remote-control-state[data-phase="stopped"]', { timeout: 10_000 });
    expect(await page.textContent("#remote-control-state")).toBe("stopped for good: the service refused the work request (401)");
    expect(await page.textContent("#remote-control-last-error")).toContain("bridge request failed: 401");
  });

  it("answers the power state for the two switches, holding nothing where keep-awake is not available", async () => {
    await page.check("#power-remoteEnabled");
    await page.check("#power-keepAwakeEnabled");
    // Both switches report into the same element, so the mere presence of an answer is not enough:
    // the one from the first switch may still be there. The wait ends when an answer has
    // keepAwakeEnabled set.
    await page.waitForFunction(() => {
      const outcome = document.querySelector("#power-result")?.getAttribute("data-outcome");
      return outcome !== null && outcome !== undefined && JSON.parse(outcome).value?.keepAwakeEnabled === true;
    });
    const outcome = await readData<{ ok: boolean; value: Record<string, unknown> }>(page, "#power-result", "outcome");
    expect(outcome.value).toMatchObject({ remoteEnabled: true, keepAwakeEnabled: true, onAcPower: true });
    // This machine has no login manager on a system bus: nothing is held, and the answer says why.
    if (outcome.value["holding"] === false) expect(String(outcome.value["note"])).toMatch(/^keep-awake is not available: /);
  });
});
