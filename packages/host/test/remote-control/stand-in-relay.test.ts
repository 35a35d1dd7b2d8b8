import { describe, expect, it } from "vitest";
import type { ProductServiceStandIn } from "../support/local-turn.js";
import { shareStandInService } from "../support/stand-in-services.js";

let service: ProductServiceStandIn;
shareStandInService((started) => (service = started), { clearAfterEach: true });

/**
 * Parses each answer as JSON, so the routes called through it must send JSON even when they
 * refuse.
 */
const send = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const r = await fetch(`${service.url}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};
/**
 * Bridge routes wrap their payload in data; control routes answer at the top level, so their tests
 * read json directly.
 */
const dataOf = (answer: { json: Record<string, unknown> }) => answer.json["data"] as Record<string, unknown>;

/**
 * The order is fixed: registering needs the bearer token from the first call, and polling needs
 * both that token and the returned id.
 */
async function register(machineId: string, directory: string) {
  const token = dataOf(await send("POST", "/internal/bridge/token", { machine_id: machineId, machine_name: "m", platform: "Linux", directory }, { "X-Workspace-ID": "ws" }));
  const auth = { Authorization: `Bearer ${token["token"]}` };
  // The body names no machine, so the service has to know it from the token.
  const env = dataOf(await send("POST", "/internal/bridge/environments", { machine_name: "m", directory }, auth));
  return { auth, id: String(env["id"]), token };
}

describe("the stand-in's bridge routes", () => {
  it("issues tokens, refuses unknown ones and keeps one environment per machine and directory", async () => {
    const a = await register("machine-a", "/w");
    expect(a.token).toEqual({ token: expect.stringMatching(/^bridge-token-/), expires_at: expect.any(String) });
    // Registering again with a new token gives the same id, while another machine with the same
    // directory gets its own.
    expect((await register("machine-a", "/w")).id).toBe(a.id);
    expect((await register("machine-b", "/w")).id).not.toBe(a.id);
    expect((await send("POST", "/internal/bridge/environments", {}, { Authorization: "Bearer forged" })).status).toBe(401);
    expect((await send("GET", `/internal/bridge/environments/${a.id}/work`)).status).toBe(401);
    // With a valid token an unknown environment is a 404, so the two 401 answers above are about
    // the token alone.
    expect((await send("GET", "/internal/bridge/environments/env-404/work", undefined, a.auth)).status).toBe(404);
    expect(service.state.bridge.issuedTokens[0]!.workspaceId).toBe("ws");
  });

  it("serves the queue filled over the control route, each item to its machine, until results are stored", async () => {
    const a = await register("machine-a", "/w");
    const b = await register("machine-b", "/w");
    expect((await send("POST", "/__stand-in/bridge/work", { item: { id: "i1", prompt: "p" }, conversation_id: "c1" })).json).toEqual({ queued: 1 });
    // i2 is bound to the second environment, while i1 names none and is therefore offered to both
    // machines.
    await send("POST", "/__stand-in/bridge/work", { item: { id: "i2", prompt: "p" }, conversation_id: "c2", environment_id: b.id });
    expect((await send("POST", "/__stand-in/bridge/work", { item: { id: "" }, conversation_id: "c" })).status).toBe(400);
    const workOf = async (m: { id: string; auth: Record<string, string> }) =>
      (dataOf(await send("GET", `/internal/bridge/environments/${m.id}/work`, undefined, m.auth))["work"] as { item: { id: string } }[]).map((e) => e.item.id);
    expect(await workOf(a)).toEqual(["i1"]);
    expect(await workOf(b)).toEqual(["i1", "i2"]);
    // Results for c2 retire i2, which was handed out; i1 stays until its own conversation reports.
    await send("PATCH", "/v1/conversations/c2", { cli_session_id: "t", session_backend: "bridge" });
    expect(await workOf(b)).toEqual(["i1"]);
    expect((await send("DELETE", "/__stand-in/bridge/work/i1")).json).toEqual({ removed: true });
    expect(await workOf(a)).toEqual([]);
    // The withdrawn i1 is missing here: only items retired by stored results count as done.
    expect(service.state.bridge.done).toEqual(["i2"]);
  });

  it("does not retire an item that was never handed out", async () => {
    service.state.bridge.enqueue({ item: { id: "i1", prompt: "p" }, conversation_id: "c1" });
    // Nobody has polled yet, so these results cannot belong to i1 and it has to stay queued.
    await send("POST", "/v1/conversations/c1/items", { items: [] });
    expect(service.state.bridge.queued.map((e) => e.item.id)).toEqual(["i1"]);
  });

  it("hands out the expiry and token lifetime set over the control route", async () => {
    await send("POST", "/__stand-in/bridge/config", { expires_at: "not a date" });
    expect((await register("m", "/w")).token["expires_at"]).toBe("not a date");
    // Null lifts the fixed expiry set above, so the lifetime of 1000 ms takes effect.
    await send("POST", "/__stand-in/bridge/config", { expires_at: null, token_ttl_ms: 1000 });
    const before = Date.now();
    const expiry = Date.parse(String((await register("m", "/w")).token["expires_at"]));
    // About 1000 is expected. The lower bound allows a small deviation, the upper one a slow run.
    expect(expiry - before).toBeGreaterThanOrEqual(900);
    expect(expiry - before).toBeLessThan(5000);
    // Both register calls used the same machine and directory, so there is one environment with
    // two registrations.
    expect((await send("GET", "/__stand-in/bridge")).json).toMatchObject({ queue: [], environments: [{ id: "env-1", registrations: 2 }] });
  });
});
