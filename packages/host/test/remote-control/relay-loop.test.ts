import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodexTurnResult } from "../../src/codex/turn/types.js";
import { RelayRequestError, EMPTY_BODY, isUsableCredential, readJson } from "../../src/remote-control/relay-api.js";
import type { RelayLoopHandle } from "../../src/remote-control/relay-loop.js";
import { type ProductServiceStandIn, recordedHeader, until } from "../support/local-turn.js";
import { bridgeDirectory, DEVICE_ID, OK, REGISTER, requestLine, startTestLoop, T0, TOKEN, type TestLoop, WORK } from "./support.js";
import { shareStandInService } from "../support/stand-in-services.js";

let service: ProductServiceStandIn;
let dir: Awaited<ReturnType<typeof bridgeDirectory>>;
/**
 * Filled by start, so the cleanup also reaches loops whose test failed before its end.
 */
const loops: RelayLoopHandle[] = [];

shareStandInService((started) => (service = started));
beforeEach(async () => {
  dir = await bridgeDirectory();
});
afterEach(async () => {
  // splice(0) hands over the loops and empties the list at once, so the next test begins with
  // none.
  for (const loop of loops.splice(0)) {
    loop.stop();
    // The reset below must wait for this, or a loop still winding down could leave requests in the
    // next test's log.
    await loop.settled;
  }
  service.state.reset();
  service.faults.clear();
  service.releaseHeld();
  await dir.remove();
});

function start(options: Parameters<typeof startTestLoop>[2] = {}): TestLoop {
  const loop = startTestLoop(service, dir.root, options);
  loops.push(loop.handle);
  return loop;
}

/**
 * extra is spread last, so a test can add fields such as destination_cwd or replace the ones set
 * here.
 */
const enqueue = (id: string, conversation: string, extra: Record<string, unknown> = {}) =>
  service.state.bridge.enqueue({ item: { id, prompt: `do ${id}` }, conversation_id: conversation, ...extra });

describe("relay requests", () => {
  it("asks for a token, registers and polls in the first tick at once, with the headers and bodies of each request", async () => {
    const { clock } = start();
    // The pause timer is set when the tick is over, so all its requests are recorded by now. The
    // clock has not been moved, which shows that the first tick waits for no interval.
    await clock.waitForTimer(3000);
    expect(requestLine(service)).toEqual([TOKEN, REGISTER, WORK]);
    const [token, register, work] = service.state.requests();
    expect(JSON.parse(token!.body)).toEqual({ machine_name: "lab", machine_id: DEVICE_ID, platform: "Linux", directory: dir.root });
    expect(recordedHeader(token!, "authorization")).toBe("Basic host-secret");
    expect(recordedHeader(token!, "x-workspace-id")).toBe("ws-1");
    expect(recordedHeader(token!, "content-type")).toBe("application/json");
    const bearer = `Bearer ${service.state.bridge.issuedTokens[0]!.token}`;
    for (const r of [register!, work!]) {
      expect(recordedHeader(r, "authorization")).toBe(bearer);
      // The workspace id goes with the token request only; later requests are tied to it through
      // the bearer token.
      expect(recordedHeader(r, "x-workspace-id")).toBeUndefined();
      expect(recordedHeader(r, "content-type")).toBe("application/json");
    }
    expect(JSON.parse(register!.body)).toEqual({ machine_name: "lab", directory: dir.root, branch: "main", git_repo_url: null, max_sessions: 2 });
    expect(work!.path).toBe("/internal/bridge/environments/env-1/work");
  });

  it("reuses the credential until it expires, then asks for a new one", async () => {
    service.state.bridge.fixedExpiresAt = new Date(T0 + 7000).toISOString();
    const { clock } = start();
    await clock.waitForTimer(3000, 1);
    // The first token already went out with an expiry of T0 + 7000, so this changes only the one
    // issued next.
    service.state.bridge.fixedExpiresAt = new Date(T0 + 60_000).toISOString();
    // Moves the clock through four pauses to T0 + 12000, which makes five ticks: 3 + 2 + 2 + 3 + 2
    // = 12 requests.
    for (let tick = 1; tick <= 4; tick++) {
      await clock.waitForTimer(3000, tick);
      clock.advance(3000);
    }
    await clock.waitForTimer(3000, 5);
    // Ticks at 0, 3000 and 6000 share the first token; at 9000 it has expired.
    expect(requestLine(service)).toEqual([TOKEN, REGISTER, WORK, REGISTER, WORK, REGISTER, WORK, TOKEN, REGISTER, WORK, REGISTER, WORK]);
    // The requests after the renewal carry the new token, not the one they were sent with before.
    const [first, second] = service.state.bridge.issuedTokens;
    const bearers = service.state
      .requests()
      .filter((r) => !r.path.endsWith("/token"))
      .map((r) => recordedHeader(r, "authorization"));
    // Register and poll carry a bearer in each tick: three ticks with the first token give 6, two
    // with the second give 4.
    expect(bearers).toEqual([...Array(6).fill(`Bearer ${first!.token}`), ...Array(4).fill(`Bearer ${second!.token}`)]);
  });

  // The last row is the boundary: at T0 the token has 3000 ms left, at the next tick its expiry
  // equals the current time, and that already counts as expired.
  it.each([
    ["an expiry that is no date", "tomorrow"],
    ["an expiry in the past", new Date(T0 - 1).toISOString()],
    ["an expiry at the moment of the next tick", new Date(T0 + 3000).toISOString()],
  ])("asks for a new token every tick when the credential has %s", async (_name, expiresAt) => {
    service.state.bridge.fixedExpiresAt = expiresAt;
    const { clock } = start();
    for (let tick = 1; tick <= 2; tick++) {
      // Waiting for 3000 and not 5000 ms shows that an unusable expiry is no failure: the tick
      // still completes and only the next one asks again.
      await clock.waitForTimer(3000, tick);
      clock.advance(3000);
    }
    await clock.waitForTimer(3000, 3);
    expect(requestLine(service).filter((l) => l === TOKEN)).toHaveLength(3);
  });

  it("does not hold on to a credential with an empty token", () => {
    // Both calls have the same far expiry, so the empty token alone makes the difference.
    expect(isUsableCredential({ token: "", expires_at: "2999-01-01T00:00:00Z" }, T0)).toBe(false);
    expect(isUsableCredential({ token: "t", expires_at: "2999-01-01T00:00:00Z" }, T0)).toBe(true);
  });
});

