/** Only branches under this prefix are lanes: listed, removed and compensated. */
export const LANE_BRANCH_PREFIX = "brenvik-lane/";

const HEADS_PREFIX = "refs/heads/";

function stripPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/** The lane name of a requested branch, or null when nothing usable is left. */
export function normalizeLaneName(requested: string): string | null {
  let name = requested.trim();
  if (name === "") return null;
  name = stripPrefix(stripPrefix(name, HEADS_PREFIX), LANE_BRANCH_PREFIX);
  name = name
    .replace(/[^A-Za-z0-9._/-]+/g, "-")
    .replace(/\/+/g, "/")
    .replace(/^[/.-]+/, "")
    .replace(/[/.-]+$/, "");
  if (name === "" || name.includes("..")) return null;
  return name;
}

/** A lane name as one folder-name component. */
export function lanePathSlug(name: string): string {
  const slug = name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+/, "").replace(/-+$/, "");
  return slug === "" ? "lane" : slug;
}

export interface GenerateLaneBranchInput {
  readonly sourceTitle?: string | null;
  readonly sourceId: string;
  readonly existingBranches: Iterable<string>;
}

/** Highest numeric suffix tried before falling back to the id. */
export const MAX_COLLISION_SUFFIX = 9999;

/** A free lane branch for a fork: lower-case, no "/" after the prefix. */
export function generateWorktreeLaneBranch(input: GenerateLaneBranchInput): string {
  const title = input.sourceTitle == null ? null : normalizeLaneName(input.sourceTitle);
  const id = normalizeLaneName(input.sourceId) ?? "conversation";
  const base = lanePathSlug(title ?? id).toLowerCase().slice(0, 64);
  const taken = new Set<string>();
  for (const b of input.existingBranches) taken.add(stripPrefix(b, HEADS_PREFIX));
  const candidate = `${LANE_BRANCH_PREFIX}${base}`;
  if (!taken.has(candidate)) return candidate;
  for (let n = 2; n <= MAX_COLLISION_SUFFIX; n++) {
    const next = `${candidate}-${n}`;
    if (!taken.has(next)) return next;
  }
  return `${candidate}-${lanePathSlug(id).toLowerCase().slice(0, 16)}`;
}
