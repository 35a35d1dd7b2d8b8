/*
 * Checks, in a real Chromium window, how a start-up document shown over the page gives way once a
 * first load succeeds or fails. One dev server and one shell serve all the cases, while each case
 * makes its own window through windowWithLoader and closes it in a finally block. The handler
 * registered during setup writes to the shared reached list, so a refused call can be told from
 * one that got as far as a handler. rawCall works beneath the page's normal invoke function,
 * because the loader's document does not have one.
 */
import { type AddressInfo, createServer } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStartupBootstrapDataUrl, createStartupBootstrapHtml } from "../../src/main-window/startup-loader.js";
import { UNTRUSTED_RENDERER_ORIGIN } from "../../src/base/trusted-sender.js";
import { BRIDGE_BINDING, INVOKE_FUNCTION, REPLY_FUNCTION } from "../../src/platform/chromium/page-transport.js";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window.js";
import { type RunningShell, WINDOW_OPTIONS, startChromiumShell } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";

let servers: Awaited<ReturnType<typeof startDevServers>>;
let shell: RunningShell;
/**
 * Shared by every case and not cleared in between, so each call uses a path of its own, such as
 * "/tmp/from-loader".
 */
const reached: string[] = [];

beforeAll(async () => {
  servers = await startDevServers();
  shell = await startChromiumShell();
  // Stands in for the real action: it records the path and opens nothing. Its return value is what
  // a permitted call sees under value.
  shell.registry.register("shell", "revealInFileManager", (_ctx, path) => {
    reached.push(String(path));
    return { revealed: true as const, path: String(path) };
  });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves one or both of these unset.
  await shell?.close();
  await servers?.close();
});

/** A window covered by the loader as the main window is, with what its page reports counted. */
async function windowWithLoader(): Promise<{ window: ChromiumWindow; page: Page; finished: () => number; navigations: string[] }> {
  const window = shell.platform.windows.createWindow(WINDOW_OPTIONS);
  let finished = 0;
  // Subscribed before the loader goes in, so a load reported for the loader itself would be
  // counted too.
  window.page.onDidFinishLoad(() => finished++);
  const navigations: string[] = [];
  const page = await window.ready();
  page.on("framenavigated", (frame) => {
    // Frames inside the page navigate as well; only the main frame's addresses count here.
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  const overlay = shell.platform.windows.createOverlayView({ transparent: true });
  window.addOverlay(overlay);
  await overlay.page.load(createStartupBootstrapDataUrl());
  // The counter is handed out as a function because a plain number would stay at its value of this
  // moment. The array is shared, so later navigations show up in it.
  return { window, page, finished: () => finished, navigations };
}

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Listening once and then closing gives a real port
  // number that refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish; otherwise the address could still accept a connection when it
  // is used.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/** A call sent straight through the binding, as a script of whatever document is shown could. */
function rawCall(page: Page, path: string): Promise<unknown> {
  return page.evaluate(
    ([binding, reply, arg]) =>
      new Promise((resolve) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        // The reply function has to be in place before the binding is called, or the answer would
        // find nobody to take it. The id is ignored because only one call is made.
        scope[reply] = (_id: number, envelope: unknown) => resolve(envelope);
        (scope[binding] as (payload: string) => void)(JSON.stringify({ kind: "invoke", id: 1, channel: "shell:revealInFileManager", args: [arg] }));
        // Turns silence into a value, so the comparison fails readably and does not hang. After a
        // real answer the timer changes nothing, since a promise settles once.
        setTimeout(() => resolve("no answer"), 3000);
      }),
    [BRIDGE_BINDING, REPLY_FUNCTION, path] as const,
  );
}

describe("the start-up loader in a Chromium window", () => {
  it("is the window's document without a navigation of its own, and is not reported as the page's load", async () => {
    const { window, page, finished, navigations } = await windowWithLoader();
    try {
      // The function runs inside the browser and cannot see this module's variables, so the HTML
      // and the function name are passed in as arguments.
      const shown = await page.evaluate(
        ([html, invoke]) => {
          const scope = globalThis as unknown as Record<string, unknown>;
          return {
            // The same document as the loader's HTML makes when parsed on its own, whole.
            same: document.documentElement.outerHTML === new DOMParser().parseFromString(html, "text/html").documentElement.outerHTML,
            title: document.title,
            marks: document.querySelectorAll("svg.mark").length,
            bridge: [typeof scope["brenvikHost"], typeof scope[invoke]],
          };
        },
        [createStartupBootstrapHtml(), INVOKE_FUNCTION] as const,
      );
      expect(shown).toEqual({ same: true, title: "Brenvik", marks: 1, bridge: ["undefined", "undefined"] });
      expect(navigations).toEqual([]);
      expect(window.page.url()).toBe("");
      expect(finished()).toBe(0);
    } finally {
      await window.close();
    }
  });

  it("refuses a call made from the loader's document, before any handler runs", async () => {
    const { window, page } = await windowWithLoader();
    try {
      expect(await rawCall(page, "/tmp/from-loader")).toEqual({ ok: false, error: { message: UNTRUSTED_RENDERER_ORIGIN } });
      // The refusal alone would not show that the handler was left out; the missing entry does.
      expect(reached).not.toContain("/tmp/from-loader");
    } finally {
      await window.close();
    }
  });

  it("is replaced by the web app's first document, whose load is reported once", async () => {
    const { window, page, finished, navigations } = await windowWithLoader();
    try {
      await window.page.load(servers.trusted.url);
      // Exactly one entry: putting the loader aside adds no navigation beside the app's own.
      expect(navigations).toEqual([servers.trusted.url]);
      expect(await page.evaluate(() => document.querySelectorAll("svg.mark").length)).toBe(0);
      expect(window.page.url()).toBe(servers.trusted.url);
      expect(finished()).toBe(1);
      // The web app's own document has the bridge, and its calls go through.
      const answer = await page.evaluate(
        ([invoke]) => ((globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[invoke] ?? (() => "no bridge"))("shell:revealInFileManager", ["/tmp/from-app"]),
        [INVOKE_FUNCTION] as const,
      );
      // The value is what the handler registered in beforeAll returned, so the call went the whole
      // way and back.
      expect(answer).toEqual({ ok: true, value: { revealed: true, path: "/tmp/from-app" } });
    } finally {
      await window.close();
    }
  });

  it("is replaced by the error page of a first load that fails, which is reported as failed", async () => {
    const { window, page } = await windowWithLoader();
    const failures: string[] = [];
    // Must be subscribed before the load starts, because the failure is both thrown to the caller
    // and reported as an event, and both are checked.
    window.page.onDidFailLoad((failure) => failures.push(failure.description));
    try {
      await expect(window.page.load(await closedAddress())).rejects.toThrow();
      expect(failures).toEqual(["ERR_CONNECTION_REFUSED"]);
      // Chromium's error page takes the loader's place once it has committed.
      await page.waitForFunction(() => document.querySelectorAll("svg.mark").length === 0 && location.href.startsWith("chrome-error:"), undefined, { timeout: 10_000 });
    } finally {
      await window.close();
    }
  });
});
