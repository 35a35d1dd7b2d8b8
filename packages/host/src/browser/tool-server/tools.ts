import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { EndpointClient } from "./endpoint-client.js";
import { clickScript, formatOutline, OUTLINE_SCRIPT, type PageOutline, typeScript } from "./page-scripts.js";

const viewId = z.string().optional().describe("Tab (view id) to act on; the most recently used tab when omitted.");

const outlineSchema = z.object({ url: z.string(), title: z.string(), lines: z.array(z.string()) });
const screenshotSchema = z.object({ mimeType: z.string(), data: z.string(), width: z.number(), height: z.number() });
const pathSchema = z.object({ path: z.string() });

function textResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }] };
}

function failure(error: unknown): CallToolResult {
  return { content: [{ type: "text", text: error instanceof Error ? error.message : String(error) }], isError: true };
}

function json(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value, null, 2);
}

async function guarded(run: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await run();
  } catch (error) {
    return failure(error);
  }
}

function target(id: string | undefined): Record<string, unknown> {
  return id === undefined ? {} : { viewId: id };
}

/** The browser tools, each mapped onto the endpoint's commands. */
export function createBrowserToolServer(endpoint: EndpointClient, version = "1.0.0"): McpServer {
  const server = new McpServer({ name: "brenvik-browser", version });

  server.registerTool(
    "browser_navigate",
    {
      description: "Load an address in the in-app browser tab the user sees (opens a tab when none is open).",
      inputSchema: { url: z.string().describe("Address to load"), viewId },
    },
    ({ url, viewId: id }) =>
      guarded(async () => {
        let state: unknown;
        try {
          state = await endpoint.call("navigate", { ...target(id), url });
        } catch (error) {
          if (id !== undefined || !(error instanceof Error) || error.message !== "no browser tabs are available") throw error;
          state = await endpoint.call("newTab", { url });
        }
        return textResult(json(state));
      }),
  );

  server.registerTool(
    "browser_snapshot",
    {
      description:
        "A readable outline of the page: headings, links, buttons and form fields, each interactive element with a [ref=…] to use with browser_click and browser_type.",
      inputSchema: { viewId },
      annotations: { readOnlyHint: true },
    },
    ({ viewId: id }) =>
      guarded(async () => {
        const outline: PageOutline = outlineSchema.parse(await endpoint.call("executeJavaScript", { ...target(id), script: OUTLINE_SCRIPT }));
        const text = formatOutline(outline);
        const { path } = pathSchema.parse(await endpoint.call("writeSnapshotLog", { content: text }));
        return textResult(`${text}\n\n(snapshot log: ${path})`);
      }),
  );

  server.registerTool(
    "browser_take_screenshot",
    {
      description: "A PNG of the visible part of the page.",
      inputSchema: { viewId, maxDimension: z.number().int().min(64).max(4096).optional().describe("Longest side in pixels (default 1024)") },
      annotations: { readOnlyHint: true },
    },
    ({ viewId: id, maxDimension }) =>
      guarded(async () => {
        const shot = screenshotSchema.parse(await endpoint.call("takeScreenshot", { ...target(id), ...(maxDimension ? { maxDimension } : {}) }));
        return { content: [{ type: "image", data: shot.data, mimeType: shot.mimeType }] };
      }),
  );

  server.registerTool(
    "browser_click",
    { description: "Click an element by the reference of the latest snapshot.", inputSchema: { ref: z.string().describe("Reference such as e12"), viewId } },
    ({ ref, viewId: id }) =>
      guarded(async () => {
        await endpoint.call("executeJavaScript", { ...target(id), script: clickScript(ref) });
        return textResult(`clicked ${ref}`);
      }),
  );

  server.registerTool(
    "browser_type",
    {
      description: "Type text into a form field by the reference of the latest snapshot, replacing its value.",
      inputSchema: { ref: z.string(), text: z.string(), submit: z.boolean().optional().describe("Submit the field's form afterwards"), viewId },
    },
    ({ ref, text, submit, viewId: id }) =>
      guarded(async () => {
        await endpoint.call("executeJavaScript", { ...target(id), script: typeScript(ref, text, submit === true) });
        return textResult(`typed into ${ref}`);
      }),
  );

  server.registerTool(
    "browser_evaluate",
    { description: "Evaluate a JavaScript expression in the page and return its JSON value.", inputSchema: { expression: z.string(), viewId } },
    ({ expression, viewId: id }) => guarded(async () => textResult(json(await endpoint.call("executeJavaScript", { ...target(id), script: expression })))),
  );

  server.registerTool(
    "browser_tabs",
    {
      description: "List, open, select or close in-app browser tabs.",
      inputSchema: {
        action: z.enum(["list", "new", "select", "close"]),
        url: z.string().optional().describe("For new: the address (http, https or about:blank)"),
        viewId,
      },
    },
    ({ action, url, viewId: id }) =>
      guarded(async () => {
        const command = { list: "listTabs", new: "newTab", select: "selectTab", close: "closeTab" }[action];
        const payload = { ...target(id), ...(action === "new" && url !== undefined ? { url } : {}) };
        return textResult(json(await endpoint.call(command, payload)));
      }),
  );

  return server;
}
