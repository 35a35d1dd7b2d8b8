/** The quit teardown, by component name; a component that stops must have its place here. */
export const TEARDOWN_ORDER: readonly string[] = [
  "notifications",
  "main-window",
  "process-registries",
  "tray",
  "auth",
  "remote-control",
  "power",
  "browser",
];
