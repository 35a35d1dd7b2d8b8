/*
 * Tests the bridge handlers that read and update notification preferences, against real files in a
 * temporary directory. An update runs through a fixed sequence: check the patch, write the file,
 * put the new preferences in effect, switch the tray, push to the windows, then answer. The host
 * helper logs the steps after the write, so a test can tell how far an update got. Write failures
 * and tray failures are injected separately because they end differently: a failed write stops
 * everything after it, while a failed tray does not stop the push.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NotificationPreferences } from "@brenvik/host/notification-preferences/preferences";
import { nodeAtomicWriteFs } from "@brenvik/host/store/atomic-write";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createNotificationPreferencesBridgeHandlers, NOTIFICATION_PREFERENCES_CHANGED_CHANNEL } from "../../src/notification-preferences/notification-preferences-handlers.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.example.test/", isTopFrame: true, windowId: 1 };
/**
 * What the handlers report when no capabilities are passed in. They are separate from the
 * preferences: warning is false here, yet warningEnabled is true by default.
 */
const CAPABILITIES = { completion: true, attention: true, warning: false, menuBar: true, completionSound: true };

/**
 * A new directory for each test, so that preferences saved by one are not the starting state of
 * the next.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "brenvik-np-handlers-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The host side the handlers act on, recording what happens in what order. */
function host(options: { failWrites?: () => boolean; trayFails?: boolean } = {}) {
  const log: string[] = [];
  let current: NotificationPreferences | undefined;
  const pushes: [string, unknown][] = [];
  const handlers = createNotificationPreferencesBridgeHandlers({
    dataDir,
    pushToAllWindows: (channel, payload) => {
      log.push("push");
      pushes.push([channel, payload]);
    },
    // The shell's change step: the in-memory copy, then the tray.
    onPreferencesChanged: (preferences) => {
      // Logged and stored before the tray can throw, so a test with trayFails still sees how far
      // the change got.
      log.push("current");
      current = preferences;
      log.push(`tray ${preferences.menuBarEnabled}`);
      if (options.trayFails) throw new Error("tray unavailable");
    },
    writeFs: {
      ...nodeAtomicWriteFs,
      // Just the rename is wrapped; the other file functions are the real ones. failWrites is
      // asked on each rename, so a test can turn the failure off midway.
      rename: async (from, to) => {
        if (options.failWrites?.()) throw new Error("ENOSPC: no space left on device");
        await nodeAtomicWriteFs.rename(from, to);
      },
    },
  });
  // current is a function because the variable is reassigned by later updates; a plain property
  // would keep the undefined it held at this point.
  return { handlers, log, pushes, current: () => current };
}

describe("notificationPreferences handlers", () => {
  it("get answers the stored preferences with the fixed capabilities", async () => {
    const { handlers } = host();
    // Nothing has been stored in this directory yet, so these are the defaults.
    await expect(handlers.get(ctx)).resolves.toEqual({
      preferences: { completionMode: "unfocused", attentionEnabled: true, warningEnabled: true, menuBarEnabled: false, completionSoundEnabled: false },
      capabilities: CAPABILITIES,
    });
  });

  it("update stores, puts the preferences in effect, switches the tray on and tells every window before answering", async () => {
    const h = host();
    // The patch names two fields, and the other three keep their default values.
    const answer = await h.handlers.update(ctx, { menuBarEnabled: true, completionMode: "always" });
    const preferences = { completionMode: "always", attentionEnabled: true, warningEnabled: true, menuBarEnabled: true, completionSoundEnabled: false };
    expect(answer).toEqual({ preferences, capabilities: CAPABILITIES });
    expect(h.log).toEqual(["current", "tray true", "push"]);
    expect(h.current()).toEqual(preferences);
    expect(h.pushes).toEqual([[NOTIFICATION_PREFERENCES_CHANGED_CHANNEL, { preferences, capabilities: CAPABILITIES }]]);
    expect(NOTIFICATION_PREFERENCES_CHANGED_CHANNEL).toBe("notificationPreferences:onChanged");
    expect(JSON.parse(await readFile(join(dataDir, "notification-preferences.json"), "utf8"))).toMatchObject({ version: 1, menuBarEnabled: true });

    await h.handlers.update(ctx, { menuBarEnabled: false });
    // The first update left three entries, so slice(3) holds those of the second.
    expect(h.log.slice(3)).toEqual(["current", "tray false", "push"]);
  });

  it("answers and pushes the capabilities it is given, a fresh copy each time", async () => {
    // warning differs from the default here, so an answer that ignored the option would not match.
    const given = { ...CAPABILITIES, warning: true };
    const pushes: unknown[] = [];
    const handlers = createNotificationPreferencesBridgeHandlers({
      dataDir,
      capabilities: given,
      pushToAllWindows: (_channel, payload) => pushes.push(payload),
      onPreferencesChanged: () => undefined,
    });
    const first = (await handlers.get(ctx)) as { capabilities: typeof CAPABILITIES };
    expect(first.capabilities).toEqual(given);
    // The caller changes the answer it got; the update below must still report menuBar as given
    // holds it.
    first.capabilities.menuBar = false;
    const answer = await handlers.update(ctx, { warningEnabled: false });
    expect(answer).toMatchObject({ capabilities: given, preferences: { warningEnabled: false } });
    expect(pushes).toEqual([answer]);
    // Equal in content but not the same object, so changing the answer cannot alter what was
    // pushed.
    expect(pushes[0]).not.toBe(answer);
  });

  it("refuses a bad patch before anything happens", async () => {
    const h = host();
    // The string "true" is not converted to a boolean. The error names the field and carries
    // status 400.
    await expect(h.handlers.update(ctx, { menuBarEnabled: "true" })).rejects.toMatchObject({ message: "invalid menuBarEnabled", status: 400 });
    expect(h.log).toEqual([]);
    // ENOENT shows that the refused patch did not even create the file.
    await expect(readFile(join(dataDir, "notification-preferences.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a failed write changes neither the in-memory copy nor the tray, tells no window, and the next update works", async () => {
    // The closure reads this variable on each rename, so setting it to false lets the same
    // handlers write again.
    let fail = true;
    const h = host({ failWrites: () => fail });
    await expect(h.handlers.update(ctx, { menuBarEnabled: true })).rejects.toThrow("ENOSPC: no space left on device");
    expect(h.log).toEqual([]);
    expect(h.current()).toBeUndefined();
    fail = false;
    await h.handlers.update(ctx, { completionSoundEnabled: true });
    // menuBarEnabled is back at its default of false: the failed patch left nothing behind for the
    // next update to merge in.
    expect(h.current()).toMatchObject({ menuBarEnabled: false, completionSoundEnabled: true });
  });

  it("when the tray refuses, the saved change still reaches every window and the call fails with the tray's error", async () => {
    const h = host({ trayFails: true });
    await expect(h.handlers.update(ctx, { menuBarEnabled: true })).rejects.toThrow("tray unavailable");
    // The push comes after the tray has thrown, so the error is held back until the windows have
    // been told and rejects the call only then.
    expect(h.log).toEqual(["current", "tray true", "push"]);
    expect(h.pushes).toHaveLength(1);
  });
});
