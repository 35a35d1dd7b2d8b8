import type { MessageDialog } from "@brenvik/host/browser/ports";

export type { MessageDialog, MessageDialogOptions } from "@brenvik/host/browser/ports";

/** A question the user answers with one of two buttons. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Longer text under the message (the commands asked about, say). */
  readonly detail?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** Asks through the modal message dialog; true only when the user picks the confirm button (closing it is no). */
export async function confirmThroughDialog(dialog: MessageDialog, request: ConfirmRequest): Promise<boolean> {
  const answer = await dialog.show({
    type: "question",
    title: request.title,
    message: request.message,
    ...(request.detail === undefined ? {} : { detail: request.detail }),
    buttons: [request.confirmLabel, request.cancelLabel],
    defaultId: 1,
    cancelId: 1,
  });
  return answer === 0;
}
