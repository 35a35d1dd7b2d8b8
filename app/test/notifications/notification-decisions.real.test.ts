/**
 * A held change of the real Codex CLI (offline, against the stand-in model), decided on its
 * desktop notification over a private session bus: approved, it lands; declined, the disk is unchanged.
 */
import { existsSync, realpathSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";
import { createCodexHome } from "../../../packages/host/test/support/codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../packages/host/test/support/local-turn.js";
import { assistantMessage, customToolCall, inputItemsOfType, startModelServer } from "../../../packages/host/test/support/model-server.js";
import { heldTurnWithNotification } from "../support/held-turn-notifications.js";
import { startPrivateSessionBus, startRecordingNotificationService } from "../support/private-session-bus.js";

/**
 * The patch adds one file with one line, so an approved run must leave exactly that line and its
 * newline in notes.txt.
 */
const PATCH = "*** Begin Patch\n*** Add File: notes.txt\n+decided on the desktop\n*** End Patch\n";

let product: ProductServiceStandIn;

beforeAll(async () => {
  product = await startProductServiceStandIn();
});
afterAll(async () => {
  // The optional call covers a start that failed and left `product` unset.
  await product?.close();
});

/** One turn of the real agent whose patch is held, decided by choosing `action` on the notification (a bus of its own). */
async function decidedOnNotification(action: "approve" | "decline") {
  const bus = await startPrivateSessionBus();
  const service = await startRecordingNotificationService(bus);
  const connection = new SessionBusConnection(bus.address);
  // The model's reply depends on the request: with no tool output in it yet, it asks for the
  // patch; once the output is there, it says "done", which keeps the turn to a single tool call.
  const model = await startModelServer((request) =>
    inputItemsOfType(request, "custom_tool_call_output").length === 0 ? customToolCall("apply_patch", PATCH) : assistantMessage(["done"]),
  );
  const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
  const work = realpathSync(await mkdtemp(join(tmpdir(), "brenvik-notification-real-")));
  // A copy is changed, so the test process keeps its own environment while the agent gets the
  // temporary home.
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
  // This and the next deletion keep values set on the developer's machine from reaching the agent
  // through the copied environment.
  delete env.CODEX_BIN;
  delete env.OPENAI_API_KEY;
  try {
    const t = await heldTurnWithNotification({
      connection,
      service,
      runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env } }),
      cwd: work,
      apiBaseUrl: product.url,
      waitTurns: 10_000_000,
    });
    try {
      // Read before the choice is made, this shows whether the patch was written while it was
      // still held.
      const heldBefore = existsSync(join(work, "notes.txt"));
      service.choose(t.onBus.id, action);
      // The turn has to be over before the disk is read; an earlier look could miss an approved
      // file or pass a declined one too soon.
      await t.codex.settled();
      // A missing file gives undefined instead of a read error, which is the value the decline row
      // expects.
      const landed = existsSync(join(work, "notes.txt")) ? await readFile(join(work, "notes.txt"), "utf8") : undefined;
      return { heldBefore, landed, heard: t.heard.map((event) => event["type"]), closed: t.closedOnBus(), onBus: t.onBus, warnings: t.warnings };
    } finally {
      // The turn's watchers are released first, while the connection and the bus they use are
      // still open.
      t.dispose();
    }
  } finally {
    // Runs after a failed turn too. The client connection is closed before the bus it talks to is
    // stopped.
    await rm(work, { recursive: true, force: true });
    await model.close();
    await home.remove();
    connection.close();
    await bus.stop();
  }
}

// The two cases can run side by side because each has its own bus, model server, home and work
// folder; they share only the product service.
describe.concurrent("a real held change decided on the desktop notification", () => {
  it.each([
    ["approve", "decided on the desktop\n"],
    ["decline", undefined],
  ] as const)("%s: the file is %j afterwards, the page heard it resolved, and the notification was closed", async (action, landed) => {
    const t = await decidedOnNotification(action);
    // The list is flat and alternates key and label: "default" goes with "Open", "approve" with
    // "Approve".
    expect(t.onBus.actions).toEqual(["default", "Open", "approve", "Approve", "decline", "Decline"]);
    expect(t.heldBefore).toBe(false);
    // For a decline both sides are undefined, meaning that no file exists.
    expect(t.landed).toBe(landed);
    expect(t.heard).toEqual(["pending", "resolved"]);
    expect(t.closed).toBe(true);
    expect(t.warnings).toEqual([]);
  }, 120_000);
});
