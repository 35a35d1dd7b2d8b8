import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoAgent } from "../../../dev/model/demo-agent.js";
import { type CodexHome, createCodexHome, mcpToolServer } from "../../../packages/host/test/support/codex-home.js";
import { type ModelServer, startModelServer } from "../../../packages/host/test/support/model-server.js";
import { killHostDuring, type MarkedProcess, newMarker } from "../support/host-death.js";

let dir: string;
let model: ModelServer;
let codexHome: CodexHome;
const marker = newMarker();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-host-death-agent-"));
  model = await startModelServer(demoAgent);
  // The tool server carries the marker on its command line: the agent gives it an environment of its own.
  codexHome = await createCodexHome({
    modelBaseUrl: model.baseUrl,
    extra: { mcp_servers: { tools: { command: mcpToolServer, args: ["--marker", marker] } } },
  });
});

afterAll(async () => {
  await model?.close();
  await codexHome?.remove();
  await rm(dir, { recursive: true, force: true });
});

it("the agent and its tool server end with a host that is killed, long before the agent would notice on its own", async () => {
  // Left to itself the agent sees its input end and takes about two seconds with a tool server;
  // asked as its stop rule says, it ends in tens of milliseconds.
  const { before, after } = await killHostDuring("agent", {
    // The agent starts the user's login shell to read its environment; a home of the test's own
    // keeps this machine's shell start files (which may wait on locks of their own) out of the count.
    env: { CHILD_HOST_DIR: dir, CODEX_HOME: codexHome.dir, HOME: dir },
    marker,
    ready: /mcp-tool-server/,
    afterMs: [1000, 2000],
  });
  expect(before.some((p) => p.cmdline.includes("app-server"))).toBe(true);
  // The watcher itself (and the pause it is sleeping) may still be waiting out its grace at first:
  // an ended child the system has not reaped yet still counts as its group. Nothing is left at all
  // a little later.
  const agent = (list: readonly MarkedProcess[]) => {
    const watchers = new Set(list.filter((p) => p.cmdline.includes("live=")).map((p) => p.pid));
    return list.filter((p) => !watchers.has(p.pid) && !watchers.has(p.ppid));
  };
  expect(agent(after[0] ?? [])).toEqual([]);
  expect(after[1]).toEqual([]);
}, 60_000);