describe("readJson", () => {
  // The status is judged before the body: a 404 with unreadable text gives the status error, not
  // the empty-body one. With a good status, the text null parses as JSON but still counts as
  // empty, while an object without data gives undefined and no error.
  it.each([
    [200, '{"data":{"a":1}}', { a: 1 }],
    [200, '{"other":1}', undefined],
    [500, '{"data":1}', new RelayRequestError(500)],
    [404, "not json", new RelayRequestError(404)],
    [200, "not json", new Error(EMPTY_BODY)],
    [200, "", new Error(EMPTY_BODY)],
    [200, "null", new Error(EMPTY_BODY)],
  ])("status %i with %j", async (status, body, expected) => {
    const read = readJson(new Response(body, { status }));
    // toThrow with a string compares the message only, so the error's class is not checked here.
    if (expected instanceof Error) await expect(read).rejects.toThrow(expected.message);
    else expect(await read).toEqual(expected);
  });
});

describe("work items", () => {
  it("runs items one after another, each after its own second poll, with the fixed turn parameters", async () => {
    // The folder has to exist, because an item whose directory is missing is skipped and not run.
    await import("node:fs/promises").then((fs) => fs.mkdir(join(dir.root, "repo", "sub")));
    enqueue("i1", "c1", { destination_cwd: join(dir.root, "repo", "sub"), cli_session_id: "thread-9" });
    enqueue("i2", "c2");
    const { clock, turns, handle } = start();
    await clock.waitForTimer(3000);
    // One poll lists the queue and one more precedes each item: 1 + 2 = 3 work requests.
    expect(requestLine(service)).toEqual([TOKEN, REGISTER, WORK, WORK, WORK]);
    // The turn id joins conversation id and item id, so c1 and i1 give bridge-c1-i1.
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c1-i1", "bridge-c2-i2"]);
    const [first, second] = turns;
    // Results are stored with the host's own authorization, not with the bearer token that the
    // bridge requests use.
    expect(first).toMatchObject({
      prompt: "do i1",
      model: "gpt-5.5",
      cwd: join(dir.root, "repo", "sub"),
      sandbox: "read-only",
      resumeSessionId: "thread-9",
      persist: {
        apiBaseUrl: `${service.url}/`,
        conversationId: "c1",
        workspaceId: "ws-1",
        sessionBackend: "bridge",
        credentials: "omit",
        headers: { Authorization: "Basic host-secret" },
      },
    });
    expect(first!.signal).toBeInstanceOf(AbortSignal);
    // toMatchObject ignores extra keys, so the inputs that must stay unset are checked one by one.
    for (const none of ["onEvent", "pendingInteraction", "imageFileIds", "mcpServers", "instructionContext"] as const) expect(first![none]).toBeUndefined();
    // No destination: the registered environment's directory.
    expect(second!.cwd).toBe(dir.root);
    expect(second!.resumeSessionId).toBeUndefined();
    expect(handle.state().items.map((i) => [i.turnId, i.outcome])).toEqual([
      ["bridge-c1-i1", "completed"],
      ["bridge-c2-i2", "completed"],
    ]);
  });

  it("skips a blank prompt without a second poll and an item gone from the second poll without running it", async () => {
    // The prompt is not empty but holds only white space, so a test for an empty string alone
    // would let it run.
    service.state.bridge.enqueue({ item: { id: "blank", prompt: " \n\t" }, conversation_id: "c0" });
    enqueue("i1", "c1");
    enqueue("i2", "c2");
    const { clock, turns, handle } = start({
      turn: async (params) => {
        // Running i1 withdraws i2 (the user took it back).
        service.state.bridge.remove("i2");
        service.state.bridge.resultsStored(params.persist!.conversationId);
        return OK;
      },
    });
    await clock.waitForTimer(3000);
    // The list itself plus a second look for i1 and one for i2 make three polls; the blank item
    // costs none.
    expect(requestLine(service)).toEqual([TOKEN, REGISTER, WORK, WORK, WORK]);
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c1-i1"]);
    // Both skips have the same outcome, and only the detail tells them apart.
    expect(handle.state().items.map((i) => [i.itemId, i.outcome, i.detail])).toEqual([
      ["blank", "skipped", "blank prompt"],
      ["i1", "completed", undefined],
      ["i2", "skipped", "no longer listed"],
    ]);
  });

  it("needs the same item id and the same conversation on the second poll", async () => {
    enqueue("i1", "c1");
    const { clock, turns } = start({
      fetch: async (url, init) => {
        // The real request goes out first so that the service counts it: token, register, first
        // poll, second poll, which makes the second look number 4.
        const response = await fetch(url, init);
        // The second look at the list finds the item under another conversation.
        if (url.endsWith("/work") && service.state.requests().length === 4) {
          // The id is still i1 and only the conversation differs, so a match on the id alone would
          // run the turn.
          return new Response(JSON.stringify({ data: { work: [{ item: { id: "i1", prompt: "x" }, conversation_id: "c9" }] } }));
        }
        return response;
      },
    });
    await clock.waitForTimer(3000);
    expect(turns).toEqual([]);
  });

  it.each([
    ["a climb out with ..", (root: string) => join(root, "..", "elsewhere")],
    ["a link out of the directory", (root: string) => join(root, "out")],
    ["a folder that is not there", (root: string) => join(root, "missing")],
    ["a regular file", (root: string) => join(root, "repo", "notes.txt")],
  ])("does not run an item whose directory is %s, and warns", async (_name, destination) => {
    const { symlink, writeFile } = await import("node:fs/promises");
    // The link's own path lies under the directory and only its target is outside, so comparing
    // path text would accept it.
    await symlink(join(dir.root, "..", "elsewhere"), join(dir.root, "out"));
    await writeFile(join(dir.root, "repo", "notes.txt"), "not a folder");
    enqueue("i1", "c1", { destination_cwd: destination(dir.root) });
    // A good item behind the bad one shows that the skip affects that item alone.
    enqueue("i2", "c2");
    const { clock, turns, warnings, errors } = start();
    await clock.waitForTimer(3000);
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c2-i2"]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("bridge work item i1 skipped");
    // A bad directory is a warning and not an error, and the wait for 3000 ms above shows that the
    // tick did not back off.
    expect(errors).toEqual([]);
  });

  it("skips the rest of the poll and backs off when a turn's storage fails", async () => {
    enqueue("i1", "c1");
    enqueue("i2", "c2");
    // Only the first call throws, so the retry of i1 succeeds and the second tick ends with the
    // normal pause.
    let calls = 0;
    const { clock, turns, errors, handle } = start({
      turn: async () => {
        calls++;
        if (calls === 1) throw new Error("conversation item persistence failed: 503");
        return OK;
      },
    });
    await clock.waitForTimer(5000);
    // i2 was listed in the same poll but not started: a turn that throws ends the poll.
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c1-i1"]);
    expect(errors.map((e) => e.message)).toEqual(["conversation item persistence failed: 503"]);
    expect(handle.state().phase).toBe("backing_off");
    clock.advance(5000);
    // Both still queued (nothing stored): the next tick tries them again, the failed one last.
    await clock.waitForTimer(3000);
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c1-i1", "bridge-c2-i2", "bridge-c1-i1"]);
  });

  it("never lets an item that fails on every poll keep the items after it from running", async () => {
    enqueue("i1", "c1");
    enqueue("i2", "c2");
    enqueue("i3", "c3");
    const { clock, turns, errors, handle } = start({
      turn: async (params) => {
        if (params.turnId === "bridge-c1-i1") throw new Error("codex app-server could not start");
        service.state.bridge.resultsStored(params.persist!.conversationId);
        return OK;
      },
    });
    await clock.waitForTimer(5000, 1);
    clock.advance(5000);
    // The second tick backs off as well, since i1 throws again, hence the second 5000 ms timer.
    await clock.waitForTimer(5000, 2);
    // The second poll runs the others first; the failing one is tried again after them.
    expect(turns.map((t) => t.turnId)).toEqual(["bridge-c1-i1", "bridge-c2-i2", "bridge-c3-i3", "bridge-c1-i1"]);
    expect(errors.map((e) => e.message)).toEqual(["codex app-server could not start", "codex app-server could not start"]);
    // The history has one entry per attempt, not per item, so i1 appears twice.
    expect(handle.state().items.map((i) => `${i.itemId}:${i.outcome}`)).toEqual(["i1:error", "i2:completed", "i3:completed", "i1:error"]);
  });

  it("does not fail the poll for a turn that merely ended badly", async () => {
    enqueue("i1", "c1");
    enqueue("i2", "c2");
    // A non-zero exit code arrives as a returned result and not as a throw. The loop notes the
    // item as failed, goes on to the next one and keeps the normal pause.
    const bad: CodexTurnResult = { ...OK, exitCode: 1, stderr: "boom" };
    const { clock, turns, errors, handle } = start({ turn: async () => bad });
    await clock.waitForTimer(3000);
    expect(turns).toHaveLength(2);
    expect(errors).toEqual([]);
    expect(handle.state().items.map((i) => i.outcome)).toEqual(["failed", "failed"]);
  });
});

