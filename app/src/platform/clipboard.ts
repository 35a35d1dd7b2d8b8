/** The system clipboard, plain text only. */
export interface Clipboard {
  /** True once the text is on the clipboard; false when the shell has no clipboard to write to. */
  writeText(text: string): Promise<boolean>;
}
