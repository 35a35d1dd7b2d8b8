/** One entry of `git worktree list --porcelain`. */
export interface WorktreeListRecord {
  path: string;
  head: string | null;
  branch: string | null;
  /** Set when git marks the worktree locked; the reason text, possibly empty. */
  locked?: string;
}

export function parseWorktreeList(output: string): WorktreeListRecord[] {
  const records: WorktreeListRecord[] = [];
  let open: WorktreeListRecord | null = null;
  const close = (): void => {
    if (open) records.push(open);
    open = null;
  };
  for (const line of output.split("\n")) {
    if (line.trim() === "") {
      close();
      continue;
    }
    const blank = line.indexOf(" ");
    const key = blank === -1 ? line : line.slice(0, blank);
    const value = blank === -1 ? "" : line.slice(blank + 1);
    if (key === "worktree") {
      close();
      open = { path: value, head: null, branch: null };
    } else if (open === null) {
      // Lines before the first record belong to none.
    } else if (key === "HEAD") {
      open.head = value === "" ? null : value;
    } else if (key === "branch") {
      const branch = value.startsWith("refs/heads/") ? value.slice("refs/heads/".length) : value;
      open.branch = branch === "" ? null : branch;
    } else if (key === "locked") {
      open.locked = value;
    }
  }
  close();
  return records;
}
