/*
 * Follows notifications and tray rows from the page to recording services on the bus, and their
 * clicks back into the page. A notification is shown only if the host has a recorded turn ending
 * that matches the request, so the test that shows one first records such an ending. Bus,
 * services, host and page are shared, and order matters: the first request must find the service
 * untouched, and the closing test closes what the test before it showed. The tray test starts with
 * the preference off and turns it off again.
 */
import { recordTerminalNotificationRequest } from "@brenvik/host/attention/terminal-requests";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window.js";
import { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";
import { turnRegistriesKey } from "../../src/runtime/process-registries.js";
import {
  type PrivateSessionBus,
  type RecordingNotificationService,
  type RecordingWatcher,
  sharePrivateSessionBus,
  startRecordingNotificationService,
  startRecordingWatcher,
} from "../support/private-session-bus.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

// Notifications and the tray of the whole host on headless Chromium, over a private session bus
// with a recording notification service and StatusNotifierWatcher, driven from the development page.

let bus: PrivateSessionBus;
/**
 * The recording services are started in the bus's own setup, so they are already present when the
 * host looks for them.
 */
let service: RecordingNotificationService;
let watcher: RecordingWatcher;
let host: HostWithDevPage;
let window: ChromiumWindow;
let page: Page;

/**
 * Clears the old outcome first, so that the value read belongs to this click. The type parameter
 * is only the caller's claim; nothing checks it at run time.
 */
async function clickFor<T>(control: string, target: string): Promise<T> {
  await page.evaluate((sel) => document.querySelector(sel)?.removeAttribute("data-outcome"), target);
  await page.click(control);
  return readData<T>(page, target, "outcome");
}

/**
 * Kind, conversation and source together form the notification's id: "failure", "conv-1" and
 * "turn-1" give "brv:failure:conv-1:turn-1".
 */
async function fillRequest(request: { kind: string; conversationId: string; sourceId: string; title: string; body: string }): Promise<void> {
  await page.selectOption("#notification-kind", request.kind);
  await page.fill("#notification-conversation", request.conversationId);
  await page.fill("#notification-source", request.sourceId);
  await page.fill("#notification-title", request.title);
  await page.fill("#notification-body", request.body);
}

/** Turns the tray preference on or off from the preferences card, as the user would. */
async function setMenuBar(on: boolean): Promise<void> {
  // A click toggles the box, so its state is read first and a box that is already right is left
  // alone. The final poll waits until the page shows the wanted state.
  const box = page.locator("#pref-menuBarEnabled");
  if ((await box.isChecked()) !== on) await box.click();
  await expect.poll(() => box.isChecked()).toBe(on);
}

sharePrivateSessionBus(async (shared) => {
  bus = shared.bus;
  service = await startRecordingNotificationService(bus);
  watcher = await startRecordingWatcher(bus);
});
// Registered after the bus's hooks, so the host starts on the bus and is closed before it stops.
beforeAll(async () => {
  host = await startHostWithDevPage({
    homePrefix: "brenvik-attention-e2e-",
    // Points the host at the private bus, so that the test's notifications and tray item do not go
    // to the desktop of whoever runs it.
    env: () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }),
  });
  ({ window, page } = host);
}, 60_000);

afterAll(async () => {
  if (host) expect(await host.close()).toBe(0);
});

