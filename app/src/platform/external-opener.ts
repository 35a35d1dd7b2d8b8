/** The system's default browser. */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}
