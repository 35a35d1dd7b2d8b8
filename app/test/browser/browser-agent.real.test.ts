/**
 * The agent's whole browser path with the real Codex CLI, offline: the stand-in model asks for
 * `browser_snapshot` and then `browser_click`; the agent starts our tool server from the entry the
 * host builds, the tool server reaches the host's loopback endpoint, and the click lands in a real
 * page of the Chromium shell's browser views.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import { runCodexTurn } from "@brenvik/host/codex/turn/codex-turn";
import {
  BROWSER_MCP_SERVER_NAME,
  buildBrowserMcpServerConfig,
  mergeBrowserMcpServerConfig,
  resolveBrowserToolServerLaunch,
} from "@brenvik/host/browser/mcp-server-config";
import { createCodexHome, quietLog, repoRoot } from "../../../packages/host/test/support/codex-home.js";
import {
  assistantMessage,
  functionCall,
  inputItemsOfType,
  type ModelRequest,
  startModelServer,
  toolSearchCall,
} from "../../../packages/host/test/support/model-server.js";
import { type BrowserHost, type Site, startBrowserHost, startSite } from "../support/browser-host.js";

let host: BrowserHost;
let site: Site;

beforeAll(async () => {
  [host, site] = await Promise.all([startBrowserHost(), startSite()]);
}, 60_000);

afterAll(async () => {
  await host?.close();
  await site?.close();
});

const NAMESPACE = `mcp__${BROWSER_MCP_SERVER_NAME}`;

/** The text of every tool output the request carries. */
function toolOutputs(request: ModelRequest): string {
  return JSON.stringify(inputItemsOfType(request, "function_call_output"));
}

