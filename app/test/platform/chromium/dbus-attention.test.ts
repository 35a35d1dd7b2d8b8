/*
 * Drives desktop notifications, the tray icon and the beep as a desktop would meet them. Recording
 * services on a private session bus stand on the other side: they note what the app sends and send
 * signals back, and the tests compare both directions. The first notification block and the tray
 * block share one bus and connection, while the tests on markup, actions and on-demand start open
 * a bus of their own, because they depend on which service holds the name. Signals arrive
 * asynchronously, so the tests poll for an effect before comparing the recorded events.
 */
import { join } from "node:path";
import type { MessageBus } from "@jellybrick/dbus-next";
import { Message } from "@jellybrick/dbus-next";
import { describe, expect, it } from "vitest";
import { DesktopNotificationController, type NotificationIdentity } from "../../../src/notifications/desktop-notification-controller.js";
import { FreedesktopNotifications } from "../../../src/platform/chromium/dbus-notifications.js";
import { SessionBusConnection } from "../../../src/platform/chromium/dbus-session-bus.js";
import { StatusNotifierTrayIcons } from "../../../src/platform/chromium/dbus-tray.js";
import { BEEP_UNAVAILABLE, SoundPlayerBeep } from "../../../src/platform/chromium/sound-player-beep.js";
import { createTrayController } from "../../../src/tray/tray-controller.js";
import {
  type PrivateSessionBus,
  type RecordingNotificationService,
  sharePrivateSessionBus,
  startRecordingNotificationService,
  startRecordingWatcher,
  withPrivateSessionBus,
} from "../../support/private-session-bus.js";

const request = { kind: "completion" as const, conversationId: "conv-1", sourceId: "turn-1", title: "Turn complete", body: "Brenvik finished the local turn." };

/**
 * Polls every 20 ms and gives up after about 5 seconds with an error naming what was awaited. The
 * condition is tested before the clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Both are assigned by the shared setup callback below, so they may be used inside tests but not
 * while the describe blocks are being collected.
 */
let bus: PrivateSessionBus;
let connection: SessionBusConnection;

sharePrivateSessionBus((shared) => {
  bus = shared.bus;
  connection = shared.connection;
});

