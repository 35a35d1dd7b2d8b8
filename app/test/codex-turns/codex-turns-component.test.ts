/*
 * Starts a whole host on the in-memory platform and checks what a page sees when it calls the
 * codex bridge channels. Each test gets its host from startHostWith, which swaps in a turn runner
 * that records its params, and then calls through platform.call with the window's id, which tells
 * the host which page is calling. The turn runner, the sender of left turns and the browser part
 * can be replaced per test. The later groups quit the host while turns run, and feed it the
 * outcomes of turns that an earlier run left behind.
 */
import type { LocalTurnParams } from "@brenvik/host/local-turn/local-turn";
import { describe, expect, it } from "vitest";
import type { sendLeftTurns } from "@brenvik/host/local-turn/left-turns";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import { codexTurnsComponent } from "../../src/codex-turns/codex-turns-component.js";
import type { CodexTurnsDeps } from "../../src/codex-turns/codex-turns.js";
import type { HostOptions } from "../../src/startup/start-host.js";
import type { HostComponent } from "../../src/runtime/host-component.js";
import { browserToolServersKey } from "../../src/runtime/host-services.js";
import { turnRegistriesKey } from "../../src/runtime/process-registries.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { startOnMemoryPlatform, useTempHomes } from "../support/memory-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

const tempHome = useTempHomes("brenvik-turns-");

/**
 * Used both as the default runner's result and in the expected event, so the two cannot drift
 * apart.
 */
const OK = { sessionId: "s", exitCode: 0, exitSignal: null, cancelled: false, stderr: null };

/** The whole host on the memory platform, with the page turns' runner replaced and, optionally, a browser part. */
async function startHostWith(options: {
  browser?: HostComponent;
  runLocalTurn?: CodexTurnsDeps["runLocalTurn"];
  sendLeftTurns?: typeof sendLeftTurns;
  host?: Partial<HostOptions>;
}) {
  const home = tempHome();
  const launched: LocalTurnParams[] = [];
  const turns = codexTurnsComponent({
    runLocalTurn: async (params) => {
      // Recorded before a test's own runner takes over, so `launched` holds the params in either
      // case.
      launched.push(params);
      if (options.runLocalTurn) return options.runLocalTurn(params);
      // The default turn ends at once: its closing event goes out inside the call, and the same
      // result follows as the promise's value.
      params.onEvent?.({ type: "turn.completed", turnId: params.turnId, result: OK });
      return OK;
    },
    sendLeftTurns: options.sendLeftTurns ?? (async () => []),
  });
  // The built-in browser part is left out, or replaced by the test's.
  const components = createBuiltInComponents({ homeDir: home }).flatMap((entry) => {
    // This check has to come first, because it leaves only the kind of entry whose `name` the next
    // lines read.
    if ("registration" in entry) return [entry];
    if (entry.name === "codex-turns") return [turns];
    // An empty list removes the entry, while a replacement takes the same place in the order of
    // components.
    if (entry.name === "browser") return options.browser ? [options.browser] : [];
    return [entry];
  });
  const platform = new MemoryPlatform({ os: "linux", userAppDataFolder: `${home}/.config` });
  // `options.host` is spread last, so a test can override any option set here, such as the quit
  // limit.
  const run = startOnMemoryPlatform(platform, { homeDir: home, components, ...options.host });
  // The window read below exists only once the host has started, so a failed start stops the test
  // here and not at a later call.
  expect(await run.ready).toBe("started");
  return { platform, window: platform.windowsCreated[0]!, launched, home, run };
}

describe("the page turns component", () => {
  it("hands each turn the calling page's push gate, so a page that falls behind holds the turn's reading back", async () => {
    const { platform, window, launched, home } = await startHostWith({});
    await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, turnId: "t1" }], { windowId: window.id });
    // toBe compares identity, so another page's gate or a wrapper around this one would fail even
    // if it looked alike.
    expect(launched[0]?.readGate).toBe(window.page.pushGate);
  });

  it("answers startTurn and pushes the sequenced events to the calling page", async () => {
    const { platform, window, launched, home, run } = await startHostWith({});
    const answer = await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, turnId: "t1" }], { windowId: window.id });
    expect(answer).toEqual({ ok: true, value: { turnId: "t1", cwd: home, started: true } });
    // The turn ends in the background, apart from the answer. One setImmediate lets the waiting
    // promise callbacks run, so the event is pushed and the turn's entry removed before the
    // checks.
    await new Promise((r) => setImmediate(r));
    expect(window.page.pushesOn("codex:onEvent")).toEqual([[{ type: "turn.completed", turnId: "t1", result: OK, seq: 0 }]]);
    expect(launched).toHaveLength(1);
    // The ended turn has left the shared registry, which is why the interrupt below finds nothing
    // to cancel and answers false.
    expect(run.services.get(turnRegistriesKey).activeTurns.size).toBe(0);
    expect(await platform.call("codex:interrupt", ["t1"], { windowId: window.id })).toEqual({ ok: true, value: { interrupted: false } });
  });

  it("without a browser part drops a page entry that claims the browser tool server's name", async () => {
    const { platform, window, launched, home } = await startHostWith({});
    await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, mcpServers: { brenvik_browser: { command: "page" }, docs: { command: "docs" } } }], { windowId: window.id });
    expect(launched[0]?.mcpServers).toEqual({ docs: { command: "docs" } });
  });

  it("takes the browser part's tool server entry when there is one", async () => {
    const browser: HostComponent = {
      name: "browser",
      groups: ["browser"],
      start({ services }) {
        services.provide(browserToolServersKey, {
          ensureBrowserEndpoint: async () => ({ url: "http://127.0.0.1:1", token: "t", port: 1 }),
          // Spreading the page's servers first lets the host's entry win when both use the same
          // name.
          mcpServersForTurn: async (servers) => ({ ...servers, brenvik_browser: { command: "host-tool-server" } }),
        });
      },
    };
    const { platform, window, launched, home } = await startHostWith({ browser });
    await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, mcpServers: { brenvik_browser: { command: "page" } } }], { windowId: window.id });
    expect(launched[0]?.mcpServers).toEqual({ brenvik_browser: { command: "host-tool-server" } });
  });

  it("sounds the host's completion beep once for a user turn when the preference is on", async () => {
    const { platform, window, home } = await startHostWith({});
    // Set through the bridge as a page would do it, so the test does not rest on the preference's
    // default.
    expect(await platform.call("notificationPreferences:update", [{ completionSoundEnabled: true }], { windowId: window.id })).toMatchObject({ ok: true });
    // Both turns below carry this one effect, so two turns end and the beep count must still be 1.
    const effect = { conversationId: "c", sourceId: "s", origin: "user-turn" };
    await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, completionEffect: effect }], { windowId: window.id });
    await platform.call("codex:startTurn", [{ prompt: "again", cwd: home, completionEffect: effect }], { windowId: window.id });
    await new Promise((r) => setImmediate(r));
    expect(platform.beep.count).toBe(1);
  });
});