describe("timing", () => {
  it("never overlaps ticks, even when a turn runs far longer than the interval", async () => {
    enqueue("i1", "c1");
    // Set when the turn starts and called by the test, so the test alone decides how long the turn
    // lasts.
    let finish!: (r: CodexTurnResult) => void;
    let running = 0;
    let most = 0;
    const { clock, turns } = start({
      turn: (params) => {
        running++;
        most = Math.max(most, running);
        return new Promise((resolve) => {
          finish = (r) => {
            running--;
            // The item has to leave the queue before the turn resolves. Otherwise the next poll
            // would start a second turn that nobody finishes, and the last wait would hang.
            service.state.bridge.resultsStored(params.persist!.conversationId);
            resolve(r);
          };
        });
      },
    });
    await until(() => turns.length === 1, "the turn starts");
    const before = service.state.requests().length;
    // Twenty poll intervals pass while the turn is still open.
    clock.advance(60_000);
    // Requests travel in real time, which the manual clock does not move, so this gives a wrongly
    // started tick time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.state.requests().length).toBe(before);
    // No pause timer has been set yet: the interval starts after a tick ends, not when it begins.
    expect(clock.timersOf(3000)).toBe(0);
    finish(OK);
    await clock.waitForTimer(3000);
    const endedAt = clock.now();
    // One millisecond short of the pause nothing may be sent; the single millisecond added further
    // down starts the next tick.
    clock.advance(2999);
    await new Promise((r) => setTimeout(r, 20));
    expect(service.state.requests().length).toBe(before);
    clock.advance(1);
    await clock.waitForTimer(3000, 2);
    expect(clock.now() - endedAt).toBe(3000);
    expect(most).toBe(1);
  });

  // A setting of 100 is raised to the floor of 500, and the back-off is the larger of 5000 and the
  // poll interval: 5000 for 500, 8000 for 8000.
  it.each([
    [100, 500, 5000],
    [8000, 8000, 8000],
  ])("with a poll interval of %i polls every %i ms and backs off %i ms after a 500", async (setting, poll, backoff) => {
    const { clock, errors } = start({ pollIntervalMs: setting });
    await clock.waitForTimer(poll);
    // Added after the first tick has ended, so it strikes the second one.
    service.faults.add({ path: "/internal/bridge/environments/:id/work", action: { kind: "refuse", status: 500 } });
    clock.advance(poll);
    // With 8000 for both pauses the first poll timer already counts as one of that length, so the
    // back-off is the second. With 500 and 5000 it is the first of its own length.
    await clock.waitForTimer(backoff, poll === backoff ? 2 : 1);
    expect(errors.map((e) => e.message)).toEqual(["bridge request failed: 500"]);
    clock.advance(backoff);
    // The same count goes on: poll, back-off and poll make three timers of 8000 ms, or two of 500
    // ms beside one of 5000.
    await clock.waitForTimer(poll, poll === backoff ? 3 : 2);
    // The refused poll is logged like the others, so three ticks give three entries.
    expect(requestLine(service).filter((l) => l === WORK)).toHaveLength(3);
  });

  // The text for a broken connection comes from fetch and its socket, so several wordings are
  // accepted. The second case has a good status and fails on its body alone.
  it.each([
    ["a dropped connection", { kind: "drop" } as const, /fetch failed|other side closed|socket/],
    ["an answer without a body", { kind: "refuse", status: 200, body: "" } as const, /bridge response body was empty/],
  ])("backs off after %s", async (_name, action, message) => {
    service.faults.add({ path: "/internal/bridge/environments", action });
    const { clock, errors, handle } = start();
    await clock.waitForTimer(5000);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(message);
    expect(handle.state().phase).toBe("backing_off");
  });

  it("backs off when the device identity cannot be read", async () => {
    const { clock, errors } = start({ readDeviceId: async () => Promise.reject(new Error("Local device identity is invalid")) });
    await clock.waitForTimer(5000);
    expect(errors.map((e) => e.message)).toEqual(["Local device identity is invalid"]);
    // The identity is part of the token request, the first one of a tick, so nothing can be sent
    // without it.
    expect(requestLine(service)).toEqual([]);
  });
});