describe("desktop notifications through the freedesktop service", () => {
  it("reports notifications as supported while the service is on the bus", async () => {
    expect(await readData(page, "#notifications-capability", "outcome")).toEqual({ ok: true, value: { status: "supported" } });
  });

  it("refuses a request the host does not expect, and nothing reaches the service", async () => {
    // No ending was recorded for turn-0, so this well-formed request has nothing to match.
    await fillRequest({ kind: "completion", conversationId: "conv-1", sourceId: "turn-0", title: "Turn complete", body: "Brenvik finished the local turn." });
    const outcome = await clickFor<{ ok: boolean; error?: { message: string } }>("#notification-show", "#notification-show-result");
    expect(outcome).toMatchObject({ ok: false, error: { message: "notification request has no matching terminal or pending event" } });
    // Checks the service too, since an error on the page would not by itself prove that nothing
    // was sent.
    expect(service.notified).toHaveLength(0);
  });

  it("shows a failed turn's multi-line ending on the service, and a click brings the window up at the conversation", async () => {
    // What the start-turn handler records as the turn's end event goes to the page.
    recordTerminalNotificationRequest(host.run.services.get(turnRegistriesKey).terminalRequests, { type: "turn.failed", turnId: "turn-1", error: "agent stopped:\nsecond line" }, { conversationId: "conv-1" });
    // Repeats the recorded ending: same conversation, same turn, and the error text as the body.
    await fillRequest({ kind: "failure", conversationId: "conv-1", sourceId: "turn-1", title: "Turn failed", body: "agent stopped:\nsecond line" });
    const outcome = await clickFor("#notification-show", "#notification-show-result");
    expect(outcome).toEqual({ ok: true, value: { status: "shown", id: "brv:failure:conv-1:turn-1" } });
    const shown = await service.waitFor(1);
    // The line break in the body has become a space by the time it reaches the service.
    expect(shown).toMatchObject({ appName: "Brenvik", summary: "Turn failed", body: "agent stopped: second line" });

    // The window is minimized first, so the click has something to undo.
    await window.minimize();
    await expect.poll(() => window.isMinimized()).toBe(true);
    // The click uses the id on the bus, not the "brv:" text. The host has to map it back to the
    // conversation and source it belongs to.
    service.click(shown.id);
    expect(await readData(page, "#notifications-navigations", "entries")).toEqual([{ conversationId: "conv-1" }]);
    expect(await readData(page, "#notifications-clicks", "entries")).toEqual([
      { id: "brv:failure:conv-1:turn-1", kind: "failure", conversationId: "conv-1", sourceId: "turn-1" },
    ]);
    // Restoring the window takes its own time after the page has heard of the click, so it is
    // polled.
    await expect.poll(() => window.isMinimized()).toBe(false);
    expect(await window.isFocused()).toBe(true);
    // The ending was used up: the same request again is refused.
    const again = await clickFor<{ ok: boolean }>("#notification-show", "#notification-show-result");
    expect(again.ok).toBe(false);
  });

  it("closes the notification it showed through the service", async () => {
    // The form still holds the failure request from the test before, which is how the page and
    // host arrive at the same id.
    const outcome = await clickFor("#notification-close", "#notification-close-result");
    expect(outcome).toEqual({ ok: true, value: { status: "closed", id: "brv:failure:conv-1:turn-1" } });
    await expect.poll(() => service.closeCalls).toContain(service.notified[0]?.id);
  });
});

describe("the tray as a StatusNotifierItem", () => {
  it("appears when the menu bar preference is turned on, shows the page's rows, and leads back into the app", async () => {
    // With the preference still off, no item may be on the bus.
    expect(watcher.registered()).toEqual([]);
    await setMenuBar(true);
    // The returned item is its name on the bus, which the check at the end uses to see whether it
    // has gone.
    const item = await watcher.waitForItem();
    expect(await watcher.itemProperty(item, "IconName")).toBe("tray-template");

    expect(await clickFor("#tray-update", "#tray-update-result")).toEqual({ ok: true, value: { updated: true } });
    const shownOnPage = await readData<string[]>(page, "#tray-menu", "menu");
    // The page writes the state in brackets where the tray uses a dash. The rows and their order
    // are otherwise the same.
    expect(shownOnPage).toEqual(["Open Brenvik", "● Fix the build (Needs attention)", "Refactor the store (Running)", "Write the notes", "Clear attention", "Settings", "Quit"]);
    await expect
      .poll(async () => (await watcher.menu(item)).map((entry) => entry.label))
      .toEqual(["Open Brenvik", "● Fix the build — Needs attention", "Refactor the store — Running", "Write the notes", "Clear attention", "Settings", "Quit"]);

    const menu = await watcher.menu(item);
    // Row 0 opens the app, so row 1 is the first conversation, the one that needs attention.
    // Choosing it must reach the page as conv-1.
    await watcher.choose(item, menu[1]!.id);
    expect(await readData(page, "#tray-events", "entries")).toEqual([{ openSession: "conv-1" }]);

    await setMenuBar(false);
    // A separate connection asks the bus whether the item's name still has an owner. This shows
    // that the item has really left, not merely that the page's box is off.
    const probe = new SessionBusConnection(bus.address);
    await expect.poll(() => probe.nameHasOwner(item)).toBe(false);
    probe.close();
  });
});
