/*
 * Exercises both directions of the page's transport. Outgoing calls go through the binding
 * function and come back as an envelope, even when the binding fails. Incoming pushes enter
 * through deliver and reach the callbacks subscribed to their channel, with callback errors going
 * to the reporter given as the second argument.
 */
import { describe, expect, it } from "vitest";
import { createPageApi } from "../../../src/base/page-api.js";
import { type BindingCall, createBindingTransport } from "../../../src/platform/chromium/page-transport.js";

describe("createBindingTransport", () => {
  it.each<[string, BindingCall, unknown]>([
    ["passes the host's envelope through", async () => ({ ok: true, value: 7 }), { ok: true, value: 7 }],
    [
      "turns a rejected binding into a failure envelope",
      () => Promise.reject(new Error("Target page, context or browser has been closed")),
      { ok: false, error: { message: "Target page, context or browser has been closed" } },
    ],
    [
      "turns a binding that throws at once into a failure envelope",
      () => {
        // This throws before any promise exists, so a handler attached to the returned promise
        // would not catch it.
        throw new TypeError("not serialisable");
      },
      { ok: false, error: { message: "not serialisable" } },
    ],
  ])("%s", async (_name, call, envelope) => {
    const { transport } = createBindingTransport(call, () => undefined);
    await expect(transport.invoke("window:getState", [])).resolves.toEqual(envelope);
  });

  it("sends the channel and the packed arguments of a page call", async () => {
    const calls: unknown[] = [];
    const { transport } = createBindingTransport(async (channel, args) => {
      calls.push([channel, args]);
      return { ok: true, value: null };
    }, () => undefined);
    const api = createPageApi(transport);
    const repo = api.brenvikHost["repo"] as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await repo["stage"]!("/w", ["a.txt"]);
    // The page API packs the two positional arguments into one object, so the binding sees an
    // argument list of length one.
    expect(calls).toEqual([["repo:stage", [{ cwd: "/w", paths: ["a.txt"] }]]]);
  });

  it("delivers pushes per channel, in batch order, and a throwing callback does not stop the others", () => {
    const reported: unknown[] = [];
    const { transport, deliver } = createBindingTransport(async () => ({ ok: true, value: null }), (e) => reported.push(e));
    const got: string[] = [];
    const twice = (v: unknown) => got.push(`twice:${String(v)}`);
    // Subscribed first on purpose: the two later callbacks on the same channel run after the
    // error.
    transport.subscribe("x", () => {
      throw new Error("callback failed");
    });
    const stopFirst = transport.subscribe("x", twice);
    transport.subscribe("x", twice);
    transport.subscribe("y", (v) => got.push(`y:${String(v)}`));
    deliver([
      ["x", [1]],
      ["y", [2]],
      ["z", [3]],
    ]);
    // The push on z has no subscriber and disappears without an error being reported.
    expect(got).toEqual(["twice:1", "twice:1", "y:2"]);
    expect(reported).toEqual([new Error("callback failed")]);
    // The same function subscribed twice is two subscriptions; removing one keeps the other.
    stopFirst();
    deliver([["x", [4]]]);
    // The first three entries stem from the earlier delivery, so one new entry shows that exactly
    // one of the two subscriptions is left.
    expect(got.slice(3)).toEqual(["twice:4"]);
  });
});