describe("stopping", () => {
  // A 401 or 403 ends the loop, unlike a 500, after which it backs off and tries again.
  it.each([
    ["token", "/internal/bridge/token", 401],
    ["environments", "/internal/bridge/environments", 403],
    ["work", "/internal/bridge/environments/:id/work", 403],
  ])("stops for good on a refused %s request and shows which one", async (request, path, status) => {
    service.faults.add({ path, action: { kind: "refuse", status } });
    const { clock, errors, handle } = start();
    // Nobody calls stop here: settled resolves because the refusal itself ends the loop.
    await handle.settled;
    expect(errors.map((e) => e.message)).toEqual([`bridge request failed: ${status}`]);
    expect(handle.state()).toMatchObject({ phase: "stopped", stoppedBy: "refused", refused: { status, request } });
    expect(clock.pending).toBe(0);
    clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 20));
    // A tick sends token, environments and work in that order, so the loop ends after one, two or
    // three requests, depending on which is refused.
    expect(requestLine(service).length).toBeLessThanOrEqual(3);
  });

  it("stop cancels the request in flight and reports nothing", async () => {
    service.faults.add({ path: "/internal/bridge/environments", action: { kind: "hold" } });
    const { clock, errors, handle } = start();
    // Without this wait, stop could come before any request is in flight and the test would prove
    // nothing about cancelling.
    await until(() => service.heldCount === 1, "registration is held");
    handle.stop();
    // The service still holds its answer, so settled can resolve only if stop gave up the request.
    await handle.settled;
    expect(errors).toEqual([]);
    expect(handle.state().phase).toBe("stopped");
    expect(clock.pending).toBe(0);
  });

  it("stop raises the running turn's signal and schedules nothing after it", async () => {
    enqueue("i1", "c1");
    const { clock, turns, errors, handle } = start({
      // This turn ends through its signal alone and resolves with a cancelled result, so settled
      // also shows that stop reached it.
      turn: (params) =>
        new Promise((resolve) => params.signal!.addEventListener("abort", () => resolve({ ...OK, cancelled: true, exitCode: null }))),
    });
    await until(() => turns.length === 1, "the turn starts");
    handle.stop();
    await handle.settled;
    expect(turns[0]!.signal!.aborted).toBe(true);
    expect(errors).toEqual([]);
    expect(clock.pending).toBe(0);
    // An interrupted turn is noted as cancelled, not as failed or as an error.
    expect(handle.state().items.map((i) => i.outcome)).toEqual(["cancelled"]);
  });
});
