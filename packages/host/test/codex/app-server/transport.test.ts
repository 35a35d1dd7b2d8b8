/*
 * Checks how the app-server transport splits output into lines, reports errors, stops its child
 * and pauses reading. Signals, exits and pipes are tested on a fake app server that runs as a real
 * process and follows a list of steps; error orders and back-pressure use a child made of
 * in-memory streams. For the real process, start collects what the transport reports, and a test
 * reads it after awaiting closed or polling with until. The delay before a forced kill runs on a
 * ManualClock, so it passes when a test calls advance.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { ManualClock } from "@brenvik/host/base/clock";
import { type AppServerTransport, type SpawnFn, spawnAppServerTransport } from "@brenvik/host/codex/app-server/transport";
import { createOrchestratorLog, type LogValues } from "@brenvik/host/codex/orchestrator-log";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeAppServer, type FakeAppServer, type FakeScenario } from "../../support/fake-app-server.js";
import { recordSignalsSent } from "../../support/signals-sent.js";

const fakes: FakeAppServer[] = [];
const transports: AppServerTransport[] = [];
// Emptying the arrays with splice keeps a later test from stopping or removing the same items
// again. Transports are told to stop before the fakes they run from are removed.
afterEach(async () => {
  for (const t of transports.splice(0)) t.kill();
  for (const f of fakes.splice(0)) await f.remove();
});

function recordingLog() {
  const lines: Array<[string, string, LogValues]> = [];
  const sink = {
    info: (l: string, v: LogValues) => lines.push(["info", l, v]),
    warn: (l: string, v: LogValues) => lines.push(["warn", l, v]),
    error: (l: string, v: LogValues) => lines.push(["error", l, v]),
  };
  return { lines, log: createOrchestratorLog({ env: { BRENVIK_HOST_CODEX_DEBUG: "1" }, sink }) };
}

/**
 * Registers the callbacks as soon as the spawn resolves and returns live arrays that go on
 * filling. extraEnv overrides the fake's own variables, and maxLineLength is passed on only when
 * given, so that other tests run with the transport's default limit.
 */
async function start(scenario: FakeScenario, extraEnv: NodeJS.ProcessEnv = {}, maxLineLength?: number) {
  const fake = await createFakeAppServer(scenario);
  fakes.push(fake);
  const clock = new ManualClock();
  const { lines: logLines, log } = recordingLog();
  const transport = await spawnAppServerTransport({
    env: { ...fake.env, ...extraEnv },
    clock,
    log,
    ...(maxLineLength ? { maxLineLength } : {}),
  });
  transports.push(transport);
  const lines: string[] = [];
  let stderr = "";
  const closed = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    transport.onClose((code, signal) => resolve({ code, signal })),
  );
  transport.onLine((l) => lines.push(l));
  transport.onStderr((t) => {
    stderr += t;
  });
  const errors: Error[] = [];
  transport.onError((e) => errors.push(e));
  // stderr is a function because the string is replaced on each chunk; returned as a plain value
  // it would stay empty.
  return { fake, clock, transport, lines, closed, errors, logLines, stderr: () => stderr };
}

const until = async (test: () => boolean) => {
  // setImmediate lets the event loop handle I/O between checks; awaiting resolved promises alone
  // would starve it and the condition could never come true. There is no time limit here.
  while (!test()) await new Promise((r) => setImmediate(r));
};

