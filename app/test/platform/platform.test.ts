/*
 * Runs the conformance suite against an in-memory platform and against headless Chromium, each
 * through a harness built by its own factory. The in-memory harness calls the platform's test
 * controls directly, while the Chromium one serves pages from a local HTTP server and runs script
 * inside them. That server and a temporary data folder live until the harness's `quit`. Electron
 * has a separate test that is skipped when its binary is absent.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { describe, it } from "vitest";
import type { BridgeEnvelope } from "../../src/base/envelope.js";
import { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window.js";
import { type MemoryPage, MemoryPlatform, type MemoryWindow } from "../support/memory-platform.js";
import { mainsPowerSupplyFolder } from "../support/power-supply.js";
import { PUSH_CHANNEL, describePlatformConformance } from "./platform-conformance.js";

/**
 * The array is created before subscribing, so the callback always finds it. Without the bridge
 * object the optional chain skips the subscription and the array stays empty.
 */
const PAGE = `<!doctype html><title>conformance</title><script>
globalThis.__received = [];
globalThis.brenvikHost?.localProjects.onUpdated((value) => globalThis.__received.push(value));
</script><iframe src="/child"></iframe>`;

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on: one the system just handed out and took back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  // Waits for the close to finish, so the port is released before its number is used.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describePlatformConformance("in-memory", async () => {
  const platform = new MemoryPlatform({ os: "linux", dock: false });
  const unreachableUrl = "http://127.0.0.1:9/";
  platform.unreachable.add(unreachableUrl);
  const childUrl = "https://app.example.test/child";
  let quit = false;
  return {
    platform,
    unreachableUrl,
    unsupportedRoles: ["selfUpdate", "browserViews"],
    pageUrl: "https://app.example.test/page",
    childUrl,
    otherHostUrl: "https://other.example.test/",
    start: async () => platform.emitReady(),
    quit: async () => {
      // The suite quits twice; the second call returns before it touches the platform.
      if (quit) return;
      quit = true;
      platform.app.quit();
      platform.runQuit();
    },
    close: async (window) => (window as MemoryWindow).close(),
    // The harness writes the calling context itself: `frame` only selects which address and flag
    // the handler is told.
    callFromPage: (window, frame, channel, args) =>
      platform.call(channel, args, { frameUrl: frame === "top" ? window.page.url() : childUrl, isTopFrame: frame === "top", windowId: window.id }),
    // Each recorded push is a list of arguments; `[{ version: 1 }]` becomes `{ version: 1 }`.
    received: async (window) => (window.page as MemoryPage).pushesOn(PUSH_CHANNEL).map((args) => args[0]),
    openFromPage: async (window, url) => (window.page as MemoryPage).newWindowRule?.({ url }),
    opened: () => platform.opened,
    answerNextQuestion: (yes) => void platform.confirmAnswers.push(yes),
  };
});

describePlatformConformance("Chromium", async () => {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(request.url === "/page" ? PAGE : "<!doctype html><p>child</p>");
  });
  const port = await listen(server);
  // Serves as home, working directory and data folder in one, so files written under HOME land
  // here and go away with it.
  const dataDir = await mkdtemp(join(tmpdir(), "brenvik-platform-"));
  const opened: string[] = [];
  // A queue: answers are added at the end and taken from the front. True selects button 0, while
  // false or an empty queue selects the dialog's cancel button.
  const answers: boolean[] = [];
  const platform = new ChromiumPlatform({
    dialogAnswer: (options) => (answers.shift() === true ? 0 : options.cancelId),
    env: { PATH: process.env["PATH"], HOME: dataDir },
    argv: [],
    cwd: dataDir,
    clock: systemClock,
    headless: true,
    powerSupplyRoot: mainsPowerSupplyFolder(dataDir),
    // Starts nothing. It only records the arguments given to `xdg-open`, which `opened` then
    // returns.
    launchProgram: async (command, args) => {
      if (command === "xdg-open") opened.push(...args);
    },
  });
  platform.app.setDataFolder(dataDir);
  let exited: Promise<number> | undefined;
  const page = async (window: ChromiumWindow) => window.ready();
  // The other host is the same server under the name `localhost`. Cookies ignore the port, so only
  // a different host name separates them.
  return {
    platform,
    // Without a display there is no clipboard; the scheme handler is a desktop entry under HOME.
    unsupportedRoles: ["menu", "clipboard", "selfUpdate"],
    pageUrl: `http://127.0.0.1:${port}/page`,
    childUrl: `http://127.0.0.1:${port}/child`,
    otherHostUrl: `http://localhost:${port}/`,
    unreachableUrl: `http://127.0.0.1:${await closedPort()}/`,
    async start() {
      const ready = new Promise<void>((resolve) => platform.app.onReady(resolve));
      exited = platform.run();
      // `run` settles when the shell ends, so it is raced and not awaited. An early exit then
      // fails the start instead of leaving it waiting for ready.
      await Promise.race([ready, exited.then((code) => Promise.reject(new Error(`the shell exited with ${code}`)))]);
    },
    async quit() {
      platform.app.quit();
      await exited;
      // Comes after the shell's exit because closing waits for open connections. On a repeated
      // quit, `close` passes its error to `resolve`, which ignores it, and `force` accepts the
      // missing folder.
      await new Promise((resolve) => server.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
    close: (window) => (window as ChromiumWindow).close(),
    async callFromPage(window, frame, channel, args) {
      const p = await page(window as ChromiumWindow);
      const target = frame === "top" ? p.mainFrame() : p.mainFrame().childFrames()[0];
      if (!target) throw new Error("the page has no child frame");
      // The function runs inside the chosen frame, where variables of this scope do not exist, so
      // channel and arguments are passed in.
      return target.evaluate(
        ([c, a]) => (globalThis as unknown as Record<string, (c: string, a: unknown[]) => Promise<BridgeEnvelope>>)["__brenvikBridgeInvoke"]!(c, a),
        [channel, args] as const,
      );
    },
    async received(window) {
      const p = await page(window as ChromiumWindow);
      return p.evaluate(() => (globalThis as unknown as { __received: unknown[] }).__received);
    },
    async openFromPage(window, url) {
      const p = await page(window as ChromiumWindow);
      await p.evaluate((u) => void globalThis.open(u), url);
    },
    opened: () => opened,
    answerNextQuestion: (yes) => void answers.push(yes),
  };
});

/** Electron's binary, when the package installed one (it cannot be downloaded here). */
function electronBinary(): string | undefined {
  try {
    const path: unknown = createRequire(import.meta.url)("electron");
    // Outside Electron the package exports the path of its binary as a string; inside, it exports
    // the API object, hence the type check.
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

describe("the Electron platform", () => {
  const binary = electronBinary();
  // The suite needs the Electron main process to run in; without its binary there is none.
  const title = binary ? "runs the platform conformance suite" : "runs the platform conformance suite (skipped: Electron's binary is not installed)";
  it.skipIf(binary === undefined)(title, () => {
    throw new Error(`Electron found at ${binary}, but the conformance suite has no Electron main-process harness yet`);
  });
});
