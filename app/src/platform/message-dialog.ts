import type { HostWindow } from "./windows.js";

/** A question the user answers with one of two buttons. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Longer text under the message (the commands asked about, say). */
  readonly detail?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** The modal message dialog. */
export interface MessageDialog {
  /**
   * Asks modally, over `window` when given; true only when the user picks the confirm button.
   * Closing the dialog, or a shell that cannot ask, answers false.
   */
  confirm(request: ConfirmRequest, window?: HostWindow): Promise<boolean>;
}

/** The text of a question where only one plain text can be shown. */
export function confirmText(request: ConfirmRequest): string {
  return [request.title, request.message, request.detail].filter((part) => part !== undefined && part !== "").join("\n\n");
}
