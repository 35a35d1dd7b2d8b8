import type { FolderChoice } from "@brenvik/contracts/workspace";
import type { HostWindow } from "./windows.js";

/** The system's chooser of one existing folder. */
export interface FolderChooser {
  /** Modal to `owner` where the shell can; the chosen folder, or undefined when cancelled or nothing was chosen. */
  chooseFolder(owner: HostWindow, title: string): Promise<string | undefined>;
}

/** Title of the folder chooser, wherever the host shows it. */
export const FOLDER_CHOOSER_TITLE = "フォルダを開く";

export type { FolderChoice };

/** The chooser for `owner`, answered as a choice record. */
export async function pickFolder(chooser: FolderChooser, owner: HostWindow): Promise<FolderChoice> {
  const path = await chooser.chooseFolder(owner, FOLDER_CHOOSER_TITLE);
  return path === undefined || path === "" ? { status: "cancelled" } : { status: "selected", path };
}
