import type { IncomingMessage, ServerResponse } from "node:http";
import { HostError } from "../packages/host/src/base/errors.js";
import { DIFF_MAX_BYTES, parseDiff, parseStatus } from "../packages/host/src/git/diff.js";
import { runGit } from "../packages/host/src/git/git-process.js";
import { readLocatedRepo } from "../packages/host/src/git/recognize.js";
import { answerFailure, answerJson, fromOwnPage } from "./page-routes.js";

const READ_TIMEOUT_MS = 20_000;

/**
 * What is staged in the repository around a folder, file by file, for the repository card. The
 * host's diff is the working tree's; the web app shows the index its own way, so this reading is
 * the development page's alone.
 *
 * GET /repo/staged?cwd=<folder> → {"files": [{path, status, additions, deletions, patch}]}.
 */
export async function handleStagedRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (url.pathname !== "/repo/staged") return false;
  if (!fromOwnPage(req, res)) return true;
  if (req.method !== "GET") {
    answerJson(res, 405, { message: "method not allowed" });
    return true;
  }
  try {
    const read = await readLocatedRepo(url.searchParams.get("cwd") ?? "", (from) =>
      Promise.all([
        runGit(
          from,
          ["-c", "diff.relative=false", "diff", "--cached", "--no-ext-diff", "--no-textconv", "--no-color", "--src-prefix=a/", "--dst-prefix=b/"],
          { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: DIFF_MAX_BYTES, read: true },
        ),
        runGit(from, ["status", "--porcelain=v1", "-z"], { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: DIFF_MAX_BYTES, read: true }),
      ]),
    );
    if (!read.ok) throw new HostError(read.message, { status: read.status, code: read.code });
    const [diff, status] = read.value;
    if (!diff.ok || !status.ok) throw new HostError("The staged changes could not be read", { status: 500, code: "git_command_failed" });
    answerJson(res, 200, { files: parseDiff(diff.stdout, parseStatus(status.stdout)) });
  } catch (error) {
    answerFailure(res, error);
  }
  return true;
}
