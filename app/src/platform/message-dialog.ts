export type { MessageDialog, MessageDialogOptions } from "@brenvik/host/browser/ports";
