/**
 * The browser feature on the real Chromium shell: a headless shell with one host window, the
 * browser views of the shell, the registry and the command set, and a small site on 127.0.0.1.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { BrowserCommands } from "@brenvik/host/browser/commands";
import { BrowserEndpoint } from "@brenvik/host/browser/loopback-endpoint";
import type { MessageDialogOptions } from "@brenvik/host/browser/ports";
import { BrowserViewRegistry } from "@brenvik/host/browser/view-registry";
import { ChromiumBrowserViews } from "../../src/platform/chromium/browser-views.js";
import { resolveChromiumExecutable } from "../../src/platform/chromium/executable.js";
import { planChromiumLaunch } from "../../src/platform/chromium/launch-options.js";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window.js";
import { type RunningShell, startChromiumShell } from "../e2e/support/chromium-shell.js";

/**
 * Runs a browser feature against local pages, with tests able to script dialog answers and read
 * back what happened. `startSite` serves the pages below from two loopback addresses, and
 * `startBrowserHost` starts a shell, opens one window and builds views, registry, commands and
 * endpoint on top of it. Page calls through `invoke` and automation calls through the endpoint end
 * up in the same `BrowserCommands`, so both act on one registry. Site and host are independent of
 * one another, and the caller closes both. `pixelAt` checks the drawn result instead of the DOM.
 */
const PAGES: Record<string, string> = {
  "/a": `<!doctype html><title>Page A</title><h1>Shop</h1>
    <p id="status">idle</p>
    <a id="to-b" href="/b">Go to B</a>
    <a id="blank" href="/b" target="_blank">B in a new window</a>
    <label>Name <input id="name" name="name"></label>
    <button id="buy" onclick="document.getElementById('status').textContent = 'bought ' + document.getElementById('name').value">Buy</button>
    <p id="scheme"></p>
    <script>document.getElementById('scheme').textContent = matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark';</script>`,
  "/b": `<!doctype html><title>Page B</title><h2>Second page</h2><p>matchMedia says <span id="scheme"></span></p>
    <script>document.getElementById('scheme').textContent = matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark';</script>`,
  // Fills the view: one colour until clicked or typed into, then another, and it scrolls.
  "/paint": `<!doctype html><title>Paint</title>
    <style>html, body { margin: 0; height: 300vh; } #fill { position: fixed; inset: 0; background: rgb(20, 160, 60); }</style>
    <div id="fill"></div><input id="typed" style="position: fixed; left: -100px">
    <script>
      const fill = document.getElementById("fill");
      addEventListener("mousedown", (e) => { fill.style.background = "rgb(200, 40, 40)"; fill.dataset.at = e.clientX + "," + e.clientY; });
      addEventListener("click", () => document.getElementById("typed").focus());
      addEventListener("input", () => { fill.style.background = "rgb(40, 40, 200)"; });
    </script>`,
  "/cookie": `<!doctype html><title>Cookie</title><script>document.cookie = "visit=1; path=/; max-age=3600";</script>`,
  "/checkout": `<!doctype html><title>Checkout</title><h1>Checkout</h1>
    <button id="pay" onclick="const cart = undefined; document.getElementById('total').textContent = cart.total">Pay</button>
    <p id="total">0</p>`,
};

export interface Site {
  readonly url: string;
  /** An address on a second loopback host, for a cross-site navigation. */
  readonly otherUrl: string;
  close(): Promise<void>;
}

/**
 * Both servers share one handler, so a path gives the same page on either address. The caller must
 * close the returned site, or the listening sockets keep the process alive.
 */