describe("freedesktop notifications over a private session bus", () => {
  // The first test fills in both variables and the later ones reuse them, so this block has to run
  // in order and as a whole. The recorded notifications add up across tests too, which is why
  // waitFor is given 1, then 2, then 3.
  let service: RecordingNotificationService;
  let notifications: FreedesktopNotifications;

  it("is unsupported while no notification service is on the bus, and without a bus at all", async () => {
    notifications = new FreedesktopNotifications(connection);
    expect(await notifications.isSupported()).toBe(false);
    // An undefined address gives a connection with no bus behind it. The support check then
    // answers false, whereas show() rejects, so a caller that skips the check still learns that
    // nothing appeared.
    const nowhere = new SessionBusConnection(undefined);
    expect(await new FreedesktopNotifications(nowhere).isSupported()).toBe(false);
    await expect(new FreedesktopNotifications(nowhere).create({ title: "t", body: "b" }).show()).rejects.toThrow();
    service = await startRecordingNotificationService(bus);
    expect(await notifications.isSupported()).toBe(true);
  });

  it("shows through Notify with the default action, and turns the service's action and close signals into events", async () => {
    const events: string[] = [];
    const first = notifications.create({ title: "Turn complete", body: "Done." });
    first.onClick(() => events.push("click"));
    first.onClose(() => events.push("close"));
    await first.show();
    const recorded = await service.waitFor(1);
    // replacesId 0 asks for a new notification rather than an update of an existing one, and
    // timeout -1 leaves the display time to the service.
    expect(recorded).toMatchObject({ appName: "Brenvik", replacesId: 0, summary: "Turn complete", body: "Done.", timeout: -1 });
    // The action list alternates keys and labels. Only the first entry, the key that a plain click
    // reports, is compared here.
    expect(recorded.actions.slice(0, 1)).toEqual(["default"]);
    service.click(recorded.id);
    await until(() => events.length === 1, "the click");
    service.dismiss(recorded.id);
    await until(() => events.length === 2, "the close");
    expect(events).toEqual(["click", "close"]);
  });

  it("ignores an action signal sent by another client than the service", async () => {
    const clicks: string[] = [];
    const shown = notifications.create({ title: "t", body: "b" });
    shown.onClick(() => clicks.push("click"));
    await shown.show();
    const recorded = await service.waitFor(2);
    const intruder: MessageBus = await bus.connect();
    // The forged signal matches the real one in path, interface, member and id. Its sender is the
    // only thing that differs, so that is what the client has to check.
    intruder.send(Message.newSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [recorded.id, "default"]));
    service.click(recorded.id);
    await until(() => clicks.length > 0, "the service's click");
    // The list is compared only after a further 100 ms, so that a forged click arriving late would
    // still be seen as a second entry.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clicks).toEqual(["click"]);
  });

  it("closes through CloseNotification, also when asked before the service answered", async () => {
    const shown = notifications.create({ title: "t", body: "b" });
    const pending = shown.show();
    // The service assigns the id in its reply to Notify, and that reply cannot have been handled
    // yet. The close request has to be kept and sent once the id is known.
    shown.close();
    await pending;
    const recorded = await service.waitFor(3);
    await until(() => service.closeCalls.includes(recorded.id), "CloseNotification");
  });

  it("through the controller: a replaced notification's click does nothing, the new one opens its conversation", async () => {
    const clicks: NotificationIdentity[] = [];
    const controller = new DesktopNotificationController({ notifications, onClick: (identity) => clicks.push(identity) });
    // Earlier tests have left their notifications in the record, so the two new ones are found by
    // counting on from here. With 3 already noted, they would be numbers 4 and 5.
    const before = service.notified.length;
    expect(await controller.show(request)).toEqual({ status: "shown", id: "brv:completion:conv-1:turn-1" });
    expect(await controller.show(request)).toEqual({ status: "shown", id: "brv:completion:conv-1:turn-1" });
    const old = await service.waitFor(before + 1);
    const current = await service.waitFor(before + 2);
    await until(() => service.closeCalls.includes(old.id), "the old one closed");
    // Both notifications carry the same identity, because the id is built from the kind,
    // conversation and source of the request. A click on the old one, if it still counted, would
    // show up as a second, equal entry.
    service.click(old.id);
    service.click(current.id);
    await until(() => clicks.length > 0, "the click");
    expect(clicks).toEqual([{ id: "brv:completion:conv-1:turn-1", kind: "completion", conversationId: "conv-1", sourceId: "turn-1" }]);
    controller.dispose();
  });

  it("does not answer shown once the service has gone", async () => {
    const closes: string[] = [];
    const shown = notifications.create({ title: "t", body: "b" });
    shown.onClose(() => closes.push("close"));
    await shown.show();
    // No dismissal is sent for this notification. Its close event has to come from the service
    // leaving the bus, since no signal can follow from a service that is gone.
    await service.stop();
    await until(() => closes.length === 1, "the close of a notification whose service left");
    const controller = new DesktopNotificationController({ notifications, onClick: () => undefined });
    expect(await controller.show(request)).toEqual({ status: "unsupported", id: "brv:completion:conv-1:turn-1" });
    // Between the support check and Notify the service is gone: the show fails, it is not "shown".
    const late = notifications.create({ title: "t", body: "b" });
    await expect(late.show()).rejects.toThrow();
  });
});

