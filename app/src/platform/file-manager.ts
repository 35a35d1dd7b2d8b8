/** What the desktop said about showing an item. */
export type ShowItemOutcome = { readonly shown: true } | { readonly shown: false; readonly reason: string };

/** The OS file manager. */
export interface FileManager {
  /** Shows the item selected in its folder; no check that it exists. */
  showItemInFolder(path: string): Promise<ShowItemOutcome>;
}
