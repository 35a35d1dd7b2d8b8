import type { Dialog, Page } from "playwright-core";
import { confirmText, type MessageDialog } from "../message-dialog.js";
import type { HostWindow } from "../windows.js";

/** Answers a page-side question on the user's behalf (tests); undefined leaves it to the user. */
export type ScriptedAnswer = (text: string) => boolean | undefined;

/**
 * The question as the page's own confirm dialog in the asking window (the oldest window when
 * none is named). While it is open the shell keeps it for the user rather than dismissing it.
 */
export function chromiumMessageDialog(
  windows: { allWindows(): Array<HostWindow & { playwrightPage(): Page | undefined }> },
  scripted?: ScriptedAnswer,
): MessageDialog {
  return {
    async confirm(request, owner) {
      const all = windows.allWindows();
      const target = (owner ? all.find((w) => w.id === owner.id) : undefined) ?? all[0];
      const page = target?.playwrightPage();
      if (!page || page.isClosed()) return false;
      const text = confirmText(request);
      const onDialog = (dialog: Dialog): void => {
        if (dialog.type() !== "confirm" || dialog.message() !== text) return;
        const answer = scripted?.(text);
        if (answer === true) void dialog.accept().catch(() => undefined);
        else if (answer === false) void dialog.dismiss().catch(() => undefined);
      };
      // With a listener present the dialog stays open until someone answers it.
      page.on("dialog", onDialog);
      try {
        return await page.evaluate((t) => globalThis.confirm(t), text);
      } catch {
        // The page went away or navigated while asking: no.
        return false;
      } finally {
        page.off("dialog", onDialog);
      }
    },
  };
}
