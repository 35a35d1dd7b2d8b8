/*
 * Registers members on a registry backed by an in-memory platform, then calls them by channel
 * name, so the path from the caller's frame address to the reply object runs without a real
 * window. A failure comes back as a reply with ok false and an error object, which is why the
 * tests compare replies and don't catch rejections. The exception is registration, which throws
 * straight at the caller. The tests build their own platform and registry through setup, so
 * registrations do not carry over.
 */
import { HostError, badInput, withFailedFile } from "@brenvik/host/base/errors";
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../support/memory-platform.js";
import { BridgeRegistry } from "../../src/bridge/bridge-registry.js";

/**
 * The flag goes to both the platform and the registry so that the two agree. The default is a
 * development run, in which a page on localhost may call.
 */
function setup(isPackaged = false) {
  const platform = new MemoryPlatform({ isPackaged });
  const registry = new BridgeRegistry(platform.bridge, { webHost: "app.brenvik.com", isPackaged });
  return { platform, registry };
}

describe("BridgeRegistry", () => {
  it("refuses an untrusted frame before the handler sees its arguments", async () => {
    const { platform, registry } = setup();
    const seen: unknown[] = [];
    const diffed = { cwd: "/r", repo_current_branch: null, files: [] };
    registry.register("repo", "diff", (_ctx, cwd) => {
      seen.push(cwd);
      return diffed;
    });
    const reply = await platform.call("repo:diff", ["/r"], { frameUrl: "https://evil.test/" });
    expect(reply).toEqual({ ok: false, error: { message: "Untrusted renderer origin" } });
    // The empty list shows that the refusal came before the handler ran, not merely that its
    // result was withheld.
    expect(seen).toEqual([]);
    expect(await platform.call("repo:diff", ["/r"], { frameUrl: "http://localhost:5173/" })).toEqual({ ok: true, value: diffed });
    expect(seen).toEqual(["/r"]);
  });

  it("packaged runs refuse a local development page", async () => {
    const { platform, registry } = setup(true);
    registry.register("repo", "status", () => null);
    expect(await platform.call("repo:status", [], { frameUrl: "http://localhost:5173/" })).toMatchObject({ ok: false });
  });

  it.each([
    [badInput("cwd is required", "cwd_required"), { message: "cwd is required", status: 400, code: "cwd_required" }],
    [new HostError("owner window not found"), { message: "owner window not found" }],
    [new Error("plain"), { message: "plain" }],
    [Object.assign(new Error("odd"), { status: "400", code: 7 }), { message: "odd" }],
    ["a thrown string", { message: "a thrown string" }],
    [withFailedFile(new SyntaxError("Unexpected end of JSON input"), "/data/local-projects.json"), { message: "Unexpected end of JSON input", file: "/data/local-projects.json" }],
  ])("carries the failure %s as %j", async (thrown, error) => {
    const { platform, registry } = setup();
    registry.register("repo", "status", async () => {
      throw thrown;
    });
    // The whole error object is compared: a numeric status and a string code pass through, while
    // the row with the status as a string and the code as a number must come back with its message
    // alone.
    expect(await platform.call("repo:status", [1])).toEqual({ ok: false, error });
  });

  it("fails unavailable members with a message naming them", async () => {
    const { platform, registry } = setup();
    registry.registerUnavailable("codex", "startTurn");
    expect(await platform.call("codex:startTurn", [{}])).toEqual({
      ok: false,
      error: { message: "codex.startTurn is not available in this build", code: "not_available" },
    });
  });

  it("refuses to register one member twice", () => {
    const { registry } = setup();
    registry.register("repo", "push", () => ({ ok: true as const }));
    expect(() => registry.register("repo", "push", () => ({ ok: true as const }))).toThrow(/already registered/);
  });
});
