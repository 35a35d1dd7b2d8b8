/*
 * Drives one running host, shared by all cases, through its development page. The cases compare
 * what the page records in its data attributes with what the shell's windows, cookie store and
 * program launcher hold. Hooks installed before the host starts record the loader, the main
 * window's navigations and the programs it would launch. The cases run in order and some build on
 * earlier ones, such as the window-event log that starts with a single push. The last cases start
 * further processes from the same environment, and the final close must give exit code 0.
 */
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { desktopAuthHandoffKey } from "../../src/runtime/host-services.js";
import { earlyAuthCallbacksKey } from "../../src/runtime/process-registries.js";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";
import { chromiumEntry, repoRoot } from "./support/host-on-chromium.js";


/**
 * Still undefined if the start in `beforeAll` fails, which is why `afterAll` checks it.
 */
let host: HostWithDevPage;
const navigations: string[] = [];
/** Programs the shell started (system browser, file manager), instead of starting them. */
const launched: Array<[string, readonly string[]]> = [];
let mainPage: Page;
let mainWindow: ChromiumWindow;
/**
 * What the first load found in the window, or undefined while no load has been asked for.
 */
let loaderShown: { title: string; marks: number } | undefined;

/** A later launch of the host's Chromium entry, as a separate process. */
function launch(args: string[], extraEnv: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves on exit whatever the code, so each case judges the code itself; it rejects only on a
  // process error such as a failed spawn. The child gets the running host's environment and so
  // meets that host's lock. Entries in `extraEnv` win over it.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", chromiumEntry, ...args], {
      cwd: repoRoot,
      env: { ...host.env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  host = await startHostWithDevPage({
    homePrefix: "brenvik-host-e2e-",
    env: () => ({
      BRENVIK_E2E_AUTH: "1",
      // Lets the child launches run the entry from sources.
      TSX_TSCONFIG_PATH: join(repoRoot, "tsconfig.test.json"),
    }),
    launchProgram: async (command, args) => {
      // Nothing is really started. The cases compare this list, so they need no desktop and leave
      // no programs open.
      launched.push([command, args]);
    },
    // Records the main window's top-level documents from its very first navigation.
    beforeStart: (shell) => {
      // Bound because the property is replaced on the next line and the original must still run
      // with `shell.windows` as its `this`.
      const createWindow = shell.windows.createWindow.bind(shell.windows);
      shell.windows.createWindow = (options) => {
        const window = createWindow(options);
        // Not awaited, since the wrapper must return the window directly as the original does. The
        // listener is attached as soon as the page exists.
        void window.ready().then((page) => {
          page.on("framenavigated", (frame) => {
            // The event also fires for subframes, and only top-level documents belong in the list.
            if (frame === page.mainFrame()) navigations.push(frame.url());
          });
        });
        // What the window shows once the loader is in it, read before the web app's load starts.
        const load = window.page.load.bind(window.page);
        window.page.load = async (url) => {
          // Runs on the first load only, because `??=` skips the read once a value is there. The
          // read is awaited before the real load is called; otherwise it could see the web app's
          // document instead of the loader.
          loaderShown ??= await window.ready().then((page) =>
            page.evaluate(() => ({ title: document.title, marks: document.querySelectorAll("svg.mark").length })),
          );
          return load(url);
        };
        return window;
      };
    },
    // The main window's first navigations are what the cases look at: no wait for the page's own mark.
    pageReady: async () => undefined,
  });
  ({ window: mainWindow, page: mainPage } = host);
}, 60_000);

afterAll(async () => {
  // Shutdown is part of what is tested: the host must end with exit code 0 after all the cases
  // have used it.
  if (host) expect(await host.close()).toBe(0);
});

