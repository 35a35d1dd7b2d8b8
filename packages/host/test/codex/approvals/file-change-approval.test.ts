/*
 * Checks the rules that settle approval requests: which MCP prompts are accepted without asking,
 * which file changes a turn may make, and which changes are held for an answer. The file change
 * functions take the request's item id, look up the paths recorded for it in the turn, and weigh
 * them against the working directory, sandbox and approval policy. Most cases are table rows of
 * plain values, and the rows for file changes override a few fields of a common turn.
 */
import {
  decideFileChangeApproval,
  isAutoAcceptedMcpElicitation,
  isPathInsideRoot,
  mediatedFileChangeContext,
  readNestedString,
} from "@brenvik/host/codex/approvals/file-change-approval";
import { describe, expect, it } from "vitest";

describe("isAutoAcceptedMcpElicitation", () => {
  // Server and tool may come from keys with several spellings, from nested records or from the
  // message text. brenvik_read is accepted with any tool, yet a tool must be named;
  // brenvik_browser is accepted for its reading tools. A server named by key wins over the one in
  // the message.
  it.each([
    ["read server, any tool", { serverName: "brenvik_read", toolName: "anything" }, true],
    ["browser server, read tool", { server: "brenvik_browser", tool: "browser_snapshot" }, true],
    ["browser server, other tool", { serverName: "brenvik_browser", toolName: "browser_click" }, false],
    ["browser server, console read", { serverName: "brenvik_browser", toolName: "browser_console_messages" }, true],
    ["browser server, request log read", { serverName: "brenvik_browser", toolName: "browser_network_requests" }, true],
    ["browser server, upload", { serverName: "brenvik_browser", toolName: "browser_file_upload" }, false],
    ["browser server, dialog answer", { serverName: "brenvik_browser", toolName: "browser_handle_dialog" }, false],
    ["no tool anywhere", { serverName: "brenvik_read" }, false],
    [
      "message only",
      { message: 'Allow the brenvik_browser MCP server to run tool "browser_snapshot"?' },
      true,
    ],
    [
      "message names another tool",
      { message: 'Allow the brenvik_browser MCP server to run tool "browser_type"?' },
      false,
    ],
    ["nested one and two levels deep", { a: { serverName: "brenvik_read" }, b: { c: { tool_name: "t" } } }, true],
    ["names inside lists are not found", { list: [{ serverName: "brenvik_read", toolName: "t" }] }, false],
    ["explicit server beats the message", { serverName: "other", message: 'Allow the brenvik_read MCP server to run tool "x"' }, false],
    ["unknown server", { serverName: "evil", toolName: "browser_snapshot" }, false],
    ["params not a record", "brenvik_read", false],
  ])("%s", (_name, params, accepted) => {
    expect(isAutoAcceptedMcpElicitation(params)).toBe(accepted);
  });
});

describe("readNestedString", () => {
  it("prefers the record's own keys over nested ones and skips empty text", () => {
    // The empty "a" is skipped, and the record's own "b" is then taken before the search goes down
    // to "deep". In the next line the empty text in x does not end the search, which goes on to
    // y.z.
    expect(readNestedString({ nested: { a: "deep" }, a: "" , b: "own" }, ["a", "b"])).toBe("own");
    expect(readNestedString({ x: { a: "" }, y: { z: { a: "deeper" } } }, ["a"])).toBe("deeper");
  });

  it("searches depth first: a whole earlier branch before a later sibling", () => {
    // The match two levels down in first wins over the one a level higher in second, so key order
    // decides between branches, not depth.
    expect(readNestedString({ first: { inner: { a: "deep-first" } }, second: { a: "shallow-second" } }, ["a"])).toBe(
      "deep-first",
    );
  });

  it("copes with params nested far deeper than the call stack", () => {
    // A search that called itself for each of 200,000 levels would overflow the stack and throw,
    // so the walk must not recurse.
    const depth = 200_000;
    const deep = JSON.parse(`${'{"n":'.repeat(depth)}{"toolName":"t","serverName":"brenvik_read"}${"}".repeat(depth)}`);
    expect(readNestedString(deep, ["toolName"])).toBe("t");
    expect(isAutoAcceptedMcpElicitation(deep)).toBe(true);
  });
});