export async function startSite(): Promise<Site> {
  const handler = (req: { url?: string }, res: import("node:http").ServerResponse) => {
    // The query is dropped before the lookup, so `/a?x=1` serves the page stored under `/a`.
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === "/slow") {
      // Answers headers and then holds the body, so the page stays loading.
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write("<!doctype html><title>Slow</title>");
      // Returning without `res.end` is what keeps the response open. `close` has to cut such a
      // connection itself.
      return;
    }
    const body = PAGES[path];
    res.writeHead(body ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "<title>Not found</title>");
  };
  const servers: Server[] = [createServer(handler), createServer(handler)];
  const ports: number[] = [];
  for (const [i, server] of servers.entries()) {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be
    // read only once listening has begun, hence the wait before `address()`.
    await new Promise<void>((resolve) => server.listen(0, i === 0 ? "127.0.0.1" : "127.0.0.2", resolve));
    ports.push((server.address() as AddressInfo).port);
  }
  return {
    url: `http://127.0.0.1:${ports[0]}`,
    otherUrl: `http://127.0.0.2:${ports[1]}`,
    close: async () => {
      for (const s of servers) {
        // `Server.close` waits for open connections to finish, and a `/slow` response does not
        // finish by itself. Without this line, closing after a visit to that page would hang.
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}

export interface BrowserHost {
  readonly shell: RunningShell;
  readonly window: ChromiumWindow;
  readonly views: ChromiumBrowserViews;
  readonly registry: BrowserViewRegistry;
  readonly commands: BrowserCommands;
  readonly bridge: BrowserEndpoint;
  /** Answers of the message dialog, in order; each shown dialog is recorded. */
  readonly dialogAnswers: number[];
  readonly dialogs: MessageDialogOptions[];
  readonly warnings: string[];
  /**
   * Sends a command as if a page in the host window had asked for it.
   */
  invoke(command: string, payload?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Options in `extraArgs` come after the planned launch arguments. They reach the Chromium started
 * for the views, not the shell, which is started without them.
 */
export async function startBrowserHost(options: { extraArgs?: readonly string[] } = {}): Promise<BrowserHost> {
  const shell = await startChromiumShell();
  const { window } = await shell.openWindow("about:blank");
  // The plan comes from a fixed environment, so the caller's own variables do not change it.
  // `getuid` does not exist on Windows, which is why the call is optional.
  const plan = planChromiumLaunch({ env: { BRENVIK_CHROMIUM_HEADLESS: "1" }, uid: process.getuid?.() });
  const views = new ChromiumBrowserViews({
    profileFolder: () => join(shell.dataDir, "browser-profile"),
    launch: () => ({
      executablePath: resolveChromiumExecutable({ env: process.env }),
      sandbox: plan.sandbox,
      args: [...plan.args, ...(options.extraArgs ?? [])],
    }),
    windows: () => shell.platform.windows.allWindows(),
    fromId: (id) => shell.platform.windows.fromId(id),
    // Looks the window up again among the open ones, so a window that has left the list yields
    // undefined instead of a stale page.
    windowPage: (w) => shell.platform.windows.allWindows().find((open) => open === w)?.playwrightPage(),
  });
  const warnings: string[] = [];
  const registry = new BrowserViewRegistry({
    platform: views,
    clock: systemClock,
    log: { warn: (message) => warnings.push(message) },
    randomId: () => crypto.randomUUID(),
  });
  const dialogAnswers: number[] = [];
  const dialogs: MessageDialogOptions[] = [];
  const commands = new BrowserCommands({
    registry,
    clock: systemClock,
    dataFolder: shell.dataDir,
    dialog: {
      show: async (dialogOptions) => {
        dialogs.push(dialogOptions);
        // Takes answers from the front and falls back to cancel once they run out. With answers
        // `[1]` and `cancelId` 0, the first dialog returns 1 and the second 0. A queued 0 is kept,
        // since `??` replaces just null and undefined.
        return dialogAnswers.shift() ?? dialogOptions.cancelId;
      },
    },
  });
  const bridge = new BrowserEndpoint({
    writeSnapshotLog: (payload) => commands.writeSnapshotLog(payload),
    executeAutomation: (command, payload) => commands.executeEndpointCommand(command, payload),
  });
  // The arrays are handed out live: a test may push answers after the start and read dialogs or
  // warnings as they arrive.
  return {
    shell,
    window,
    views,
    registry,
    commands,
    bridge,
    dialogAnswers,
    dialogs,
    warnings,
    invoke: (command, payload) => commands.invokeFromPage({ command, payload }, { window: views.ownerWindow(window.id) }),
    async close() {
      // Goes from the outside in. The endpoint forwards into the commands, which work on the
      // views, and the views look up windows and their profile folder through the shell, so the
      // shell goes last.
      await bridge.close();
      await views.close();
      await shell.close();
    },
  };
}

/** The colour a window shows at a point, read from a screenshot of it (what a person sees). */
export async function pixelAt(page: import("playwright-core").Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The PNG is decoded inside the page, which saves the test an image library. It travels as
  // base64 because arguments to `evaluate` must be serializable.
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    // On a display scale above 1 the shot holds more than one pixel; the 1 by 1 canvas then keeps
    // its top-left one.
    context.drawImage(bitmap, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString("base64"));
}
