/*
 * Checks what a view's console and network logs keep, and how acting steps wait, report and stop,
 * using real `BrowserCommands` over in-memory pages. `setup` opens one view named "v" and returns
 * both sides of it: `automation` raises events as the page would, and `endpoint` sends commands as
 * the tool server would. Time passes only when a test calls `advance`. A step that waits must
 * therefore be started without `await`, then given time, and awaited at the end; awaiting it at
 * once would hang.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { BrowserCommands } from "../../src/browser/commands.js";
import { BODY_MAX_BYTES, DIALOG_HOLD_MS, PAGE_LOG_LIMIT, USER_QUIET_MAX_WAIT_MS, USER_QUIET_MS } from "../../src/browser/page-activity.js";
import type { PageDialog, PageRequestStart } from "../../src/browser/ports.js";
import { BrowserViewRegistry } from "../../src/browser/view-registry.js";
import { FakeBrowserPlatform, type FakeView, FakeWindow, RecordedDialog } from "./fake-browser.js";

async function setup() {
  const clock = new ManualClock(1_000);
  const platform = new FakeBrowserPlatform();
  const window = new FakeWindow();
  platform.openWindows.push(window);
  const registry = new BrowserViewRegistry({
    platform,
    clock,
    log: { warn: () => undefined },
    randomId: () => "id",
    // Marks port 4000 as the host's own endpoint. The other loopback addresses in these tests have
    // no port and count as ordinary pages.
    isPrivateUrl: (url) => url.startsWith("http://127.0.0.1:4000/"),
  });
  const commands = new BrowserCommands({ registry, dialog: new RecordedDialog(0), clock, dataFolder: "/nonexistent" });
  // Opens the view by the command a page would use, so the registry has subscribed to the page's
  // events before a test raises one. The fake records its load, which is why `page.loads` already
  // has one entry in each test.
  await commands.invokeFromPage({ command: "ensureView", payload: { viewId: "v", url: "http://127.0.0.1/a", bounds: { x: 0, y: 0, width: 9, height: 9 } } }, { window });
  const view = platform.created.at(-1) as FakeView;
  const page = view.page;
  // The fake's `load` sets no title, so it is given here; the answers of steps repeat it.
  page.pageTitle = "A";
  // The view id comes first, so a payload with a `viewId` of its own would replace it.
  const endpoint = (command: string, payload: Record<string, unknown> = {}) => commands.executeEndpointCommand(command, { viewId: "v", ...payload });
  /** Moves the clock in small steps, letting the waits between them run. */
  const advance = async (ms: number, step = 50) => {
    for (let done = 0; done < ms; done += step) {
      clock.advance(Math.min(step, ms - done));
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { clock, commands, page, automation: page.automation, endpoint, advance };
}

/**
 * Builds the start of a plain GET whose body cannot be read. `extra` is spread last and may
 * replace any field. The request stays open until an "end" event with the same id is raised.
 */
function request(id: string, url: string, extra: Partial<PageRequestStart> = {}): PageRequestStart {
  return { kind: "start", id, method: "GET", url, resourceType: "fetch", isNavigation: false, readBody: async () => undefined, ...extra };
}

describe("a view's logs", () => {
  it("keeps the newest entries per view, follows the document, and is dropped with the view", async () => {
    const { automation, endpoint, commands } = await setup();
    automation.log({ level: "log", text: "from the old page" });
    automation.request(request("old", "http://127.0.0.1/old"));
    // The new document's own request comes before the navigation commits, and belongs to it.
    automation.request(request("doc", "http://127.0.0.1/b", { resourceType: "document", isNavigation: true }));
    automation.navigated();
    for (let i = 0; i < PAGE_LOG_LIMIT + 5; i++) automation.log({ level: "log", text: `line ${i}` });
    // The document's own request is still in the log, which makes six too many: "doc" and r0 to r4
    // are dropped, and r5 comes first.
    for (let i = 0; i < PAGE_LOG_LIMIT + 5; i++) automation.request(request(`r${i}`, `http://127.0.0.1/api/${i}`));
    const lines = (await endpoint("consoleMessages", { all: true })) as Array<{ text: string }>;
    expect([lines.length, lines[0]?.text, lines.at(-1)?.text]).toEqual([PAGE_LOG_LIMIT, "line 5", `line ${PAGE_LOG_LIMIT + 4}`]);
    const requests = (await endpoint("networkRequests", { all: true })) as Array<{ id: string }>;
    expect([requests.length, requests[0]?.id]).toEqual([PAGE_LOG_LIMIT, "r5"]);
    expect(await endpoint("consoleMessages")).toEqual([]);

    // No window is passed, so destroying a view must work without knowing its owner.
    await commands.invokeFromPage({ command: "destroyView", payload: { viewId: "v" } }, { window: undefined });
    // Empty sets show that the listeners were removed. Otherwise a destroyed view's page would go
    // on feeding a log that nobody reads.
    expect([automation.console.size, automation.network.size, automation.dialogs.size, automation.input.size]).toEqual([0, 0, 0, 0]);
  });

  it("filters by least level and returns the navigation request of the new document", async () => {
    const { automation, endpoint } = await setup();
    automation.request(request("doc", "http://127.0.0.1/b", { resourceType: "document", isNavigation: true }));
    automation.navigated();
    automation.request({ ...request("img", "http://127.0.0.1/x.png"), resourceType: "image" });
    automation.request({ ...request("bad", "http://127.0.0.1/y.png"), resourceType: "image" });
    // An end event carries the id and the outcome, not the address or the type, so the log has to
    // match it to its start.
    automation.request({ kind: "end", id: "img", status: 200 });
    automation.request({ kind: "end", id: "bad", status: 404 });
    for (const level of ["debug", "log", "warning", "error"] as const) automation.log({ level, text: level });
    // With no level given, debug lines are left out; they appear when asked for by name.
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, ["log", "warning", "error"]],
      ["debug", ["debug", "log", "warning", "error"]],
      ["warning", ["warning", "error"]],
      ["error", ["error"]],
    ];
    for (const [level, texts] of cases) {
      const got = (await endpoint("consoleMessages", { all: true, ...(level ? { level } : {}) })) as Array<{ text: string }>;
      expect(got.map((e) => e.text), String(level)).toEqual(texts);
    }
    // A successful image only when asked for; a failed one always.
    const ids = async (payload: Record<string, unknown>) => ((await endpoint("networkRequests", { all: true, ...payload })) as Array<{ id: string }>).map((r) => r.id);
    // "doc" never ended and is listed all the same. The image with status 200 is hidden and the
    // one with 404 is shown.
    expect(await ids({})).toEqual(["doc", "bad"]);
    expect(await ids({ includeStatic: true })).toEqual(["doc", "img", "bad"]);
    // An unknown level is an error and does not fall back to the default, so a caller notices a
    // misspelt one.
    await expect(endpoint("consoleMessages", { level: "verbose" })).rejects.toThrow("invalid level");
  });

  it("reads a body only on request, capped, and never one of the host's own endpoint", async () => {
    const { automation, endpoint } = await setup();
    const reads: Array<[string, number]> = [];
    // Records which part was asked for and with what limit, so the test sees the cap as it reaches
    // the page.
    const readBody = async (part: "request" | "response", max: number) => {
      reads.push([part, max]);
      return { text: "body", truncated: false };
    };
    // Both requests have a working `readBody`, so a refusal can only come from the address.
    automation.request(request("mine", "http://127.0.0.1:4000/browser-command", { readBody }));
    automation.request(request("api", "http://127.0.0.1/api", { readBody }));
    await expect(endpoint("requestBody", { requestId: "mine", part: "request" })).rejects.toThrow("bodies of the host's own endpoint are never read");
    expect(reads).toEqual([]);
    // Asks for ten million bytes and gets the cap instead. The next call names no size and gets
    // the default of 16,384.
    await endpoint("requestBody", { requestId: "api", part: "response", maxBytes: 10_000_000 });
    await endpoint("requestBody", { requestId: "api", part: "request" });
    expect(reads).toEqual([
      ["response", BODY_MAX_BYTES],
      ["request", 16 * 1024],
    ]);
  });
});