describe("isPathInsideRoot", () => {
  // Relative paths are resolved against the root, so "../w2/x" under /w becomes /w2/x and is
  // outside. "/w2/x" begins with the text "/w" as well, which is why comparing prefixes is not
  // enough. The root counts as inside itself.
  it.each([
    ["/w", "/w", true],
    ["/w", "/w/a/b.txt", true],
    ["/w", "a/b.txt", true],
    ["/w", "/w/../x", false],
    ["/w", "../w2/x", false],
    ["/w", "/w2/x", false],
    ["/w/", "/w/sub/../ok", true],
    // Only a ".." segment leads out; a name that merely begins with two dots is inside.
    ["/w", "..hidden", true],
    ["/w", "sub/..cfg/x", true],
    ["/w", "..", false],
    ["/w", "../..hidden", false],
  ])("%s contains %s: %s", (root, path, inside) => {
    expect(isPathInsideRoot(root, path)).toBe(inside);
  });
});

/**
 * Builds the map from item id to changed paths that a turn keeps.
 */
const paths = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

describe("decideFileChangeApproval", () => {
  // With no settings a turn counts as policy never with a read-only sandbox, and declines.
  // Accepting takes a writable sandbox or the on-request policy, and also a known working
  // directory and at least one recorded path. One path outside declines the whole change:
  // /w/../etc/x spoils the row in which /w/a is fine.
  it.each([
    ["never + read-only", {}, { "i-1": ["/w/a"] }, "decline"],
    ["workspace-write inside", { sandbox: "workspace-write" }, { "i-1": ["/w/a", "b"] }, "accept"],
    ["danger-full-access inside", { sandbox: "danger-full-access" }, { "i-1": ["/w/a"] }, "accept"],
    ["workspace-write, path escapes via ..", { sandbox: "workspace-write" }, { "i-1": ["/w/a", "/w/../etc/x"] }, "decline"],
    ["on-request with read-only inside", { approvalPolicy: "on-request" }, { "i-1": ["/w/a"] }, "accept"],
    ["untrusted with read-only", { approvalPolicy: "untrusted" }, { "i-1": ["/w/a"] }, "decline"],
    ["empty recorded paths", { sandbox: "workspace-write" }, { "i-1": [] }, "decline"],
    ["item never seen", { sandbox: "workspace-write" }, { other: ["/w/a"] }, "decline"],
    ["no working directory", { sandbox: "workspace-write", cwd: undefined }, { "i-1": ["/w/a"] }, "decline"],
  ])("%s", (_name, turn, recorded, decision) => {
    // The row is spread after the default cwd, so an explicit undefined there removes the working
    // directory.
    expect(
      decideFileChangeApproval({ itemId: "i-1" }, { cwd: "/w", ...turn, fileChangePaths: paths(recorded) }),
    ).toBe(decision);
  });
});

describe("mediatedFileChangeContext", () => {
  // Meets all the conditions for holding a change, so that a row below can show the effect of what
  // it takes away.
  const base = {
    hasPendingInteraction: true,
    sandbox: "workspace-write",
    cwd: "/w",
    threadId: "th",
    currentTurnId: "tu",
    fileChangePaths: paths({ "i-1": ["/w/a.txt"] }),
  };
  it("holds a change inside the working directory, filling ids from the turn", () => {
    // The request gives an item id and nothing else: "th" and "tu" come from the turn, and the
    // paths from its record for i-1.
    expect(mediatedFileChangeContext({ itemId: "i-1" }, base)).toEqual({
      threadId: "th",
      turnId: "tu",
      itemId: "i-1",
      filePaths: ["/w/a.txt"],
    });
    // Ids in the request win over those of the turn.
    expect(mediatedFileChangeContext({ itemId: "i-1", threadId: "t2", turnId: "u2" }, base)).toMatchObject({
      threadId: "t2",
      turnId: "u2",
    });
  });
  // Undefined means that the change is not held and gets its decision straight away. The second
  // row must set sandbox to undefined because base allows writing, and the third has no turn id in
  // the request to fall back on.
  it.each([
    ["no pending-interaction record", { hasPendingInteraction: false }, { itemId: "i-1" }],
    ["never + read-only", { sandbox: undefined, approvalPolicy: undefined }, { itemId: "i-1" }],
    ["no turn id known", { currentTurnId: null }, { itemId: "i-1" }],
    ["no item id", {}, {}],
    ["path outside", { fileChangePaths: paths({ "i-1": ["/elsewhere"] }) }, { itemId: "i-1" }],
  ])("decides at once with %s", (_name, turn, params) => {
    expect(mediatedFileChangeContext(params, { ...base, ...turn })).toBeUndefined();
  });
});
