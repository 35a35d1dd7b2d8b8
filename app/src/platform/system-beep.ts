/** The short system sound. */
export interface SystemBeep {
  /** Resolves once the sound was started; rejects when this desktop cannot make one. */
  beep(): Promise<void>;
}