describe("the agent drives a browser view through the tool server", () => {
  it.each([
    ["approved", true, "completed", "bought "],
    ["not approved", false, "failed", "idle"],
  ])("snapshots the page and clicks by the snapshot's reference, %s (%s): the click ends %s and the page shows %j", async (_label, approve, clickStatus, status) => {
    const viewId = `agent-${approve}`;
    await host.commands.executeBrowserAutomationCommand("newTab", { viewId, url: `${site.url}/a` }, host.views.ownerWindow(host.window.id));
    const model = await startModelServer(async (request) => {
      const searches = inputItemsOfType(request, "tool_search_output");
      // The agent starts its tool servers alongside the turn; a search before ours is up finds
      // nothing, so the model looks again a moment later, as a real one would.
      const tools = searches.at(-1)?.["tools"];
      const found = Array.isArray(tools) && tools.length > 0;
      if (!found && searches.length < 100) {
        if (searches.length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        return toolSearchCall("browser snapshot click");
      }
      const outputs = inputItemsOfType(request, "function_call_output").length;
      if (outputs === 0) return functionCall("browser_snapshot", {}, undefined, NAMESPACE);
      if (outputs === 1) {
        const ref = /button \\+"Buy\\+" \[ref=(e\d+)\]/.exec(toolOutputs(request))?.[1] ?? "missing";
        return functionCall("browser_click", { ref }, undefined, NAMESPACE);
      }
      return assistantMessage(["done"]);
    });
    const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
    await mkdir(join(repoRoot, ".tmp"), { recursive: true });
    const work = await mkdtemp(join(repoRoot, ".tmp", "browser-work-"));
    try {
      const bridge = await host.bridge.ensureBrowserEndpoint();
      const entry = buildBrowserMcpServerConfig(bridge, resolveBrowserToolServerLaunch({ execPath: process.execPath }));
      const servers = mergeBrowserMcpServerConfig({ [BROWSER_MCP_SERVER_NAME]: { command: "false" } }, entry);
      // The click is not read-only: here the user's approval is given up front in the agent's
      // configuration, so the turn runs under the host's default approval policy.
      const approved = approve ? { ...servers, [BROWSER_MCP_SERVER_NAME]: { ...entry, tools: { browser_click: { approval_mode: "approve" } } } } : servers;
      const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
      delete env.CODEX_BIN;
      delete env.OPENAI_API_KEY;
      const events: CodexEvent[] = [];
      const result = await runCodexTurn(
        { prompt: "buy it", cwd: work, mcpServers: approved, onEvent: (e) => events.push(e) },
        { env, log: quietLog },
      );
      expect(result.exitCode).toBe(0);
      const calls = events.flatMap((e) =>
        e.type === "item/completed" && e.item.type === "mcpToolCall" ? [[e.item.server, e.item.tool, e.item.status]] : [],
      );
      const searched = model.requests.flatMap((r) => inputItemsOfType(r, "tool_search_output"));
      expect(calls, `tool search answered ${JSON.stringify(searched).slice(0, 600)}`).toEqual([
        [BROWSER_MCP_SERVER_NAME, "browser_snapshot", "completed"],
        [BROWSER_MCP_SERVER_NAME, "browser_click", clickStatus],
      ]);
      // The model's request after the snapshot carries its outline.
      const afterSnapshot = model.requests.find((r) => inputItemsOfType(r, "function_call_output").length === 1);
      expect(afterSnapshot && toolOutputs(afterSnapshot)).toContain('heading (level 1) \\"Shop\\"');
      await expect(
        host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId, script: "document.getElementById('status').textContent" }),
      ).resolves.toBe(status);
      // Each snapshot was written as a snapshot log in the app data folder.
      const folder = join(host.shell.dataDir, "browser-logs");
      const logs = await readdir(folder);
      const texts = await Promise.all(logs.map((name) => readFile(join(folder, name), "utf8")));
      expect(texts.some((t) => t.includes(`URL: ${site.url}/a`) && t.includes('- button "Buy" [ref='))).toBe(true);
    } finally {
      await model.close();
      await home.remove();
      await rm(work, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("the agent finds a page's error through the console tool", () => {
  it("reads the uncaught exception of a button without asking, and reports it", async () => {
    const viewId = "agent-console";
    await host.commands.executeBrowserAutomationCommand("newTab", { viewId, url: `${site.url}/checkout` }, host.views.ownerWindow(host.window.id));
    // The user pressed the button; the page broke.
    await host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId, script: "document.getElementById('pay').click()" }).catch(() => undefined);
    const model = await startModelServer(async (request) => {
      const searches = inputItemsOfType(request, "tool_search_output");
      const tools = searches.at(-1)?.["tools"];
      if (!(Array.isArray(tools) && tools.length > 0) && searches.length < 100) {
        if (searches.length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        return toolSearchCall("browser console messages");
      }
      const outputs = inputItemsOfType(request, "function_call_output");
      if (outputs.length === 0) return functionCall("browser_console_messages", { level: "error", viewId }, undefined, NAMESPACE);
      // The report quotes the error the tool returned.
      const error = /uncaught (TypeError: .+?) \(http/.exec(toolOutputs(request))?.[1] ?? "no error found";
      return assistantMessage([`The Pay button throws: ${error}`]);
    });
    const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
    await mkdir(join(repoRoot, ".tmp"), { recursive: true });
    const work = await mkdtemp(join(repoRoot, ".tmp", "browser-console-"));
    try {
      const bridge = await host.bridge.ensureBrowserEndpoint();
      const entry = buildBrowserMcpServerConfig(bridge, resolveBrowserToolServerLaunch({ execPath: process.execPath }), work);
      const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
      delete env.CODEX_BIN;
      delete env.OPENAI_API_KEY;
      const events: CodexEvent[] = [];
      // The host's default policy: nothing is asked, so only a read-only tool can run.
      const result = await runCodexTurn(
        { prompt: "why does Pay do nothing?", cwd: work, mcpServers: mergeBrowserMcpServerConfig(undefined, entry), onEvent: (e) => events.push(e) },
        { env, log: quietLog },
      );
      expect(result.exitCode).toBe(0);
      const calls = events.flatMap((e) =>
        e.type === "item/completed" && e.item.type === "mcpToolCall" ? [[e.item.server, e.item.tool, e.item.status]] : [],
      );
      expect(calls).toEqual([[BROWSER_MCP_SERVER_NAME, "browser_console_messages", "completed"]]);
      const afterTool = model.requests.find((r) => inputItemsOfType(r, "function_call_output").length === 1);
      expect(afterTool && toolOutputs(afterTool)).toContain("[error] uncaught TypeError: Cannot read properties of undefined (reading 'total')");
      const said = events.flatMap((e) => (e.type === "item/completed" && e.item.type === "agentMessage" ? [e.item.text] : []));
      expect(said).toEqual(["The Pay button throws: TypeError: Cannot read properties of undefined (reading 'total')"]);
    } finally {
      await model.close();
      await home.remove();
      await rm(work, { recursive: true, force: true });
    }
  }, 120_000);
});
