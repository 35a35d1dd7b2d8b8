#!/usr/bin/env node
// A minimal tool server (MCP over stdio, one JSON-RPC message per line) for tests that need the
// agent to have a tool server configured. Tools come from MCP_TOOLS (JSON list of
// {name, description?, readOnly?}); each call answers with the text "<name>: <arguments JSON>".
const tools = JSON.parse(process.env.MCP_TOOLS ?? '[{"name":"echo","readOnly":true}]');
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let i = buffer.indexOf("\n");
  while (i >= 0) {
    const line = buffer.slice(0, i).trim();
    buffer = buffer.slice(i + 1);
    if (line) handle(JSON.parse(line));
    i = buffer.indexOf("\n");
  }
});
process.stdin.on("end", () => process.exit(0));

function reply(id, result) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", id, result })}\n`);
}

function handle(message) {
  if (message.id === undefined) return;
  switch (message.method) {
    case "initialize":
      reply(message.id, {
        protocolVersion: message.params?.protocolVersion ?? "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: "test-tools", version: "1.0.0" },
      });
      return;
    case "tools/list":
      reply(message.id, {
        tools: tools.map((t) => ({
          name: t.name,
          description: t.description ?? `test tool ${t.name}`,
          inputSchema: { type: "object", properties: { text: { type: "string" } } },
          ...(t.readOnly ? { annotations: { readOnlyHint: true } } : {}),
        })),
      });
      return;
    case "tools/call":
      reply(message.id, {
        content: [{ type: "text", text: `${message.params?.name}: ${JSON.stringify(message.params?.arguments ?? {})}` }],
      });
      return;
    default:
      process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "no such method" } })}\n`);
  }
}
