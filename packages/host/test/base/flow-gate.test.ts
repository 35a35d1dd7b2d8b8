/*
 * Drives a gate with a high and a low mark through sequences of levels and checks two outputs: the
 * held state after each level and the changes told to listeners. The gate closes above the high
 * mark and opens at or below the low one; between them it keeps its state, so small swings cause
 * no notices.
 */
import { WatermarkGate } from "@brenvik/host/base/flow-gate";
import { describe, expect, it } from "vitest";

describe("WatermarkGate", () => {
  // Columns are the levels, the held state after each, and the notices. With marks 4 and 1, the
  // levels 9, 2, 1 give held, held, open, and just two notices: true at 9 and false at 1.
  it.each([
    ["stays open up to the high mark", [1, 4, 4], [false, false, false], []],
    ["holds just above the high mark", [4, 5], [false, true], [true]],
    ["stays held between the marks", [5, 3, 2, 4], [true, true, true, true], [true]],
    ["releases at the low mark, not before", [9, 2, 1], [true, true, false], [true, false]],
    ["holds and releases again", [5, 0, 6, 1], [true, false, true, false], [true, false, true, false]],
    ["tells a jump past both marks once", [9, 9, 0, 0], [true, true, false, false], [true, false]],
  ])("%s", (_name, levels, states, told) => {
    const gate = new WatermarkGate(4, 1);
    const heard: boolean[] = [];
    gate.onChange((held) => heard.push(held));
    const seen = levels.map((level) => {
      gate.level(level);
      return gate.held();
    });
    expect(seen).toEqual(states);
    expect(heard).toEqual(told);
  });

  it("tells every listener even when one throws, then raises that failure", () => {
    const gate = new WatermarkGate(1, 0);
    const heard: string[] = [];
    gate.onChange(() => {
      throw new Error("listener broke");
    });
    gate.onChange((held) => heard.push(`b:${held}`));
    // The failure reaches the caller of level only after the second listener has heard the change,
    // and the gate stays held.
    expect(() => gate.level(2)).toThrow("listener broke");
    expect(heard).toEqual(["b:true"]);
    expect(gate.held()).toBe(true);
  });

  it("stops telling a listener that left, and keeps a second subscription of the same function", () => {
    const gate = new WatermarkGate(1, 0);
    const heard: boolean[] = [];
    const listener = (held: boolean) => heard.push(held);
    const leave = gate.onChange(listener);
    gate.onChange(listener);
    gate.level(2);
    // Leaving ends one subscription, not all of the function's: level 2 is heard twice, level 0
    // once.
    leave();
    gate.level(0);
    expect(heard).toEqual([true, true, false]);
  });

  // The low mark must lie below the high one, not equal it, and both must be whole and not
  // negative.
  it.each([
    [4, 4],
    [1, 4],
    [4, -1],
    [4.5, 1],
  ])("refuses high %s with low %s", (high, low) => {
    expect(() => new WatermarkGate(high, low)).toThrow(RangeError);
  });
});
