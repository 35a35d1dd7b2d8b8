import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";

/** A question drawn over a window's page that only the user can answer. */
export interface IsolatedQuestion {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** A text field above the buttons; Enter in it chooses the default button. */
  readonly field?: { readonly placeholder: string };
}

export interface IsolatedAnswer {
  readonly index: number;
  /** The field's text, for a question with a field. */
  readonly value?: string;
}

interface Drawn extends IsolatedQuestion {
  readonly binding: string;
}

/**
 * Draws the question in an isolated world of the page's main frame. That world has its own globals
 * and prototypes, so a page that wraps `attachShadow` or anything else changes nothing here; the
 * answer comes back through a binding that exists in this world only, and only a real click or key
 * press gives one. A closed page, a navigation or a page that tampers with the modal answers the
 * cancel choice.
 */
export async function askInIsolatedWorld(page: Page, question: IsolatedQuestion): Promise<IsolatedAnswer> {
  const cancelled: IsolatedAnswer = { index: question.cancelId };
  if (page.isClosed()) return cancelled;
  const session = await page.context().newCDPSession(page);
  try {
    return await new Promise<IsolatedAnswer>((resolve, reject) => {
      const world = `brenvik-question-${randomUUID()}`;
      const binding = `brenvikAnswer_${randomUUID().replaceAll("-", "")}`;
      let contextId: number | undefined;
      const settle = (answer: IsolatedAnswer) => {
        page.off("close", cancel);
        resolve(answer);
      };
      const cancel = () => settle(cancelled);
      page.once("close", cancel);
      session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === binding && event.executionContextId === contextId) settle(parseAnswer(event.payload, question));
      });
      // The page went elsewhere or reloaded: the question went with it.
      session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
        if (event.executionContextId === contextId) cancel();
      });
      session.on("Runtime.executionContextsCleared", cancel);
      draw(session, world, { ...question, binding }, (id) => {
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

/** The binding's payload, from our own world; anything else than what it sends is a cancel. */
function parseAnswer(payload: string, question: IsolatedQuestion): IsolatedAnswer {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed !== "object" || parsed === null) return { index: question.cancelId };
    const { index, value } = parsed as { index?: unknown; value?: unknown };
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= question.buttons.length) return { index: question.cancelId };
    return typeof value === "string" ? { index, value } : { index };
  } catch {
    return { index: question.cancelId };
  }
}

async function draw(session: CDPSession, world: string, question: Drawn, onWorld: (contextId: number) => void): Promise<void> {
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
function drawModal(q: Drawn): void {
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
  const field = q.field ? document.createElement("input") : undefined;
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
    const value = field && index !== q.cancelId ? field.value : undefined;
    (answer as (payload: string) => void)(JSON.stringify(value === undefined ? { index } : { index, value }));
  };
  let first: HTMLElement | undefined;
  q.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.addEventListener("click", (event) => {
      // Only the user's own click or key press; nothing a script dispatched.
      if (event.isTrusted) finish(index);
    });
    row.append(button);
    if (index === q.defaultId) first = button;
  });
  if (field && q.field) {
    field.placeholder = q.field.placeholder;
    field.style.cssText = "display: block; min-width: 24em; margin: 8px 0;";
    field.addEventListener("keydown", (event) => {
      if (!event.isTrusted || event.key !== "Enter") return;
      // Taken here, so the key press does not go on to the control that gets the focus back.
      event.preventDefault();
      finish(q.defaultId);
    });
    first = field;
  }
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (event.isTrusted) finish(q.cancelId);
  });
  // The browser may close a modal on Escape without a cancel event first (no user activation since
  // the last one): that is the user's cancel too, and the host must not stay behind.
  dialog.addEventListener("close", () => finish(q.cancelId));
  dialog.append(title, detail, ...(field ? [field] : []), row);
  root.append(dialog);
  document.documentElement.append(host);
  watcher.observe(document.documentElement, { childList: true });
  watcher.observe(host, { attributes: true });
  dialog.showModal();
  const focused = first;
  if (focused) queueMicrotask(() => focused.focus());
}