describe("app-server transport", () => {
  it("frames stdout over CR/LF and multi-byte characters split across reads", async () => {
    const euro = Buffer.from("€", "utf8"); // three bytes
    // The sleeps make the pieces arrive in separate reads: one break falls between CR and LF, the
    // other after the first of the euro sign's three bytes.
    const t = await start({
      steps: [
        { raw: '{"a":1}\r' },
        { sleep: 30 },
        { raw: '\n{"b":"' },
        { rawBase64: euro.subarray(0, 1).toString("base64") },
        { sleep: 30 },
        { rawBase64: Buffer.concat([euro.subarray(1), Buffer.from('"}\rlast\n')]).toString("base64") },
        { exit: 0 },
      ],
    });
    expect(await t.closed).toEqual({ code: 0, signal: null });
    // The CR and LF split over two reads end one line, with no empty line between them. The euro
    // sign is whole, so bytes are not decoded read by read, and the lone CR before "last" ends a
    // line as well.
    expect(t.lines).toEqual(['{"a":1}', '{"b":"€"}', "last"]);
  });

  it("drops a line beyond the length limit, warns, and keeps framing", async () => {
    const t = await start({ steps: [{ raw: "a\n" }, { flood: 3, bytes: 300_000 }, { raw: "b\n" }, { exit: 0 }] }, {}, 100_000);
    await t.closed;
    expect(t.lines).toEqual(["a", "b"]);
    // Three lines of 300,000 bytes against a limit of 100,000 give three warnings, one for each
    // dropped line however many reads it took.
    expect(t.logLines.filter(([level]) => level === "warn")).toHaveLength(3);
  });

  it("gives the child the host environment without the API key, with JSON diagnostics", async () => {
    const t = await start({ steps: [{ sendEnv: ["OPENAI_API_KEY", "LOG_FORMAT", "KEEP_ME"] }, { exit: 0 }] }, {
      OPENAI_API_KEY: "sk-test",
      KEEP_ME: "yes",
    });
    await t.closed;
    // The key is null although the test passes one in, LOG_FORMAT is set without being asked for,
    // and KEEP_ME comes through unchanged.
    expect(JSON.parse(t.lines[0] ?? "{}")).toEqual({ env: { OPENAI_API_KEY: null, LOG_FORMAT: "json", KEEP_ME: "yes" } });
  });

  it("asks the launcher alone to stop with one interrupt signal for two kills, and no kill signal when it closes in time", async () => {
    const t = await start({ steps: [{ stderr: "ready\n" }, { hang: true }] });
    // The child must be up before it is signalled, or the test would measure its start instead of
    // its stop.
    await until(() => t.stderr().includes("ready"));
    const { sent, restore } = recordSignalsSent();
    try {
      t.transport.kill();
      t.transport.kill();
    } finally {
      restore();
    }
    // A positive pid addresses the launcher itself; a negative one would address its process
    // group. The second kill adds no signal.
    expect(sent).toEqual([[t.transport.pid, "SIGINT"]]);
    expect(await t.closed).toEqual({ code: null, signal: "SIGINT" });
    // Closing has cancelled the timer for the forced kill. Were it still pending, the advance of
    // 5000 ms would fire it and log a warning.
    expect(t.clock.pending).toBe(0);
    t.clock.advance(5000);
    expect(t.logLines.filter(([, l]) => l.includes("kill requested"))).toHaveLength(1);
    expect(t.logLines.some(([level]) => level === "warn")).toBe(false);
  });

  it("sends the kill signal 2000 ms after a stop signal that is ignored", async () => {
    // Despite its name, ignoreSigterm makes the child ignore SIGINT here, as its "SIGINT ignored"
    // output shows.
    const t = await start({ ignoreSigterm: true, steps: [{ stderr: "ready\n" }, { hang: true }] });
    await until(() => t.stderr().includes("ready"));
    t.transport.kill();
    await until(() => t.stderr().includes("SIGINT ignored"));
    // 1999 ms must leave the child alone, and the one further millisecond reaches the 2000 ms
    // limit.
    t.clock.advance(1999);
    expect(t.logLines.some(([level]) => level === "warn")).toBe(false);
    t.clock.advance(1);
    expect(await t.closed).toEqual({ code: null, signal: "SIGKILL" });
    expect(t.logLines.filter(([level]) => level === "warn").map(([, l]) => l)).toEqual([
      "[orchestrator] codex app-server SIGINT did not close; sending SIGKILL",
    ]);
  });

  it("force-kills what the child started too, so the pipes close", async () => {
    const t = await start({ ignoreSigterm: true, steps: [{ spawnHolder: true }, { hang: true }] });
    await until(() => t.stderr().includes("holder up"));
    t.transport.kill();
    await until(() => t.stderr().includes("SIGINT ignored"));
    t.clock.advance(2000);
    // The close event waits until the child's pipes are closed, and the process it started holds
    // them open. Killing the direct child alone would leave this promise pending.
    expect(await t.closed).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("calls a close callback registered after the close, later, with the recorded values", async () => {
    const t = await start({ steps: [{ exit: 3 }] });
    await t.closed;
    const calls: Array<[number | null, string | null]> = [];
    t.transport.onClose((code, signal) => calls.push([code, signal]));
    // A late callback does not run inside onClose but in a microtask, so the caller can finish its
    // own setup first. One await is enough to see it.
    expect(calls).toEqual([]);
    await Promise.resolve();
    expect(calls).toEqual([[3, null]]);
    t.transport.kill();
    expect(t.logLines.some(([, l]) => l.includes("kill requested"))).toBe(false);
  });

  it("drops writes after close and the broken pipe that follows", async () => {
    const t = await start({ steps: [{ closeStdin: true }, { exit: 0 }] });
    await t.closed;
    t.transport.write('{"late":true}');
    // A broken pipe is reported asynchronously, so the test gives it real time to appear before
    // checking that nothing was reported.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.errors).toEqual([]);
  });

  it("holds a start error until an error callback is registered", async () => {
    const fake = await createFakeAppServer({ steps: [] });
    fakes.push(fake);
    // A missing program does not reject the spawn; the failure comes later as an error event.
    const transport = await spawnAppServerTransport({
      env: { ...fake.env, CODEX_BIN: `${fake.env.CODEX_BIN}-missing` },
      clock: new ManualClock(),
      log: recordingLog().log,
    });
    const closed = new Promise((resolve) => transport.onClose((code) => resolve(code)));
    // Once closed settles, the error has been raised with no callback registered, so it has to be
    // kept for the onError call below.
    await closed;
    const errors: Error[] = [];
    transport.onError((e) => errors.push(e));
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(["ENOENT"]);
  });
});

/** A child process made of streams, for error orderings a real child cannot be made to produce. */
function streamChild() {
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Reports success without emitting close, so that the tests decide when the child ends.
    kill: () => true,
  });
  const spawn: SpawnFn = () => child as unknown as ChildProcessWithoutNullStreams;
  return { child, spawn };
}

