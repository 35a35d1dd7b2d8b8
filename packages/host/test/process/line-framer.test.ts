/*
 * Feeds text to a LineFramer in chosen chunks and compares the lines it hands out, as the place
 * where a read ends must not change the result. The frame helper collects lines and overlong
 * reports, and returns the framer so that a test can go on to end it.
 */
import { LineFramer } from "@brenvik/host/process/line-framer";
import { describe, expect, it } from "vitest";

function frame(chunks: string[], maxLineLength?: number) {
  const lines: string[] = [];
  const overlong: number[] = [];
  // A limit that is not given is left out of the options altogether, so the framer's own default
  // applies.
  const framer = new LineFramer((l) => lines.push(l), {
    ...(maxLineLength ? { maxLineLength } : {}),
    onOverlong: (n) => overlong.push(n),
  });
  for (const c of chunks) framer.push(c);
  return { lines, overlong, framer };
}

describe("LineFramer", () => {
  it.each([
    ["LF", ["a\nb\n"], ["a", "b"]],
    ["CRLF", ["a\r\nb\r\n"], ["a", "b"]],
    ["lone CR", ["a\rb\r"], ["a", "b"]],
    ["CR and LF in separate reads make one break", ["a\r", "\nb\n"], ["a", "b"]],
    ["CR at end, next read starts a line", ["a\r", "b\n"], ["a", "b"]],
    ["an empty read between CR and LF keeps them one break", ["a\r", "", "\nb\n"], ["a", "b"]],
    ["line split across reads", ["{\"x\":", "1}\n{", "\"y\":2}\n"], ['{"x":1}', '{"y":2}']],
    ["empty lines kept", ["\n\na\n"], ["", "", "a"]],
    ["mixed breaks", ["a\r\n\rb\nc\r"], ["a", "", "b", "c"]],
    ["unfinished tail is held", ["a\nb"], ["a"]],
  ])("%s", (_name, chunks, expected) => {
    // The framer is not ended here, so an unfinished tail such as the b of "a\nb" does not show
    // up.
    expect(frame(chunks).lines).toEqual(expected);
  });

  it("hands over an unfinished last line at end", () => {
    const { lines, framer } = frame(["a\nrest"]);
    framer.end();
    expect(lines).toEqual(["a", "rest"]);
  });

  it("drops an overlong line whole, across reads, and resumes at the next line", () => {
    // With a limit of 10 the second read brings the line to 12 before any break is seen. The "yy"
    // of the last read still belongs to that line and must go with it.
    const { lines, overlong } = frame(["ok\n", "x".repeat(6), "x".repeat(6), "yy\nnext\n"], 10);
    expect(lines).toEqual(["ok", "next"]);
    expect(overlong).toHaveLength(1);
    // The break comes in a later read than the overlong text. It ends the dropped line and must
    // not yield an empty one.
    const single = frame(["y".repeat(20), "\nafter\n"], 10);
    expect(single.lines).toEqual(["after"]);
  });

  it.each([
    ["LF only", "\n"],
    ["CRLF", "\r\n"],
  ])("drops an overlong line in the middle of one read (%s) and keeps its neighbours", (_name, br) => {
    // The 20 z are over the limit, the 10 w meet it exactly and are kept, and c has no break yet,
    // so it is held.
    const { lines, overlong } = frame([`a${br}${"z".repeat(20)}${br}b${br}${"w".repeat(10)}${br}c`], 10);
    expect(lines).toEqual(["a", "b", "w".repeat(10)]);
    // The reported length is that of the text without its break, the same for LF and CRLF.
    expect(overlong).toEqual([20]);
  });

  it("frames a large line in linear time (only the tail is carried)", () => {
    const chunk = "z".repeat(64 * 1024);
    const lines: string[] = [];
    const framer = new LineFramer((l) => lines.push(l));
    // Adds up to 10,485,760 characters without a break. Scanning all held text again at each push
    // would make the cost grow with the square of the number of chunks.
    for (let i = 0; i < 160; i++) framer.push(chunk);
    framer.push("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]?.length).toBe(160 * 64 * 1024);
  });
});
