/*
 * Pins the audit for each of the four events to a hand-written row of actions, then checks the
 * verbs and object identity that those rows cannot show. The rows follow the layer list by
 * position, so adding a layer means extending every row.
 */
import { describe, expect, it } from "vitest";
import {
  createContextInheritanceAudit,
  resolveWorkspaceMoveContextInheritance,
  resolveWorktreeForkContextInheritance,
} from "./context-inheritance.js";

describe("context-inheritance audit", () => {
  it.each([
    ["workspace-move", ["carry", "carry", "recompute", "recompute", "drop", "drop", "recompute"]],
    ["new-session", ["carry", "carry", "carry", "recompute", "drop", "drop", "carry"]],
    ["fork", ["carry", "carry", "carry", "carry", "carry", "carry", "carry"]],
    ["compaction", ["carry", "carry", "carry", "carry", "recompute", "recompute", "carry"]],
  ] as const)("%s gives its actions in layer order", (event, actions) => {
    const audit = createContextInheritanceAudit(event);
    expect(audit.event).toBe(event);
    expect(audit.decisions.map((d) => d.action)).toEqual(actions);
    expect(audit.decisions.every((d) => d.event === event)).toBe(true);
  });

  it("keeps copy distinct from share in the verb while both carry", () => {
    const fork = resolveWorktreeForkContextInheritance();
    expect(fork.decisions.find((d) => d.layer === "session")).toEqual({
      layer: "session",
      event: "fork",
      verb: "copy",
      action: "carry",
    });
    // Index 0 is the user-global layer. Its share and the session layer's copy both become carry,
    // so the action rows above would not notice one verb swapped for the other.
    expect(fork.decisions[0]?.verb).toBe("share");
  });

  it("gives a fresh record each time so callers cannot alias shared state", () => {
    const a = resolveWorkspaceMoveContextInheritance();
    const b = resolveWorkspaceMoveContextInheritance();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(a.decisions).not.toBe(b.decisions);
  });
});
