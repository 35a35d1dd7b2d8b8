import type { AllowedCommands } from "../../trust/allowed-commands.js";
import type { ProjectHooksGate } from "./orchestration.js";

/** The source name project hook files are allowed under. */
export const PROJECT_HOOKS_SOURCE = "project-hooks";

/**
 * Project hooks on the allow-list of repository commands: a hook file's command lines run once
 * the user allowed exactly that file's content (its limits and fail-closed flags too) at that
 * path. `ask` false only looks the answer up (for callers that cannot show a question); true
 * asks, once per file and content.
 */
export function projectHooksGate(allowed: Pick<AllowedCommands, "isAllowed" | "ensureAllowed">, options: { ask: boolean }): ProjectHooksGate {
  return (request) => {
    const question = { source: PROJECT_HOOKS_SOURCE, origin: request.origin, commands: request.commands, declaration: { digest: request.digest } };
    return options.ask ? allowed.ensureAllowed(question) : allowed.isAllowed(question);
  };
}
