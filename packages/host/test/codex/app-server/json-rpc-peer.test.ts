/*
 * Drives the JSON-RPC peer without a process: outgoing lines are parsed into an array and the
 * observer callbacks are noted as strings. Replies are fed in by hand through settle, which finds
 * the waiting request by id. Together the cases cover the life of a request, from numbering
 * through a result or error to closing.
 */
import { describe, expect, it } from "vitest";
import { JsonRpcRequestError } from "../../../src/codex/app-server/json-rpc.js";
import { JsonRpcPeer, PeerClosedError } from "../../../src/codex/app-server/json-rpc-peer.js";

function peer() {
  const written: unknown[] = [];
  const events: string[] = [];
  // Parsing each line as it is written also proves that every write is one complete JSON message.
  const p = new JsonRpcPeer((line) => written.push(JSON.parse(line)), {
    onRequest: (id, method) => events.push(`request ${id} ${method}`),
    onResult: (id) => events.push(`result ${id}`),
    onError: (id, text) => events.push(`error ${id} ${text}`),
  });
  return { p, written, events };
}

describe("JSON-RPC peer", () => {
  it("numbers requests and settles each by the id of its reply, in any order", async () => {
    const { p, written, events } = peer();
    const first = p.request("initialize", { a: 1 });
    const second = p.request("thread/start", {});
    expect(written).toEqual([
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { a: 1 } },
      { jsonrpc: "2.0", id: 2, method: "thread/start", params: {} },
    ]);
    // The second request is answered first, so matching by arrival order would hand each caller
    // the other's result.
    p.settle(2, { id: 2, result: { thread: "t" } });
    p.settle(1, { id: 1, result: null });
    expect(await second).toEqual({ thread: "t" });
    expect(await first).toBeNull();
    expect(events).toEqual(["request 1 initialize", "request 2 thread/start", "result 2", "result 1"]);
  });

  it("rejects with the reply's error and remembers its text; ignores a reply nobody waits for", async () => {
    const { p } = peer();
    const pending = p.request("turn/start", {});
    // Id 7 was not issued, so this reply must leave request 1 waiting.
    p.settle(7, { id: 7, result: 1 });
    p.settle(1, { id: 1, error: { code: -32600, message: " bad input " } });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonRpcRequestError);
    // The two blanks are intended: one separates code and message, the other is the message's own
    // leading blank. The trailing blank is gone.
    expect(error).toMatchObject({ message: "JSON-RPC error (-32600  bad input)", rpcCode: -32600 });
    expect(p.lastErrorText).toBe("-32600  bad input");
    // A second reply with the same id finds nothing waiting.
    p.settle(1, { id: 1, result: "late" });
  });

  it("rejects what waits and what comes after once closed", async () => {
    const { p, written } = peer();
    const waiting = p.request("initialize", {});
    p.close();
    await expect(waiting).rejects.toBeInstanceOf(PeerClosedError);
    await expect(p.request("thread/start", {})).rejects.toBeInstanceOf(PeerClosedError);
    // The request made after closing was rejected without being written.
    expect(written).toHaveLength(1);
  });

  it("writes answers and refusals to the app-server's own ids", () => {
    const { p, written } = peer();
    // Zero is a valid id and must not be mistaken for a missing one.
    p.reply(0, { decision: "decline" });
    p.refuse("x", -32601, "unsupported request: a/b");
    p.notify("turn/cancel", { threadId: "t" });
    expect(written).toEqual([
      { jsonrpc: "2.0", id: 0, result: { decision: "decline" } },
      { jsonrpc: "2.0", id: "x", error: { code: -32601, message: "unsupported request: a/b" } },
      { jsonrpc: "2.0", method: "turn/cancel", params: { threadId: "t" } },
    ]);
  });
});
