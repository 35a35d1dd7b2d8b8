import type { GitDeps } from "./git-process.js";
import { normalizeLocalRepoPathspecs } from "./pathspec.js";
import { withRecognizedRepo } from "./recognize.js";
import type { LocalRepoMutationResult, RecognizedLocalRepo } from "./types.js";

/** Pathspecs are passed to git literally: the host matched them as plain paths, git must too. */
export const LITERAL_PATHSPECS = "--literal-pathspecs";

/**
 * The checks ahead of a per-path mutation, in their order: the paths, then the gate. Gives the
 * repository and the paths to work on, or the result to answer at once.
 */
export async function preparePathMutation(
  folder: string,
  paths: readonly string[],
  emptyMessage: string,
  deps: GitDeps,
): Promise<{ done: LocalRepoMutationResult } | { repo: RecognizedLocalRepo; paths: string[] }> {
  const normalized = normalizeLocalRepoPathspecs(paths);
  if (!normalized.ok) return { done: normalized };
  if (normalized.paths.length === 0) return { done: { ok: true, message: emptyMessage } };
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return { done: repo };
  return { repo, paths: normalized.paths };
}
