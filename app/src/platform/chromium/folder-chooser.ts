import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import type { Page } from "playwright-core";
import type { FolderChooser } from "../folder-chooser.js";
import type { HostWindow } from "../windows.js";

export interface ChromiumFolderChooserDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Playwright page of a window of this shell. */
  readonly pageOf: (owner: HostWindow) => Page | undefined;
  readonly run?: ProcessRunner;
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

/**
 * `zenity` where the desktop has it (and a display); otherwise a prompt inside the window's
 * page, since a Chromium shell has no chooser of its own that reports the folder's path.
 */
export function createChromiumFolderChooser(deps: ChromiumFolderChooserDeps): FolderChooser {
  const run = deps.run ?? runProcess;
  // One at a time: a page calling again while one is open must not stack prompts on the user.
  let open = false;
  const choose = async (owner: HostWindow, title: string): Promise<string | undefined> => {
    const zenity = findOnPath("zenity", deps.env);
    const hasDisplay = Boolean(deps.env["DISPLAY"] || deps.env["WAYLAND_DISPLAY"]);
    if (zenity && hasDisplay) {
      const result = await run({ command: zenity, args: ["--file-selection", "--directory", "--modal", `--title=${title}`] });
      // 0: chosen; 1: cancelled or closed; anything else: zenity could not show itself.
      if (result.exitCode === 0) return firstPath(result.stdout);
      if (result.exitCode === 1) return undefined;
    }
    const page = deps.pageOf(owner);
    if (!page) return undefined;
    // A page that navigates away or closes meanwhile has closed the prompt with it.
    const answer = await promptInPage(page, title).catch(() => null);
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

/** Element id of the in-page prompt (tests fill it in). */
export const PAGE_PROMPT_ID = "brenvik-folder-prompt";

/** A modal form over the page asking for a folder path; null when cancelled. */
export function promptInPage(page: Page, title: string): Promise<string | null> {
  return page.evaluate(
    ({ id, heading }) =>
      new Promise<string | null>((resolve) => {
        document.getElementById(id)?.remove();
        const dialog = document.createElement("dialog");
        dialog.id = id;
        const form = document.createElement("form");
        form.method = "dialog";
        const label = document.createElement("label");
        label.textContent = heading;
        const input = document.createElement("input");
        input.name = "path";
        input.placeholder = "/path/to/folder";
        input.style.display = "block";
        input.style.minWidth = "24em";
        const ok = document.createElement("button");
        ok.value = "ok";
        ok.textContent = "OK";
        const cancel = document.createElement("button");
        cancel.value = "cancel";
        cancel.textContent = "Cancel";
        label.append(input);
        form.append(label, ok, cancel);
        dialog.append(form);
        dialog.addEventListener("close", () => {
          const value = dialog.returnValue === "ok" ? input.value : null;
          dialog.remove();
          resolve(value);
        });
        document.body.append(dialog);
        dialog.showModal();
      }),
    { id: PAGE_PROMPT_ID, heading: title },
  );
}
