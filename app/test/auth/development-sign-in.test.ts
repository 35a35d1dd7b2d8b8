/*
 * Runs a complete host start on the in-memory platform and sends one auth:start call from its
 * first window, to pin down when sign-in is answered locally. startSignIn gives both cases the
 * same environment and varies only the packaged flag and the calling frame's address. An
 * unpackaged run must answer authenticated with no request to the scripted service, while a
 * packaged one must send its start request there and wait for the callback.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "@brenvik/host/base/clock";
import { AUTH_ORIGIN, ScriptedAuthService, START_MS } from "../../../packages/host/test/auth/support.js";
import { createBuiltInComponents } from "../../src/host/host-components.js";
import { startHost } from "../../src/host/start-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

/** The whole host on the in-memory platform with this build's components, asked to sign in. */
async function startSignIn(isPackaged: boolean, frameUrl: string) {
  const platform = new MemoryPlatform({ os: "linux", isPackaged });
  const service = new ScriptedAuthService();
  const run = startHost(platform, {
    env: {
      BRENVIK_E2E_AUTH: "1",
      TAMSEL_APP_E2E_AUTH: "1",
      BRENVIK_RENDERER_URL: "http://127.0.0.1:5178/",
      BRENVIK_AUTH_BASE_URL: AUTH_ORIGIN,
    },
    argv: ["brenvik"],
    pid: 1,
    homeDir: "/home/u",
    tempDir: "/tmp",
    programDir: "/app/dist",
    makeDir: () => undefined,
    processHooks: { on: () => undefined, exit: () => undefined },
    // Every request the host makes lands in the scripted service, whose record the cases then
    // check for being empty or holding one start.
    fetch: (url, init) => service.fetch(String(url), init ?? {}),
    clock: new ManualClock(START_MS),
    log: () => undefined,
    warn: () => undefined,
    components: createBuiltInComponents({ homeDir: "/home/u" }),
  });
  // The platform has to report ready before the host's own ready promise is awaited, as nothing
  // else here triggers it.
  platform.emitReady();
  expect(await run.ready).toBe("started");
  const window = platform.windowsOpen[0]!;
  const answer = await platform.call("auth:start", [{ mode: "login", returnTo: "/next" }], { frameUrl, windowId: window.id });
  platform.app.quit();
  platform.runQuit();
  // A refused call is rethrown with its own message, so a case fails on the real reason instead of
  // on a later mismatch. The host has already been told to quit by then.
  if (!answer.ok) throw new Error(answer.error.message);
  return { answer, service, url: window.page.url() };
}

describe("the development sign-in mode", () => {
  it("answers an unpackaged run against a local web app at once, without the sign-in service", async () => {
    const { answer, service, url } = await startSignIn(false, "http://127.0.0.1:5178/desktop/logged-out");
    expect(url.startsWith("http://127.0.0.1:5178/")).toBe(true);
    expect(answer).toMatchObject({ ok: true, value: { phase: "authenticated", returnTo: "/next" } });
    // Only the shape is checked, prefix plus 36 characters of hex digits and dashes, since the id
    // is not fixed in this run.
    expect((answer as { value: { transactionId: string } }).value.transactionId).toMatch(/^e2e_[0-9a-f-]{36}$/);
    expect(service.requests).toEqual([]);
  });

  it("is never reached in a packaged run, whatever the variables say: the sign-in goes to the service", async () => {
    const { answer, service, url } = await startSignIn(true, "https://app.brenvik.com/desktop/logged-out");
    // The window opens on the public address although BRENVIK_RENDERER_URL names a local one, so
    // the packaged run ignores that variable too.
    expect(url.startsWith("https://app.brenvik.com/")).toBe(true);
    expect(answer).toMatchObject({ ok: true, value: { phase: "waiting_callback" } });
    expect(service.seen("start")).toHaveLength(1);
  });
});
