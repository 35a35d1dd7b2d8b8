/*
 * Covers the session list of the tray in two stages. Parsing takes untrusted input and either
 * returns rows cut down to their four known fields or throws for the whole snapshot. Projection
 * then merges rows of the same id, orders them by state and date, and keeps at most five.
 */
import { describe, expect, it } from "vitest";
import { parseTraySnapshot, projectTraySessions, type TraySessionRow } from "../../src/attention/tray-sessions.js";

/**
 * The title defaults to the id; tests that must tell rows of the same id apart pass their own
 * title.
 */
const row = (id: string, runState: TraySessionRow["runState"], updatedAt: string, title = id): TraySessionRow => ({ id, title, updatedAt, runState });

describe("tray snapshot parsing", () => {
  const fifty = Array.from({ length: 50 }, (_, i) => row(`s${i}`, "completed", `2026-01-01T00:00:${String(i).padStart(2, "0")}Z`));

  it("accepts 50 rows and keeps only the four fields", () => {
    const rows = parseTraySnapshot(fifty.map((r) => ({ ...r, unread: true })));
    expect(rows).toHaveLength(50);
    expect(Object.keys(rows[0]!).sort()).toEqual(["id", "runState", "title", "updatedAt"]);
  });

  // Faults of the list itself and faults of a row have different messages. One bad row refuses the
  // whole snapshot: in the failed-state case the first row is fine. The date merely has to be
  // present as text, so the x used here is not what causes a refusal.
  it.each([
    ["51 rows", [...fifty, row("s50", "running", "x")], "invalid tray snapshot"],
    ["a record", { rows: [] }, "invalid tray snapshot"],
    ["an id of spaces", [row("   ", "running", "x")], "invalid tray session"],
    ["a 201-character id", [row("i".repeat(201), "running", "x")], "invalid tray session"],
    ["a 201-character title", [row("a", "running", "x", "t".repeat(201))], "invalid tray session"],
    ["a failed state", [row("a", "running", "x"), { ...row("b", "running", "x"), runState: "failed" }], "invalid tray session"],
    ["a missing date", [{ id: "a", title: "", runState: "running" }], "invalid tray session"],
    ["a list as row", [["a", "", "x", "running"]], "invalid tray session"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseTraySnapshot(input)).toThrow(message);
  });

  it("accepts an empty title", () => {
    expect(parseTraySnapshot([row("a", "running", "x", "")])[0]?.title).toBe("");
  });
});

describe("tray session projection", () => {
  it("keeps the newer row of an id in the place of its first appearance", () => {
    const rows = [row("a", "completed", "2026-01-02", "old"), row("b", "completed", "2026-01-01"), row("a", "completed", "2026-01-03", "new"), row("a", "completed", "2026-01-01", "older")];
    // Row a starts with 01-02, is replaced by 01-03, and the later 01-01 is ignored because it is
    // older than the row already kept.
    expect(projectTraySessions(rows).map((r) => r.title)).toEqual(["new", "b"]);
    // Equal dates: the place of first appearance decides, so "a" (first) stays before "c".
    const ties = [row("a", "running", "d"), row("c", "running", "d"), row("a", "running", "e", "a2")];
    // The dates are plain letters here, so newer means greater as text: e beats d, which makes a2
    // replace a and sort ahead of c.
    expect(projectTraySessions(ties).map((r) => r.title)).toEqual(["a2", "c"]);
  });

  it("shows five of seven: needs-attention first, newest first, then running, then completed", () => {
    const rows = [
      row("c1", "completed", "2026-01-07"),
      row("r1", "running", "2026-01-01"),
      row("n1", "needs-attention", "2026-01-02"),
      row("r2", "running", "2026-01-05"),
      row("n2", "needs-attention", "2026-01-04"),
      row("c2", "completed", "2026-01-06"),
      row("n3", "needs-attention", "2026-01-03"),
    ];
    // State outranks date: c1 is the newest row of all and is still cut. The three needs-attention
    // rows take places one to three by date, the two running rows fill the rest, and both
    // completed rows fall beyond five.
    expect(projectTraySessions(rows).map((r) => r.id)).toEqual(["n2", "n3", "n1", "r2", "r1"]);
  });

  it("keeps the input order among rows equal in state and date", () => {
    const rows = [row("x", "running", "same"), row("y", "running", "same"), row("z", "running", "same")];
    // Equal rows must not swap places between snapshots, so the sort has to leave ties in input
    // order.
    expect(projectTraySessions(rows).map((r) => r.id)).toEqual(["x", "y", "z"]);
  });
});
