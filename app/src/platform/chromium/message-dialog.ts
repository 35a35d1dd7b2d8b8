import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import type { Page } from "playwright-core";
import type { MessageDialog, MessageDialogOptions } from "../message-dialog.js";
import { findOnPath } from "./folder-chooser.js";
import { askInIsolatedWorld } from "./isolated-question.js";

export interface ChromiumMessageDialogDeps {
  /** The page that shows the dialog when the desktop has no dialog program: the first host window's. */
  readonly page: () => Page | undefined;
  /** When set, every dialog is answered with it. */
  readonly recordedAnswer?: (options: MessageDialogOptions) => number;
  /** Where the desktop's dialog program and display are looked for; none when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly run?: ProcessRunner;
  /** Where a question that could not be shown is reported; the console's warnings by default. */
  readonly warn?: (message: string, error?: unknown) => void;
}

const consoleWarn = (message: string, error?: unknown) => console.warn(message, error);

/** The label a dialog program prints for the chosen button; longer output is no answer. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * The message dialog on Chromium. Its question is one only the user may answer, so nothing the
 * page runs can reach it: the desktop's `zenity` asks where there is one and a display; otherwise
 * the modal is drawn in a world of its own in the window's page, which the page's scripts cannot
 * see into, and only a real click or key press answers it. Escape, a closed page or a page that
 * tampers with the modal answers the cancel choice; a recorded answer stands in for tests.
 */
export class ChromiumMessageDialog implements MessageDialog {
  constructor(private readonly deps: ChromiumMessageDialogDeps) {}

  async show(options: MessageDialogOptions): Promise<number> {
    if (this.deps.recordedAnswer) return this.deps.recordedAnswer(options);
    const program = await this.askThroughProgram(options);
    if (program !== undefined) return program;
    const page = this.deps.page();
    if (!page || page.isClosed()) return options.cancelId;
    const question = { message: options.message, detail: options.detail ?? "", buttons: [...options.buttons], defaultId: options.defaultId, cancelId: options.cancelId };
    try {
      return (await askInIsolatedWorld(page, question)).index;
    } catch (error) {
      // The cancel choice is the safe answer, but the user never saw the question: say so.
      (this.deps.warn ?? consoleWarn)("[brenvik] the message dialog could not be shown; answered the cancel choice", error);
      return options.cancelId;
    }
  }

  /** The answer through `zenity`, or nothing when there is none or it could not show itself. */
  private async askThroughProgram(options: MessageDialogOptions): Promise<number | undefined> {
    const env = this.deps.env;
    if (!env || !(env["DISPLAY"] || env["WAYLAND_DISPLAY"])) return undefined;
    const zenity = findOnPath("zenity", env);
    if (!zenity) return undefined;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const result = await (this.deps.run ?? runProcess)({
      command: zenity,
      args: [
        "--question",
        // Only the buttons given, each printing its label; the text is shown as it is, never as markup.
        "--switch",
        "--no-markup",
        "--modal",
        `--icon-name=${options.type === "warning" ? "dialog-warning" : "dialog-question"}`,
        `--title=${options.title ?? options.message}`,
        `--text=${text}`,
        ...options.buttons.map((label) => `--extra-button=${label}`),
      ],
      maxOutputBytes: MAX_ANSWER_BYTES,
    });
    // A button prints its label and exits 1; closing the window prints nothing. Anything else:
    // zenity could not show itself, and the page asks instead.
    if (result.exitCode !== 1 || result.reason !== "exit") return undefined;
    const chosen = options.buttons.indexOf(result.stdout.replace(/\n$/, ""));
    return chosen === -1 ? options.cancelId : chosen;
  }
}
