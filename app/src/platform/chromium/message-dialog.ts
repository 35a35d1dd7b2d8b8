import { randomUUID } from "node:crypto";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import type { CDPSession, Page } from "playwright-core";
import type { MessageDialog, MessageDialogOptions } from "../message-dialog.js";
import { findOnPath } from "./folder-chooser.js";

export interface ChromiumMessageDialogDeps {
  /** The page that shows the dialog when the desktop has no dialog program: the first host window's. */
  readonly page: () => Page | undefined;
  /** When set, every dialog is answered with it. */
  readonly recordedAnswer?: (options: MessageDialogOptions) => number;
  /** Where the desktop's dialog program and display are looked for; none when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly run?: ProcessRunner;
}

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
    const answer = await askInIsolatedWorld(page, options).catch(() => options.cancelId);
    return Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : options.cancelId;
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

interface Question {
  readonly binding: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/**
 * Draws the modal in an isolated world of the page's main frame. That world has its own globals
 * and prototypes, so a page that wraps `attachShadow` or anything else changes nothing here; the
 * answer comes back through a binding that exists in this world only.
 */
async function askInIsolatedWorld(page: Page, options: MessageDialogOptions): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    return await new Promise<number>((resolve, reject) => {
      const world = `brenvik-question-${randomUUID()}`;
      const binding = `brenvikAnswer_${randomUUID().replaceAll("-", "")}`;
      let contextId: number | undefined;
      const settle = (answer: number) => {
        page.off("close", cancel);
        resolve(answer);
      };
      const cancel = () => settle(options.cancelId);
      page.once("close", cancel);
      session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === binding && event.executionContextId === contextId) settle(Number(event.payload));
      });
      // The page went elsewhere or reloaded: the question went with it.
      session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
        if (event.executionContextId === contextId) cancel();
      });
      session.on("Runtime.executionContextsCleared", cancel);
      const question: Question = {
        binding,
        message: options.message,
        detail: options.detail ?? "",
        buttons: [...options.buttons],
        defaultId: options.defaultId,
        cancelId: options.cancelId,
      };
      draw(session, world, question, (id) => {
        contextId = id;
      }).catch((error: unknown) => {
        page.off("close", cancel);
        reject(error);
      });
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function draw(session: CDPSession, world: string, question: Question, onWorld: (contextId: number) => void): Promise<void> {
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: question.binding, executionContextName: world });
  const { frameTree } = await session.send("Page.getFrameTree");
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: world, grantUniveralAccess: false });
  onWorld(executionContextId);
  const drawn = await session.send("Runtime.callFunctionOn", {
    functionDeclaration: drawModal.toString(),
    executionContextId,
    arguments: [{ value: question }],
    returnByValue: true,
  });
  if (drawn.exceptionDetails) throw new Error("the question could not be shown");
}

/** Runs in the isolated world. */
function drawModal(q: Question): void {
  const answer = (globalThis as unknown as Record<string, unknown>)[q.binding];
  if (typeof answer !== "function") throw new Error("no answer binding");
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  const dialog = document.createElement("dialog");
  dialog.setAttribute("role", "alertdialog");
  dialog.style.cssText = "font: 14px system-ui, sans-serif; max-width: 420px; border-radius: 10px; border: 1px solid #8884;";
  const title = document.createElement("strong");
  title.textContent = q.message;
  const detail = document.createElement("p");
  detail.style.whiteSpace = "pre-wrap";
  detail.textContent = q.detail;
  const row = document.createElement("div");
  row.style.cssText = "display: flex; gap: 8px; justify-content: flex-end;";
  let done = false;
  const watcher = new MutationObserver(() => {
    // Taken out of the document or restyled by the page: the user may no longer see what they answer.
    if (!host.isConnected || host.getAttribute("style") !== null || host.attributes.length !== 0) finish(q.cancelId);
  });
  const finish = (index: number) => {
    if (done) return;
    done = true;
    watcher.disconnect();
    dialog.close();
    host.remove();
    (answer as (payload: string) => void)(String(index));
  };
  q.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.addEventListener("click", (event) => {
      // Only the user's own click or key press; nothing a script dispatched.
      if (event.isTrusted) finish(index);
    });
    row.append(button);
    if (index === q.defaultId) queueMicrotask(() => button.focus());
  });
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (event.isTrusted) finish(q.cancelId);
  });
  dialog.append(title, detail, row);
  root.append(dialog);
  document.documentElement.append(host);
  watcher.observe(document.documentElement, { childList: true });
  watcher.observe(host, { attributes: true });
  dialog.showModal();
}