describe("acting steps", () => {
  it("wait while the user types in the view, and not longer than the bound", async () => {
    const { automation, endpoint, advance } = await setup();
    automation.userInput();
    // Not awaited: the step is waiting for a quiet moment that comes when the clock moves.
    const first = endpoint("act", { action: { kind: "pressKey", key: "Enter" } });
    // Stops 50 ms short of the quiet time, when nothing may have been sent. The next 100 ms cross
    // it.
    await advance(USER_QUIET_MS - 50);
    expect(automation.sent).toEqual([]);
    await advance(100);
    expect(automation.sent).toEqual(["key:Enter"]);
    // The key is out, but the step still has to settle before it answers, and that takes clock
    // time too.
    await advance(1000);
    expect(await first).toMatchObject({ result: "pressed", url: "http://127.0.0.1/a", title: "A" });

    // A user who never pauses: the step goes ahead at the bound.
    automation.userInput();
    const second = endpoint("act", { action: { kind: "pressKey", key: "a" } });
    // Input every 200 ms starts the quiet time over again and again. The loop ends between 400 and
    // 200 ms before the bound, so the step must still be waiting.
    for (let t = 0; t < USER_QUIET_MAX_WAIT_MS - 400; t += 200) {
      automation.userInput();
      await advance(200);
    }
    expect(automation.sent).toEqual(["key:Enter"]);
    automation.userInput();
    // Crosses the bound from wherever the loop ended, and the key goes out despite the input just
    // before.
    await advance(600);
    expect(automation.sent).toEqual(["key:Enter", "key:a"]);
    await advance(1000);
    // The wait equals the bound exactly, which shows that the bound ended it and not a pause in
    // the typing.
    expect(((await second) as { waitedForUserMs: number }).waitedForUserMs).toBe(USER_QUIET_MAX_WAIT_MS);
  });

  it("report only the errors and failures that came after the step began", async () => {
    const { automation, endpoint, advance, page } = await setup();
    // This error and the failed request below it are over before the step begins, so neither may
    // appear in its answer.
    automation.log({ level: "error", text: "before" });
    automation.request(request("early", "http://127.0.0.1/early"));
    automation.request({ kind: "end", id: "early", status: 500 });
    page.scriptResult = "clicked";
    const step = endpoint("act", { action: { kind: "click", ref: "e1" } });
    // Lets the step get under way, so that what follows counts as caused by it.
    await advance(10);
    automation.log({ level: "error", text: "after" });
    automation.log({ level: "warning", text: "just a warning" });
    automation.request(request("late", "http://127.0.0.1/late"));
    await advance(400);
    // The step waits for the request it started.
    let settled = false;
    // Watches the promise from the side. Awaiting it here would hang, because the request it waits
    // for is still open.
    step.then(() => (settled = true));
    await advance(100);
    expect(settled).toBe(false);
    // Fails without a status, as a broken connection does. It must count as a failed request just
    // like a status of 500.
    automation.request({ kind: "end", id: "late", failure: "net::ERR_CONNECTION_RESET" });
    await advance(100);
    const answer = (await step) as { changes: { consoleErrors: Array<{ text: string }>; failedRequests: Array<{ id: string; failure?: string }> } };
    expect(answer.changes.consoleErrors.map((e) => e.text)).toEqual(["after"]);
    expect(answer.changes.failedRequests).toEqual([expect.objectContaining({ id: "late", failure: "net::ERR_CONNECTION_RESET" })]);
  });

  it("stop at a dialog: nothing else runs until it is answered, and one left alone is dismissed after the hold", async () => {
    const { automation, endpoint, advance, page } = await setup();
    const answers: string[] = [];
    const dialog = (message: string): PageDialog => ({
      type: "confirm",
      message,
      defaultValue: "",
      // The text is part of the record, so the test can tell whether a prompt text was passed on.
      accept: async (text) => void answers.push(`accept:${message}:${text}`),
      dismiss: async () => void answers.push(`dismiss:${message}`),
    });
    // A click whose script never returns while the dialog is up.
    page.executeJavaScript = () => new Promise(() => undefined);
    const step = endpoint("act", { action: { kind: "click", ref: "e1" } });
    await advance(10);
    automation.openDialog(dialog("Delete?"));
    await advance(10);
    // The step answers although its script never returns: the dialog ends the wait, or the caller
    // could never get to answer it.
    expect(await step).toMatchObject({ result: "a dialog opened", changes: { dialog: { type: "confirm", message: "Delete?" } } });
    await expect(endpoint("executeJavaScript", { script: "1" })).rejects.toThrow('a confirm dialog is open ("Delete?"); answer it with browser_handle_dialog first');
    await expect(endpoint("act", { action: { kind: "hover", ref: "e1" } })).rejects.toThrow("answer it with browser_handle_dialog first");
    // A confirm dialog takes no text, so the one given is dropped and `accept` receives undefined.
    const answered = endpoint("act", { action: { kind: "handleDialog", accept: true, promptText: "ignored" } });
    await advance(500);
    expect(await answered).toMatchObject({ result: 'accepted the confirm dialog ("Delete?")' });
    expect(answers).toEqual(["accept:Delete?:undefined"]);

    automation.openDialog(dialog("Leave?"));
    // Steps of 1000 ms keep this long wait short in turns, and the last one is trimmed so that it
    // stops exactly 100 ms before the hold ends. The next 200 ms go past it.
    await advance(DIALOG_HOLD_MS - 100, 1000);
    expect(answers).toHaveLength(1);
    await advance(200);
    expect(answers).toEqual(["accept:Delete?:undefined", "dismiss:Leave?"]);
    // The dismissed dialog is gone, so a late answer is refused and does not reach the old dialog.
    await expect(endpoint("act", { action: { kind: "handleDialog", accept: true } })).rejects.toThrow("no dialog is open in this tab");
  });

  it("refuse addresses outside the navigation rule and input the schema does not allow", async () => {
    const { endpoint, page } = await setup();
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "brenvik://x", "chrome://settings"]) {
      await expect(endpoint("act", { action: { kind: "navigate", url } }), url).rejects.toThrow("url is not allowed");
    }
    // The one load is from `setup`, so the refused addresses never reached the page.
    expect(page.loads.map((l) => l.url)).toEqual(["http://127.0.0.1/a"]);
    // Both sizes are too small, and the message names the width, the first of them.
    await expect(endpoint("act", { action: { kind: "resize", width: 5, height: 5 } })).rejects.toThrow(/^invalid width/);
    await expect(endpoint("act", { action: { kind: "teleport" } })).rejects.toThrow(/^invalid kind/);
    await expect(endpoint("act", { action: { kind: "uploadFiles", ref: "e1", paths: ["relative.txt"] } })).rejects.toThrow();
  });
});
