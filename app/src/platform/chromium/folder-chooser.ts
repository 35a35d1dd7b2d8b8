import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import type { Page } from "playwright-core";
import type { FolderChooser } from "../folder-chooser.js";
import type { HostWindow } from "../windows.js";
import { askInIsolatedWorld } from "./isolated-question.js";

export interface ChromiumFolderChooserDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Playwright page of a window of this shell. */
  readonly pageOf: (owner: HostWindow) => Page | undefined;
  readonly run?: ProcessRunner;
  /** Where a prompt that could not be shown is reported; the console's warnings by default. */
  readonly warn?: (message: string, error?: unknown) => void;
}

/** The executable `name` on the search path of `env`, if any. */
export function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export const FOLDER_CHOOSER_OPEN = "A folder chooser is already open";

/** Far above any path zenity prints; more is no answer. */
const PATH_ANSWER_MAX_BYTES = 64 * 1024;

/**
 * `zenity` where the desktop has it (and a display); otherwise a prompt inside the window's
 * page (drawn where the page's scripts cannot answer it), since a Chromium shell has no chooser of
 * its own that reports the folder's path.
 */
export function createChromiumFolderChooser(deps: ChromiumFolderChooserDeps): FolderChooser {
  const run = deps.run ?? runProcess;
  const warn = deps.warn ?? ((message: string, error?: unknown) => console.warn(message, error));
  // One at a time: a page calling again while one is open must not stack prompts on the user.
  let open = false;
  const choose = async (owner: HostWindow, title: string): Promise<string | undefined> => {
    const zenity = findOnPath("zenity", deps.env);
    const hasDisplay = Boolean(deps.env["DISPLAY"] || deps.env["WAYLAND_DISPLAY"]);
    if (zenity && hasDisplay) {
      const result = await run({
        command: zenity,
        args: ["--file-selection", "--directory", "--modal", `--title=${title}`],
        maxOutputBytes: PATH_ANSWER_MAX_BYTES,
      });
      // 0: chosen; 1: cancelled or closed; anything else: zenity could not show itself.
      if (result.reason === "exit" && result.exitCode === 0) return firstPath(result.stdout);
      if (result.exitCode === 1) return undefined;
    }
    const page = deps.pageOf(owner);
    if (!page) return undefined;
    // A page that navigates away or closes meanwhile has closed the prompt with it (no answer);
    // a prompt that could not be shown is no folder too, but the user never saw it: say so.
    const answer = await promptInPage(page, title).catch((error: unknown) => {
      warn("[brenvik] the folder prompt could not be shown; no folder chosen", error);
      return null;
    });
    return firstPath(answer ?? "");
  };
  return {
    async chooseFolder(owner, title) {
      if (open) throw new Error(FOLDER_CHOOSER_OPEN);
      open = true;
      try {
        return await choose(owner, title);
      } finally {
        open = false;
      }
    },
  };
}

function firstPath(text: string): string | undefined {
  const line = text.split("\n")[0]?.trim() ?? "";
  return line !== "" && isAbsolute(line) ? line : undefined;
}

/** The prompt's buttons: the path is taken with the first, the second cancels. */
export const FOLDER_PROMPT_BUTTONS = ["OK", "Cancel"] as const;

/**
 * A modal over the page asking for a folder path, in a world of its own that the page's scripts
 * cannot fill in or press; null when cancelled.
 */
export async function promptInPage(page: Page, title: string): Promise<string | null> {
  const answer = await askInIsolatedWorld(page, {
    message: title,
    detail: "",
    buttons: FOLDER_PROMPT_BUTTONS,
    defaultId: 0,
    cancelId: 1,
    field: { placeholder: "/path/to/folder" },
  });
  return answer.index === 0 ? (answer.value ?? null) : null;
}