describe("the host on the Chromium shell", () => {
  it("takes the lock and keeps its browser profile in the app data folder", async () => {
    expect(host.run.primary).toBe(true);
    expect(host.run.appDataDir).toBe(join(host.home, "config", "Brenvik"));
    expect((await readdir(host.run.appDataDir)).sort()).toEqual(["chromium-profile", "instance.lock", "instance.sock"]);
  });

  it("draws the loader without a navigation of its own, then loads the development page at its entry path", async () => {
    expect(loaderShown).toEqual({ title: "Brenvik", marks: 1 });
    // Exactly one entry: had the loader been opened as a document of its own, its address would
    // come first in this list.
    expect(navigations).toEqual([`${host.servers.trusted.url}desktop/logged-out`]);
    expect(mainWindow.page.url()).toBe(`${host.servers.trusted.url}desktop/logged-out`);
    expect(mainWindow.isVisible()).toBe(true);
  });

  it("answers the page's window-state call through the registered handlers", async () => {
    const outcome = await readData<unknown>(mainPage, "#window-state", "outcome");
    expect(outcome).toEqual({ ok: true, value: { maximized: false, fullScreen: false } });
  });

  it("pushes the window state on maximise, unmaximise, full screen and restore, not on minimise", async () => {
    // Each step has a name, an action and the pushes it must cause. Minimise has an empty list
    // because neither `maximized` nor `fullScreen` changes.
    const steps: Array<[string, () => Promise<void>, Array<{ maximized: boolean; fullScreen: boolean }>]> = [
      ["maximize", () => mainWindow.maximize(), [{ maximized: true, fullScreen: false }]],
      ["unmaximize", () => mainWindow.unmaximize(), [{ maximized: false, fullScreen: false }]],
      ["minimize", () => mainWindow.minimize(), []],
      ["restore", async () => mainWindow.restore(), [{ maximized: false, fullScreen: false }]],
      ["enter full screen", () => mainWindow.setFullScreen(true), [{ maximized: false, fullScreen: true }]],
      ["leave full screen", () => mainWindow.setFullScreen(false), [{ maximized: false, fullScreen: false }]],
    ];
    // The page's first finished load pushed the state once already.
    const expected: unknown[] = [{ maximized: false, fullScreen: false }];
    expect(await readData<unknown[]>(mainPage, "#window-events", "entries")).toEqual(expected);
    let marks = 0;
    // The log is never cleared, so `expected` grows along with it. After "restore" it holds four
    // entries: the first load's, maximise, unmaximise and restore, with none for minimise. After
    // the last step it holds six.
    for (const [name, act, pushes] of steps) {
      await act();
      // `restore` only starts the change; the window's own state says when it is done.
      await expect.poll(() => mainWindow.isMinimized()).toBe(name === "minimize");
      expected.push(...pushes);
      // A marker pushed after the step arrives after every push the step caused.
      marks++;
      // Waiting for a push cannot prove that none came, as minimise requires. The marker gives a
      // fixed point: once the page has counted it, the log can be read once and compared exactly.
      // The version is the running count, so step three waits for at least three entries.
      mainWindow.page.push("workspace:onFoldersUpdated", { store: "workspace-folders", version: marks });
      await mainPage.waitForFunction(
        (n) => (JSON.parse(document.querySelector("#work-target-events")?.getAttribute("data-entries") ?? "[]") as unknown[]).length >= n,
        marks,
      );
      // Read directly and without polling, because the marker has already shown that the step's
      // pushes are in.
      const log = JSON.parse((await mainPage.locator("#window-events").getAttribute("data-entries")) ?? "[]");
      expect(log, `after ${name}`).toEqual(expected);
    }
  });

  it("full screen asked for by the page itself is seen by the shell and pushed back", async () => {
    // The earlier steps left their entries in the log, so only those after this count belong to
    // this case.
    const before = (await readData<unknown[]>(mainPage, "#window-events", "entries")).length;
    await mainPage.evaluate(() => document.documentElement.requestFullscreen());
    // Entering must have reached the shell before the page leaves again, or the two changes could
    // overlap and the pushes would not be certain.
    await expect.poll(() => mainWindow.isFullScreen()).toBe(true);
    await mainPage.evaluate(() => document.exitFullscreen());
    await expect.poll(() => mainWindow.isFullScreen()).toBe(false);
    // Polled because the shell's own state can change before the push has reached the page.
    await expect
      .poll(async () => (await readData<unknown[]>(mainPage, "#window-events", "entries")).slice(before))
      .toEqual([
        { maximized: false, fullScreen: true },
        { maximized: false, fullScreen: false },
      ]);
  });

  it("a store change made from the page comes back to it as a work-target event", async () => {
    const root = join(host.home, "projects", "demo");
    mkdirSync(root, { recursive: true });
    // Goes through the bridge object in the page, so the whole way from page to store and back is
    // covered. The folder is passed as an argument because the function runs in the page and
    // cannot see this file's variables.
    const created = await mainPage.evaluate(async (folder) => {
      const host = (globalThis as unknown as { brenvikHost: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).brenvikHost;
      await host["localProjects"]!["create"]!({ name: "demo", writable_roots: [folder] });
      return host["localProjects"]!["list"]!();
    }, root);
    expect(JSON.stringify(created)).toContain('"demo"');
    // The event is separate from the answer to `create`, so it may arrive after the call has
    // returned.
    await mainPage.waitForFunction(() =>
      (JSON.parse(document.querySelector("#work-target-events")?.getAttribute("data-entries") ?? "[]") as Array<{ via: string }>).some(
        (entry) => entry.via === "localProjects.onUpdated",
      ),
    );
    const log = JSON.parse((await mainPage.locator("#work-target-events").getAttribute("data-entries")) ?? "[]") as Array<{ via: string; event: unknown }>;
    // The markers of the window-state case are in this same list, hence the filter. Version 1
    // holds only while this is the first project change in the host's fresh home; an earlier case
    // that creates a project would raise it.
    expect(log.filter((entry) => entry.via === "localProjects.onUpdated")).toEqual([
      { via: "localProjects.onUpdated", event: { store: "local-projects", version: 1 } },
    ]);
  });

  // Each row gives the typed text, the outcome shown on the page and the program call, where
  // undefined means none. In the first row the outer spaces are dropped and the one inside the
  // path is kept, so "/tmp/brenvik reveal/item.txt" opens the folder "/tmp/brenvik reveal" as a
  // single argument.
  it.each([
    [
      "an absolute path is shown in the file manager",
      "  /tmp/brenvik reveal/item.txt ",
      { ok: true, value: { revealed: true, path: "/tmp/brenvik reveal/item.txt" } },
      // No session bus in this host's environment: the folder is opened instead.
      ["xdg-open", ["/tmp/brenvik reveal"]],
    ],
    [
      "a relative path fails with its status and code",
      "docs/item.txt",
      { ok: false, error: { message: "absolute path is required", status: 400, code: "absolute_path_required" } },
      undefined,
    ],
  ])("reveal from the development page: %s", async (_name, input, outcome, item) => {
    // Emptied in place, because the launch hook keeps pushing to this same array.
    launched.length = 0;
    await mainPage.fill("#reveal-path", input);
    // Removes the earlier row's outcome, so that it cannot be taken for the answer to this click.
    await mainPage.evaluate(() => document.querySelector("#reveal-result")?.removeAttribute("data-outcome"));
    await mainPage.click("#reveal-go");
    expect(await readData<unknown>(mainPage, "#reveal-result", "outcome")).toEqual(outcome);
    expect(launched).toEqual(item ? [item] : []);
  });

  it("stores the development sign-in cookie for the page's origin, out of the page's reach", async () => {
    const [cookie] = await host.platform.mainSessionCookies.get({ url: host.servers.trusted.url, name: "brenvik-auth-e2e" });
    expect(cookie).toMatchObject({ name: "brenvik-auth-e2e", domain: "127.0.0.1", path: "/", httpOnly: true, sameSite: "lax" });
    // The expiry is in seconds since the epoch while `Date.now()` is in milliseconds.
    const lifetime = (cookie?.expirationDate ?? 0) - Date.now() / 1000;
    // The range leaves 100 seconds for the time since the cookie was stored: one stored 40 seconds
    // ago has about 28,760 left. The upper bound rules out a longer lifetime.
    expect(lifetime).toBeGreaterThan(28_700);
    expect(lifetime).toBeLessThanOrEqual(28_800);
    // The cookie is httpOnly, so scripts in the page must not find it although the shell can read
    // it.
    expect(await mainPage.evaluate(() => document.cookie)).not.toContain("brenvik-auth-e2e");
    expect(await host.platform.mainSessionCookies.get({ url: host.servers.foreign.url, name: "brenvik-auth-e2e" })).toEqual([]);
  });

  // The rows run in order, each from the appearance the row before it left. The closing "dark"
  // shows that an explicit choice takes over again after "system".
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "light"],
    ["dark", "dark"],
  ])("setAppearance %s from the page makes it see %s", async (choice, seen) => {
    await mainPage.selectOption("#appearance", choice);
    // The page reports the scheme it really sees, so this waits for the change to take effect and
    // not just for the call to be answered.
    await mainPage.waitForFunction((expected) => document.querySelector("#color-scheme")?.textContent === expected, seen);
    expect(await readData<unknown>(mainPage, "#appearance-result", "outcome")).toEqual({ ok: true, value: null });
  });

  it.each([
    ["an https address opens in the system browser", "https://example.com/docs?x=1", [["xdg-open", ["https://example.com/docs?x=1"]]]],
    ["an ftp address is dropped", "ftp://example.com/file", []],
  ])("new windows are refused: %s", async (_name, url, opened) => {
    launched.length = 0;
    // Counted before the attempt, so the check does not depend on how many windows are open.
    const before = host.platform.windows.allWindows().length;
    const marker = "https://example.com/marker";
    await mainPage.evaluate(
      ([address, last]) => {
        window.open(address, "_blank");
        // Requests are handled in order: once this one is through, the one before it is too.
        window.open(last, "_blank");
      },
      [url, marker] as const,
    );
    await expect.poll(() => launched.some(([, args]) => args[0] === marker)).toBe(true);
    // An exact comparison. For the ftp row the marker is the only launch; for the https row its
    // address comes first and the marker second.
    expect(launched).toEqual([...opened, ["xdg-open", [marker]]]);
    expect(host.platform.windows.allWindows()).toHaveLength(before);
    // Polled because a refused window may still be listed as a page for a moment before it is
    // gone.
    await expect.poll(() => mainPage.context().pages()).toEqual([mainPage]);
  });

  it("a second launch hands its first callback argument to the running host and exits", async () => {
    const handoff = host.run.services.find(desktopAuthHandoffKey);
    if (!(handoff instanceof DesktopAuthHandoff)) throw new Error("the host has no sign-in handoff");
    const first = "0f0f0f0f-0000-4000-8000-000000000001";
    const later = "0f0f0f0f-0000-4000-8000-000000000002";
    // Two callback arguments are given so that the check can tell that just the first is handed
    // over.
    const second = await launch([`brenvik://auth/callback?transaction_id=${first}`, `brenvik://auth/callback?transaction_id=${later}`]);
    expect(second.stderr).toBe("");
    expect(second.code).toBe(0);
    // No sign-in of that id is open, so the handoff holds it for one that may still start.
    await expect.poll(() => handoff.earlyCallbackIds()).toEqual([first]);
    // The callback is held in one place only: the handoff has it, and this list stays empty.
    expect(host.run.services.get(earlyAuthCallbacksKey)).toEqual([]);
    // The running host keeps its single window.
    expect(host.platform.windows.allWindows()).toHaveLength(1);
  });

  it("a second launch without a callback argument hands nothing over", async () => {
    const handoff = host.run.services.get(desktopAuthHandoffKey) as DesktopAuthHandoff;
    // Compared with the state before the launch and not with an empty list, since the case above
    // leaves an id here.
    const held = handoff.earlyCallbackIds();
    const second = await launch([]);
    expect(second.code).toBe(0);
    expect(handoff.earlyCallbackIds()).toEqual(held);
  });

  it.each<{ how: string; args: string[]; env: Record<string, string> }>([
    { how: "flag", args: ["--brenvik-smoke"], env: {} },
    { how: "variable", args: [], env: { BRENVIK_SMOKE: "1" } },
  ])("smoke mode by $how runs beside it, prints its ready line and exits 0", async ({ args, env }) => {
    // The main host still holds the lock. A plain second launch also exits with 0, so the exit
    // code alone would not prove smoke mode; the ready line does.
    const smoke = await launch(args, env);
    expect(smoke.code).toBe(0);
    expect(smoke.stdout).toContain("[smoke] main ready");
    expect(smoke.stdout).not.toContain("[brenvik-desktop] renderer:");
  });
});
