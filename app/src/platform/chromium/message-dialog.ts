import type { Page } from "playwright-core";
import type { MessageDialog, MessageDialogOptions } from "../message-dialog.js";

/**
 * The message dialog on Chromium: the browser's own confirm prompt in a host window's page (its
 * buttons read OK and Cancel, not the dialog's labels), or a recorded answer where no page can
 * show one (tests, headless runs). OK is the first button other than the cancel choice.
 */
export class ChromiumMessageDialog implements MessageDialog {
  constructor(
    private readonly options: {
      /** The page that shows the prompt: the first host window's. */
      readonly page: () => Page | undefined;
      /** When set, every dialog is answered with it instead of a prompt. */
      readonly recordedAnswer?: (options: MessageDialogOptions) => number;
    },
  ) {}

  async show(options: MessageDialogOptions): Promise<number> {
    if (this.options.recordedAnswer) return this.options.recordedAnswer(options);
    const page = this.options.page();
    const proceed = options.buttons.findIndex((_, i) => i !== options.cancelId);
    if (!page || page.isClosed() || proceed < 0) return options.cancelId;
    const text = [options.message, options.detail].filter(Boolean).join("\n\n");
    const accepted = await page.evaluate((t) => globalThis.confirm(t), text).catch(() => false);
    return accepted ? proceed : options.cancelId;
  }
}
