/**
 * The commands only the agent's endpoint offers: the logs of a view, its request bodies, and the
 * acting steps. Each acting step waits while the user works in the view, and answers with what it
 * changed (new console errors, failed requests, an open dialog, the address and title after it).
 */
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { z } from "zod";
import { lazySchema } from "../base/lazy-schema.js";
import { HostError } from "../base/errors.js";
import {
  centerScript,
  clickScript,
  fileInputScript,
  fillFormScript,
  focusScript,
  REF_ATTRIBUTE,
  selectScript,
  typeScript,
} from "./element-scripts.js";
import type { ActionChanges, DialogInfo, PageActivity } from "./page-activity.js";
import type { BrowserPage } from "./ports.js";
import { allowedTabAddress, type BrowserViewRegistry, loadBrowserUrl } from "./view-registry.js";

/**
 * BrowserCommands.executeEndpointCommand uses this list to send a command here, and `execute`
 * switches on the same names. A name added only here ends in the "Unsupported" error.
 */
export const AGENT_BROWSER_COMMANDS = ["consoleMessages", "networkRequests", "requestBody", "act"] as const;

/**
 * The list is widened to strings for the lookup, since its literal type would not let `includes`
 * take an arbitrary command.
 */
export function isAgentBrowserCommand(command: string): boolean {
  return (AGENT_BROWSER_COMMANDS as readonly string[]).includes(command);
}

/**
 * Only the length is checked (1 to 64 characters); passing does not mean that an element with that
 * ref exists.
 */
const refSchema = lazySchema((z) => z.string().min(1).max(64));
const MAX_FILES = 20;

/**
 * `kind` picks the one branch to check, so a failure is about that step's own fields. `perform`
 * switches on the same `kind`.
 */
const actionSchema = lazySchema((z) => {
  const ref = refSchema();
  return z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("click"), ref, doubleClick: z.boolean().optional() }),
    z.object({ kind: z.literal("type"), ref, text: z.string().max(100_000), submit: z.boolean().optional() }),
    z.object({ kind: z.literal("hover"), ref }),
    z.object({ kind: z.literal("pressKey"), key: z.string().min(1).max(64), ref: ref.optional() }),
    z.object({ kind: z.literal("selectOption"), ref, values: z.array(z.string().max(1000)).min(1).max(100) }),
    z.object({
      kind: z.literal("fillForm"),
      fields: z
        .array(z.object({ ref, type: z.enum(["textbox", "checkbox", "radio", "combobox", "slider"]), value: z.string().max(100_000) }))
        .min(1)
        .max(100),
    }),
    z.object({ kind: z.literal("drag"), startRef: ref, endRef: ref }),
    z.object({ kind: z.literal("uploadFiles"), ref, paths: z.array(z.string().min(1)).max(MAX_FILES) }),
    z.object({ kind: z.literal("handleDialog"), accept: z.boolean(), promptText: z.string().max(100_000).optional() }),
    z.object({ kind: z.literal("resize"), width: z.number().int().min(100).max(8192), height: z.number().int().min(100).max(8192) }),
    z.object({ kind: z.literal("navigate"), url: z.string().min(1) }),
    z.object({ kind: z.literal("navigateBack") }),
  ]);
});

/**
 * Derived from the schema, so a new kind appears here by itself. It still needs a case in
 * `perform`, which would otherwise do nothing and answer undefined.
 */
export type AgentAction = z.infer<ReturnType<typeof actionSchema>>;

/**
 * This schema and the next two check the whole payload, including keys meant for finding the
 * target. Plain zod objects drop keys they don't name instead of refusing them.
 */
const consoleSchema = lazySchema((z) => z.object({ level: z.enum(["debug", "info", "warning", "error"]).optional(), all: z.boolean().optional() }));
const networkSchema = lazySchema((z) => z.object({ includeStatic: z.boolean().optional(), all: z.boolean().optional() }));
const bodySchema = lazySchema((z) => z.object({ requestId: z.string().min(1), part: z.enum(["request", "response"]), maxBytes: z.number().optional() }));

