/*
 * Runs the browser tool server as a child process and speaks MCP to it over stdio, while the
 * browser behind it is scripted in this process. A tool call goes from the client to the child and
 * from there to the endpoint, where executeAutomation or writeSnapshotLog records it in calls and
 * gives a fixed answer or throws. The tests compare the tool's answer with that script, and the
 * recorded commands with the expected ones. One server, one calls array and one tabs counter serve
 * the whole suite, so a test that asserts on calls empties it first.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEndpoint } from "../../src/browser/loopback-endpoint.js";
import { buildBrowserMcpServerConfig, resolveBrowserToolServerLaunch } from "../../src/browser/mcp-server-config.js";
import { BRENVIK_BROWSER_AUTO_ACCEPT_READ_TOOLS } from "../../src/codex/approvals/file-change-approval.js";

// The real tool server program over stdio, started from the entry the agent gets, against the
// real endpoint whose commands are scripted here.
const calls: Array<{ command: string; payload: unknown }> = [];
/**
 * Raised by newTab and not lowered by closeTab. At zero a navigate fails, so the navigation test
 * has to run before the tab action test: with tabs at 1 its first act would succeed and newTab
 * would not be sent.
 */
let tabs = 0;
const endpoint = new BrowserEndpoint({
  writeSnapshotLog: async (payload) => {
    calls.push({ command: "writeSnapshotLog", payload });
    return { path: "/data/browser-logs/snapshot-1.log" };
  },
  executeAutomation: async (command, payload) => {
    // Recorded before any branch can throw, so a command that fails still shows up in calls.
    calls.push({ command, payload });
    if (command === "act") {
      const action = (payload as { action: { kind: string; ref?: string } }).action;
      if (tabs === 0 && action.kind === "navigate") throw new Error("no browser tabs are available");
      if (action.ref === "e404") throw new Error("no element with reference e404 on this page; take a new snapshot");
      // Any other act gets this same answer whatever its kind, with one console error and one
      // failed request for the answer text to report.
      return {
        result: "clicked",
        url: "http://127.0.0.1/x",
        title: "Shop",
        waitedForUserMs: 0,
        changes: {
          consoleErrors: [{ level: "error", text: "TypeError: x is undefined", uncaught: true, location: "http://127.0.0.1/app.js:3:9" }],
          failedRequests: [{ id: "r7", method: "GET", url: "http://127.0.0.1/api", resourceType: "fetch", status: 500, durationMs: 4 }],
        },
      };
    }
    if (command === "newTab") tabs++;
    if (command === "executeJavaScript") {
      const script = String((payload as { script: string }).script);
      // The snapshot script is recognised by a word in its source; a change to how the server
      // walks the page must keep that word or change this test too.
      if (script.includes("createTreeWalker")) return { url: "http://127.0.0.1/x", title: "Shop", lines: ['- button "Buy" [ref=e1]'] };
      if (script.includes("e404")) throw new Error("no element with reference e404 on this page; take a new snapshot");
      return "clicked";
    }
    if (command === "takeScreenshot") return { mimeType: "image/png", data: "iVBORw0KGgo=", width: 1, height: 1 };
    // What is left, such as listTabs, selectTab and closeTab, falls through to here, as does
    // newTab once it has been counted.
    return { viewId: "v1", url: (payload as { url?: string }).url ?? "" };
  },
});
let client: Client;

beforeAll(async () => {
  // The endpoint comes first because its record, with the address and token, is built into the
  // entry the child starts with.
  const record = await endpoint.ensureBrowserEndpoint();
  const entry = buildBrowserMcpServerConfig(record, resolveBrowserToolServerLaunch({ execPath: process.execPath }));
  client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env["PATH"] ?? "", ...entry.env } }));
});

afterAll(async () => {
  // The client may be unset if the setup failed early, hence the optional call. It closes before
  // the endpoint so that the child does not outlive what it talks to.
  await client?.close();
  await endpoint.close();
});