describe("notification bodies for a service that reads markup", () => {
  // The expected text replaces &, < and > and leaves the double quotes as they are. That is enough
  // for body text, where a quote has no special meaning outside a tag.
  const hostile = 'Turn failed: <a href="https://127.0.0.1:9/x">details</a> <img src="file:///etc/passwd"> & <b>more</b>';
  const escaped = 'Turn failed: &lt;a href="https://127.0.0.1:9/x"&gt;details&lt;/a&gt; &lt;img src="file:///etc/passwd"&gt; &amp; &lt;b&gt;more&lt;/b&gt;';

  // Text that already holds an entity is escaped again: `a &amp; b` is sent as `a &amp;amp; b`, so
  // a service that reads markup shows the characters as they were written. A service without
  // body-markup must get the text unchanged, or it would display the entities themselves.
  it.each([
    ["lists body-markup", ["actions", "body", "body-markup"], hostile, escaped],
    ["lists body-markup (entities in the text)", ["body-markup"], "a &amp; b &lt; c", "a &amp;amp; b &amp;lt; c"],
    ["reads plain text only", ["actions", "body"], hostile, hostile],
  ])("a service that %s gets the body it shows as plain text", async (_name, capabilities, body, sent) => {
    await withPrivateSessionBus(async ({ bus: markupBus, connection: client }) => {
      const service = await startRecordingNotificationService(markupBus, { capabilities });
      await new FreedesktopNotifications(client).create({ title: "Turn <failed>", body }).show();
      // The title keeps its angle brackets even for a service that reads markup; only the body is
      // escaped.
      expect(await service.waitFor(1)).toMatchObject({ summary: "Turn <failed>", body: sent });
    });
  });

  it("asks again when another service takes the name", async () => {
    await withPrivateSessionBus(async ({ bus: markupBus, connection: client }) => {
      // One client object serves both halves of this test. If it held on to the first service's
      // capabilities, the second body would go out unescaped and be read as bold text.
      const notifications = new FreedesktopNotifications(client);
      const plain = await startRecordingNotificationService(markupBus);
      await notifications.create({ title: "t", body: "<b>one</b>" }).show();
      expect((await plain.waitFor(1)).body).toBe("<b>one</b>");
      // The first service has to give up the name before the second can take it.
      await plain.stop();
      const markup = await startRecordingNotificationService(markupBus, { capabilities: ["body-markup"] });
      await notifications.create({ title: "t", body: "<b>two</b>" }).show();
      expect((await markup.waitFor(1)).body).toBe("&lt;b&gt;two&lt;/b&gt;");
    });
  });
});

describe("notification actions", () => {
  const content = { title: "File change permission", body: "1 file change require approval.", actions: [{ id: "approve", label: "Approve" }, { id: "decline", label: "Decline" }] };

  // The third column is the flat list sent to the service, in pairs of key and label; the fourth
  // holds the ids that may come back through onAction. Without the actions capability, approve and
  // decline are left out, and only the pair for the plain click remains.
  it.each([
    ["lists actions", ["actions", "body"], ["default", "Open", "approve", "Approve", "decline", "Decline"], ["approve"]],
    ["does not list actions", ["body"], ["default", "Open"], []],
  ])("a service that %s gets only the buttons it can show, and only those are reported", async (_name, capabilities, sent, reported) => {
    await withPrivateSessionBus(async ({ bus: actionBus, connection: client }) => {
      const service = await startRecordingNotificationService(actionBus, { capabilities });
      const events: string[] = [];
      const shown = new FreedesktopNotifications(client).create(content);
      shown.onAction((id) => events.push(`action:${id}`));
      shown.onClick(() => events.push("click"));
      await shown.show();
      const recorded = await service.waitFor(1);
      expect(recorded.actions).toEqual(sent);
      // Keys the notification never carried, the default one's among them, are no action.
      service.choose(recorded.id, "rm -rf");
      service.choose(recorded.id, "Approve");
      service.choose(recorded.id, "approve");
      // The click goes out last and marks the end of the sequence. Once it has arrived, the list
      // should hold the accepted choices in front of it and nothing for the keys that were
      // refused: action:approve and click in the first case, click alone in the second.
      service.click(recorded.id);
      await until(() => events.includes("click"), "the click");
      expect(events).toEqual([...reported.map((id) => `action:${id}`), "click"]);
    });
  });

  it("a closed notification reports no action, and a content action named like the default one is not sent", async () => {
    await withPrivateSessionBus(async ({ bus: actionBus, connection: client }) => {
      const service = await startRecordingNotificationService(actionBus);
      const notifications = new FreedesktopNotifications(client);
      const events: string[] = [];
      // The key default already belongs to the plain click. Sending this entry as well would put
      // two labels under one key, so it is dropped and the built-in pair keeps its place at the
      // front.
      const shown = notifications.create({ ...content, actions: [{ id: "default", label: "Sneaky" }, ...content.actions] });
      shown.onAction((id) => events.push(id));
      await shown.show();
      const recorded = await service.waitFor(1);
      expect(recorded.actions).toEqual(["default", "Open", "approve", "Approve", "decline", "Decline"]);
      shown.close();
      await until(() => service.closeCalls.includes(recorded.id), "CloseNotification");
      // The choice is sent after the close, as can happen when the user presses a button just as
      // the app withdraws the notification.
      service.choose(recorded.id, "approve");
      // A second notification's action arriving after it shows the first one's went nowhere.
      const next = notifications.create(content);
      next.onAction((id) => events.push(`next:${id}`));
      await next.show();
      const second = await service.waitFor(2);
      service.choose(second.id, "decline");
      await until(() => events.length > 0, "the second notification's action");
      expect(events).toEqual(["next:decline"]);
    });
  });
});

