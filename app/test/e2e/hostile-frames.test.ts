/*
 * Sends malformed messages to the bridge bindings of pages in a Chromium shell and checks that the
 * host still answers and runs none of them. The hooks start the servers and shell once and
 * register a handler whose file manager just records paths, so the shared revealed array shows
 * what reached the host. The first suite sends garbage from a foreign frame and from the top
 * frame, then makes a proper call from each. The second calls the raw invoke binding with badly
 * shaped arguments. Because revealed is not cleared, the first suite's exact comparisons need it
 * to run before the second, which adds /tmp/good.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShellBridgeHandlers } from "../../src/shell/shell-handlers.js";
import { type RunningShell, startChromiumShell } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";

let servers: Awaited<ReturnType<typeof startDevServers>>;
let shell: RunningShell;
const revealed: string[] = [];

beforeAll(async () => {
  servers = await startDevServers();
  shell = await startChromiumShell();
  const group = createShellBridgeHandlers({ os: "linux", fileManager: { showItemInFolder: async (path) => {
        revealed.push(path);
        return { shown: true };
      },
    }, });
  // These two names together form the channel shell:revealInFileManager, which the raw payloads
  // and raw invoke calls below spell out.
  shell.registry.register("shell", "revealInFileManager", group.revealInFileManager);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await servers?.close();
});

async function frameOf(page: Page, url: string): Promise<Frame> {
  await page.locator("#embedded").waitFor({ state: "attached" });
  // The URL must match exactly, query included. An attached iframe may not have navigated yet, so
  // each failed look waits for another navigation and tries again.
  for (;;) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await page.waitForEvent("framenavigated");
  }
}

/** Calls every raw binding the frame can see with text that is no bridge message; reports which it reached. */
function attack(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    // The last two payloads are near misses: they name the registered channel, but one passes args
    // as a string and the other has the fractional id 1.5. Had either run, /tmp would show up in
    // revealed and break the exact comparison.
    const payloads = ["x", "null", "", "[]", "{}", "x".repeat(10 * 1024 * 1024), deep, '{"kind":"invoke","id":1,"channel":"shell:revealInFileManager","args":"/tmp"}', '{"kind":"invoke","id":1.5,"channel":"shell:revealInFileManager","args":["/tmp"]}'];
    const scope = globalThis as unknown as Record<string, unknown>;
    const reached: string[] = [];
    // Own property names include non-enumerable ones, so a binding hidden from plain enumeration
    // is still found.
    for (const name of Object.getOwnPropertyNames(scope)) {
      if (!/binding|bridge/i.test(name) || typeof scope[name] !== "function") continue;
      reached.push(name);
      for (const payload of payloads) {
        try {
          (scope[name] as (p: unknown) => unknown)(payload);
        } catch {
          // The frame's own failure; what matters is the host.
        }
      }
    }
    return reached.sort();
  });
}

function reveal(frame: Frame, path: string): Promise<unknown> {
  // A rejection becomes a plain object here, so the evaluate call resolves either way and the test
  // can compare the error message.
  return frame.evaluate(
    (p) =>
      (globalThis as unknown as { brenvikHost: { shell: { revealInFileManager(p: string): Promise<unknown> } } }).brenvikHost.shell
        .revealInFileManager(p)
        .then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, message: error.message })),
    path,
  );
}

describe("frames that send garbage to the page bindings", () => {
  it("leave the host running: the trusted page's next call is answered, and no garbage ran anything", async () => {
    const foreignUrl = `${servers.foreign.url}probe?call=none`;
    const { window, page } = await shell.openWindow(`${servers.trusted.url}?frame=${encodeURIComponent(foreignUrl)}`);
    try {
      const foreign = await frameOf(page, foreignUrl);
      // A cross-site frame runs in another process and gets no binding to call at all.
      expect(await attack(foreign)).not.toContain("__brenvikBridge");
      // The top frame itself (a script of the page gone wrong) reaches the binding.
      expect(await attack(page.mainFrame())).toContain("__brenvikBridge");
      // Let the host read every message before the trusted call.
      await page.waitForTimeout(200);
      expect(await reveal(page.mainFrame(), "/tmp/after-garbage")).toEqual({
        ok: true,
        value: { revealed: true, path: "/tmp/after-garbage" },
      });
      expect(revealed).toEqual(["/tmp/after-garbage"]);
      // The cross-site frame's calls are refused without reaching the host.
      expect(await reveal(foreign, "/tmp/from-foreign")).toEqual({ ok: false, message: "Untrusted renderer origin" });
      // The list still has its single entry, so the refusal came before the file manager was
      // asked.
      expect(revealed).toEqual(["/tmp/after-garbage"]);
    } finally {
      await window.close();
    }
  });
});

describe("raw bridge calls that are no call", () => {
  it("are refused with an answer, and a good call still goes through", async () => {
    const { window, page } = await shell.openWindow(servers.trusted.url);
    try {
      const answers = await page.evaluate(async () => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const invoke = scope["__brenvikBridgeInvoke"] as (...args: unknown[]) => Promise<unknown>;
        // Array.isArray accepts this value, yet JSON.stringify turns it into the string "/tmp/x",
        // so a check made before serialising would let it through.
        const listWithOwnJson = Object.assign(["/tmp/x"], { toJSON: () => "/tmp/x" });
        const calls: Array<[string, () => Promise<unknown>]> = [
          ["a number as channel", () => invoke(5, ["/tmp/x"])],
          ["arguments that are no list", () => invoke("shell:revealInFileManager", "/tmp/x")],
          ["no arguments", () => invoke("shell:revealInFileManager")],
          ["nothing at all", () => invoke()],
          ["a list that serialises as text", () => invoke("shell:revealInFileManager", listWithOwnJson)],
        ];
        // A call left unanswered shows as "no answer" instead of keeping the test waiting.
        const settled = (call: () => Promise<unknown>) =>
          Promise.race([call(), new Promise((resolve) => setTimeout(() => resolve("no answer"), 3000))]);
        const results: Record<string, unknown> = {};
        for (const [name, call] of calls) results[name] = await settled(call);
        results["a good call"] = await settled(() => invoke("shell:revealInFileManager", ["/tmp/good"]));
        return results;
      });
      const refused = { ok: false, error: { message: "Invalid bridge call" } };
      expect(answers).toEqual({
        "a number as channel": refused,
        "arguments that are no list": refused,
        "no arguments": refused,
        "nothing at all": refused,
        "a list that serialises as text": refused,
        "a good call": { ok: true, value: { revealed: true, path: "/tmp/good" } },
      });
      // A plain absence check is used because revealed also holds the first suite's path and
      // /tmp/good; /tmp/x appears in the malformed calls alone.
      expect(revealed).not.toContain("/tmp/x");
    } finally {
      await window.close();
    }
  });
});