describe("browser tool server", () => {
  it("offers the full tool set; exactly the tools the host accepts without asking are read-only", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual([
      "browser_click",
      "browser_close",
      "browser_console_messages",
      "browser_drag",
      "browser_evaluate",
      "browser_file_upload",
      "browser_fill_form",
      "browser_handle_dialog",
      "browser_hover",
      "browser_navigate",
      "browser_navigate_back",
      "browser_network_requests",
      "browser_press_key",
      "browser_resize",
      "browser_select_option",
      "browser_snapshot",
      "browser_tabs",
      "browser_take_screenshot",
      "browser_type",
      "browser_wait_for",
    ]);
    const readOnly = tools.filter((t) => t.annotations?.readOnlyHint === true).map((t) => t.name);
    // Compared as sets, so order is free but the match is exact: a read-only hint missing from the
    // host's list fails, and so does a listed tool without the hint.
    expect(new Set(readOnly)).toEqual(BRENVIK_BROWSER_AUTO_ACCEPT_READ_TOOLS);
  });

  it("checks inputs with the tool schema before anything reaches the browser", async () => {
    calls.length = 0;
    const cases: Array<[string, Record<string, unknown>]> = [
      ["browser_resize", { width: 10, height: 480 }],
      ["browser_fill_form", { fields: [{ ref: "e1", type: "colour", value: "red" }] }],
      ["browser_select_option", { ref: "e1", values: [] }],
      ["browser_wait_for", { time: 31 }],
    ];
    for (const [name, args] of cases) {
      const result = await client.callTool({ name, arguments: args });
      expect(result.isError, name).toBe(true);
    }
    // The error flag alone would not prove this, since a failure in the browser sets it too, as
    // the e404 click shows. An empty calls array shows that the inputs were refused before
    // reaching the endpoint.
    expect(calls).toEqual([]);
  });

  it("ends an acting step's answer with the errors, failed requests and page it left", async () => {
    const click = await client.callTool({ name: "browser_click", arguments: { ref: "e1" } });
    // The scripted result "clicked" gains the reference e1, the uncaught flag becomes a word
    // before the error text, and durationMs 4 becomes "4 ms". A waitedForUserMs of 0 adds no line.
    expect((click.content as Array<{ text: string }>)[0]?.text).toBe(
      [
        "clicked e1",
        "",
        "Page: Shop",
        "URL: http://127.0.0.1/x",
        "New console errors:",
        "- [error] uncaught TypeError: x is undefined (http://127.0.0.1/app.js:3:9)",
        "Failed requests:",
        "- [r7] GET http://127.0.0.1/api => 500 (fetch, 4 ms)",
      ].join("\n"),
    );
  });

  it("navigates, opening a tab when none is open", async () => {
    calls.length = 0;
    const result = await client.callTool({ name: "browser_navigate", arguments: { url: "http://127.0.0.1/x" } });
    expect(result.isError).toBeFalsy();
    // The act throws because tabs is 0, and the server answers that by sending newTab with the
    // same address instead of passing the error on.
    expect(calls.map((c) => c.command)).toEqual(["act", "newTab"]);
    expect(calls[1]?.payload).toEqual({ url: "http://127.0.0.1/x" });
  });

  it("writes the snapshot outline as a snapshot log and returns it with references", async () => {
    calls.length = 0;
    const result = await client.callTool({ name: "browser_snapshot", arguments: {} });
    const text = (result.content as Array<{ type: string; text: string }>)[0]?.text ?? "";
    expect(text).toContain('- button "Buy" [ref=e1]');
    expect(text).toContain("/data/browser-logs/snapshot-1.log");
    expect(calls.map((c) => c.command)).toEqual(["executeJavaScript", "writeSnapshotLog"]);
    // The log is written after the page script has answered, so it is the second call. Its content
    // is the title, the address, a blank line and then the outline lines.
    expect(calls[1]?.payload).toEqual({ content: "Page: Shop\nURL: http://127.0.0.1/x\n\n- button \"Buy\" [ref=e1]" });
  });

  it("returns the screenshot as an image, and a failed click as a tool error with the page's message", async () => {
    const shot = await client.callTool({ name: "browser_take_screenshot", arguments: { viewId: "v1" } });
    expect(shot.content).toEqual([{ type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }]);
    const click = await client.callTool({ name: "browser_click", arguments: { ref: "e404" } });
    expect(click.isError).toBe(true);
    // The message thrown by the script crosses the endpoint and the server unchanged, so the agent
    // reads the advice to take a new snapshot.
    expect(click.content).toEqual([{ type: "text", text: "no element with reference e404 on this page; take a new snapshot" }]);
  });

  it("maps tab actions onto the tab commands", async () => {
    calls.length = 0;
    for (const action of ["list", "new", "select", "close"]) await client.callTool({ name: "browser_tabs", arguments: { action, viewId: "v1" } });
    // The calls are awaited one at a time, which keeps the recorded order equal to the order of
    // the actions.
    expect(calls.map((c) => c.command)).toEqual(["listTabs", "newTab", "selectTab", "closeTab"]);
  });
});
