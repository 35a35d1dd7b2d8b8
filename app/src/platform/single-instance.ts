/** The OS-wide lock that keeps one copy of the app running. */
export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another instance does. */
  requestLock(): boolean;
}
