/*
 * Pairs each refusal's display text with a status and a fixed code in a `HostError`. The functions
 * only build the error; callers throw it.
 */
import { HostError } from "../base/errors.js";

// The texts the page shows for the store's refusals.
export const ROOT_NOT_ABSOLUTE = "プロジェクトのフォルダは絶対パスで指定してください";
export const FOLDER_NOT_FOUND_PREFIX = "フォルダが見つかりません: ";
export const NAME_REQUIRED = "プロジェクト名を入力してください";
export const PROJECT_NOT_FOUND = "プロジェクトが見つかりません";

export function rootNotAbsolute(): HostError {
  return new HostError(ROOT_NOT_ABSOLUTE, { status: 400, code: "project_root_not_absolute" });
}

/**
 * The path goes straight after the prefix, which ends in a blank. `cause` keeps the underlying
 * file system error, and stays undefined when a project id is refused without touching the disk.
 */
export function folderNotFound(path: string, cause?: unknown): HostError {
  return new HostError(FOLDER_NOT_FOUND_PREFIX + path, { status: 404, code: "project_folder_not_found", cause });
}

export function nameRequired(): HostError {
  return new HostError(NAME_REQUIRED, { status: 400, code: "project_name_required" });
}

export function projectNotFound(): HostError {
  return new HostError(PROJECT_NOT_FOUND, { status: 404, code: "project_not_found" });
}
