/*
 * Turns MCP tool calls into commands for the host's endpoint and its answers into text or images
 * for the agent. Acting tools go through the single "act" command and come back as a report of the
 * page and what changed, while reading tools call their own commands and check the answer against
 * a zod schema. Handlers run inside `guarded`, so a refused path, a failed call or an answer of
 * the wrong shape becomes an error result. No tab state is kept here: a call names its tab or
 * leaves the choice to the endpoint.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { formatOutline, OUTLINE_SCRIPT, type PageOutline, textPresentScript } from "../element-scripts.js";
import type { EndpointClient } from "./endpoint-client.js";

/**
 * Shared by the tools' input schemas; handlers rename it to `id` when destructuring so that it
 * doesn't shadow this schema.
 */
const viewId = z.string().optional().describe("Tab (view id) to act on; the most recently used tab when omitted.");
/**
 * Handlers take this as `r` for the same reason; an empty reference is refused before the handler
 * runs.
 */
const ref = z.string().min(1).describe("Element reference from the latest browser_snapshot, such as e12");

/**
 * The endpoint client returns `unknown`, so these schemas are where answers get their types. A
 * mismatch throws in `parse` and ends as an error result.
 */
const outlineSchema = z.object({ url: z.string(), title: z.string(), lines: z.array(z.string()) });
const screenshotSchema = z.object({ mimeType: z.string(), data: z.string(), width: z.number(), height: z.number() });
const pathSchema = z.object({ path: z.string() });
const consoleEntry = z.object({ level: z.string(), text: z.string(), location: z.string().optional(), uncaught: z.boolean().optional() });
const networkEntry = z.object({
  id: z.string(),
  method: z.string(),
  url: z.string(),
  resourceType: z.string(),
  status: z.number().optional(),
  failure: z.string().optional(),
  durationMs: z.number().optional(),
});
/**
 * `title` is missing, as opposed to empty, when a dialog holds the page; `formatActionAnswer`
 * words the two cases differently.
 */
const actionAnswer = z.object({
  result: z.unknown(),
  url: z.string(),
  title: z.string().optional(),
  waitedForUserMs: z.number(),
  changes: z.object({
    consoleErrors: z.array(consoleEntry),
    failedRequests: z.array(networkEntry),
    dialog: z.object({ type: z.string(), message: z.string(), defaultValue: z.string() }).optional(),
  }),
});
/**
 * JSON has no undefined, so null stands for a request that has no such body.
 */
const bodyAnswer = z.object({ text: z.string(), truncated: z.boolean() }).nullable();

/** Longest wait of `browser_wait_for`. */
export const WAIT_FOR_MAX_SECONDS = 30;
/**
 * Pause between two looks at the page in `browser_wait_for`; each look is a full endpoint call, so
 * a smaller value means more traffic to the host.
 */
const WAIT_POLL_MS = 200;

function textResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }] };
}

/**
 * A thrown value that is not an Error is turned into a string, so the agent still gets some text.
 */
function failure(error: unknown): CallToolResult {
  return { content: [{ type: "text", text: error instanceof Error ? error.message : String(error) }], isError: true };
}

/**
 * JSON.stringify gives undefined rather than a string for undefined, which would not fit a text
 * result; the word is written out instead.
 */
function json(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value, null, 2);
}

/**
 * The `await` matters: returning the bare promise would let a rejection leave the try block
 * uncaught.
 */
async function guarded(run: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await run();
  } catch (error) {
    return failure(error);
  }
}

/**
 * Leaves the key out when no tab was named, so spreading the result into a payload adds nothing
 * and the endpoint picks the tab.
 */
function target(id: string | undefined): Record<string, unknown> {
  return id === undefined ? {} : { viewId: id };
}

/**
 * An uncaught error "x is not defined" at app.js:3:7 gives "- [error] uncaught x is not defined
 * (app.js:3:7)"; a missing or empty location drops the parentheses.
 */
