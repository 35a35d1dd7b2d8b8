/** The macOS dock tile. Only present where the OS has one. */
export interface Dock {
  /** Sets the dock icon from an image file; throws when the image cannot be used. */
  setIcon(imagePath: string): void;
}
