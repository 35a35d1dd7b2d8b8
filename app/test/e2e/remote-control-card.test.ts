/*
 * Checks what the bridge loop and the power switches show on the page against the warnings the
 * host collects. Both tests share one service and one host, and their order matters. The work item
 * is queued before the host starts, so it is waiting when the loop begins to poll. The first test
 * then has the service refuse a work request, which stops the loop for good, so the power test
 * relies only on the page and the warnings.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../dev/service/server.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

// The remote-control card of the development page, through the whole host on headless Chromium,
// with the loop polling the stand-in service.

let service: ProductServiceStandIn;
let host: HostWithDevPage;
let page: Page;

beforeAll(async () => {
  // The service comes first because the host's environment needs its address.
  service = await startProductServiceStandIn();
  host = await startHostWithDevPage({
    homePrefix: "brenvik-remote-card-",
    prepare: (home) => {
      mkdirSync(join(home, "work"));
      // An item that names a folder outside the bridge directory: the loop must not run it.
      service.state.bridge.enqueue({ item: { id: "outside", prompt: "rm -rf" }, conversation_id: "c1", destination_cwd: home });
    },
    env: (home) => ({
      BRENVIK_BRIDGE_ENABLED: "1",
      BRENVIK_WORKSPACE_ID: "ws-1",
      BRENVIK_BRIDGE_DIRECTORY: join(home, "work"),
      BRENVIK_API_BASE_URL: service.url,
      BRENVIK_BRIDGE_POLL_INTERVAL_MS: "500",
    }),
    expectedWarnings: [/^\[brenvik\] bridge work item outside skipped: /, /^\[brenvik\] bridge loop /, /^\[brenvik\] keep-awake is not available: /],
  });
  ({ page } = host);
}, 60_000);

afterAll(async () => {
  // The variable is unset when the setup failed, and then only the service may need closing. The
  // host quits before the service it polls goes away.
  if (host) expect(await host.close()).toBe(0);
  await service?.close();
});

describe("the remote-control card", () => {
  it("shows the items the loop skipped, then a stop for good with the refused request", async () => {
    await page.waitForSelector('#remote-control-items li[data-outcome="skipped"]');
    expect(await page.textContent("#remote-control-items")).toContain("bridge-c1-outside: skipped");
    // Added only after the skip is on the page: an earlier refusal could stop the loop before it
    // ever received the item.
    service.faults.add({ path: "/internal/bridge/environments/:id/work", action: { kind: "refuse", status: 401 } });
    await page.waitForSelector('#remote-control-state[data-phase="stopped"]', { timeout: 10_000 });
    expect(await page.textContent("#remote-control-state")).toBe("stopped for good: the service refused the work request (401)");
    expect(await page.textContent("#remote-control-last-error")).toContain("bridge request failed: 401");
    expect(host.warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[brenvik\] bridge work item outside skipped: .* lies outside the bridge directory /),
        "[brenvik] bridge loop error bridge request failed: 401",
        "[brenvik] bridge loop stopped for good: the service refused the work request (401)",
      ]),
    );
  });

  it("answers the power state for the two switches, holding nothing where keep-awake is not available", async () => {
    await page.check("#power-remoteEnabled");
    await page.check("#power-keepAwakeEnabled");
    // Both switches write to the same result, so the answer to the first may still stand there.
    // Only an answer with keep-awake on belongs to the second click.
    await page.waitForFunction(() => {
      const outcome = document.querySelector("#power-result")?.getAttribute("data-outcome");
      return outcome !== null && outcome !== undefined && JSON.parse(outcome).value?.keepAwakeEnabled === true;
    });
    const outcome = await readData<{ ok: boolean; value: Record<string, unknown> }>(page, "#power-result", "outcome");
    expect(outcome.value).toMatchObject({ remoteEnabled: true, keepAwakeEnabled: true, onAcPower: true });
    // This machine has no login manager on a system bus: nothing is held, and the answer says why.
    if (outcome.value["holding"] === false) {
      expect(String(outcome.value["note"])).toMatch(/^keep-awake is not available: /);
      // The note and the warning carry the same text; the warning only adds the "[brenvik] "
      // prefix.
      expect(host.warnings).toContain(`[brenvik] ${String(outcome.value["note"])}`);
    }
  });
});