describe("a quit while page turns run", () => {
  const CANCELLED = { ...OK, cancelled: true };
  /** A turn that runs until it is cancelled, then takes `storeMs` to store what it kept (forever when undefined). */
  const cancellableTurn = (journal: string[], storeMs: number | undefined): CodexTurnsDeps["runLocalTurn"] => async (params) => {
    // Only the abort event ends this wait, so a journal line ending in "cancelled" proves that the
    // quit reached the turn's signal.
    await new Promise<void>((resolve) => params.signal?.addEventListener("abort", () => resolve(), { once: true }));
    journal.push(`${params.turnId} cancelled`);
    // This promise does not settle, so such a turn writes "cancelled" to the journal but not
    // "stored".
    if (storeMs === undefined) await new Promise<never>(() => {});
    // With 30 ms here, a quit that did not wait would put "quit work ended" ahead of the "stored"
    // lines.
    await new Promise((resolve) => setTimeout(resolve, storeMs));
    journal.push(`${params.turnId} stored`);
    return CANCELLED;
  };

  it("cancels every running turn and waits until each has stored what it kept", async () => {
    const journal: string[] = [];
    const { platform, window, home } = await startHostWith({ runLocalTurn: cancellableTurn(journal, 30) });
    // Each start is awaited, so both turns are under way before the quit begins.
    for (const turnId of ["a", "b"]) await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, turnId }], { windowId: window.id });
    platform.runQuit();
    await platform.quitWorkDone;
    journal.push("quit work ended");
    // Both turns stored before the quit work ended.
    expect(journal.at(-1)).toBe("quit work ended");
    // Sorted, because the order in which the two turns finish does not matter; the check above
    // covers the one position that does.
    expect([...journal].sort()).toEqual(["a cancelled", "a stored", "b cancelled", "b stored", "quit work ended"]);
  });

  it("waits no longer than its limit for a turn that does not end, and says so", async () => {
    const journal: string[] = [];
    const warnings: string[] = [];
    const { platform, window, home } = await startHostWith({
      runLocalTurn: cancellableTurn(journal, undefined),
      host: { quitWorkLimitMs: 40, warn: (line) => warnings.push(line) },
    });
    await platform.call("codex:startTurn", [{ prompt: "go", cwd: home, turnId: "stuck" }], { windowId: window.id });
    platform.runQuit();
    await platform.quitWorkDone;
    expect(journal).toEqual(["stuck cancelled"]);
    // The 40 in the text is the quitWorkLimitMs given above. The whole list is compared, so a
    // second warning would fail.
    expect(warnings).toEqual(["[brenvik] quit work still running after 40 ms; a later start finishes it"]);
  });
});

describe("what turns of an earlier run kept", () => {
  it("is sent from the private work folder at start, and what the service refused is reported", async () => {
    const folders: string[] = [];
    const logs: string[] = [];
    const warnings: string[] = [];
    const { run } = await startHostWith({
      sendLeftTurns: async (root) => {
        folders.push(root);
        // One record for each outcome: "sent" is expected in the log, "kept" and "unreadable" as
        // warnings, and "removed" must raise no warning.
        return [
          { folder: `${root}/a`, outcome: "sent", turnId: "t1", conversationId: "c1", items: 3 },
          { folder: `${root}/b`, outcome: "kept", turnId: "t2", conversationId: "c2", error: "conversation item persistence failed: 503" },
          { folder: `${root}/c`, outcome: "removed" },
          { folder: `${root}/d`, outcome: "unreadable", error: "EACCES: permission denied" },
        ];
      },
      host: { log: (line) => logs.push(line), warn: (line) => warnings.push(line) },
    });
    // Lets the reports that follow the sender's promise be written before they are read.
    await new Promise((r) => setImmediate(r));
    expect(folders).toEqual([privateWorkFolder(run.appDataDir)]);
    // toContain leaves room for other log lines of the start, while the warnings below must match
    // exactly and in order.
    expect(logs).toContain("[brenvik] stored 3 item(s) of turn t1 of an earlier run (conversation c1)");
    expect(warnings).toEqual([
      "[brenvik] could not store turn t2 of an earlier run (conversation c2): conversation item persistence failed: 503; kept for the next start",
      `[brenvik] could not read the record of an earlier run's turn in ${folders[0]}/d: EACCES: permission denied; kept for the next start`,
    ]);
  });
});