const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE" });

describe("app-server transport errors", () => {
  // The columns are whether the child closes first, the error to raise on stdin, and the codes
  // that must reach the callback. Both the code and the close matter: EPIPE is dropped only after
  // the close, and EIO is reported even then.
  it.each([
    ["EPIPE after close is dropped", true, epipe, []],
    ["EPIPE before close is reported", false, epipe, ["EPIPE"]],
    ["another stdin error after close is reported", true, () => Object.assign(new Error("boom"), { code: "EIO" }), ["EIO"]],
  ])("%s", async (_name, closeFirst, makeError, expected) => {
    const { child, spawn } = streamChild();
    const transport = await spawnAppServerTransport({
      env: { SSL_CERT_FILE: "/x" },
      command: "codex",
      spawn,
      clock: new ManualClock(),
      log: recordingLog().log,
    });
    const errors: string[] = [];
    transport.onError((e) => errors.push(String((e as NodeJS.ErrnoException).code)));
    // emit runs its listeners before returning, so the transport has handled the close when the
    // stdin error arrives.
    if (closeFirst) child.emit("close", 0, null);
    child.stdin.emit("error", makeError());
    await Promise.resolve();
    expect(errors).toEqual(expected);
  });

  it("keeps only the newest error while no callback is registered", async () => {
    const { child, spawn } = streamChild();
    const transport = await spawnAppServerTransport({ env: { SSL_CERT_FILE: "/x" }, command: "codex", spawn, log: recordingLog().log });
    child.emit("error", Object.assign(new Error("first"), { code: "E1" }));
    child.emit("error", Object.assign(new Error("second"), { code: "E2" }));
    const errors: string[] = [];
    transport.onError((e) => errors.push(e.message));
    await Promise.resolve();
    expect(errors).toEqual(["second"]);
    // Handing the error over clears it: the first registration receives "second", and this one
    // receives nothing.
    transport.onError((e) => errors.push(e.message));
    await Promise.resolve();
    expect(errors).toEqual(["second"]);
  });
});

describe("app-server transport: reading paused", () => {
  // The upper bound is excluded, so numbered(0, 10) ends at 9 and numbered(10, 110) follows on
  // without a gap or a repeat.
  const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => `{"n":${from + i}}\n`).join("");

  it("delivers nothing more while paused, holds the writer back once the pipe is full, and hands over everything in order on resume", async () => {
    const { child, spawn } = streamChild();
    const transport = await spawnAppServerTransport({ env: { SSL_CERT_FILE: "/x" }, command: "codex", spawn, log: recordingLog().log });
    const lines: string[] = [];
    transport.onLine((line) => lines.push(line));
    child.stdout.write(numbered(0, 10));
    await new Promise((r) => setImmediate(r));
    expect(lines).toHaveLength(10);

    transport.pause();
    // Written in pieces, as a child's writes arrive: the stream's buffer fills and asks it to wait.
    let accepted = true;
    let written = 10;
    // The bound ends the loop should the stream never ask to wait. The piece that makes write
    // return false is still buffered, so it counts as written.
    while (accepted && written < 100_000) {
      accepted = child.stdout.write(numbered(written, written + 100));
      written += 100;
    }
    await new Promise((r) => setImmediate(r));
    expect(accepted).toBe(false);
    expect(lines).toHaveLength(10);

    transport.resume();
    await until(() => lines.length === written);
    // The whole sequence is compared, including the ten lines from before the pause, so a lost,
    // repeated or reordered line fails. trimEnd removes the last newline, which would otherwise
    // add an empty item.
    expect(lines).toEqual(numbered(0, written).trimEnd().split("\n"));
  });
});
