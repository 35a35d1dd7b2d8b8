/*
 * Answers the page's git calls on a local repository by pairing an input parser with a host git
 * operation for each call. What the parser returns is what the operation receives, so the
 * operations work on parsed values, not raw page input. Stage, unstage and discard each choose
 * between two operations: a non-empty path list touches those files, an empty one the whole
 * repository. The handlers share one set of git dependencies and keep no state between calls.
 */
import { commitLocalRepo } from "@brenvik/host/git/commit";
import { readLocalRepoDiff } from "@brenvik/host/git/diff";
import { discardAllLocalRepoChanges, discardLocalRepoFiles } from "@brenvik/host/git/discard";
import type { GitDeps } from "@brenvik/host/git/git-process";
import { INVALID_PATHSPEC_MESSAGE } from "@brenvik/host/git/pathspec";
import { pushLocalRepo } from "@brenvik/host/git/push";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { stageAllLocalRepoChanges, stageLocalRepoFiles } from "@brenvik/host/git/stage";
import { readLocalRepoStatusByPath } from "@brenvik/host/git/status";
import { repoFailure } from "@brenvik/host/git/types";
import { unstageAllLocalRepoChanges, unstageLocalRepoFiles } from "@brenvik/host/git/unstage";
import { handler } from "../base/bridge-handler.js";
import { parseRepoCommit, parseRepoCwdInput, parseRepoPaths } from "../bridge/input-parsers.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";
import { parseDiffCwd, parseRecognizePath, parseRepoDiscardPaths, parseStatusCwd } from "./repo-input.js";

export interface RepoBridgeDeps {
  /**
   * May be left out, as the repositories component does; the operations then get an empty object.
   */
  readonly git?: GitDeps;
}

/** The `repo` wrappers: argument handling of each member, then the repository operation. */
export function createRepoBridgeHandlers(deps: RepoBridgeDeps = {}): Required<Omit<ParsedGroupHandlers<"repo">, "cloneForge">> {
  const git = deps.git ?? {};
  return {
    recognize: handler(parseRecognizePath, (_ctx, path) => recognizeLocalRepo(path, git)),
    diff: handler(parseDiffCwd, (_ctx, cwd) => readLocalRepoDiff(cwd, git)),
    status: handler(parseStatusCwd, (_ctx, cwd) => readLocalRepoStatusByPath(cwd, git)),
    stage: handler(parseRepoPaths, (_ctx, { cwd, paths }) =>
      paths.length > 0 ? stageLocalRepoFiles(cwd, paths, git) : stageAllLocalRepoChanges(cwd, git),
    ),
    unstage: handler(parseRepoPaths, (_ctx, { cwd, paths }) =>
      paths.length > 0 ? unstageLocalRepoFiles(cwd, paths, git) : unstageAllLocalRepoChanges(cwd, git),
    ),
    discard: handler(parseRepoDiscardPaths, (_ctx, { cwd, paths, rejected }) => {
      // Must come before the length test: `[1, null]` parses to no paths with `rejected` true, and
      // would otherwise discard every change. The refusal is a resolved failure value, not a
      // rejection.
      if (rejected) return Promise.resolve(repoFailure(400, "invalid_pathspec", INVALID_PATHSPEC_MESSAGE));
      // A mixed list such as `["a.txt", 7]` is not rejected; it arrives as `["a.txt"]` and
      // discards that file alone.
      return paths.length > 0 ? discardLocalRepoFiles(cwd, paths, git) : discardAllLocalRepoChanges(cwd, git);
    }),
    commit: handler(parseRepoCommit, (_ctx, { cwd, message }) => commitLocalRepo(cwd, message, git)),
    push: handler(parseRepoCwdInput, (_ctx, { cwd }) => pushLocalRepo(cwd, git)),
  };
}
