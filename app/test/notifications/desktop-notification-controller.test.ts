/*
 * Tests the controller that shows desktop notifications, keeps at most one per id and passes
 * clicks on with the identity of what was clicked. An in-memory service records the notifications
 * created and lets a test emit their click, close and failure events. Outcomes come back as status
 * objects, so a refusing or missing service gives an answer instead of an exception. After dispose
 * the controller stays unsupported for good.
 */
import type { NotificationRequest } from "@brenvik/host/attention/notification-request";
import { describe, expect, it } from "vitest";
import { DesktopNotificationController, type NotificationIdentity } from "../../src/notifications/desktop-notification-controller.js";
import { MemoryOsNotifications } from "../support/memory-attention.js";

const request: NotificationRequest = { kind: "completion", conversationId: "conv-1", sourceId: "turn-1", title: "Turn complete", body: "Done." };
/**
 * Prefix, kind, conversation id and source id joined by colons. Title and body are not part of it,
 * so the same request with a new body replaces the notification on screen.
 */
const id = "brv:completion:conv-1:turn-1";

function setup() {
  const os = new MemoryOsNotifications();
  const clicks: NotificationIdentity[] = [];
  const controller = new DesktopNotificationController({ notifications: os, onClick: (identity) => clicks.push(identity) });
  return { os, clicks, controller };
}

describe("desktop notification controller", () => {
  it("shows one notification per id: a second show closes the first, whose click then does nothing", async () => {
    const { os, clicks, controller } = setup();
    expect(await controller.show(request)).toEqual({ status: "shown", id });
    expect(await controller.show({ ...request, body: "Again." })).toEqual({ status: "shown", id });
    const [first, second] = os.created;
    expect(first?.closed).toBe(true);
    expect(first?.attached()).toBe(0);
    // The replaced notification has nothing attached any more, so its late click is not reported;
    // the click on the second one is.
    first?.clicks.emit();
    expect(clicks).toEqual([]);
    second?.clicks.emit();
    expect(clicks).toEqual([{ id, kind: "completion", conversationId: "conv-1", sourceId: "turn-1" }]);
    expect(second?.content).toEqual({ title: "Turn complete", body: "Again." });
  });

  it("closes by id once, then answers not_found", async () => {
    const { os, controller } = setup();
    await controller.show(request);
    expect(controller.close(id)).toEqual({ status: "closed", id });
    expect(os.created[0]?.closed).toBe(true);
    // The first close removed the entry, so the same id now gets the same answer as one that was
    // never shown.
    expect(controller.close(id)).toEqual({ status: "not_found", id });
    expect(controller.close("brv:completion:never:shown")).toEqual({ status: "not_found", id: "brv:completion:never:shown" });
  });

  it.each([
    ["closed", (n: { closes: { emit(): void } }) => n.closes.emit()],
    ["failed", (n: { failures: { emit(e: Error): void } }) => n.failures.emit(new Error("gone"))],
  ] as const)("forgets a notification the OS reports %s", async (_name, report) => {
    const { os, controller } = setup();
    await controller.show(request);
    const shown = os.created[0]!;
    // report is one of two functions with different parameter types, and never is assignable to
    // both.
    report(shown as never);
    expect(shown.attached()).toBe(0);
    expect(controller.close(id)).toEqual({ status: "not_found", id });
    // A late close event of the forgotten one leaves its successor alone.
    await controller.show(request);
    // The old notification and its successor share one id. Cleaning up by id alone would drop the
    // new entry here, yet ownedIds must still list it.
    shown.closes.emit();
    expect(controller.ownedIds()).toEqual([id]);
  });

  it("answers failed, not shown, when the service refuses, and keeps nothing", async () => {
    const { os, controller } = setup();
    // Creation succeeds and the refusal comes when showing, so there is a notification that has to
    // be closed and released.
    os.prepare = (notification) => {
      notification.refuse = new Error("org.freedesktop.DBus.Error.ServiceUnknown");
    };
    expect(await controller.show(request)).toEqual({ status: "failed", id, reason: "show_failed" });
    expect(os.created[0]?.closed).toBe(true);
    expect(os.created[0]?.attached()).toBe(0);
    expect(controller.ownedIds()).toEqual([]);
  });

  it("answers failed when creating throws", async () => {
    const { os, controller } = setup();
    // Creation itself throws here, so there is nothing to close, but the caller gets the same
    // show_failed answer.
    os.create = () => {
      throw new Error("no service");
    };
    expect(await controller.show(request)).toEqual({ status: "failed", id, reason: "show_failed" });
  });

  it("answers unsupported without a service and after dispose, which closes everything", async () => {
    const { os, controller } = setup();
    await controller.show(request);
    // Another kind makes another id, so this one does not replace the first and dispose has two to
    // close.
    await controller.show({ ...request, kind: "failure" });
    // Support is looked up again rather than remembered: the answer changes when the flag does, in
    // both directions.
    os.supported = false;
    expect(await controller.getCapability()).toEqual({ status: "unsupported" });
    expect(await controller.show({ ...request, sourceId: "t2" })).toEqual({ status: "unsupported", id: "brv:completion:conv-1:t2" });
    os.supported = true;
    expect(await controller.getCapability()).toEqual({ status: "supported" });
    controller.dispose();
    expect(os.created.map((n) => n.closed)).toEqual([true, true]);
    // The service is supported again at this point, so the unsupported answer comes from dispose
    // alone.
    expect(await controller.show(request)).toEqual({ status: "unsupported", id });
    expect(await controller.getCapability()).toEqual({ status: "unsupported" });
    // Still two: neither the show without a service nor the one after dispose created anything.
    expect(os.created).toHaveLength(2);
  });
});