describe("a notification service the bus starts on demand", () => {
  it("counts as supported, and one that fails to start makes the show fail, never shown", async () => {
    // The bus is told that it can start the notification service, but the command is /bin/false,
    // which exits at once without taking the name. The support check has only the bus's word to go
    // on and says yes; the failure shows when Notify is sent. The controller therefore answers
    // failed with show_failed here, and not unsupported.
    await withPrivateSessionBus(async ({ connection: onDemand }) => {
      const notifications = new FreedesktopNotifications(onDemand);
      expect(await notifications.isSupported()).toBe(true);
      const controller = new DesktopNotificationController({ notifications, onClick: () => undefined });
      expect(await controller.show(request)).toEqual({ status: "failed", id: "brv:completion:conv-1:turn-1", reason: "show_failed" });
    }, { activatable: { "org.freedesktop.Notifications": "/bin/false" } });
  });
});

describe("StatusNotifierItem tray over a private session bus", () => {
  it("registers with the watcher, serves its menu over dbusmenu, and leads back into the app", async () => {
    const watcher = await startRecordingWatcher(bus);
    // The number given here becomes part of the item's bus name, followed by a counter that rises
    // with each icon: 4242-1 for the first one and 4242-2 after the tray is enabled again.
    const icons = new StatusNotifierTrayIcons(connection, 4242);
    const calls: string[] = [];
    const tray = createTrayController({
      createIcon: () => icons.create({ imagePath: "/opt/brenvik/assets/tray-template.png", tooltip: "Brenvik" }),
      open: () => calls.push("open"),
      openSession: (id) => calls.push(`session:${id}`),
      openSettings: () => calls.push("settings"),
      clearAttention: () => calls.push("clear"),
      quit: () => calls.push("quit"),
    });
    tray.setEnabled(true);
    tray.updateSnapshot([
      { id: "s-1", title: "Fix the build", updatedAt: "2", runState: "needs-attention" },
      { id: "s-2", title: "Refactor", updatedAt: "1", runState: "completed" },
    ]);
    const item = await watcher.waitForItem();
    expect(item).toBe("org.kde.StatusNotifierItem-4242-1");
    // The image path is split for the desktop's icon lookup: the file name without its extension
    // becomes the icon name, and its folder becomes the theme path.
    expect(await watcher.itemProperty(item, "IconName")).toBe("tray-template");
    expect(await watcher.itemProperty(item, "IconThemePath")).toBe("/opt/brenvik/assets");
    const menu = await watcher.menu(item);
    expect(menu.map((entry) => entry.label)).toEqual(["Open Brenvik", "● Fix the build — Needs attention", "Refactor", "Clear attention", "Settings", "Quit"]);
    // The ids come from the menu as it was just read. Entry 1 is the session that needs attention
    // and entry 3 is Clear attention; activating the icon itself takes the open route.
    await watcher.choose(item, menu[1]!.id);
    await watcher.choose(item, menu[3]!.id);
    await watcher.activate(item);
    await until(() => calls.length === 3, "the menu choices");
    expect(calls).toEqual(["session:s-1", "clear", "open"]);
    // After the choices above, the entry has lost its leading dot but keeps the words Needs
    // attention, because the run state in the snapshot has not changed.
    expect((await watcher.menu(item))[1]?.label).toBe("Fix the build — Needs attention");

    tray.setEnabled(false);
    // The probe has its own connection and asks the bus directly, so the answer does not depend on
    // the tray's own idea of whether it has left.
    const probe = new SessionBusConnection(bus.address);
    await until(async () => !(await probe.nameHasOwner(item)), "the item to leave the bus");
    // Enabled again while the watcher is away; it registers once the watcher comes back.
    await watcher.stop();
    tray.setEnabled(true);
    const again = await startRecordingWatcher(bus);
    expect(await again.waitForItem()).toBe("org.kde.StatusNotifierItem-4242-2");
    tray.destroy();
    probe.close();
    await again.stop();
  });

  it("shows the tooltip and menu set while it was still reaching the bus, not the first ones", async () => {
    const watcher = await startRecordingWatcher(bus);
    // A connection not made yet: the icon's objects come to exist only once it is.
    const fresh = new SessionBusConnection(bus.address);
    const icon = new StatusNotifierTrayIcons(fresh, 4343).create({ imagePath: "/opt/brenvik/assets/tray.png", tooltip: "Brenvik" });
    // These calls run before the connection is made, so there is nothing on the bus to update yet.
    // The latest values have to be kept and used when the icon's objects are created; otherwise
    // First and the original tooltip would appear.
    icon.setMenu([{ type: "item", label: "First", click: () => undefined }]);
    icon.setToolTip("One turn needs you");
    icon.setMenu([
      { type: "item", label: "Open Brenvik", click: () => undefined },
      { type: "separator" },
      { type: "item", label: "Quit", click: () => undefined },
    ]);
    try {
      const item = await watcher.waitForItem();
      // The four parts are icon name, icon pixels, title and text. The title stays Brenvik, and
      // the tooltip set last fills the text.
      expect(await watcher.itemProperty(item, "ToolTip")).toEqual(["", [], "Brenvik", "One turn needs you"]);
      expect((await watcher.menu(item)).map((entry) => (entry.type === "separator" ? "-" : entry.label))).toEqual(["Open Brenvik", "-", "Quit"]);
      // Changes after it arrived still reach the bus.
      icon.setToolTip("Brenvik");
      expect(await watcher.itemProperty(item, "ToolTip")).toEqual(["", [], "Brenvik", "Brenvik"]);
    } finally {
      // Cleanup goes from the inside out: the icon first, while its connection is still open, then
      // that connection, then the watcher. It runs even when an expectation fails, so the bus is
      // left free for other tests.
      icon.destroy();
      fresh.close();
      await watcher.stop();
    }
  });
});

describe("beep through the sound player", () => {
  const soundFile = join(import.meta.dirname, "../../../assets/completion.wav");

  it("reports that it cannot when no player is installed", async () => {
    await expect(new SoundPlayerBeep({ soundFile, searchPath: "/nonexistent" }).beep()).rejects.toThrow(BEEP_UNAVAILABLE);
  });

  it("starts the first player found on the path with the bundled sound", async () => {
    // The first candidate does not exist, so the search has to move on to the second. The command
    // true ignores its arguments and exits with 0, which lets the test pass on a machine without
    // audio.
    const beep = new SoundPlayerBeep({ soundFile, searchPath: process.env["PATH"], players: [{ command: "no-such-player", args: [] }, { command: "true", args: ["-q"] }] });
    await expect(beep.beep()).resolves.toBeUndefined();
  });
});
