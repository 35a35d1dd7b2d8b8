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
import type { GroupHandlers } from "../runtime/host-component.js";
import { parseRepoCommit, parseRepoCwd, parseRepoPaths } from "../bridge/input-parsers.js";
import { parseDiffCwd, parseRecognizePath, parseRepoDiscardPaths, parseStatusCwd } from "./repo-input.js";

export interface RepoBridgeDeps {
  readonly git?: GitDeps;
}

/** The `repo` wrappers: argument handling of each member, then the repository operation. */
export function createRepoBridgeHandlers(deps: RepoBridgeDeps = {}): Required<Omit<GroupHandlers<"repo">, "cloneForge">> {
  const git = deps.git ?? {};
  return {
    recognize: (_ctx, path) => recognizeLocalRepo(parseRecognizePath(path), git),
    diff: (_ctx, cwd) => readLocalRepoDiff(parseDiffCwd(cwd), git),
    status: (_ctx, cwd) => readLocalRepoStatusByPath(parseStatusCwd(cwd), git),
    stage: (_ctx, input) => {
      const { cwd, paths } = parseRepoPaths(input);
      return paths.length > 0 ? stageLocalRepoFiles(cwd, paths, git) : stageAllLocalRepoChanges(cwd, git);
    },
    unstage: (_ctx, input) => {
      const { cwd, paths } = parseRepoPaths(input);
      return paths.length > 0 ? unstageLocalRepoFiles(cwd, paths, git) : unstageAllLocalRepoChanges(cwd, git);
    },
    discard: (_ctx, input) => {
      const { cwd, paths, rejected } = parseRepoDiscardPaths(input);
      if (rejected) return Promise.resolve(repoFailure(400, "invalid_pathspec", INVALID_PATHSPEC_MESSAGE));
      return paths.length > 0 ? discardLocalRepoFiles(cwd, paths, git) : discardAllLocalRepoChanges(cwd, git);
    },
    commit: (_ctx, input) => {
      const { cwd, message } = parseRepoCommit(input);
      return commitLocalRepo(cwd, message, git);
    },
    push: (_ctx, input) => pushLocalRepo(parseRepoCwd(input), git),
  };
}
