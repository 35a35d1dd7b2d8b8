/** Which context layers a workspace move, a new session, a fork or a compaction carries. */
export const CONTEXT_INHERITANCE_LAYERS = [
  "user-global",
  "organization-managed",
  "workspace",
  "project",
  "session",
  "selected-context",
  "memory",
] as const;

/**
 * Derived from the array, so a layer added there widens this union and makes the matrix demand a
 * row for it.
 */
export type ContextInheritanceLayer = (typeof CONTEXT_INHERITANCE_LAYERS)[number];
export type ContextInheritanceEvent = "workspace-move" | "new-session" | "fork" | "compaction";
export type ContextInheritanceVerb = "share" | "copy" | "recompute" | "drop";
/**
 * Share and copy fold into one carry here, so code that must tell a shared layer from a copied one
 * needs the verb.
 */
export type ContextInheritanceAction = "carry" | "recompute" | "drop";

/**
 * A full Record over both unions: a layer or event added without its verbs fails to compile.
 * Readonly binds the type checker only; nothing freezes the object at run time.
 */
export const CONTEXT_INHERITANCE_MATRIX: Readonly<
  Record<ContextInheritanceLayer, Readonly<Record<ContextInheritanceEvent, ContextInheritanceVerb>>>
> = {
  "user-global": { "workspace-move": "share", "new-session": "share", fork: "share", compaction: "share" },
  "organization-managed": { "workspace-move": "share", "new-session": "share", fork: "share", compaction: "share" },
  workspace: { "workspace-move": "recompute", "new-session": "share", fork: "share", compaction: "share" },
  project: { "workspace-move": "recompute", "new-session": "recompute", fork: "copy", compaction: "share" },
  session: { "workspace-move": "drop", "new-session": "drop", fork: "copy", compaction: "recompute" },
  "selected-context": { "workspace-move": "drop", "new-session": "drop", fork: "copy", compaction: "recompute" },
  memory: { "workspace-move": "recompute", "new-session": "share", fork: "share", compaction: "share" },
};

export interface ContextInheritanceDecision {
  layer: ContextInheritanceLayer;
  event: ContextInheritanceEvent;
  verb: ContextInheritanceVerb;
  action: ContextInheritanceAction;
}

export interface ContextInheritanceAudit {
  contract: "context-inheritance";
  /**
   * A literal type, so this text and the one in createContextInheritanceAudit must change together
   * to compile.
   */
  source: "contexts/references/product/requirements/product.yaml#context-inheritance";
  event: ContextInheritanceEvent;
  /**
   * One entry per layer, in the order of CONTEXT_INHERITANCE_LAYERS.
   */
  decisions: ContextInheritanceDecision[];
}

export function resolveContextInheritance(
  layer: ContextInheritanceLayer,
  event: ContextInheritanceEvent,
): ContextInheritanceVerb {
  return CONTEXT_INHERITANCE_MATRIX[layer][event];
}

export function createContextInheritanceAudit(event: ContextInheritanceEvent): ContextInheritanceAudit {
  return {
    contract: "context-inheritance",
    source: "contexts/references/product/requirements/product.yaml#context-inheritance",
    event,
    decisions: CONTEXT_INHERITANCE_LAYERS.map((layer) => {
      const verb = resolveContextInheritance(layer, event);
      // Recompute and drop pass through unchanged, and the test narrows the verb to just those
      // two, which fits the action type. For project, fork gives copy and so carry, while
      // new-session gives recompute for both.
      return { layer, event, verb, action: verb === "share" || verb === "copy" ? "carry" : verb };
    }),
  };
}

/** Attached to each workspace git status record; a fresh record every time. */
export function resolveWorkspaceMoveContextInheritance(): ContextInheritanceAudit {
  return createContextInheritanceAudit("workspace-move");
}

/** Attached to each worktree lane record; a fresh record every time. */
export function resolveWorktreeForkContextInheritance(): ContextInheritanceAudit {
  // Each fork verb in the matrix is share or copy, so all seven decisions carry.
  return createContextInheritanceAudit("fork");
}
