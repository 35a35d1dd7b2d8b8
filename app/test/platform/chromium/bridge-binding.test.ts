/*
 * Pins which payloads from a page parseBindingMessage takes and in what form it returns them.
 * Malformed ones give undefined instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { MAX_BINDING_PAYLOAD_CHARS, parseBindingMessage } from "../../../src/platform/chromium/bridge-host.js";

describe("messages a page sends through the bridge binding", () => {
  // The broken rows change one field of this valid call. The row past the limit only adds spaces
  // around it, which JSON allows, so its length alone gets it dropped.
  const invoke = { kind: "invoke", id: 7, channel: "shell:revealInFileManager", args: ["/tmp"] };
  it.each([
    ["not JSON", "x"],
    ["JSON null", "null"],
    ["an array", "[]"],
    ["no kind", JSON.stringify({ id: 1, channel: "c", args: [] })],
    ["an unknown kind", JSON.stringify({ ...invoke, kind: "push" })],
    ["a fractional id", JSON.stringify({ ...invoke, id: 1.5 })],
    ["an id past the safe integers", JSON.stringify({ ...invoke, id: 2 ** 60 })],
    ["a channel that is no text", JSON.stringify({ ...invoke, channel: 3 })],
    ["arguments that are no list", JSON.stringify({ ...invoke, args: "/tmp" })],
    ["no text at all", 42],
    ["a text past the limit", ` ${JSON.stringify(invoke)}`.padEnd(MAX_BINDING_PAYLOAD_CHARS + 1, " ")],
  ])("drops %s", (_name, payload) => {
    expect(parseBindingMessage(payload)).toBeUndefined();
  });

  it("takes a call and a window probe as sent", () => {
    expect(parseBindingMessage(JSON.stringify(invoke))).toEqual(invoke);
    expect(parseBindingMessage(JSON.stringify({ kind: "probe", htmlFullScreen: true }))).toEqual({ kind: "probe", htmlFullScreen: true });
    // A value that is not a boolean is read as false; the probe itself is still accepted.
    expect(parseBindingMessage(JSON.stringify({ kind: "probe", htmlFullScreen: "yes" }))).toEqual({ kind: "probe", htmlFullScreen: false });
  });

  it("parses a 100,000-deep array without overflowing the stack", () => {
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    // The nesting is spliced in as text, replacing the empty args, because stringifying such a
    // value could itself overflow. Only the kind is compared, which avoids walking the nested
    // result.
    expect(parseBindingMessage(JSON.stringify({ ...invoke, args: [] }).replace("[]", deep))?.kind).toBe("invoke");
  });
});
