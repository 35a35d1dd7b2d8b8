/*
 * Runs the sign-in operations against a real `DesktopAuthHandoff`, with a scripted service,
 * recording cookies, a manual clock and an in-memory platform around it. Each test takes fresh
 * state from `setup`, calls with the context of its one window, and then looks at what was
 * requested, pushed, opened, copied or stored. Work set off by a callback or a clock step is not
 * awaited by the line that causes it, so those tests call `settle` before they assert.
 */
import { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { ManualClock } from "@brenvik/host/base/clock";
import { describe, expect, it } from "vitest";
import {
  AUTH_ORIGIN,
  AUTHORIZATION_URL,
  callbackUrl,
  CLAIM_CODE,
  RecordingCookies,
  ScriptedAuthService,
  START_MS,
  settle,
  TX,
} from "../../../packages/host/test/auth/support.js";
import { createAuthOperations } from "../../src/auth/auth-operations.js";
import { AUTH_STATE_CHANNEL } from "../../src/auth/sign-in-owner.js";
import { unsupportedClipboard } from "../../src/platform/unsupported.js";
import { WINDOW } from "../platform/platform-conformance.js";
import { MemoryPlatform, type MemoryWindow } from "../support/memory-platform.js";

const WEB = "https://app.example.test";

/**
 * Without options the handoff is present, the clipboard works and development sign-in is off.
 */
function setup(options: { developmentSignIn?: boolean; withHandoff?: boolean; clipboard?: "memory" | "unsupported" } = {}) {
  const platform = new MemoryPlatform({ os: "linux" });
  const clock = new ManualClock(START_MS);
  const service = new ScriptedAuthService();
  const cookies = new RecordingCookies();
  const handoff = new DesktopAuthHandoff({
    authBaseUrl: AUTH_ORIGIN,
    rendererBaseUrl: WEB,
    cookies,
    openExternal: (url) => platform.browser.openExternal(url),
    fetch: service.fetch,
    clock,
    cookieDomain: "example.test",
  });
  const ops = createAuthOperations({
    // The handoff is built either way; `withHandoff: false` only hides it from the operations.
    handoff: () => (options.withHandoff === false ? undefined : handoff),
    windows: platform.windows,
    clipboard: options.clipboard === "unsupported" ? unsupportedClipboard("none here") : platform.clipboard,
    developmentSignIn: () => options.developmentSignIn === true,
    webOrigin: WEB,
    clock,
    // Fixed so that the development transaction id can be compared whole, as `e2e_` plus this
    // value.
    randomUUID: () => "00000000-0000-4000-8000-00000000000a",
  });
  const window = platform.windows.createWindow(WINDOW) as MemoryWindow;
  const ctx = { frameUrl: `${WEB}/desktop`, isTopFrame: true, windowId: window.id };
  // Keeps push order and drops other channels, so comparing the full list also catches an extra or
  // repeated state.
  const pushed = () => window.page.pushesOn(AUTH_STATE_CHANNEL).map(([state]) => state as { phase: string });
  return { platform, clock, service, cookies, handoff, ops, window, ctx, pushed };
}

describe("auth.start", () => {
  it("without a handoff fails, and the other calls answer false", async () => {
    const { ops, ctx, platform } = setup({ withHandoff: false });
    await expect(ops.start(ctx, { mode: "login" })).rejects.toThrow("desktop auth handoff is not ready");
    // `TX` is the id that works in the tests with a handoff, so false here comes from the missing
    // handoff and not from the id.
    expect(await ops.cancel(ctx, TX)).toBe(false);
    expect(await ops.reopen(ctx, TX)).toBe(false);
    expect(await ops.copyAuthorizationUrl(ctx, TX)).toBe(false);
    expect(platform.copied).toEqual([]);
  });

  // Before the handoff exists, that is what every call answers, whatever it sends.
  it.each([
    ["no input", undefined],
    ["a text", "login"],
    ["a bad mode", { mode: "admin" }],
    ["a number", 42],
    ["a good mode and a bad returnTo", { mode: "login", returnTo: 7 }],
  ])("without a handoff answers %s as not ready", async (_name, input) => {
    const { ops, ctx, platform, service } = setup({ withHandoff: false });
    // With a handoff, `{ mode: "admin" }` fails with "auth mode is required"; the other message
    // here shows that the handoff is looked at before the input.
    await expect(ops.start(ctx, input)).rejects.toThrow("desktop auth handoff is not ready");
    expect(await ops.cancel(ctx, input)).toBe(false);
    expect(await ops.reopen(ctx, input)).toBe(false);
    expect(await ops.copyAuthorizationUrl(ctx, input)).toBe(false);
    expect(platform.copied).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  // `LOGIN` is in the list because modes match by exact case, and `["login"]` because an array
  // holding a good mode is still no record.
  it.each([undefined, null, "login", ["login"], {}, { mode: "admin" }, { mode: "LOGIN" }])("refuses the input %j", async (input) => {
    const { ops, ctx, service } = setup();
    await expect(ops.start(ctx, input)).rejects.toThrow("auth mode is required");
    expect(service.requests).toEqual([]);
  });

  it("fails when the calling page has no window", async () => {
    const { ops, ctx, service } = setup();
    await expect(ops.start({ ...ctx, windowId: undefined }, { mode: "login" })).rejects.toThrow("origin window not found");
    // An id that belongs to no window must fail just like a missing id, and before the service is
    // asked for a transaction.
    await expect(ops.start({ ...ctx, windowId: 999 }, { mode: "login" })).rejects.toThrow("origin window not found");
    expect(service.requests).toEqual([]);
  });

  it("starts with the calling window as owner: its page gets the states and the window comes forward after the claim", async () => {
    const { ops, ctx, window, pushed, service, cookies, handoff, platform } = setup();
    // Minimized beforehand so that the `restore` expected below has something to undo.
    window.minimized = true;
    // The escaped text is `/\evil.example`. Browsers read that backslash as a slash, which would
    // make it an address on another host, so the request below must carry `/` instead.
    const state = await ops.start(ctx, { mode: "signup", returnTo: "/\\evil.example" });
    expect(state).toMatchObject({ transactionId: TX, phase: "waiting_callback" });
    // The instance id is built from the page's id, not the window's.
    expect(JSON.parse(service.seen("start")[0]!.body!)).toEqual({ mode: "signup", returnTo: "/", originInstanceId: `wc_${window.page.id}` });
    expect(platform.opened).toEqual([AUTHORIZATION_URL]);

    // Returns before the claim is done; the last two phases and the cookie exist only after
    // `settle`.
    handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    expect(pushed().map((s) => s.phase)).toEqual(["opening_browser", "waiting_callback", "claiming_session", "authenticated"]);
    expect(cookies.stored).toHaveLength(1);
    expect(window.minimized).toBe(false);
    expect(window.isVisible()).toBe(true);
    // This is the window's whole journal, so it also shows that nothing raised the window during
    // `start`. The dot in the prefix keeps window 1 from matching window 10.
    expect(platform.journal.filter((e) => e.startsWith(`window${window.id}.`))).toEqual([
      `window${window.id}.restore`,
      `window${window.id}.show`,
      `window${window.id}.focus`,
    ]);
  });

  it("a closed owner misses the pushes, but its sign-in still completes", async () => {
    const { ops, ctx, window, pushed, cookies, handoff } = setup();
    await ops.start(ctx, { mode: "login" });
    // Closed between the browser opening and the callback, so the claim finds no page to push to
    // and no window to raise.
    window.close();
    handoff.acceptCallback(callbackUrl({ transaction_id: TX }));
    await settle();
    // The two phases pushed during `start` remain; `claiming_session` and `authenticated` had
    // nowhere to go.
    expect(pushed().map((s) => s.phase)).toEqual(["opening_browser", "waiting_callback"]);
    expect(cookies.stored).toHaveLength(1);
    // The transaction must end even with its owner gone, or it would stay open with nobody to
    // cancel it.
    expect(handoff.openTransactionIds()).toEqual([]);
  });

  it("in the development sign-in mode answers at once, authenticated, without the service", async () => {
    const { ops, ctx, service, pushed, platform } = setup({ developmentSignIn: true });
    const state = await ops.start(ctx, { mode: "login", returnTo: "/projects" });
    // The clock has not moved since `setup`, so the expiry is exactly 60 seconds after `START_MS`.
    expect(state).toEqual({
      transactionId: "e2e_00000000-0000-4000-8000-00000000000a",
      phase: "authenticated",
      expiresAt: new Date(START_MS + 60_000).toISOString(),
      returnTo: "/projects",
    });
    // One push, equal to the answer: the phases before `authenticated` are skipped in this mode.
    expect(pushed()).toEqual([state]);
    expect(service.requests).toEqual([]);
    expect(platform.opened).toEqual([]);
  });
});

describe("auth.cancel, reopen and copyAuthorizationUrl", () => {
  it("take only a text id", async () => {
    const { ops, ctx, service } = setup();
    await ops.start(ctx, { mode: "login" });
    // The last value wraps the right id in an object, to show that only the bare text counts.
    for (const id of [undefined, 42, { transactionId: TX }]) {
      expect(await ops.cancel(ctx, id)).toBe(false);
      expect(await ops.reopen(ctx, id)).toBe(false);
      expect(await ops.copyAuthorizationUrl(ctx, id)).toBe(false);
    }
    expect(service.seen("cancel")).toEqual([]);
    // Succeeds only because the transaction is still open, so the refused ids above did not end
    // it.
    expect(await ops.cancel(ctx, TX)).toBe(true);
  });

  it("copy writes the sign-in address as plain text, but not once the transaction has expired", async () => {
    const { ops, ctx, platform, clock } = setup();
    await ops.start(ctx, { mode: "login" });
    expect(await ops.copyAuthorizationUrl(ctx, TX)).toBe(true);
    expect(platform.copied).toEqual([AUTHORIZATION_URL]);
    // The expiry passes before a poll has ended the transaction: it is open, but its address is gone.
    clock.advance(10 * 60_000);
    // Lets work that the ten-minute step made due run before the copy is tried again.
    await settle();
    expect(await ops.copyAuthorizationUrl(ctx, TX)).toBe(false);
    // Still the one entry from the first copy: the refused call wrote nothing, not even an empty
    // text.
    expect(platform.copied).toEqual([AUTHORIZATION_URL]);
  });

  it("copy on a shell without a clipboard answers false", async () => {
    const { ops, ctx } = setup({ clipboard: "unsupported" });
    await ops.start(ctx, { mode: "login" });
    // The transaction is live here, so false comes from the clipboard alone, and its lack is
    // answered instead of thrown.
    expect(await ops.copyAuthorizationUrl(ctx, TX)).toBe(false);
  });

  it("reopen opens the sign-in page again", async () => {
    const { ops, ctx, platform } = setup();
    await ops.start(ctx, { mode: "login" });
    expect(await ops.reopen(ctx, TX)).toBe(true);
    // The first entry is from `start`, the second from `reopen`; both carry the same address, so
    // no new transaction was begun.
    expect(platform.opened).toEqual([AUTHORIZATION_URL, AUTHORIZATION_URL]);
  });
});
