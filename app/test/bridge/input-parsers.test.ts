/*
 * Covers the parsers that turn untyped page input into arguments for the repo handlers. asRecord
 * separates plain records from everything else; the others demand a non-blank cwd, then treat the
 * remaining fields leniently, replacing or dropping what has the wrong type instead of failing.
 */
import { describe, expect, it } from "vitest";
import { asRecord, parseRepoCommit, parseRepoCwd, parseRepoPaths } from "../../src/bridge/input-parsers.js";

describe("asRecord", () => {
  it.each([
    [null, false],
    [undefined, false],
    [[], false],
    [[1], false],
    ["text", false],
    [3, false],
    [{}, true],
    [{ a: 1 }, true],
  ])("%j is a record: %s", (value, isRecord) => {
    // toBe checks identity: the caller gets the same object back, not a copy. Arrays are refused
    // although typeof calls them objects.
    if (isRecord) expect(asRecord(value)).toBe(value);
    else expect(asRecord(value)).toBeUndefined();
  });
});

describe("parseRepoCwd", () => {
  // Blankness is tested on the trimmed text but the original is returned, since spaces can be a
  // real part of a directory name.
  it.each([
    [{ cwd: "/repo" }, "/repo"],
    [{ cwd: "  /repo  " }, "  /repo  "],
  ])("%j gives %j, untrimmed", (input, cwd) => {
    expect(parseRepoCwd(input)).toBe(cwd);
  });

  it.each([[{ cwd: "" }], [{ cwd: "   \t" }], [{ cwd: 42 }], [{}], [null], ["/repo"], [["/repo"]]])(
    "%j fails with cwd is required and no code",
    (input) => {
      // Stays undefined if nothing is thrown, which the Error check then reports. The error is
      // caught by hand because its missing code is checked as well as its message.
      let caught: unknown;
      try {
        parseRepoCwd(input);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(Error);
      expect((caught as Error).message).toBe("cwd is required");
      expect((caught as { code?: string }).code).toBeUndefined();
    },
  );
});

describe("parseRepoPaths", () => {
  // Non-text entries are dropped and the rest keep their order. Only a real array counts: a single
  // string or an object with a length gives an empty list.
  it.each([
    [{ cwd: "/r", paths: ["a", "b"] }, ["a", "b"]],
    [{ cwd: "/r", paths: ["a", 1, null, "b", { p: "c" }, ["d"]] }, ["a", "b"]],
    [{ cwd: "/r", paths: [] }, []],
    [{ cwd: "/r" }, []],
    [{ cwd: "/r", paths: "a" }, []],
    [{ cwd: "/r", paths: { 0: "a", length: 1 } }, []],
  ])("%j keeps %j", (input, paths) => {
    expect(parseRepoPaths(input)).toEqual({ cwd: "/r", paths });
  });

  it("checks cwd first", () => {
    expect(() => parseRepoPaths({ cwd: " ", paths: ["a"] })).toThrow("cwd is required");
  });
});

describe("parseRepoCommit", () => {
  // An empty or non-text message comes out as "" without an error, so judging an empty commit
  // message is left to the code after the parser.
  it.each([
    [{ cwd: "/r", message: "fix: it" }, "fix: it"],
    [{ cwd: "/r", message: "" }, ""],
    [{ cwd: "/r", message: 7 }, ""],
    [{ cwd: "/r" }, ""],
  ])("%j has message %j", (input, message) => {
    expect(parseRepoCommit(input)).toEqual({ cwd: "/r", message });
  });

  it("fails without cwd", () => {
    expect(() => parseRepoCommit({ message: "m" })).toThrow("cwd is required");
  });
});