export function formatConsoleLine(e: z.infer<typeof consoleEntry>): string {
  return `- [${e.level}]${e.uncaught ? " uncaught" : ""} ${e.text}${e.location ? ` (${e.location})` : ""}`;
}

/**
 * The id in brackets is what the agent passes back as `requestId` to read a body.
 */
export function formatRequestLine(r: z.infer<typeof networkEntry>): string {
  // A failure wins over a status, because a request can have both when it breaks off after its
  // headers; with neither it is still running.
  const outcome = r.failure !== undefined ? `failed: ${r.failure}` : r.status !== undefined ? String(r.status) : "pending";
  // Compared with undefined so that a time of 0 still shows: a script answered 404 in 0 ms ends in
  // "=> 404 (script, 0 ms)".
  const timing = r.durationMs === undefined ? "" : `, ${r.durationMs} ms`;
  return `- [${r.id}] ${r.method} ${r.url} => ${outcome} (${r.resourceType}${timing})`;
}

/** An acting step's answer: what it did, then what changed that the agent would otherwise miss. */
export function formatActionAnswer(raw: unknown, done: string): string {
  const answer = actionAnswer.parse(raw);
  // For a string result, `done` takes its place when given: "clicked e12" is shown rather than the
  // endpoint's text. Any other result is printed as JSON below `done`, and `trim` removes the
  // leading line break when `done` is empty. The empty second entry puts a blank line before the
  // page details.
  const lines = [typeof answer.result === "string" ? done || answer.result : `${done}\n${json(answer.result)}`.trim(), ""];
  // Waits under 100 ms are left out as too short to matter to the agent.
  if (answer.waitedForUserMs >= 100) lines.push(`(waited ${answer.waitedForUserMs} ms for the user to pause in this tab)`);
  lines.push(`Page: ${answer.title === undefined ? "(held by a dialog)" : answer.title || "(untitled)"}`, `URL: ${answer.url}`);
  const { consoleErrors, failedRequests, dialog } = answer.changes;
  if (consoleErrors.length > 0) lines.push("New console errors:", ...consoleErrors.map(formatConsoleLine));
  if (failedRequests.length > 0) lines.push("Failed requests:", ...failedRequests.map(formatRequestLine));
  // Said outright so that the agent can tell a quiet step from a report that left something out.
  if (consoleErrors.length === 0 && failedRequests.length === 0) lines.push("No new console errors or failed requests.");
  if (dialog) {
    // Only a prompt has a default answer worth showing. JSON.stringify quotes the page's text and
    // escapes its line breaks, which keeps the dialog on one line of the report.
    const extra = dialog.type === "prompt" ? ` (default ${JSON.stringify(dialog.defaultValue)})` : "";
    lines.push(`A ${dialog.type} dialog is open: ${JSON.stringify(dialog.message)}${extra}; answer it with browser_handle_dialog.`);
  }
  return lines.join("\n");
}

/**
 * The files of an upload: each path relative to the turn's working folder (or absolute inside
 * it), resolved through links; a file whose real place is outside that folder is refused.
 */
export async function resolveUploadPaths(workdir: string | undefined, paths: readonly string[]): Promise<string[]> {
  // Checked before the list is looked at, so even a call with no paths needs a working folder.
  if (workdir === undefined || workdir === "") throw new Error("file upload is not available: the turn has no working folder");
  // Both sides of the comparison must be real paths: if the working folder were itself reached
  // through a link, files inside it would otherwise seem to lie elsewhere.
  const root = await realpath(workdir);
  const resolved: string[] = [];
  for (const path of paths) {
    // `resolve` keeps an absolute path and joins a relative one to the root; `realpath` then
    // follows links, so a link inside the folder is judged by its target. A failed lookup becomes
    // undefined and is reported with the path as the agent wrote it.
    const real = await realpath(resolve(root, path)).catch(() => undefined);
    if (real === undefined) throw new Error(`no such file: ${path}`);
    const rel = relative(root, real);
    // With root /work, /work/a/b.txt gives "a/b.txt" and passes, while /tmp/x gives "../tmp/x" and
    // is refused. An empty result is the folder itself, and an absolute one occurs on Windows for
    // a file on another drive.
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new Error(`refused: ${path} is outside the working folder`);
    if (!(await stat(real)).isFile()) throw new Error(`not a file: ${path}`);
    // The real path is handed on, not the one given, so the page receives the location that was
    // checked.
    resolved.push(real);
  }
  return resolved;
}

