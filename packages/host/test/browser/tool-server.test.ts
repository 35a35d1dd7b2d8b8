import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEndpoint } from "../../src/browser/loopback-endpoint.js";
import { buildBrowserMcpServerConfig, resolveBrowserToolServerLaunch } from "../../src/browser/mcp-server-config.js";

// The real tool server program over stdio, started from the entry the agent gets, against the
// real endpoint whose commands are scripted here.
const calls: Array<{ command: string; payload: unknown }> = [];
let tabs = 0;
const endpoint = new BrowserEndpoint({
  writeSnapshotLog: async (payload) => {
    calls.push({ command: "writeSnapshotLog", payload });
    return { path: "/data/browser-logs/snapshot-1.log" };
  },
  executeAutomation: async (command, payload) => {
    calls.push({ command, payload });
    if (command === "navigate" && tabs === 0) throw new Error("no browser tabs are available");
    if (command === "newTab") tabs++;
    if (command === "executeJavaScript") {
      const script = String((payload as { script: string }).script);
      if (script.includes("createTreeWalker")) return { url: "http://127.0.0.1/x", title: "Shop", lines: ['- button "Buy" [ref=e1]'] };
      if (script.includes("e404")) throw new Error("no element with reference e404 on this page; take a new snapshot");
      return "clicked";
    }
    if (command === "takeScreenshot") return { mimeType: "image/png", data: "iVBORw0KGgo=", width: 1, height: 1 };
    return { viewId: "v1", url: (payload as { url?: string }).url ?? "" };
  },
});
let client: Client;

beforeAll(async () => {
  const record = await endpoint.ensureBrowserEndpoint();
  const entry = buildBrowserMcpServerConfig(record, resolveBrowserToolServerLaunch({ execPath: process.execPath }));
  client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env["PATH"] ?? "", ...entry.env } }));
});

afterAll(async () => {
  await client?.close();
  await endpoint.close();
});

describe("browser tool server", () => {
  it("offers the browser tools, only the snapshot and the screenshot read-only", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => [t.name, t.annotations?.readOnlyHint === true]).sort()).toEqual([
      ["browser_click", false],
      ["browser_evaluate", false],
      ["browser_navigate", false],
      ["browser_snapshot", true],
      ["browser_tabs", false],
      ["browser_take_screenshot", true],
      ["browser_type", false],
    ]);
  });

  it("navigates, opening a tab when none is open", async () => {
    calls.length = 0;
    const result = await client.callTool({ name: "browser_navigate", arguments: { url: "http://127.0.0.1/x" } });
    expect(result.isError).toBeFalsy();
    expect(calls.map((c) => c.command)).toEqual(["navigate", "newTab"]);
    expect(calls[1]?.payload).toEqual({ url: "http://127.0.0.1/x" });
  });

  it("writes the snapshot outline as a snapshot log and returns it with references", async () => {
    calls.length = 0;
    const result = await client.callTool({ name: "browser_snapshot", arguments: {} });
    const text = (result.content as Array<{ type: string; text: string }>)[0]?.text ?? "";
    expect(text).toContain('- button "Buy" [ref=e1]');
    expect(text).toContain("/data/browser-logs/snapshot-1.log");
    expect(calls.map((c) => c.command)).toEqual(["executeJavaScript", "writeSnapshotLog"]);
    expect(calls[1]?.payload).toEqual({ content: "Page: Shop\nURL: http://127.0.0.1/x\n\n- button \"Buy\" [ref=e1]" });
  });

  it("returns the screenshot as an image, and a failed click as a tool error with the page's message", async () => {
    const shot = await client.callTool({ name: "browser_take_screenshot", arguments: { viewId: "v1" } });
    expect(shot.content).toEqual([{ type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }]);
    const click = await client.callTool({ name: "browser_click", arguments: { ref: "e404" } });
    expect(click.isError).toBe(true);
    expect(click.content).toEqual([{ type: "text", text: "no element with reference e404 on this page; take a new snapshot" }]);
  });

  it("maps tab actions onto the tab commands", async () => {
    calls.length = 0;
    for (const action of ["list", "new", "select", "close"]) await client.callTool({ name: "browser_tabs", arguments: { action, viewId: "v1" } });
    expect(calls.map((c) => c.command)).toEqual(["listTabs", "newTab", "selectTab", "closeTab"]);
  });
});