/** The answer of an acting step. */
export interface ActionAnswer {
  /**
   * A short text, whatever the step's script answered, or `{ loadError }` when a navigation
   * failed.
   */
  readonly result: unknown;
  readonly url: string;
  /** Absent while a dialog holds the page (its title cannot be read then). */
  readonly title?: string;
  /**
   * Counted from a mark taken after the wait for the user, so what came before the step is left
   * out.
   */
  readonly changes: ActionChanges;
  /** How long the step waited for the user to pause first. */
  readonly waitedForUserMs: number;
}

/**
 * Reports the first issue only, with its path joined by dots: a bad value in the third form field
 * reads "invalid fields.2.value: ...". An issue with the value as a whole has an empty path and
 * reads "invalid input: ...".
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new HostError(`invalid ${issue?.path.join(".") || "input"}: ${issue?.message ?? "not accepted"}`, { status: 400, code: "invalid_input" });
}

function dialogBlocks(dialog: DialogInfo): HostError {
  return new HostError(`a ${dialog.type} dialog is open ("${dialog.message}"); answer it with browser_handle_dialog first`);
}

interface Point {
  x: number;
  y: number;
}

/**
 * These two schemas check what scripts run in the page answer, before the host uses it as numbers
 * or flags.
 */
const fileInputSchema = lazySchema((z) => z.object({ multiple: z.boolean() }));
const pointSchema = lazySchema((z) => z.object({ x: z.number(), y: z.number() }));

/**
 * Keeps nothing between calls: the page and its activity are looked up in the registry for each
 * command.
 */
export class BrowserAgentCommands {
  constructor(private readonly registry: BrowserViewRegistry) {}

  async execute(command: string, payload: Record<string, unknown>): Promise<unknown> {
    const target = this.registry.resolveBrowserCommandTarget(payload);
    // A target may come without a viewId, and then there is no activity to read. Both cases end in
    // the error below, before the payload is checked.
    const activity = target.viewId === undefined ? undefined : this.registry.activityOf(target.viewId);
    if (!activity) throw new HostError("only the host's browser tabs keep logs and take the agent's input");
    switch (command) {
      case "consoleMessages":
        return activity.consoleMessages(parse(consoleSchema(), payload));
      case "networkRequests":
        return activity.networkRequests(parse(networkSchema(), payload));
      case "requestBody": {
        const { requestId, part, maxBytes } = parse(bodySchema(), payload);
        // An absent body becomes null, which JSON can carry; undefined would vanish from it.
        return (await activity.requestBody(requestId, part, maxBytes)) ?? null;
      }
      case "act":
        // The action is checked before `act` starts, so a malformed step fails without first
        // waiting for the user.
        return this.act(target.page, activity, parse(actionSchema(), payload["action"]));
      default:
        throw new HostError(`Unsupported browser automation command: ${command}`);
    }
  }

  /** Fails when a dialog holds the page: scripts and input would wait for it forever. */
  static ensureNoDialog(activity: PageActivity | undefined): void {
    // Without an activity there is no dialog to know of, so the check passes.
    const dialog = activity?.dialog();
    if (dialog) throw dialogBlocks(dialog);
  }

  private async act(page: BrowserPage, activity: PageActivity, action: AgentAction): Promise<ActionAnswer> {
    // Answering a dialog is the one step that needs it open.
    if (action.kind !== "handleDialog") BrowserAgentCommands.ensureNoDialog(activity);
    const waitedForUserMs = await activity.waitForUserQuiet();
    // Taken after the wait and before the step: earlier, it would count what the user caused;
    // later, it could miss what the step sets off at once.
    const mark = activity.mark();
    // Not awaited, so that it can race the dialog. No event is handled between this call and
    // `dialogOpens`, as nothing is awaited in between.
    const step = this.perform(page, activity, action);
    // A step that opens a dialog does not finish until the dialog is answered: the answer reports
    // the dialog instead, and the step finishes in the background.
    const opened = activity.dialogOpens();
    let result: unknown;
    try {
      // The step's value is wrapped, so a step that answers undefined still gives an object, and a
      // bare undefined can only mean that a dialog opened.
      const raced = await Promise.race([step.then((value) => ({ value })), opened.promise.then(() => undefined)]);
      if (raced === undefined) {
        // The answer no longer depends on the step, so a later failure of it is dropped.
        step.catch(() => undefined);
        result = "a dialog opened";
      } else result = raced.value;
    } finally {
      // Runs when the step throws too, so the watch for a dialog doesn't outlast the step.
      opened.cancel();
    }
    if (!activity.dialog()) await activity.settle(mark, async () => (await page.info()).isLoading);
    const changes = activity.changesSince(mark);
    if (changes.dialog) return { result, url: page.url(), changes, waitedForUserMs };
    const info = await page.info();
    return { result, url: info.url, title: info.title, changes, waitedForUserMs };
  }