/**
 * Settings of one server; `workdir` concerns `browser_file_upload` alone, and the other tools work
 * without it.
 */
export interface BrowserToolServerOptions {
  /** The turn's working folder; uploads come only from inside it. */
  readonly workdir?: string;
  readonly version?: string;
  /**
   * Stands in for the timer in `browser_wait_for`. The deadline there still reads Date.now, so a
   * sleep that returns at once makes the loop poll without pause until real time runs out.
   */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The browser tools, each mapped onto the endpoint's commands. */
export function createBrowserToolServer(endpoint: EndpointClient, options: BrowserToolServerOptions = {}): McpServer {
  const server = new McpServer({ name: "brenvik-browser", version: options.version ?? "1.0.0" });
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Common path of the acting tools: sends one action for the chosen tab and formats the report.
  // `done` is the sentence shown on success; tools that leave it empty show the endpoint's own
  // result.
  const act = async (id: string | undefined, action: Record<string, unknown>, done = "") =>
    textResult(formatActionAnswer(await endpoint.call("act", { ...target(id), action }), done));
  // A hint to MCP clients that the tool does not change its surroundings; nothing on this side
  // enforces it.
  const readOnly = { readOnlyHint: true } as const;

  server.registerTool(
    "browser_navigate",
    {
      description: "Load an address (http, https or about:blank) in the in-app browser tab the user sees (opens a tab when none is open).",
      inputSchema: { url: z.string().describe("Address to load"), viewId },
    },
    ({ url, viewId: id }) =>
      guarded(async () => {
        // The existing tab is tried first, and a new one is opened only after the endpoint says
        // there is none.
        try {
          return await act(id, { kind: "navigate", url });
        } catch (error) {
          // The fallback needs an omitted view id and exactly the `noTabs` text of
          // BROWSER_MESSAGES in settings.ts; if that wording changes, this line must follow. A
          // named tab that is gone stays an error, so the page never opens somewhere the agent did
          // not ask for.
          if (id !== undefined || !(error instanceof Error) || error.message !== "no browser tabs are available") throw error;
          return textResult(json(await endpoint.call("newTab", { url })));
        }
      }),
  );

  // Unlike browser_navigate there is no fallback to a new tab, as a fresh tab would have no
  // history to go back through.
  server.registerTool(
    "browser_navigate_back",
    { description: "Go back to the previous page of the tab's history.", inputSchema: { viewId } },
    ({ viewId: id }) => guarded(() => act(id, { kind: "navigateBack" })),
  );

  server.registerTool(
    "browser_snapshot",
    {
      description:
        "A readable outline of the page: headings, links, buttons and form fields, each interactive element with a [ref=…] to use with the acting tools.",
      inputSchema: { viewId },
      annotations: readOnly,
    },
    ({ viewId: id }) =>
      guarded(async () => {
        // The outline is gathered by a script run in the page, so its answer is checked for shape
        // before formatting.
        const outline: PageOutline = outlineSchema.parse(await endpoint.call("executeJavaScript", { ...target(id), script: OUTLINE_SCRIPT }));
        const text = formatOutline(outline);
        // Happens before the result is returned, so a log that can't be written fails the whole
        // snapshot.
        const { path } = pathSchema.parse(await endpoint.call("writeSnapshotLog", { content: text }));
        return textResult(`${text}\n\n(snapshot log: ${path})`);
      }),
  );

  server.registerTool(
    "browser_take_screenshot",
    {
      description: "A PNG of the visible part of the page.",
      inputSchema: { viewId, maxDimension: z.number().int().min(64).max(4096).optional().describe("Longest side in pixels (default 1024)") },
      annotations: readOnly,
    },
    ({ viewId: id, maxDimension }) =>
      guarded(async () => {
        // Without `maxDimension` the key is omitted and the host applies its own default.
        const shot = screenshotSchema.parse(await endpoint.call("takeScreenshot", { ...target(id), ...(maxDimension ? { maxDimension } : {}) }));
        return { content: [{ type: "image", data: shot.data, mimeType: shot.mimeType }] };
      }),
  );

  server.registerTool(
    "browser_console_messages",
    {
      description:
        "The tab's console output and uncaught exceptions since the page loaded; by default only those not returned by an earlier call.",
      inputSchema: {
        level: z.enum(["debug", "info", "warning", "error"]).optional().describe("Least level shown (default info)"),
        all: z.boolean().optional().describe("Every message since the page loaded, also those returned before"),
        viewId,
      },
      annotations: readOnly,
    },
    ({ level, all, viewId: id }) =>
      guarded(async () => {
        // Flags are sent only when true, so `all: false` and a missing `all` are the same request.
        const entries = z.array(consoleEntry).parse(await endpoint.call("consoleMessages", { ...target(id), ...(level ? { level } : {}), ...(all ? { all } : {}) }));
        return textResult(entries.length === 0 ? "No console messages." : entries.map(formatConsoleLine).join("\n"));
      }),
  );

  server.registerTool(
    "browser_network_requests",
    {
      description:
        "The tab's requests since the page loaded (method, address, status, type, time, failure); by default only those not returned before, and static resources only when they failed. With requestId and body, one body of that request instead.",
      inputSchema: {
        includeStatic: z.boolean().optional().describe("Also images, scripts, styles and fonts that loaded"),
        all: z.boolean().optional().describe("Every request since the page loaded, also those returned before"),
        requestId: z.string().optional().describe("The [id] of one request, to read its body"),
        body: z.enum(["request", "response"]).optional().describe("Which body of requestId to read"),
        maxBytes: z.number().int().min(1).max(262_144).optional().describe("Most bytes of the body (default 16384)"),
        viewId,
      },
      annotations: readOnly,
    },
    ({ includeStatic, all, requestId, body, maxBytes, viewId: id }) =>
      guarded(async () => {
        // A request id switches the tool to reading one body; `includeStatic` and `all` are then
        // ignored, just as `body` and `maxBytes` are without an id.
        if (requestId !== undefined) {
          const read = bodyAnswer.parse(
            await endpoint.call("requestBody", { ...target(id), requestId, part: body ?? "response", ...(maxBytes ? { maxBytes } : {}) }),
          );
          // A missing body is a normal answer, not an error; an empty body, by contrast, returns
          // empty text.
          if (read === null) return textResult(`request ${requestId} has no ${body ?? "response"} body`);
          return textResult(read.truncated ? `${read.text}\n… (cut at ${maxBytes ?? 16384} bytes)` : read.text);
        }
        const entries = z.array(networkEntry).parse(await endpoint.call("networkRequests", { ...target(id), ...(includeStatic ? { includeStatic } : {}), ...(all ? { all } : {}) }));
        return textResult(entries.length === 0 ? "No requests." : entries.map(formatRequestLine).join("\n"));
      }),
  );

  server.registerTool(
    "browser_wait_for",
    {
      description: `Wait until a text appears or disappears in the page, or for a time (at most ${WAIT_FOR_MAX_SECONDS} seconds).`,
      inputSchema: {
        text: z.string().min(1).optional().describe("Text to wait for"),
        textGone: z.string().min(1).optional().describe("Text to wait to disappear"),
        time: z.number().min(0).max(WAIT_FOR_MAX_SECONDS).optional().describe("Seconds to wait; with a text, the longest wait (default 10)"),
        viewId,
      },
      annotations: readOnly,
    },
    ({ text, textGone, time, viewId: id }) =>
      guarded(async () => {
        // At most one of the two is set once the next check has passed; the schema refuses empty
        // strings, so `wanted` is never "".
        const wanted = text ?? textGone;
        if (text !== undefined && textGone !== undefined) throw new Error("give text or textGone, not both");
        // With no text to look for, this is a plain pause that never contacts the endpoint.
        if (wanted === undefined) {
          if (time === undefined) throw new Error("give text, textGone or time");
          await sleep(time * 1000);
          return textResult(`waited ${time} s`);
        }
        const deadline = Date.now() + (time ?? 10) * 1000;
        let lastError: unknown;
        for (;;) {
          try {
            // Any answer other than true counts as the text being absent.
            const present = (await endpoint.call("executeJavaScript", { ...target(id), script: textPresentScript(wanted) })) === true;
            // The wait ends when presence matches the wish: with `text` it must be true, with
            // `textGone` false. A text that is already there, or already gone, therefore ends it
            // on the first look.
            if (present === (text !== undefined)) return textResult(text !== undefined ? `"${text}" appeared` : `"${textGone}" is gone`);
            // Cleared after a good look, so the timeout message blames a failure only when the
            // final look failed.
            lastError = undefined;
          } catch (error) {
            // A page between two documents has no text yet; a dialog or a closed tab ends the wait.
            if (error instanceof Error && /dialog is open|browser view not found|no browser tabs/.test(error.message)) throw error;
            lastError = error;
          }
          // Tested after the look, so even `time: 0` checks the page once. The last pause may run
          // slightly past the deadline, and one more look follows it.
          if (Date.now() >= deadline) {
            const why = lastError instanceof Error ? ` (last failure: ${lastError.message})` : "";
            throw new Error(`timed out after ${time ?? 10} s: "${wanted}" ${text !== undefined ? "did not appear" : "is still there"}${why}`);
          }
          await sleep(WAIT_POLL_MS);
        }
      }),
  );

  // References come from the latest snapshot, so the agent needs a browser_snapshot before this
  // and the other tools that take one.
  server.registerTool(
    "browser_click",
    {
      description: "Click an element by the reference of the latest snapshot.",
      inputSchema: { ref, doubleClick: z.boolean().optional(), viewId },
    },
    ({ ref: r, doubleClick, viewId: id }) => guarded(() => act(id, { kind: "click", ref: r, ...(doubleClick ? { doubleClick } : {}) }, `clicked ${r}`)),
  );

  server.registerTool(
    "browser_hover",
    { description: "Move the mouse over an element by its reference.", inputSchema: { ref, viewId } },
    ({ ref: r, viewId: id }) => guarded(() => act(id, { kind: "hover", ref: r }, `hovering over ${r}`)),
  );

  // `text` is sent even when empty, which stands for replacing the value with nothing; `submit`
  // travels only when true.
  server.registerTool(
    "browser_type",
    {
      description: "Type text into a form field by the reference of the latest snapshot, replacing its value.",
      inputSchema: { ref, text: z.string(), submit: z.boolean().optional().describe("Submit the field's form afterwards"), viewId },
    },
    ({ ref: r, text, submit, viewId: id }) => guarded(() => act(id, { kind: "type", ref: r, text, ...(submit ? { submit } : {}) }, `typed into ${r}`)),
  );

  // Without `ref` the action carries no element, and the key goes to the tab without a focus step
  // being requested.
  server.registerTool(
    "browser_press_key",
    {
      description: "Press a key as a keyboard does: a key name such as Enter, Escape, ArrowDown, Tab or a, with modifiers as in Shift+Tab or Control+a.",
      inputSchema: { key: z.string().min(1), ref: ref.optional().describe("Element to focus first"), viewId },
    },
    ({ key, ref: r, viewId: id }) => guarded(() => act(id, { kind: "pressKey", key, ...(r ? { ref: r } : {}) }, `pressed ${key}`)),
  );

  server.registerTool(
    "browser_select_option",
    {
      description: "Choose options of a select element (by value or label); several only for a multiple select.",
      inputSchema: { ref, values: z.array(z.string()).min(1), viewId },
    },
    ({ ref: r, values, viewId: id }) => guarded(() => act(id, { kind: "selectOption", ref: r, values }, `selected in ${r}`)),
  );

  // All fields travel in one action, so the agent gets a single report for the whole form instead
  // of one per field.
  server.registerTool(
    "browser_fill_form",
    {
      description:
        'Fill several form fields at once. Each field: its reference, its type (textbox, checkbox, radio, combobox, slider) and the value ("true" or "false" for a checkbox, "true" to choose a radio button, the option for a combobox).',
      inputSchema: {
        fields: z
          .array(z.object({ ref, type: z.enum(["textbox", "checkbox", "radio", "combobox", "slider"]), value: z.string() }))
          .min(1),
        viewId,
      },
    },
    ({ fields, viewId: id }) => guarded(() => act(id, { kind: "fillForm", fields }, `filled ${fields.length} field(s)`)),
  );

  server.registerTool(
    "browser_drag",
    {
      description: "Drag one element onto another, with the mouse, by their references.",
      inputSchema: { startRef: ref, endRef: ref, viewId },
    },
    ({ startRef, endRef, viewId: id }) => guarded(() => act(id, { kind: "drag", startRef, endRef }, `dragged ${startRef} onto ${endRef}`)),
  );

  // The paths are resolved while the action is being built, before `act` is called; one bad path
  // therefore stops the upload with nothing sent to the page.
  server.registerTool(
    "browser_file_upload",
    {
      description: "Choose files for a file input by its reference; paths relative to the working folder (files from inside it only). No paths clears the choice.",
      inputSchema: { ref, paths: z.array(z.string().min(1)).max(20), viewId },
    },
    ({ ref: r, paths, viewId: id }) =>
      guarded(async () => act(id, { kind: "uploadFiles", ref: r, paths: await resolveUploadPaths(options.workdir, paths) }, `chose ${paths.length} file(s) for ${r}`)),
  );

  // `promptText` is compared with undefined, not tested for truth, so an empty answer to a prompt
  // is still sent as an answer.
  server.registerTool(
    "browser_handle_dialog",
    {
      description: "Answer the dialog the page opened (alert, confirm, prompt or leave-page question): accept, with a prompt's text, or dismiss.",
      inputSchema: { accept: z.boolean(), promptText: z.string().optional().describe("For a prompt: the text to answer"), viewId },
    },
    ({ accept, promptText, viewId: id }) =>
      guarded(() => act(id, { kind: "handleDialog", accept, ...(promptText !== undefined ? { promptText } : {}) })),
  );

  server.registerTool(
    "browser_resize",
    {
      description: "Set the size of the tab's page area (its viewport), in CSS pixels.",
      inputSchema: { width: z.number().int().min(100).max(8192), height: z.number().int().min(100).max(8192), viewId },
    },
    ({ width, height, viewId: id }) => guarded(() => act(id, { kind: "resize", width, height })),
  );

  // Calls the script command directly rather than `act`, so the answer is the bare value, without
  // the report of new console errors, failed requests or dialogs.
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
        // The schema's enum limits `action` to these four keys, so the lookup can't miss.
        const command = { list: "listTabs", new: "newTab", select: "selectTab", close: "closeTab" }[action];
        // An address given with list, select or close is dropped, while a view id is passed on for
        // every action.
        const payload = { ...target(id), ...(action === "new" && url !== undefined ? { url } : {}) };
        return textResult(json(await endpoint.call(command, payload)));
      }),
  );

  // Sends the same command as browser_tabs with "close"; without a view id the payload is empty.
  server.registerTool(
    "browser_close",
    { description: "Close the tab (the most recently used one when no viewId is given).", inputSchema: { viewId } },
    ({ viewId: id }) => guarded(async () => textResult(json(await endpoint.call("closeTab", target(id))))),
  );

  // The server is returned with its tools registered but not connected; main.ts attaches the
  // transport.
  return server;
}
