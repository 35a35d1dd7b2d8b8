import { type DescribedError, describeError } from "./bridge.js";

/** Small DOM helpers for the sections. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  for (const child of children) node.append(child);
  return node;
}

/** An ordered log that keeps its newest entries and mirrors them, as JSON, in `data-entries`. */
export class EventLog {
  readonly element: HTMLOListElement;
  private readonly entries: unknown[] = [];
  private scrollQueued = false;

  constructor(
    id: string,
    private readonly limit = 200,
  ) {
    this.element = el("ol", { id, class: "log", "data-entries": "[]" });
  }

  add(entry: unknown): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.shift();
    this.element.dataset["entries"] = JSON.stringify(this.entries);
    this.element.append(el("li", {}, `${new Date().toISOString().slice(11, 23)} ${JSON.stringify(entry)}`));
    while (this.element.childElementCount > this.limit) this.element.firstElementChild?.remove();
    // Scrolling reads the layout; once a frame is enough for a burst of entries.
    if (!this.scrollQueued) {
      this.scrollQueued = true;
      requestAnimationFrame(() => {
        this.scrollQueued = false;
        this.element.scrollTop = this.element.scrollHeight;
      });
    }
  }
}

/** A failure as a person reads it: its message, then its code and the rest in words. */
export function errorText(error: unknown): string {
  if (typeof error !== "object" || error === null) return String(error);
  const { message, code, status, file } = error as { message?: unknown; code?: unknown; status?: unknown; file?: unknown };
  const extra = [
    typeof code === "string" ? `code ${code}` : undefined,
    typeof status === "number" ? `status ${status}` : undefined,
    typeof file === "string" ? `file ${file}` : undefined,
  ].filter((part): part is string => part !== undefined);
  return `${typeof message === "string" ? message : "failed"}${extra.length ? `\n(${extra.join(", ")})` : ""}`;
}

/** Shows a call's answer, or its failure in plain words, in a `<pre>`; the outcome is kept in `data-outcome`. */
export function showOutcome(target: HTMLElement, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
  target.dataset["outcome"] = JSON.stringify(outcome);
  target.className = outcome.ok ? "" : "error";
  target.textContent = outcome.ok ? (JSON.stringify(outcome.value, null, 2) ?? "undefined") : errorText(outcome.error);
}

/** Whether a call's answer is a refusal returned as a value (`{ok: false, ...}`). */
export function isRefusal(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}

/**
 * Runs a bridge call and shows its outcome in `target`. A refusal returned as a value is kept as
 * the answer in `data-outcome` but drawn as an error, so it cannot pass for a success.
 * Answers that arrive after a later call's (`isCurrent` false) are not shown. Resolves to the
 * answer, or undefined when the call failed.
 */
export async function showCall(
  target: HTMLElement,
  pending: Promise<unknown>,
  isCurrent: () => boolean = () => true,
): Promise<unknown> {
  try {
    const value = (await pending) ?? null;
    // A later call to the same target has started: its answer is the one to show.
    if (!isCurrent()) return value;
    showOutcome(target, { ok: true, value });
    if (isRefusal(value)) {
      target.className = "error";
      target.textContent = errorText(value);
    }
    return value;
  } catch (error) {
    if (isCurrent()) showOutcome(target, { ok: false, error: describeError(error) });
    return undefined;
  }
}

/** A counter that tells whether a started call is still the newest of its kind. */
export function latestOnly(): () => () => boolean {
  let newest = 0;
  return () => {
    const mine = ++newest;
    return () => mine === newest;
  };
}

/** The failure that `showCall` last drew in `target`, or undefined when it shows an answer. */
export function shownFailure(target: HTMLElement): DescribedError | undefined {
  const text = target.dataset["outcome"];
  if (!text) return undefined;
  const outcome = JSON.parse(text) as { ok?: unknown; error?: DescribedError };
  return outcome.ok === false ? outcome.error : undefined;
}

/** A failure drawn in a card: its message, and on a line of its own the file it concerns. */
export function failureView(id: string, error: DescribedError): HTMLElement {
  return el(
    "div",
    { id, class: "error", "data-error": JSON.stringify(error) },
    el("div", { class: "failure-message" }, error.message),
    ...(error.file === undefined ? [] : [el("div", { class: "failure-file" }, "file: ", el("code", {}, error.file))]),
  );
}

/**
 * Asks in the card itself before something that cannot be undone: the question with a button that
 * goes ahead and one that keeps things as they are, in `place` (replacing an earlier question).
 * Resolves to whether the person went ahead. The question is `.confirm` with `data-question`.
 */
export function askInCard(place: HTMLElement, question: string, goLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const go = el("button", { class: "confirm-go" }, goLabel);
    const keep = el("button", { class: "confirm-keep" }, "keep");
    const box = el("div", { class: "confirm", role: "alertdialog", "data-question": question }, el("span", {}, question), " ", go, keep);
    const settle = (answer: boolean) => {
      box.remove();
      resolve(answer);
    };
    go.addEventListener("click", () => settle(true));
    keep.addEventListener("click", () => settle(false));
    // A newer question replaces an unanswered one, which then counts as kept.
    dismissQuestions(place);
    place.append(box);
    go.focus();
  });
}

/** Answers every open question in `place` with "keep". */
export function dismissQuestions(place: HTMLElement): void {
  for (const keep of Array.from(place.querySelectorAll(".confirm .confirm-keep"))) (keep as HTMLButtonElement).click();
}
