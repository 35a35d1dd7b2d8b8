/*
 * Runs the power component on an in-memory platform and checks what its bridge call hands to the
 * controller. A recording controller is plugged into the built-in components, so one list shows
 * the cleaned inputs in call order and one counter shows how often the factory ran.
 */
import { describe, expect, it } from "vitest";
import { startOnMemoryPlatform } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";
import { powerComponent } from "../../src/power/power-component.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";

describe("power component", () => {
  it("creates the keep-awake controller once and passes only exact true flags", async () => {
    const seen: unknown[] = [];
    let created = 0;
    const power = powerComponent(() => {
      created++;
      return {
        setRemoteControlEnabled: (input) => {
          seen.push(input);
          return { ...input, onAcPower: true, holding: input.keepAwakeEnabled };
        },
      };
    });
    const platform = new MemoryPlatform();
    const run = startOnMemoryPlatform(platform, {
      homeDir: "/home/me",
      components: createBuiltInComponents({ homeDir: "/home/me", plugged: { power } }),
    });
    expect(await run.ready).toBe("started");
    // The string "true" is truthy but not the boolean true, so it reaches the controller as false.
    // The null and the number 1 below end the same way.
    expect(await platform.call("power:setRemoteControlEnabled", [{ remoteEnabled: true, keepAwakeEnabled: "true" }])).toEqual({
      ok: true,
      value: { remoteEnabled: true, keepAwakeEnabled: false, onAcPower: true, holding: false },
    });
    await platform.call("power:setRemoteControlEnabled", [null]);
    await platform.call("power:setRemoteControlEnabled", [{ remoteEnabled: 1, keepAwakeEnabled: true }]);
    expect(seen).toEqual([
      { remoteEnabled: true, keepAwakeEnabled: false },
      { remoteEnabled: false, keepAwakeEnabled: false },
      { remoteEnabled: false, keepAwakeEnabled: true },
    ]);
    // Three calls went through, so a factory run for each call would give 3 here.
    expect(created).toBe(1);
  });
});
