/** The OS file manager. */
export interface FileManager {
  /** Shows the item selected in its folder; no check that it exists. */
  showItemInFolder(path: string): void;
}
