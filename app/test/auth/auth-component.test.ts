/*
 * Boots the whole host on an in-memory platform and makes one sign-in call the way a page would,
 * then looks at the answer, the window's address, the warnings and what reached the scripted
 * service. startSignIn does the full run: start, signal ready, call auth:start from the first open
 * window, quit. The cases vary the packaged flag, the calling frame's address and the environment,
 * which together decide whether sign-in is answered locally, goes to the service or is not
 * available.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "@brenvik/host/base/clock";
import { AUTH_ORIGIN, ScriptedAuthService, START_MS } from "../../../packages/host/test/auth/support.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { startHost } from "../../src/startup/start-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

/**
 * Both development-mode cases run with these same variables, so the different outcome cannot come
 * from the environment. The third case passes its own set without the two E2E switches.
 */
const DEVELOPMENT_ENV = {
  BRENVIK_E2E_AUTH: "1",
  TAMSEL_APP_E2E_AUTH: "1",
  BRENVIK_RENDERER_URL: "http://127.0.0.1:5178/",
  BRENVIK_AUTH_BASE_URL: AUTH_ORIGIN,
};

/** The whole host on the in-memory platform with this build's components, asked to sign in. */
async function startSignIn(isPackaged: boolean, frameUrl: string, env: Record<string, string> = DEVELOPMENT_ENV) {
  const platform = new MemoryPlatform({ os: "linux", isPackaged });
  const service = new ScriptedAuthService();
  const warnings: string[] = [];
  const run = startHost(platform, {
    env,
    argv: ["brenvik"],
    pid: 1,
    homeDir: "/home/u",
    tempDir: "/tmp",
    programDir: "/app/dist",
    makeDir: () => undefined,
    processHooks: { on: () => undefined, exit: () => undefined },
    // The url may arrive as a string or a URL object and init may be absent; both are evened out
    // before the scripted service records the request.
    fetch: (url, init) => service.fetch(String(url), init ?? {}),
    clock: new ManualClock(START_MS),
    log: () => undefined,
    warn: (message) => void warnings.push(message),
    components: createBuiltInComponents({ homeDir: "/home/u" }),
  });
  // Ready is signalled before run.ready is awaited, because nothing else in this test would signal
  // it.
  platform.emitReady();
  expect(await run.ready).toBe("started");
  const window = platform.windowsOpen[0]!;
  // A failure comes back as an envelope with ok false, not as a throw, so the case without sign-in
  // can compare the error itself.
  const answer = await platform.call("auth:start", [{ mode: "login", returnTo: "/next" }], { frameUrl, windowId: window.id });
  platform.app.quit();
  platform.runQuit();
  return { answer, service, url: window.page.url(), warnings };
}

describe("the development sign-in mode", () => {
  it("answers an unpackaged run against a local web app at once, without the sign-in service", async () => {
    const { answer, service, url } = await startSignIn(false, "http://127.0.0.1:5178/desktop/logged-out");
    expect(url.startsWith("http://127.0.0.1:5178/")).toBe(true);
    expect(answer).toMatchObject({ ok: true, value: { phase: "authenticated", returnTo: "/next" } });
    expect((answer as { value: { transactionId: string } }).value.transactionId).toMatch(/^e2e_[0-9a-f-]{36}$/);
    expect(service.requests).toEqual([]);
  });

  it("is never reached in a packaged run, whatever the variables say: the sign-in goes to the service", async () => {
    const { answer, service, url } = await startSignIn(true, "https://app.brenvik.com/desktop/logged-out");
    expect(url.startsWith("https://app.brenvik.com/")).toBe(true);
    expect(answer).toMatchObject({ ok: true, value: { phase: "waiting_callback" } });
    // One recorded start request shows that the same variables did not short-circuit the packaged
    // run.
    expect(service.seen("start")).toHaveLength(1);
  });
});

describe("the auth component", () => {
  it("with a sign-in service address that is no address, warns and starts the host without sign-in", async () => {
    const { answer, service, warnings } = await startSignIn(false, "http://127.0.0.1:5178/desktop/logged-out", {
      BRENVIK_RENDERER_URL: "http://127.0.0.1:5178/",
      BRENVIK_AUTH_BASE_URL: "127.0.0.1:5179",
    });
    expect(warnings).toContain("[brenvik] sign-in is not available");
    expect(answer).toEqual({ ok: false, error: { message: "desktop auth handoff is not ready" } });
    expect(service.requests).toEqual([]);
  });
});
