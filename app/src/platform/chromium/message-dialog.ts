import type { Page } from "playwright-core";
import type { MessageDialog, MessageDialogOptions } from "../message-dialog.js";

/**
 * The message dialog on Chromium: a modal drawn in a host window's page (inside a closed shadow
 * root, so the page's styles and scripts do not reach it), or a recorded answer where no page can
 * show one (tests). Escape or a closed page answers the cancel choice.
 */
export class ChromiumMessageDialog implements MessageDialog {
  constructor(
    private readonly options: {
      /** The page that shows the dialog: the first host window's. */
      readonly page: () => Page | undefined;
      /** When set, every dialog is answered with it. */
      readonly recordedAnswer?: (options: MessageDialogOptions) => number;
    },
  ) {}

  async show(options: MessageDialogOptions): Promise<number> {
    if (this.options.recordedAnswer) return this.options.recordedAnswer(options);
    const page = this.options.page();
    if (!page || page.isClosed()) return options.cancelId;
    const answer = await page
      .evaluate(
        (o) =>
          new Promise<number>((resolve) => {
            const host = document.createElement("div");
            const root = host.attachShadow({ mode: "closed" });
            const dialog = document.createElement("dialog");
            dialog.setAttribute("role", "alertdialog");
            dialog.style.cssText = "font: 14px system-ui, sans-serif; max-width: 420px; border-radius: 10px; border: 1px solid #8884;";
            const title = document.createElement("strong");
            title.textContent = o.message;
            const detail = document.createElement("p");
            detail.textContent = o.detail ?? "";
            const row = document.createElement("div");
            row.style.cssText = "display: flex; gap: 8px; justify-content: flex-end;";
            const finish = (index: number) => {
              dialog.close();
              host.remove();
              resolve(index);
            };
            o.buttons.forEach((label, index) => {
              const button = document.createElement("button");
              button.textContent = label;
              button.addEventListener("click", () => finish(index));
              row.append(button);
              if (index === o.defaultId) queueMicrotask(() => button.focus());
            });
            dialog.addEventListener("cancel", (event) => {
              event.preventDefault();
              finish(o.cancelId);
            });
            dialog.append(title, detail, row);
            root.append(dialog);
            document.documentElement.append(host);
            dialog.showModal();
          }),
        { message: options.message, detail: options.detail, buttons: [...options.buttons], defaultId: options.defaultId, cancelId: options.cancelId },
      )
      .catch(() => options.cancelId);
    return Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : options.cancelId;
  }
}