  /**
   * Mouse input takes coordinates, not refs, so the page is asked for the element's position right
   * before it is used.
   */
  private async point(page: BrowserPage, elementRef: string): Promise<Point> {
    return pointSchema().parse(await page.executeJavaScript(centerScript(elementRef)));
  }

  private async perform(page: BrowserPage, activity: PageActivity, action: AgentAction): Promise<unknown> {
    const input = page.automation;
    switch (action.kind) {
      case "click":
        // An omitted flag counts as false.
        return page.executeJavaScript(clickScript(action.ref, action.doubleClick === true));
      case "type":
        return page.executeJavaScript(typeScript(action.ref, action.text, action.submit === true));
      case "hover": {
        const p = await this.point(page, action.ref);
        await input.mouse("move", p.x, p.y);
        return "hovered";
      }
      case "pressKey":
        // Without a ref, no focus is set and the key goes wherever the page's focus already is.
        if (action.ref !== undefined) await page.executeJavaScript(focusScript(action.ref));
        await input.pressKey(action.key);
        return "pressed";
      case "selectOption":
        return page.executeJavaScript(selectScript(action.ref, action.values));
      case "fillForm":
        return page.executeJavaScript(fillFormScript(action.fields));
      case "drag": {
        const from = await this.point(page, action.startRef);
        await input.mouse("move", from.x, from.y);
        await input.mouse("down", from.x, from.y);
        // Measured only after the press, so a layout that changed because of it is taken into
        // account.
        const to = await this.point(page, action.endRef);
        // Several steps: drag handlers start only after the pointer has moved a little.
        for (let i = 1; i <= 5; i++) await input.mouse("move", from.x + ((to.x - from.x) * i) / 5, from.y + ((to.y - from.y) * i) / 5);
        // The fifth move already reached the end: from x 100 to x 200 the moves go to 120, 140,
        // 160, 180 and 200, so the release happens in place.
        await input.mouse("up", to.x, to.y);
        return "dragged";
      }
      case "uploadFiles": {
        const { multiple } = fileInputSchema().parse(await page.executeJavaScript(fileInputScript(action.ref)));
        // An empty list passes this check and the loop, and clears the input.
        if (action.paths.length > 1 && !multiple) throw new HostError(`the file input ${action.ref} takes one file`);
        for (const path of action.paths) {
          if (!isAbsolute(path)) throw new HostError(`not an absolute path: ${path}`);
          // A failed stat counts as "not a file", so a missing path and a folder give the same
          // message.
          const info = await stat(path).catch(() => undefined);
          if (!info?.isFile()) throw new HostError(`not a file: ${path}`);
        }
        // Reached only when every path has passed, so one bad path leaves the input as it was.
        await input.setInputFiles(REF_ATTRIBUTE, action.ref, action.paths);
        return action.paths.length === 0 ? "cleared the files" : `set ${action.paths.length} file(s)`;
      }
      case "handleDialog": {
        const dialog = await activity.handleDialog(action.accept, action.promptText);
        return `${action.accept ? "accepted" : "dismissed"} the ${dialog.type} dialog ("${dialog.message}")`;
      }
      case "resize":
        await input.setViewportSize(action.width, action.height);
        return `resized to ${action.width}x${action.height}`;
      case "navigate": {
        // Outside the try: a refused address fails the step, while a failed load is answered as
        // `loadError` together with the changes it caused.
        const url = allowedTabAddress(action.url);
        try {
          await loadBrowserUrl(page, url);
        } catch (error) {
          return { loadError: error instanceof Error ? error.message : String(error) };
        }
        return "loaded";
      }
      case "navigateBack": {
        // Fails instead of doing nothing, so the agent doesn't take the unchanged page for an
        // earlier one.
        if (!(await page.info()).canGoBack) throw new HostError("there is no earlier page in this tab's history");
        await page.goBack();
        return "went back";
      }
    }
  }
}
