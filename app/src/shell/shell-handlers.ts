import path from "node:path";
import type { RevealResult } from "@brenvik/contracts/bridge/records";
import { badInput } from "@brenvik/host/base/errors";
import { asyncHandler } from "../base/bridge-handler.js";
import type { FileManager } from "../platform/file-manager.js";
import type { HostOs } from "../platform/platform.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";


function isAbsoluteOn(os: HostOs, candidate: string): boolean {
  // The rules follow the `os` passed in, not the system running the code: `C:\docs` is absolute
  // for "win32" but not for the others.
  return os === "win32" ? path.win32.isAbsolute(candidate) : path.posix.isAbsolute(candidate);
}

/** `shell` group: shows an item in the OS file manager. */
export function createShellBridgeHandlers(deps: {
  readonly os: HostOs;
  readonly fileManager: FileManager;
}): Required<ParsedGroupHandlers<"shell">> {
  const parseTarget = (raw: unknown): string => {
    const target = typeof raw === "string" ? raw.trim() : "";
    if (target === "" || !isAbsoluteOn(deps.os, target)) {
      throw badInput("absolute path is required", "absolute_path_required");
    }
    return target;
  };
  return {
    revealInFileManager: asyncHandler(parseTarget, async (_ctx, target): Promise<RevealResult> => {
      const outcome = await deps.fileManager.showItemInFolder(target);
      return outcome.shown ? { revealed: true, path: target } : { revealed: false, path: target, reason: outcome.reason };
    }),
  };
}
