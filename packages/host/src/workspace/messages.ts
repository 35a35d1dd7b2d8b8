/*
 * Builds the errors that refuse a workspace request, pairing a text with a status and a code: 400
 * for unusable input, 404 for a folder that is not there, 500 for an unreadable registry. The
 * functions return the error, so the caller has to throw it.
 */
import { HostError } from "../base/errors.js";
import { FOLDER_NOT_FOUND_PREFIX, NAME_REQUIRED, ROOT_NOT_ABSOLUTE } from "../local-projects/messages.js";

// The texts the page shows for the workspace refusals.
export const FOLDERS_NOT_ABSOLUTE = ROOT_NOT_ABSOLUTE;
export const TWO_FOLDERS_REQUIRED = "2つ以上のフォルダを選択してください";
export const PROJECT_NAME_REQUIRED = NAME_REQUIRED;
export const REGISTRY_UNREADABLE = "Could not read the folder history";

export function foldersNotAbsolute(): HostError {
  return new HostError(FOLDERS_NOT_ABSOLUTE, { status: 400, code: "workspace_folder_not_absolute" });
}

export function workspaceFolderNotFound(path: string, cause?: unknown): HostError {
  return new HostError(FOLDER_NOT_FOUND_PREFIX + path, { status: 404, code: "workspace_folder_not_found", cause });
}

export function twoFoldersRequired(): HostError {
  return new HostError(TWO_FOLDERS_REQUIRED, { status: 400, code: "workspace_folders_required" });
}

export function projectNameRequired(): HostError {
  return new HostError(PROJECT_NAME_REQUIRED, { status: 400, code: "workspace_project_name_required" });
}

/**
 * Used when a registration fails before the stored folders were read; a later write failure is
 * passed on as it is.
 */
export function registryUnreadable(cause: unknown): HostError {
  return new HostError(REGISTRY_UNREADABLE, { status: 500, code: "workspace_folder_registry_unreadable", cause });
}
