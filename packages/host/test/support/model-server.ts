/**
 * A stand-in for the model's streaming Responses API on 127.0.0.1, so the real Codex CLI runs
 * offline. Each POST /v1/responses is answered by a script that looks at the request body and
 * returns either a list of server-sent events or an HTTP error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ModelRequest {
  /** Parsed JSON body of the POST. */
  body: Record<string, unknown>;
  /** Zero-based number of this request on the server. */
  index: number;
}

export type ModelReply =
  | { kind: "events"; events: Record<string, unknown>[] }
  | { kind: "http-error"; status: number; body: unknown }
  /** Keep the connection open without answering until the server closes. */
  | { kind: "hang" };

/** May answer later, as a model that takes its time. */
export type ModelScript = (request: ModelRequest) => ModelReply | Promise<ModelReply>;

export interface ModelServer {
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: ModelRequest[];
  close(): Promise<void>;
}

export interface UsageFigures {
  input: number;
  cached?: number;
  output: number;
  reasoning?: number;
}

let nextId = 1;
const id = (prefix: string) => `${prefix}_${nextId++}`;

function completed(responseId: string, usage: UsageFigures): Record<string, unknown> {
  return {
    type: "response.completed",
    response: {
      id: responseId,
      usage: {
        input_tokens: usage.input,
        input_tokens_details: { cached_tokens: usage.cached ?? 0 },
        output_tokens: usage.output,
        output_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
        total_tokens: usage.input + usage.output,
      },
    },
  };
}

/** An assistant message streamed in the given pieces, then the usage. */
export function assistantMessage(pieces: string[], usage: UsageFigures = { input: 12, output: 5 }): ModelReply {
  const responseId = id("resp");
  const itemId = id("msg");
  const text = pieces.join("");
  return {
    kind: "events",
    events: [
      { type: "response.created", response: { id: responseId } },
      {
        type: "response.output_item.added",
        output_index: 0,
        item: { type: "message", id: itemId, role: "assistant", content: [] },
      },
      ...pieces.map((delta) => ({
        type: "response.output_text.delta",
        item_id: itemId,
        output_index: 0,
        content_index: 0,
        delta,
      })),
      {
        type: "response.output_item.done",
        output_index: 0,
        item: {
          type: "message",
          id: itemId,
          role: "assistant",
          content: [{ type: "output_text", text, annotations: [] }],
        },
      },
      completed(responseId, usage),
    ],
  };
}

/**
 * A function-tool call (name and JSON arguments), then the usage. Tools of a tool server live in
 * a namespace ("mcp__<server>"), given as `namespace`.
 */
export function functionCall(
  name: string,
  args: unknown,
  usage: UsageFigures = { input: 20, output: 8 },
  namespace?: string,
): ModelReply {
  const responseId = id("resp");
  const item = {
    type: "function_call",
    id: id("fc"),
    call_id: id("call"),
    name,
    ...(namespace ? { namespace } : {}),
    arguments: JSON.stringify(args),
    status: "completed",
  };
  return {
    kind: "events",
    events: [
      { type: "response.created", response: { id: responseId } },
      { type: "response.output_item.added", output_index: 0, item: { ...item, arguments: "" } },
      { type: "response.output_item.done", output_index: 0, item },
      completed(responseId, usage),
    ],
  };
}

/** A freeform (custom) tool call, used by tools that take raw text such as a patch. */
export function customToolCall(name: string, input: string, usage: UsageFigures = { input: 20, output: 8 }): ModelReply {
  const responseId = id("resp");
  const item = { type: "custom_tool_call", id: id("ctc"), call_id: id("call"), name, input, status: "completed" };
  return {
    kind: "events",
    events: [
      { type: "response.created", response: { id: responseId } },
      { type: "response.output_item.added", output_index: 0, item: { ...item, input: "" } },
      { type: "response.output_item.done", output_index: 0, item },
      completed(responseId, usage),
    ],
  };
}

/** A client-side tool search (the agent answers it with the matching tool-server tools). */
export function toolSearchCall(query: string, usage: UsageFigures = { input: 10, output: 4 }): ModelReply {
  const responseId = id("resp");
  const item = { type: "tool_search_call", call_id: id("call"), status: "completed", execution: "client", arguments: { query } };
  return {
    kind: "events",
    events: [
      { type: "response.created", response: { id: responseId } },
      { type: "response.output_item.done", output_index: 0, item },
      completed(responseId, usage),
    ],
  };
}

/** Output items of a given type already in the request's input. */
export function inputItemsOfType(request: ModelRequest, type: string): Record<string, unknown>[] {
  const input = request.body.input;
  if (!Array.isArray(input)) return [];
  return input.filter(
    (entry): entry is Record<string, unknown> =>
      Boolean(entry) && typeof entry === "object" && (entry as { type?: unknown }).type === type,
  );
}

/** True when the request's input already carries the output of some tool call. */
export function hasToolOutput(request: ModelRequest): boolean {
  const input = request.body.input;
  if (!Array.isArray(input)) return false;
  return input.some((entry) => {
    const type = entry && typeof entry === "object" ? (entry as { type?: unknown }).type : undefined;
    return type === "function_call_output" || type === "custom_tool_call_output";
  });
}

/** Names of the tools offered in a request (function, custom and namespaced tools). */
export function offeredToolNames(request: ModelRequest): string[] {
  const tools = request.body.tools;
  if (!Array.isArray(tools)) return [];
  return tools.flatMap((tool) => {
    if (!tool || typeof tool !== "object") return [];
    const t = tool as { name?: unknown; type?: unknown };
    return typeof t.name === "string" ? [t.name] : typeof t.type === "string" ? [String(t.type)] : [];
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startModelServer(script: ModelScript): Promise<ModelServer> {
  const requests: ModelRequest[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer(async (req, res) => {
    const url = req.url ?? "/";
    if (req.method === "GET" && url.startsWith("/v1/models")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ models: [] }));
      return;
    }
    if (req.method !== "POST" || !url.startsWith("/v1/responses")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `no route ${req.method} ${url}` } }));
      return;
    }
    const text = await readBody(req);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // An unparsable body is still answered by the script, with an empty record.
    }
    const request: ModelRequest = { body, index: requests.length };
    requests.push(request);
    const reply = await script(request);
    if (reply.kind === "hang") {
      open.add(res);
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.flushHeaders();
      return;
    }
    if (reply.kind === "http-error") {
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.body));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    for (const event of reply.events) {
      res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
